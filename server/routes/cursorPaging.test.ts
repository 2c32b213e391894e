/*
 * Checks that reading a growing list page by page after a cursor stays correct while rows come and
 * go. Four factories build different lists behind the common GrowingList interface, and one test
 * body runs against each of them through real requests to a shared test server. Each factory signs
 * in its own people, so the lists of comments, replies and own posts do not mix. Further tests
 * cover a cursor sent with one half missing and, on SQLite, the index range each paging query
 * reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawQuery } from '../db/raw.js';
import { COMMENTS_AFTER_SQL, REPLIES_AFTER_SQL } from '../repositories/comments.js';
import { SQUARE_AFTER_SQL } from '../repositories/records.js';
import { signIn, startTestServer, type TestServer, testDatabaseUrl } from '../testing.js';

interface Person {
  id: number;
  token: string;
}
/**
 * Posts carry `createTime` and comments `createdAt`, so both are optional and cursorOf takes
 * whichever is present.
 */
interface Row {
  id: number;
  createTime?: number;
  createdAt?: number;
}

let server: TestServer;
let phones = 0;

/**
 * Asserts success before handing back the result, so a refused request fails the test at once with
 * the server's message.
 */
async function call(who: Person, url: string, payload: object) {
  const res = (
    await server.app.inject({ method: 'POST', url, headers: { token: who.token }, payload })
  ).json();
  expect(res.code, res.msg).toBe(0);
  return res.result;
}

/**
 * The counter is padded to four digits to keep the phone number at eleven: the first person gets
 * 13700000001.
 */
async function person(name: string): Promise<Person> {
  return signIn(server, { nick_name: name, phone: `1370000${String(++phones).padStart(4, '0')}` });
}

const publish = async (who: Person, title: string, isPublic = true): Promise<number> =>
  (await call(who, '/api/lifeRecord/create', { title, description: '描述', isPublic })).id;

/**
 * Deletes the row directly in the table, without going through a route.
 */
const deleteComment = (id: number) =>
  server.db.deleteFrom('life_record_comments').where('id', '=', id).execute();

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** One growing list: how to read a page after a row, add a row at its growing end, and remove one. */
interface GrowingList {
  page(after: Row | undefined, size: number): Promise<Row[]>;
  add(): Promise<number>;
  remove(id: number): Promise<unknown>;
  /** Whether new rows come at the head (newest first) or at the tail (oldest first). */
  newestFirst: boolean;
}

/**
 * Without a row it gives an empty object, so spreading it into a payload sends no cursor fields at
 * all.
 */
const cursorOf = (row: Row | undefined) =>
  row === undefined ? {} : { cursorTime: row.createTime ?? row.createdAt, cursorId: row.id };

/**
 * The author publishes and a second person reads, so the list is seen as a stranger sees it.
 */
async function squareList(): Promise<GrowingList> {
  const author = await person('广场作者');
  const viewer = await person('广场读者');
  for (let i = 0; i < 7; i++) await publish(author, `广场${i}`);
  return {
    newestFirst: true,
    page: async (after, size) =>
      (await call(viewer, '/api/lifeRecord/list', { pageIndex: 1, pageSize: size, ...cursorOf(after) })).list,
    add: () => publish(author, '新的'),
    remove: (id) => call(author, '/api/lifeRecord/delete', { list: [id] }),
  };
}

async function ownList(): Promise<GrowingList> {
  const author = await person('自己');
  // Public and private posts alternate: of the seven, the four with an even number are public. The
  // own list has to page over both kinds.
  for (let i = 0; i < 7; i++) await publish(author, `自己${i}`, i % 2 === 0);
  return {
    newestFirst: true,
    // `createTime` is set a minute ahead of the clock, so a post published just before the call is
    // still earlier than it.
    page: async (after, size) =>
      (
        await call(author, '/api/lifeRecord/myList', {
          createTime: Date.now() + 60_000,
          pageSize: size,
          ...cursorOf(after),
        })
      ).list,
    add: () => publish(author, '新的'),
    remove: (id) => call(author, '/api/lifeRecord/delete', { list: [id] }),
  };
}

async function commentList(): Promise<GrowingList> {
  const author = await person('帖主');
  const reader = await person('评论者');
  const postId = await publish(author, '讨论');
  // Adding goes through the route, and the same function fills the list and later serves as the
  // list's `add`.
  const add = async () =>
    (await call(reader, '/api/lifeRecord/addComment', { postId, content: '评论' })).id as number;
  for (let i = 0; i < 7; i++) await add();
  return {
    newestFirst: true,
    page: async (after, size) =>
      (
        await call(reader, '/api/lifeRecord/comments', {
          page: 1,
          pageSize: size,
          postId,
          ...cursorOf(after),
        })
      ).list,
    add,
    remove: deleteComment,
  };
}

async function replyList(): Promise<GrowingList> {
  const author = await person('楼主');
  const reader = await person('回复者');
  const postId = await publish(author, '讨论');
  const parentId = (await call(reader, '/api/lifeRecord/addComment', { postId, content: '楼' })).id;
  // The post's author replies to the reader's comment. `toUserId` is a filler, as the route works
  // out the addressee from the parent.
  const add = async () =>
    (await call(author, '/api/lifeRecord/addReply', { parentId, content: '回复', toUserId: 0 })).id as number;
  for (let i = 0; i < 7; i++) await add();
  return {
    newestFirst: false,
    // Replies are read oldest first, so a new one joins at the tail and is still ahead of a reader
    // who is paging.
    page: async (after, size) =>
      (
        await call(reader, '/api/lifeRecord/getReplies', {
          page: 1,
          pageSize: size,
          parentId,
          ...cursorOf(after),
        })
      ).list,
    add,
    remove: deleteComment,
  };
}

describe.each([
  ['the square', squareList],
  ['own posts', ownList],
  ['comments', commentList],
  ['replies', replyList],
])('%s by cursor', (_name, make) => {
  it('neither repeats nor skips rows when rows are added and removed between pages', async () => {
    const list = await make();
    // One page of 100 holds all seven rows and fixes the order the smaller pages are compared
    // with.
    const before = (await list.page(undefined, 100)).map((row) => row.id);
    const first = await list.page(undefined, 3);
    expect(first.map((row) => row.id)).toEqual(before.slice(0, 3));
    // Between pages: a new row, the cursor row itself and the first row of the next page go.
    const added = await list.add();
    // This is the last row of the first page, the one the cursor is made from. The next page must
    // work from the cursor's values, as the row is gone.
    await list.remove(before[2]!);
    await list.remove(before[3]!);
    const rest: number[] = [];
    let last = first.at(-1);
    // Reads pages of two until one comes back empty. With rows r0 to r6, and r2 and r3 removed, a
    // newest-first list yields r4 and r5, then r6, then nothing.
    for (;;) {
      const page = await list.page(last, 2);
      if (page.length === 0) break;
      rest.push(...page.map((row) => row.id));
      last = page.at(-1);
    }
    // Rows 0 to 2 were on the first page and row 3 was removed, so the rest starts at index 4. A
    // row added at the head lies behind the reader and must not appear; one added at the tail must
    // come last.
    const expected = before.slice(4);
    expect(rest).toEqual(list.newestFirst ? expected : [...expected, added]);
  });
});

// An id without its time must be refused by name, not quietly read as the first page.
it('refuses half a cursor', async () => {
  const who = await person('半个');
  const res = (
    await server.app.inject({
      method: 'POST',
      url: '/api/lifeRecord/list',
      headers: { token: who.token },
      payload: { pageIndex: 1, cursorId: 5 },
    })
  ).json();
  expect(res.code).not.toBe(0);
  expect(res.msg).toContain('cursorTime');
});

// The plan text is SQLite's; PostgreSQL chooses its plans by its statistics.
it.skipIf(testDatabaseUrl !== '').each([
  [
    'the square',
    SQUARE_AFTER_SQL,
    [1, 1, 5, 5, 5, 20, 1],
    'life_records_square (is_public=? AND review_state=? AND create_time<?)',
  ],
  [
    'comments',
    COMMENTS_AFTER_SQL,
    [1, 1, 1, 1, 1, 5, 20],
    'life_record_comments_record (record_id=? AND parent_id=? AND id<?)',
  ],
  [
    'replies',
    REPLIES_AFTER_SQL,
    [1, 1, 1, 1, 1, 5, 20],
    'life_record_comments_parent (parent_id=? AND id>?)',
  ],
])('reads a page of %s after its cursor as a range of its index', async (_what, text, params, range) => {
  // EXPLAIN QUERY PLAN describes the query without running it, so the parameters need only fill
  // the placeholders.
  const plan = await rawQuery<{ detail: string }>(server.db, `EXPLAIN QUERY PLAN ${text}`, params);
  const details = plan.map((row) => row.detail).join(' | ');
  // The page's own rows are sorted after the join; what counts is that nothing before the cursor is read.
  expect(details).toContain(`COVERING INDEX ${range}`);
});
