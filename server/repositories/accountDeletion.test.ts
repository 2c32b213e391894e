/*
 * Registers people through the real sign-up calls, lets them interact over the API, deletes one
 * and inspects the API, the database and the disk. The first suite builds its data and deletes A
 * once in `beforeAll`, and its tests then read the result, so their order matters where a later
 * one adds rows. What A wrote carries the mark ALPHA, which lets a search over all tables find
 * leftovers. The second suite builds a new family for each case and checks who owns it afterwards.
 */
import { createHash, createHmac } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin.js';
import { lastSmsCode } from '../sms/SmsSender.js';
import { startTestServer, type TestServer } from '../testing.js';

// Deleting an account: every row and object of the person goes, everyone else's data stays whole and
// keeps no trace of what the person wrote.

let server: TestServer;
let bucket: string;
let phoneSeq = 0;
/**
 * The counter is padded to four digits, so the first number ends in 0001 and each call gives a new
 * one.
 */
const newPhone = () => `1370000${String(++phoneSeq).padStart(4, '0')}`;
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/**
 * Returns the whole answer, whatever its code, for calls that are expected to fail. Without a
 * token no header is sent at all.
 */
async function post(token: string | undefined, url: string, payload: object = {}) {
  const res = await server.app.inject({ method: 'POST', url, headers: token ? { token } : {}, payload });
  return res.json() as { code: number; msg: string; result: any };
}
/**
 * For calls that must succeed: stops the test at any code but 0, with the URL and the server's
 * message in the failure, and returns only the result.
 */
async function ok(token: string | undefined, url: string, payload: object = {}) {
  const res = await post(token, url, payload);
  expect(res, `${url} ${res.msg}`).toMatchObject({ code: 0 });
  return res.result;
}

interface Person {
  id: number;
  token: string;
  phone: string;
}

/**
 * Follows the real sign-up: ask for a code, read it back from the test server's SMS sender, then
 * register with it. A phone can be passed in to sign up again with a number used before.
 */
async function register(phone = newPhone()): Promise<Person> {
  const time = Date.now();
  // The signature covers the phone and time in this exact form, so the same two values must go
  // into the request.
  const sign = createHmac('sha256', 'dev0key').update(`phone=${phone}&time=${time}`).digest('hex');
  await ok(undefined, '/api/user/getCode', { phone, sign, time });
  const code = lastSmsCode(server.app, phone)!;
  const result = await ok(undefined, '/api/user/register', { userName: phone, password: md5('pw'), code });
  return { id: result.userInfo.userId, token: result.token, phone };
}

/** An object the local store holds (row and file); answers its URL. */
async function storeObject(key: string): Promise<string> {
  // The row and the file are written directly, without a signed upload. The size of 3 has to agree
  // with the three bytes of the file, because used space is checked further down.
  await server.db
    .insertInto('cos_objects')
    .values({ bucket, key, size: 3, etag: '"x"', content_type: 'image/jpeg', last_modified: Date.now() })
    .execute();
  const file = objectFile(key);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'abc');
  return `http://localhost/cos/${bucket}/${key}`;
}
const objectFile = (key: string) => path.join(server.config.dataDir, 'objects', bucket, key);

/**
 * The mark goes into the title and text as it is, but into the object key as its MD5, so a test
 * can work out the key again from the mark alone.
 */
async function publicRecord(person: Person, mark: string) {
  const url = await storeObject(`image/${person.id}/${md5(mark)}`);
  return ok(person.token, '/api/lifeRecord/create', {
    title: `${mark} title`,
    description: `${mark} text`,
    isPublic: true,
    imageObjects: [{ fileUrl: url, fileSize: 3 }],
  });
}

/**
 * A plan node as the app sends it, with ids left null or 0 for a node not stored yet.
 */
const planNode = (time: string, name: string) => ({
  id: null,
  planId: 0,
  userId: 0,
  name,
  description: null,
  weekday: null,
  time,
  createdAt: null,
  isNotice: false,
});

async function createPlan(person: Person, name: string) {
  const created = await ok(person.token, '/api/discipline/create', {
    disciplinePlanEntity: { id: null, name, description: `${name} why`, isPublic: true, userId: 0, type: 1 },
    disciplineNodes: [planNode('07:30:00', `${name} node`)],
  });
  return created.disciplinePlanEntity.id as number;
}

/** Every row of every table, for looking for what is left of a person. */
async function allRows(): Promise<{ table: string; row: Record<string, unknown> }[]> {
  // Asks the database for its tables instead of listing them here, so a table added later is
  // searched as well.
  const tables = await server.db.introspection.getTables();
  const out: { table: string; row: Record<string, unknown> }[] = [];
  for (const table of tables) {
    const rows = await server.db
      .selectFrom(table.name as any)
      .selectAll()
      .execute();
    for (const row of rows) out.push({ table: table.name, row: row as Record<string, unknown> });
  }
  return out;
}

/** Columns that name a person. */
const PERSON_COLUMN =
  /(^|_)(user|author|owner|creator|from|to_user|receiver|blocker|blocked|reporter|member|inviter|joiner)_id$/;

beforeAll(async () => {
  server = await startTestServer();
  bucket = server.config.cos.bucket;
});
afterAll(() => server.close());

describe('/api/user/delete', () => {
  // A is deleted, B must keep everything, and C only adds likes and comments so that B's remaining
  // counts are not zero.
  let a: Person;
  let b: Person;
  let c: Person;
  let bRecord: any;
  let bObject: string;
  let aObjects: string[];
  let bPlan: number;

  // Everything is created, and A deleted, before the first test of this suite runs. A failure in
  // here fails the whole suite.
  beforeAll(async () => {
    a = await register();
    b = await register();
    c = await register();
    await ok(a.token, '/api/user/edit', { nickName: 'ALPHA-name', introduction: 'ALPHA-sign' });
    await ok(b.token, '/api/user/edit', { nickName: 'bravo' });

    const aRecord = await publicRecord(a, 'ALPHA-r1');
    bRecord = await publicRecord(b, 'bravo-r1');
    bObject = `image/${b.id}/${md5('bravo-r1')}`;
    // Likes and comments both ways, and a third person's, so that the counts left are not just zero.
    for (const [who, record] of [
      [a, bRecord],
      [b, aRecord],
      [c, bRecord],
      [a, aRecord],
    ] as const) {
      // B's record is liked by A and C, so one like must be left after the deletion.
      await ok(who.token, '/api/lifeRecord/likeAction', { postId: record.id, isLike: true });
    }
    // B's record gets four comments: two by A, one by B and one by C. With A's gone, two must
    // remain.
    const aComment = await ok(a.token, '/api/lifeRecord/addComment', {
      postId: bRecord.id,
      content: 'ALPHA-c1',
    });
    await ok(a.token, '/api/lifeRecord/addComment', { postId: bRecord.id, content: 'ALPHA-c2' });
    const bComment = await ok(b.token, '/api/lifeRecord/addComment', {
      postId: bRecord.id,
      content: 'bravo-c1',
    });
    await ok(c.token, '/api/lifeRecord/addComment', { postId: bRecord.id, content: 'charlie-c1' });
    // B's own texts spell "alpha" in lower case. The search for leftovers is case-sensitive, so it
    // does not mistake them for something A wrote.
    await ok(b.token, '/api/lifeRecord/addComment', { postId: aRecord.id, content: 'bravo-on-alpha' });
    // Replies go both ways: A's under a comment that stays, whose reply count must return to 0,
    // and B's under a comment that disappears.
    await ok(a.token, '/api/lifeRecord/addReply', { parentId: bComment.id, content: 'ALPHA-reply' });
    await ok(b.token, '/api/lifeRecord/addReply', { parentId: aComment.id, content: 'bravo-reply-to-alpha' });
    await ok(a.token, '/api/report/create', {
      title: '虚假信息',
      description: 'ALPHA-report',
      blogId: bRecord.id,
    });
    await ok(a.token, '/api/user/black', { userId: c.id });

    // Both keep a ledger, so that the test can tell deleting A's entries from deleting everyone's.
    for (const person of [a, b]) {
      const mark = person === a ? 'ALPHA' : 'bravo';
      const book = await ok(person.token, '/api/ledger/addBook', { name: `${mark}-book` });
      await ok(person.token, '/api/ledger/add', { bookId: book.id, desc: `${mark}-lunch`, amount: -12.5 });
    }

    // A family of A's that B joined; plans joined both ways, with statuses.
    const family = await ok(a.token, '/api/family/create', { name: '我们家' });
    // The code comes from the creation answer, and B becomes the only member besides A, hence the
    // heir of the family.
    await ok(b.token, '/api/family/add', { familyId: family.id, inviteCode: family.inviteCode });
    const aPlan = await createPlan(a, 'ALPHA-plan');
    bPlan = await createPlan(b, 'bravo-plan');
    await ok(b.token, '/api/discipline/join', { id: aPlan });
    await ok(a.token, '/api/discipline/join', { id: bPlan });
    // A reports on B's plan, B on A's and on their own. Only the last of these is still checked
    // after the deletion.
    for (const [who, plan] of [
      [a, bPlan],
      [b, aPlan],
      [b, bPlan],
    ] as const) {
      await ok(who.token, '/api/discipline/addPlanRecord', { planId: plan, planType: 1, status: 2 });
    }
    // Space pictures of both.
    for (const [who, mark] of [
      [a, 'ALPHA-space'],
      [b, 'bravo-space'],
    ] as const) {
      const url = await storeObject(`image/${who.id}/${md5(mark)}`);
      await ok(who.token, '/api/space/createImageFile', { imageObjects: [{ fileUrl: url, fileSize: 3 }] });
    }

    // The avatar and the feedback picture are referenced outside the records and the space, so
    // each needs its own way of being found.
    const avatar = await storeObject(`user/${a.id}/${md5('ALPHA-avatar')}.jpg`);
    await ok(a.token, '/api/user/edit', { avatar });
    const picture = await storeObject(`user/${a.id}/${md5('ALPHA-feedback')}`);
    await ok(a.token, '/api/feedback/create', { description: 'ALPHA-feedback', imageUrls: [picture] });
    // Keys to look for on disk later. A's space picture is not among them; the exact list of rows
    // in the store test covers it.
    aObjects = [
      `image/${a.id}/${md5('ALPHA-r1')}`,
      `user/${a.id}/${md5('ALPHA-avatar')}.jpg`,
      `user/${a.id}/${md5('ALPHA-feedback')}`,
    ];

    // The deletion itself, the last step of the setup.
    expect(await ok(a.token, '/api/user/delete')).toBeNull();
  });

  it('leaves no row that names the person or holds what they wrote', async () => {
    // A row counts as a leftover if a person column holds A's id, or if any text in it holds the
    // mark or A's phone number. `Number` makes an id match even when the driver returns it as a
    // string.
    const left = (await allRows()).filter(({ table, row }) =>
      Object.entries(row).some(
        ([column, value]) =>
          (PERSON_COLUMN.test(column) && Number(value) === a.id) ||
          // The feedback text stays for the operator, with nothing that leads back to its author (below).
          (typeof value === 'string' &&
            !(table === 'feedback' && column === 'description') &&
            (value.includes('ALPHA') || value.includes(a.phone))),
      ),
    );
    expect(left).toEqual([]);
    // The primary key of `users` is plain `id`, which the column pattern does not match, so it is
    // looked up separately.
    expect(await server.db.selectFrom('users').select('id').where('id', '=', a.id).execute()).toEqual([]);
  });

  it('keeps the feedback for the operator without its author or pictures', async () => {
    const rows = await server.db.selectFrom('feedback').selectAll().execute();
    // Only the text survives: the author is null and the picture list is an empty JSON array, not
    // a list of dead URLs.
    expect(rows.map((r) => [r.user_id, r.description, r.image_urls])).toEqual([
      [null, 'ALPHA-feedback', '[]'],
    ]);
  });

  it('shows the feedback in the admin command without its author', async () => {
    const lines: string[] = [];
    const code = await runAdmin(['feedback'], {
      db: server.db,
      config: server.config,
      out: (l) => lines.push(l),
    });
    expect(code).toBe(0);
    // The pattern allows any date and time but is anchored at both ends, so nothing more about the
    // author can be added to the line.
    expect(lines).toEqual([
      expect.stringMatching(/^feedback 1 {2}\S+ \S+ {2}by a deleted account: ALPHA-feedback$/),
    ]);
  });

  it("keeps the other person's records whole, with exact counts", async () => {
    const [mine] = (await ok(b.token, '/api/lifeRecord/myList', { pageSize: 20 })).list;
    // The one like is C's; the two comments are those of B and C. Counters that were not lowered
    // would still show 2 likes and 4 or more comments.
    expect(mine).toMatchObject({ id: bRecord.id, title: 'bravo-r1 title', likedCount: 1, commentCount: 2 });
    const comments = (await ok(b.token, '/api/lifeRecord/comments', { postId: bRecord.id })).list;
    // Newest first. B's comment has lost A's reply, so its reply count is 0 again.
    expect(comments.map((x: any) => [x.content, x.replyCount])).toEqual([
      ['charlie-c1', 0],
      ['bravo-c1', 0],
    ]);
    // Picks the book by name, so other books in the list do not matter.
    const [book] = (await ok(b.token, '/api/ledger/books')).list.filter((x: any) => x.name === 'bravo-book');
    const entries = (await ok(b.token, '/api/ledger/list', { bookId: book.id })).list;
    expect(JSON.stringify(entries)).toContain('bravo-lunch');
    expect(existsSync(objectFile(bObject))).toBe(true);

    const space = await ok(b.token, '/api/space/imageList', { pageIndex: 1, pageSize: 20 });
    // The record's picture and the space picture.
    expect(space.totalCount).toBe(2);
    // Two objects of 3 bytes each, the record's and the space picture's.
    expect((await ok(b.token, '/api/user/getInfo')).usedSpaceSize).toBe(6);
  });

  it('passes the family to the member who is left', async () => {
    const family = await ok(b.token, '/api/family/info');
    expect(family).toMatchObject({ name: '我们家', userId: b.id });
    expect(family.members.map((m: any) => m.userId)).toEqual([b.id]);
    // Reads the first row without a filter, which works because the families of the second suite
    // are not created yet.
    const [row] = await server.db.selectFrom('families').selectAll().execute();
    expect(Number(row.member_count)).toBe(1);
  });

  it("keeps the other person's plans, without the person's joins or statuses", async () => {
    const plans = (await ok(b.token, '/api/discipline/myPlans', { page: 1, pageSize: 20 })).list;
    // A had joined this plan, so an empty `joinUsers` shows that the join is gone while the plan
    // stays.
    expect(plans.map((p: any) => [p.id, p.name, p.joinUsers])).toEqual([[bPlan, 'bravo-plan', []]]);
    const nodes = (await ok(b.token, '/api/discipline/planNodes', { planId: bPlan })).list;
    expect(nodes.map((n: any) => n.name)).toEqual(['bravo-plan node']);
    // B's own status on the same plan must outlive the removal of A's.
    expect(await ok(b.token, '/api/discipline/getPlanStatus', { planId: bPlan, planType: 1 })).toMatchObject({
      status: 2,
      userId: b.id,
    });
  });

  it("removes the person's objects from the store", async () => {
    for (const key of aObjects) expect(existsSync(objectFile(key)), key).toBe(false);
    const rows = await server.db.selectFrom('cos_objects').select('key').execute();
    // The exact list of stored rows: B's two objects and nothing else, which also rules out A's
    // space picture.
    expect(rows.map((r) => r.key).sort()).toEqual([bObject, `image/${b.id}/${md5('bravo-space')}`].sort());
  });

  it('answers the old token with 1003', async () => {
    // The session ended with the account, so even a second deletion is refused as not signed in.
    expect((await post(a.token, '/api/user/delete')).code).toBe(1003);
    expect((await post(a.token, '/api/user/getInfo')).code).toBe(1003);
  });

  // Has to stay after the search for leftovers, since it puts A's phone number back into the
  // database.
  it('gives a new, empty account to the same phone', async () => {
    const again = await register(a.phone);
    expect(again.id).not.toBe(a.id);
    const info = await ok(again.token, '/api/user/getInfo');
    // The nickname is the default built from the last four digits, not the old ALPHA name, and
    // nothing stored is charged.
    expect(info).toMatchObject({
      nickName: `用户${a.phone.slice(-4)}`,
      avatar: '',
      introduction: '',
      usedSpaceSize: 0,
    });
    expect((await ok(again.token, '/api/lifeRecord/myList', { pageSize: 20 })).list).toEqual([]);
    expect((await ok(again.token, '/api/message/newCount')).count).toBe(0);
  });
});

// `members` counts those who join besides the founder. `gone` and `owner` are either the founder
// or a position among the joiners starting at 1, and a null `owner` means that no family is left.
// In the second case three people lose the founder, so the first joiner owns a family of 2.
describe("a deleted person's family", () => {
  it.each([
    { name: 'an owner alone: the family ends', members: 0, gone: 'owner', owner: null, count: null },
    { name: 'an owner: the longest member takes over', members: 2, gone: 'owner', owner: 1, count: 2 },
    { name: 'a member: the owner keeps it', members: 2, gone: 1, owner: 'owner', count: 2 },
  ] as const)('$name', async ({ members, gone, owner, count }) => {
    const founder = await register();
    const family = await ok(founder.token, '/api/family/create', { name: '家' });
    const joined: Person[] = [];
    // Members join one at a time, so the order of `joined` is the order of joining, which decides
    // who takes over.
    for (let i = 0; i < members; i++) {
      const member = await register();
      // A mistyped code first: its attempt is counted for the person.
      expect(
        (await post(member.token, '/api/family/add', { familyId: family.id, inviteCode: 'NOPE' })).code,
      ).toBe(1);
      await ok(member.token, '/api/family/add', { familyId: family.id, inviteCode: family.inviteCode });
      joined.push(member);
    }
    // Positions start at 1, so `pick(1)` is `joined[0]`, the first to join.
    const pick = (who: 'owner' | number) => (who === 'owner' ? founder : joined[who - 1]!);
    await ok(pick(gone).token, '/api/user/delete');
    // Nor is the limit of the person's join attempts kept.
    const limits = await server.db.selectFrom('rate_events').select('key').execute();
    // The limit's key contains the person's id but is not a person column, so the search in the
    // first suite would not notice it.
    expect(limits.map((l) => l.key)).not.toContain(`family-join:${pick(gone).id}`);
    const row = await server.db
      .selectFrom('families')
      .selectAll()
      .where('id', '=', family.id)
      .executeTakeFirst();
    if (owner === null) {
      expect(row).toBeUndefined();
      // Without a family there is nobody left to ask, so the checks below do not apply.
      return;
    }
    expect(Number(row!.owner_id)).toBe(pick(owner).id);
    expect(Number(row!.member_count)).toBe(count);
    // Keeps the order founder, first joiner, second joiner. When the first joiner leaves, the
    // founder and the second joiner remain, and the API must list them in that order.
    const left = [founder, ...joined].filter((p) => p !== pick(gone));
    for (const person of left) {
      const info = await ok(person.token, '/api/family/info');
      expect(info.members.map((m: any) => m.userId)).toEqual(left.map((p) => p.id));
      // The members who stay must still point to the same family, including when its owner has
      // changed.
      expect((await ok(person.token, '/api/user/getInfo')).familyId).toBe(family.id);
    }
  });
});
