/*
 * Exercises messages, reports and blocks through HTTP calls injected into one test server, then a
 * schema migration on a database of its own. People and records are made through sign-in and the
 * create route, while messages are inserted straight into the table so their times can be chosen.
 * Tests share the server's database, so each one signs in fresh people and looks only at their
 * data. The migration test steps back to an older schema, which is why it cannot use the shared
 * database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Kysely, Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin.js';
import { migrateToLatest, openDatabase } from '../db/database.js';
import { migrations } from '../db/migrations/index.js';
import { rawQuery } from '../db/raw.js';
import { createTestSchema, signIn, startTestServer, type TestServer, testDatabaseUrl } from '../testing.js';

// Messages paged by the last row held, reports that outlive their record, and one's own blocks.

interface Person {
  id: number;
  token: string;
}
/**
 * `result` is left untyped because its shape differs by route.
 */
type Answer = { code: number; msg: string; result: any };

let server: TestServer;
/**
 * Counts across the whole run so that no two people share a phone number; the first gets
 * 13500000001.
 */
let phones = 0;

/**
 * Every route is called by POST with the person's token in a header. `inject` runs the request
 * inside the process, without a network port.
 */
const call = (who: Person, url: string, payload: object = {}): Promise<Answer> =>
  server.app
    .inject({ method: 'POST', url, headers: { token: who.token }, payload })
    .then((res) => res.json());

async function person(name: string): Promise<Person> {
  return signIn(server, { nick_name: name, phone: `1350000${String(++phones).padStart(4, '0')}` });
}

async function publish(who: Person, title: string): Promise<number> {
  const res = await call(who, '/api/lifeRecord/create', {
    title,
    description: `${title}的描述`,
    isPublic: true,
  });
  // Passing `res.msg` makes a failed assertion show the server's own reason.
  expect(res.code, res.msg).toBe(0);
  return res.result.id;
}

/** Messages for `to` about `record`, the i-th made at `time(i)`; answers their ids in insertion order. */
async function addMessages(
  to: Person,
  from: Person,
  record: number,
  count: number,
  time: (i: number) => number,
) {
  const rows = await server.db
    .insertInto('messages')
    .values(
      Array.from({ length: count }, (_, i) => ({
        receiver_id: to.id,
        from_id: from.id,
        refer_id: record,
        message_type: 1,
        kind: 'comment',
        content: `m${i}`,
        created_at: time(i),
        updated_at: time(i),
      })),
    )
    .returning('id')
    .execute();
  // Ids are made plain numbers, since a driver may return large integer columns as strings.
  return rows.map((row) => Number(row.id));
}

type Row = { id: number; content: string; createdAt: number; isRead: boolean };
/**
 * Fetches the page after `last`, or the first page without it. `pageIndex` stays 1 throughout, so
 * the cursor alone moves the window. Fetching the first page also marks messages as read, so this
 * helper changes state.
 */
const page = async (who: Person, size: number, last?: Row): Promise<Row[]> => {
  const cursor = last ? { cursorTime: last.createdAt, cursorId: last.id } : {};
  const res = await call(who, '/api/message/myList', { pageIndex: 1, pageSize: size, ...cursor });
  expect(res.code, res.msg).toBe(0);
  return res.result.list;
};
const unread = async (who: Person) => (await call(who, '/api/message/newCount')).result.count;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('message pages', () => {
  it('neither repeat nor skip rows added or removed between pages', async () => {
    const me = await person('收信人');
    const fan = await person('粉丝');
    const record = await publish(me, '春游');
    // Starts 100 seconds in the past, so a message stamped with the current time is newer than all
    // ten.
    const base = Date.now() - 100_000;
    // Two messages share a time: the id breaks the tie.
    const ids = await addMessages(me, fan, record, 10, (i) => base + (i === 5 ? 4 : i) * 10);
    // m9 to m6 sit at offsets 90, 80, 70 and 60. m5 and m4 share offset 40, so m5, with the higher
    // id, would come next.
    const first = await page(me, 4);
    expect(first.map((m) => m.content)).toEqual(['m9', 'm8', 'm7', 'm6']);

    // A new message at the head, and the next row after the page deleted.
    await addMessages(me, fan, record, 1, () => Date.now());
    // `ids[5]` is m5. Skipping four rows by count would now repeat m6, because the new head pushed
    // every row down by one.
    await server.db.deleteFrom('messages').where('id', '=', ids[5]).execute();
    const second = await page(me, 4, first.at(-1));
    expect(second.map((m) => m.content)).toEqual(['m4', 'm3', 'm2', 'm1']);
    const third = await page(me, 4, second.at(-1));
    // The message added at the head is also called m0, but it is newer than the cursor, so this is
    // the original one.
    expect(third.map((m) => m.content)).toEqual(['m0']);
    // Paging past the last row answers an empty list, not an error.
    expect(await page(me, 4, third.at(-1))).toEqual([]);
  });

  it('without paging keys answer the newest 100, as before', async () => {
    const me = await person('旧客户端');
    const fan = await person('刷屏');
    const record = await publish(me, '很多');
    await addMessages(me, fan, record, 105, (i) => 1_000_000 + i);
    const list = (await call(me, '/api/message/myList')).result.list;
    expect(list).toHaveLength(100);
    // Of m0 to m104, the newest 100 run from m104 down to m5; the five oldest are left out.
    expect([list[0].content, list.at(-1).content]).toEqual(['m104', 'm5']);
  });

  it('opening the first page marks every message up to its newest read, however many', async () => {
    const me = await person('未读很多');
    const fan = await person('评论者');
    const record = await publish(me, '热门');
    // 151 is more than a page of 20 and more than the 100 of an unpaged answer, so marking only
    // the listed rows would leave some unread.
    await addMessages(me, fan, record, 151, (i) => 2_000_000 + i);
    expect(await unread(me)).toBe(151);
    const first = await page(me, 20);
    // The page shows what was unread when it was opened.
    expect(first.every((m) => !m.isRead)).toBe(true);
    // The 131 messages beyond the page are marked as well.
    expect(await unread(me)).toBe(0);
    // One that arrives after the page was read stays unread.
    await addMessages(me, fan, record, 1, () => Date.now());
    // Its time is far above 2,000,150, the newest time on the page that was read.
    expect(await unread(me)).toBe(1);
    const older = await page(me, 20, first.at(-1));
    expect(older.every((m) => m.isRead)).toBe(true);
  });
});

describe('reports', () => {
  it("outlive the reported record's deletion, with its author and its text as reported", async () => {
    const author = await person('作者');
    const reporter = await person('举报人');
    const record = await publish(author, '违规内容');
    expect(
      (await call(reporter, '/api/report/create', { blogId: record, title: '涉黄', description: '看' })).code,
    ).toBe(0);
    await call(author, '/api/lifeRecord/edit', { id: record, title: '改过的' });
    expect((await call(author, '/api/lifeRecord/delete', { list: [record] })).code).toBe(0);
    // The report is found by the id of a record that no longer exists, so deletion must leave both
    // the row and its `record_id` alone.
    const rows = await server.db.selectFrom('reports').selectAll().where('record_id', '=', record).execute();
    // Only the generated id and time are blanked; every other column is compared, so adding a
    // column to the table means extending this expectation. A fresh report has no decision.
    expect(rows.map((r) => ({ ...r, id: 0, created_at: 0 }))).toEqual([
      {
        id: 0,
        record_id: record,
        author_id: author.id,
        reporter_id: reporter.id,
        record_title: '违规内容',
        record_description: '违规内容的描述',
        reason: '涉黄',
        description: '看',
        created_at: 0,
        decision: null,
        decided_at: null,
      },
    ]);
    // The operator's list still shows it.
    const lines: string[] = [];
    // Runs the admin command in this process, collecting its output lines through `out`; 0 is its
    // success code.
    expect(
      await runAdmin(['reports'], { db: server.db, config: server.config, out: (l) => lines.push(l) }),
    ).toBe(0);
    // One matching line is enough, whatever else is printed. The pattern is anchored only at its
    // end, so text may precede the record number.
    expect(lines).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `record ${record} "违规内容" \\(deleted, author user ${author.id}\\)  by 举报人 \\(user ${reporter.id}\\): 涉黄: 看$`,
        ),
      ),
    );
  });

  it("of one's own record are refused with the reason", async () => {
    const author = await person('自己');
    const record = await publish(author, '我的');
    // Code 1 marks a refusal; `toMatchObject` leaves the other fields of the answer unchecked.
    expect(await call(author, '/api/report/create', { blogId: record, title: '涉黄' })).toMatchObject({
      code: 1,
      msg: '不能举报自己的记录',
    });
  });
});

describe('blocks', () => {
  it('are listed newest first and taken back by their maker only', async () => {
    const me = await person('屏蔽人');
    const other = await person('别人');
    // The awaits run in order, so the three get rising ids, which the tie between 乙 and 丙 below
    // depends on.
    const [a, b, c] = [await person('甲'), await person('乙'), await person('丙')];
    for (const target of [a, b, c])
      expect((await call(me, '/api/user/black', { userId: target.id })).code).toBe(0);
    // A block in the other direction, which must stay out of the viewer's own list.
    await call(other, '/api/user/black', { userId: me.id });
    // Same time for two blocks: the id breaks the tie.
    await server.db
      .updateTable('user_blocks')
      .set({ created_at: 5 })
      .where('blocker_id', '=', me.id)
      .execute();
    // 甲 was blocked first but now has the latest time, so the expected order 甲 (9), 丙 (5), 乙 (5)
    // shows time ranking ahead of id.
    await server.db
      .updateTable('user_blocks')
      .set({ created_at: 9 })
      .where('blocker_id', '=', me.id)
      .where('blocked_id', '=', a.id)
      .execute();

    const first = (await call(me, '/api/user/blackList', { pageSize: 2 })).result.list;
    expect(first).toEqual([
      { userId: a.id, nickName: '甲', avatar: '', blockedAt: 9 },
      { userId: c.id, nickName: '丙', avatar: '', blockedAt: 5 },
    ]);
    const last = first.at(-1);
    // The cursor's id is the blocked person's. After 丙 at time 5, only 乙, at the same time with a
    // lower id, remains.
    const second = await call(me, '/api/user/blackList', {
      pageSize: 2,
      cursorTime: last.blockedAt,
      cursorId: last.userId,
    });
    expect(second.result.list.map((u: { userId: number }) => u.userId)).toEqual([b.id]);

    // Taking back a block someone else made changes nothing; one's own goes.
    expect((await call(me, '/api/user/unblack', { userId: other.id })).code).toBe(0);
    // Taking back a block that was never made still answered 0, and the other person's block is
    // intact.
    expect(
      (await call(other, '/api/user/blackList')).result.list.map((u: { userId: number }) => u.userId),
    ).toEqual([me.id]);
    expect((await call(me, '/api/user/unblack', { userId: a.id })).code).toBe(0);
    expect(
      (await call(me, '/api/user/blackList')).result.list.map((u: { userId: number }) => u.userId),
    ).toEqual([c.id, b.id]);
  });

  // Each row pairs the words for the test's name with the function that makes the block, so both
  // directions run the same checks.
  it.each([
    [
      'the viewer blocked',
      (viewer: Person, target: Person) => call(viewer, '/api/user/black', { userId: target.id }),
    ],
    [
      'who blocked the viewer',
      (viewer: Person, target: Person) => call(target, '/api/user/black', { userId: viewer.id }),
    ],
  ])('hide the short info of a person %s, as if there were nobody', async (_what, block) => {
    const viewer = await person('查看者');
    const target = await person('被查者');
    // Seeing the info first proves that the later refusal comes from the block.
    expect((await call(viewer, '/api/user/shortInfo', { userId: target.id })).result).toEqual({
      nickName: '被查者',
      avatar: '',
    });
    await block(viewer, target);
    expect(await call(viewer, '/api/user/shortInfo', { userId: target.id })).toMatchObject({
      code: 1,
      msg: '用户不存在',
    });
  });
});

describe('a database from before reports were kept', () => {
  it("keeps its reports with their records' authors and texts, and numbers new ones after them", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-report-migration-'));
    // With a PostgreSQL test URL the test gets its own schema; otherwise it uses a database file
    // in the temporary folder.
    const schema = testDatabaseUrl ? await createTestSchema() : undefined;
    const db = openDatabase(schema ? schema.url : path.join(dir, 'tavro.db'));
    try {
      // Built by hand because the test must stop at a named migration and later return to it,
      // while `migrateToLatest` runs to the end.
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => migrations },
        // On PostgreSQL the bookkeeping tables live in the test's own schema, as migrateToLatest keeps them.
        migrationTableSchema: schema
          ? (await rawQuery<{ s: string }>(db, 'SELECT current_schema() AS s'))[0]?.s
          : undefined,
      });
      // Kysely reports a failed migration in the result instead of throwing, so the error has to
      // be checked.
      expect((await migrator.migrateTo('015_keyset_pages')).error).toBeUndefined();
      // The same connection without column types, since the typed schema describes the latest
      // tables and not these older ones.
      const old = db as unknown as Kysely<any>;
      const user = (name: string) =>
        old
          .insertInto('users')
          .values({ register_time: 0, nick_name: name })
          .returning('id')
          .executeTakeFirstOrThrow();
      const [author, reporter] = [await user('a'), await user('r')];
      const record = await old
        .insertInto('life_records')
        .values({
          author_id: author.id,
          title: 't',
          description: 'd',
          is_public: 1,
          create_time: 1,
          updated_at: 1,
          image_urls: '[]',
          file_names: '[]',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The older shape, without the author or the record's text. It is spread again below, with
      // those columns added, for the second report.
      const report = {
        record_id: record.id,
        reporter_id: reporter.id,
        reason: '涉黄',
        description: null,
        created_at: 7,
      };
      await old.insertInto('reports').values(report).execute();
      await migrateToLatest(db);

      const rows = await db
        .selectFrom('reports')
        .select(['id', 'author_id', 'record_title', 'record_description', 'reason'])
        .execute();
      // The author, title and description were absent from the old report, so the migration must
      // have copied them from the record. The id stays 1.
      expect(rows.map((r) => ({ ...r, id: Number(r.id), author_id: Number(r.author_id) }))).toEqual([
        { id: 1, author_id: author.id, record_title: 't', record_description: 'd', reason: '涉黄' },
      ]);
      // Inserted directly, so the route's refusal to report one's own record does not apply.
      const next = await db
        .insertInto('reports')
        .values({
          ...report,
          reporter_id: author.id,
          author_id: author.id,
          record_title: 't',
          record_description: 'd',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Numbering continues after the kept row; a counter restarted by the migration would offer 1
      // again and collide.
      expect(Number(next.id)).toBe(2);
      // And back: reports of records that still exist stay.
      expect((await migrator.migrateTo('015_keyset_pages')).error).toBeUndefined();
      expect(await old.selectFrom('reports').select('id').orderBy('id').execute()).toHaveLength(2);
    } finally {
      // The connection closes before its folder is removed, since some platforms refuse to delete
      // an open file. This runs after a failed assertion too.
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
