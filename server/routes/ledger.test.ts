/*
 * Drives the ledger HTTP API end to end and checks paging, month and day totals, exact money sums,
 * ownership, input refusals, batch booking, statistics and a data migration. Requests go through
 * one helper that posts to whatever app the shared `server` variable holds, so a test that needs
 * another app replaces that variable and must put it back in a finally block. Tests share one
 * database and keep apart by creating fresh users and books. Entry times come from the server
 * clock, so tests that need known times fake `Date` before booking, and a hook restores the real
 * clock after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Kysely, Migrator } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.js';
import { createSession } from '../auth.js';
import { loadConfig } from '../config.js';
import { migrateToLatest, openDatabase } from '../db/database.js';
import { migrations } from '../db/migrations/index.js';
import { startTestServer, type TestServer } from '../testing.js';

/**
 * The helpers read this variable at call time, so assigning another server redirects every later
 * `call`, `newBook` and `signedInUser`.
 */
let server: TestServer;
/**
 * Counts up across the whole run, so each inserted user gets a phone of its own in the shared
 * database: 13900000001, then 13900000002.
 */
let phoneSeq = 0;

/**
 * Writes the user row and the session straight to the database, so no sign-in request is involved.
 * Both go to the current `server`, so a token made before the variable is swapped belongs to the
 * earlier database.
 */
async function signedInUser(): Promise<{ userId: number; token: string }> {
  const row = await server.db
    .insertInto('users')
    .values({ phone: `1390000${String(++phoneSeq).padStart(4, '0')}`, register_time: Date.now() } as any)
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await createSession(server.db, row.id, 3600_000);
  return { userId: row.id, token };
}

/**
 * Returns the reply envelope without checking anything, because many tests expect a refusal;
 * callers compare `code` themselves, where 0 is success. A null token leaves the header out
 * entirely, which differs from sending a wrong one. Without `zone` no `lm-timezone` header is sent
 * and the server falls back to its configured zone.
 */
async function call(token: string | null, path: string, payload: unknown = {}, zone?: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/ledger/${path}`,
    headers: { ...(token ? { token } : {}), ...(zone ? { 'lm-timezone': zone } : {}) },
    payload: payload as any,
  });
  return res.json() as { code: number; msg: string; result: any };
}

/**
 * Creates a book by leaving out `id`; the same endpoint renames when an id is given. The inner
 * check makes a failed setup show up here and not as a puzzling later failure.
 */
async function newBook(token: string, name = '日常'): Promise<number> {
  const res = await call(token, 'addBook', { name });
  expect(res.code).toBe(0);
  return res.result.id;
}

/** The instant of a zone-less time text as a device in the server's default zone (UTC+8) reads it. */
const shanghaiMs = (text: string) => Date.parse(`${text}+08:00`);

/** Adds an entry as if booked at `at` (the server stamps the time itself). */
async function addAt(token: string, bookId: number, at: string, amount: number, desc = `记 ${amount}`) {
  // Moves the clock and leaves it there, so later requests in the test also see this instant. `at`
  // must carry its own offset or Z, or the meaning would depend on the machine running the test.
  // `type` is derived from the sign because the server refuses an entry whose type contradicts its
  // amount.
  vi.setSystemTime(new Date(at));
  const res = await call(token, 'add', { bookId, desc, amount, type: amount > 0, isVoice: false });
  expect(res.code, res.msg).toBe(0);
  return res.result;
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// A faked date left in place would leak into the tests that use the real clock, such as the batch
// tests that ask for entries older than `Date.now() + 1000`.
afterEach(() => vi.useRealTimers());

describe('ledger paging', () => {
  it('pages newest first by 20 with firstTime older-than and lastTime newer-than, months over the whole book', async () => {
    // Only `Date` is faked. Timers stay real, so asynchronous work in the app that waits on them
    // can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { token } = await signedInUser();
    const bookId = await newBook(token);
    // 15 entries in each of January, February and March 2025, one hour apart.
    for (const [month, base] of [
      ['01', 1],
      ['02', 100],
      ['03', 10000],
    ] as const) {
      // Indexes 0, 3, 6, 9 and 12 are income and the other ten are expenses. March therefore
      // totals 5 × 10000 = 50000 and 10 × -10000 = -100000, February 500 and -1000. The bases
      // differ by month, so an amount counted in the wrong month changes the sum visibly.
      for (let i = 0; i < 15; i++) {
        const amount = i % 3 === 0 ? base : -base;
        await addAt(token, bookId, `2025-${month}-10T${String(i).padStart(2, '0')}:00:00.000Z`, amount);
      }
    }

    // The anchor lies after every entry, so this is the first page. The newest entry was booked at
    // 14:00Z on 10 March, which reads as 22:00 in UTC+8.
    const first = await call(token, 'list', { firstTime: Date.parse('2025-04-01T00:00:00Z'), bookId });
    expect(first.code).toBe(0);
    // Replies carry wall time without an offset, so it has to be turned back into an instant
    // before it can serve as the next anchor.
    const times = (r: any) => r.result.list.map((e: any) => shanghaiMs(e.recordDate));
    const page1 = times(first);
    expect(page1).toHaveLength(20);
    expect([...page1].sort((a, b) => b - a)).toEqual(page1);
    expect(first.result.list[0].recordDate).toBe('2025-03-10T22:00:00.000');
    // 15 of March and 5 of February; each month's totals cover all its 15 entries, not just this page.
    expect(first.result.monthInfos).toEqual([
      { month: '2025-03', income: 50000, expense: -100000 },
      { month: '2025-02', income: 500, expense: -1000 },
    ]);

    // The oldest time of one page is the anchor of the next and is itself excluded. The second
    // page thus holds the remaining 10 of February and 10 of January, the third the last 5 of
    // January, and a fourth request finds nothing.
    const second = await call(token, 'list', { firstTime: page1.at(-1), bookId });
    const page2 = times(second);
    expect(page2).toHaveLength(20);
    expect(Math.max(...page2)).toBeLessThan(Math.min(...page1));
    const third = await call(token, 'list', { firstTime: page2.at(-1), bookId });
    expect(times(third)).toHaveLength(5);
    expect(third.result.monthInfos.map((m: any) => m.month)).toEqual(['2025-01']);
    const end = await call(token, 'list', { firstTime: times(third).at(-1), bookId });
    expect(end.result).toEqual({ list: [], monthInfos: [] });
    // 20 + 20 + 5 distinct times prove that no entry is repeated or lost where two pages meet.
    expect(new Set([...page1, ...page2, ...times(third)]).size).toBe(45);

    // Newer than the oldest entry: the 20 closest to the anchor, oldest first.
    const oldest = times(third).at(-1);
    const newer = await call(token, 'list', { lastTime: oldest, bookId });
    const newerTimes = times(newer);
    expect(newerTimes).toHaveLength(20);
    expect([...newerTimes].sort((a, b) => a - b)).toEqual(newerTimes);
    // The anchor is the entry of 00:00Z, so the first newer one is 01:00Z. Getting this one, and
    // not an entry from March, shows that the page starts next to the anchor.
    expect(newerTimes[0]).toBe(Date.parse('2025-01-10T01:00:00Z'));
    const none = await call(token, 'list', { lastTime: page1[0], bookId });
    expect(none.result.list).toEqual([]);
  });

  it('serves entries in the shape the app reads, with unique record times within a book', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { token, userId } = await signedInUser();
    const bookId = await newBook(token);
    // Two adds in the same millisecond still get distinct, ordered times.
    await addAt(token, bookId, '2025-05-01T08:00:00.000Z', -12.5, '午饭');
    // The clock reads the same millisecond as for the previous add. The expected `recordDate` is
    // moved on by 1 ms to .001 while `createTime` keeps the actual .000, and that extra
    // millisecond puts the salary ahead of the lunch in the newest-first list.
    await addAt(token, bookId, '2025-05-01T08:00:00.000Z', 3000, '工资');
    const res = await call(token, 'list', { bookId });
    expect(res.result.list).toEqual([
      {
        id: expect.any(Number),
        bookId,
        userId,
        type: true,
        category: null,
        subCategory: null,
        amount: 3000,
        accountFrom: null,
        accountTo: null,
        recordDate: '2025-05-01T16:00:00.001',
        createTime: '2025-05-01T16:00:00.000',
        description: '工资',
        deleted: 0,
      },
      expect.objectContaining({ type: false, amount: -12.5, recordDate: '2025-05-01T16:00:00.000' }),
    ]);
    expect(res.result.monthInfos).toEqual([{ month: '2025-05', income: 3000, expense: -12.5 }]);
  });
});

describe('ledger months in the server time zone', () => {
  // 2026-12-01 07:00 in Shanghai is still 30 November in UTC and in New York.
  it.each([
    [
      'Asia/Shanghai',
      '2026-12',
      '2026-12-01T07:00:00.000',
      '2026-11-30T23:30:00.000',
      [
        { month: '2026-12', income: 50, expense: 0 },
        { month: '2026-11', income: 0, expense: -7 },
      ],
    ],
    [
      'America/New_York',
      '2026-11',
      '2026-11-30T18:00:00.000',
      '2026-11-30T10:30:00.000',
      [{ month: '2026-11', income: 50, expense: -7 }],
    ],
  ])('in %s books 2026-11-30T23:00Z into %s', async (zone, _month, recordDate, otherDate, monthInfos) => {
    // The shared server already runs in Shanghai time; the other case starts a server of its own,
    // since the zone under test here is the configured one and no zone header is sent.
    const zoned = zone === 'Asia/Shanghai' ? server : await startTestServer({ TAVRO_TIME_ZONE: zone });
    const outer = server;
    // Swapped so that the helpers below talk to the zoned server and its database.
    server = zoned;
    try {
      vi.useFakeTimers({ toFake: ['Date'] });
      const { token } = await signedInUser();
      const bookId = await newBook(token);
      // 15:30Z is late on 30 November in both zones.
      await addAt(token, bookId, '2026-11-30T15:30:00.000Z', -7);
      // 23:00Z is 07:00 on 1 December in Shanghai but 18:00 on 30 November in New York, so the
      // same two entries span two months in one zone and share one in the other.
      await addAt(token, bookId, '2026-11-30T23:00:00.000Z', 50);
      const res = await call(token, 'list', { bookId });
      expect(res.result.list.map((e: any) => [e.recordDate, e.createTime])).toEqual([
        [recordDate, recordDate],
        [otherDate, otherDate],
      ]);
      expect(res.result.monthInfos).toEqual(monthInfos);
      // The book was last changed by the later add.
      expect((await call(token, 'books')).result.list[0].updatedAt).toBe(recordDate);

      // Deleting the later entry recomputes its own month only.
      expect((await call(token, 'delete', { id: res.result.list[0].id })).code).toBe(0);
      // One expectation fits both zones. In Shanghai December loses its only entry and disappears
      // from the list; in New York November stays and just its income drops from 50 to 0.
      const after = await call(token, 'list', { bookId });
      expect(after.result.monthInfos).toEqual([{ month: '2026-11', income: 0, expense: -7 }]);
    } finally {
      // The shared server is put back first, so later tests have it even if closing fails. Only a
      // server started by this case is closed, as the shared one is still needed.
      server = outer;
      if (zoned !== outer) await zoned.close();
    }
  });
});

describe('ledger months in the zone the app sends', () => {
  // The server's zone is Asia/Shanghai; the device may be elsewhere.
  it.each([
    [
      undefined,
      ['2026-12-01T14:30:00.000', '2026-11-30T23:30:00.000'],
      [
        { month: '2026-12', income: 50.3, expense: -4.5 },
        { month: '2026-11', income: 0, expense: -7 },
      ],
    ],
    [
      'America/New_York',
      ['2026-12-01T01:30:00.000', '2026-11-30T10:30:00.000'],
      [
        { month: '2026-12', income: 0.3, expense: 0 },
        { month: '2026-11', income: 50, expense: -11.5 },
      ],
    ],
    [
      'UTC',
      ['2026-12-01T06:30:00.000', '2026-11-30T15:30:00.000'],
      [
        { month: '2026-12', income: 0.3, expense: -4.5 },
        { month: '2026-11', income: 50, expense: -7 },
      ],
    ],
    [
      'Mars/Olympus',
      ['2026-12-01T14:30:00.000', '2026-11-30T23:30:00.000'],
      [
        { month: '2026-12', income: 50.3, expense: -4.5 },
        { month: '2026-11', income: 0, expense: -7 },
      ],
    ],
  ])('with lm-timezone %s', async (zone, [newest, oldest], monthInfos) => {
    // The table's first and last rows expect the same result: a zone name that does not exist is
    // treated like a missing header and falls back to the server's zone.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { token } = await signedInUser();
    const bookId = await newBook(token);
    // Around the turn of November in UTC, Shanghai (+8) and New York (-5).
    await addAt(token, bookId, '2026-11-30T15:30:00.000Z', -7);
    // The entries are booked without a zone header in every case, so just the zone of the reading
    // request differs. 23:00Z counts for December in Shanghai alone; the -4.5 at 03:00Z is still
    // 22:00 on 30 November in New York, which makes that November -7 - 4.5 = -11.5.
    await addAt(token, bookId, '2026-11-30T23:00:00.000Z', 50);
    await addAt(token, bookId, '2026-12-01T03:00:00.000Z', -4.5);
    await addAt(token, bookId, '2026-12-01T06:00:00.000Z', 0.1);
    await addAt(token, bookId, '2026-12-01T06:30:00.000Z', 0.2);
    const res = await call(token, 'list', { bookId }, zone);
    const dates = res.result.list.map((e: any) => e.recordDate);
    expect([dates[0], dates.at(-1)]).toEqual([newest, oldest]);
    expect(res.result.monthInfos).toEqual(monthInfos);
    // Book totals are the same in every zone; its times are the zone's wall time.
    const book = (await call(token, 'books', {}, zone)).result.list[0];
    // 50 + 0.1 + 0.2 = 50.3 and -7 - 4.5 = -11.5 whichever month each entry falls in; only the
    // text of `updatedAt` follows the zone.
    expect(book).toMatchObject({ incomeAmount: 50.3, outAmount: -11.5, updatedAt: newest });
  });
});

describe('ledger totals', () => {
  it('sums 0.1 and 0.2 to exactly 0.3 in every total, and keeps them right after deletes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { token } = await signedInUser();
    const bookId = await newBook(token, '家庭');
    expect((await addAt(token, bookId, '2025-02-03T10:00:00Z', 0.1)).amountInfo).toEqual({
      incomeAmount: 0.1,
      outAmount: 0,
    });
    // `toBe` allows no tolerance: adding 0.1 and 0.2 as doubles gives 0.30000000000000004 and
    // would fail here.
    expect((await addAt(token, bookId, '2025-02-04T10:00:00Z', 0.2)).amountInfo.incomeAmount).toBe(0.3);
    expect((await addAt(token, bookId, '2025-03-04T10:00:00Z', -20)).amountInfo).toEqual({
      incomeAmount: 0.3,
      outAmount: -20,
    });
    const list = await call(token, 'list', { bookId });
    expect(list.result.monthInfos).toEqual([
      { month: '2025-03', income: 0, expense: -20 },
      { month: '2025-02', income: 0.3, expense: 0 },
    ]);
    expect((await call(token, 'books')).result.list[0]).toMatchObject({ incomeAmount: 0.3, outAmount: -20 });

    // The list is newest first, so the names run from March back to the 0.1 of 3 February.
    const [march, febLater, febEarlier] = list.result.list;
    expect((await call(token, 'delete', { id: march.id })).code).toBe(0);
    // Removing 0.1 is the telling case, since 0.3 - 0.1 in doubles is 0.19999999999999998 and not
    // the 0.2 expected below.
    expect((await call(token, 'delete', { id: febEarlier.id })).code).toBe(0);
    const books = await call(token, 'books');
    expect(books.result.list[0]).toMatchObject({ id: bookId, name: '家庭', incomeAmount: 0.2, outAmount: 0 });
    const after = await call(token, 'list', { bookId });
    expect(after.result.list.map((e: any) => e.id)).toEqual([febLater.id]);
    // March has no entries left, so it is absent from the list instead of appearing with zeros.
    expect(after.result.monthInfos).toEqual([{ month: '2025-02', income: 0.2, expense: 0 }]);
  });

  it('answers amounts of two decimals exactly as sent, and sums them exactly', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { token } = await signedInUser();
    const bookId = await newBook(token);
    // 0.29 * 100 is 28.999999999999996 and 1.15 * 100 is 114.99999999999999 in doubles.
    const amounts = [0.29, 1.15, 0.01, -0.01, -19.99, 1234567.89, -7692.05, 1e12];
    for (const [i, amount] of amounts.entries()) {
      // One entry per day from 1 to 8 June gives a known order, so the list must be the array
      // reversed.
      await addAt(token, bookId, `2025-06-${String(i + 1).padStart(2, '0')}T10:00:00Z`, amount);
    }
    const res = await call(token, 'list', { bookId });
    expect(res.result.list.map((e: any) => e.amount)).toEqual([...amounts].reverse());
    // Income is 0.29 + 1.15 + 0.01 + 1234567.89 + 1e12, expense is -0.01 - 19.99 - 7692.05.
    expect(res.result.monthInfos).toEqual([
      { month: '2025-06', income: 1000001234569.34, expense: -7712.05 },
    ]);
    expect((await call(token, 'books')).result.list[0]).toMatchObject({
      incomeAmount: 1000001234569.34,
      outAmount: -7712.05,
    });
  });

  it('lists books newest first, renames, and deletes a book with its entries', async () => {
    const { token } = await signedInUser();
    const a = await newBook(token, 'A');
    const b = await newBook(token, 'B');
    await call(token, 'add', { bookId: a, desc: '买菜', amount: -8, type: false, isVoice: false });
    const renamed = await call(token, 'addBook', { name: 'A2', id: a });
    expect(renamed.code).toBe(0);
    // Book A was both written to and renamed after B was created, yet B still comes first: the
    // order does not follow the latest change.
    expect((await call(token, 'books')).result.list.map((x: any) => [x.id, x.name])).toEqual([
      [b, 'B'],
      [a, 'A2'],
    ]);
    expect((await call(token, 'deleteBook', { id: a })).code).toBe(0);
    // Looks in the table itself, because a book list without A would not reveal entries left
    // behind.
    const left = await server.db.selectFrom('ledger_entries').select('id').where('book_id', '=', a).execute();
    expect(left).toEqual([]);
    expect((await call(token, 'books')).result.list.map((x: any) => x.id)).toEqual([b]);
  });
});

describe('ledger access and input checks', () => {
  it("refuses every operation on another user's book or entry and leaves it untouched", async () => {
    const owner = await signedInUser();
    const other = await signedInUser();
    const bookId = await newBook(owner.token, '私房钱');
    await call(owner.token, 'add', { bookId, desc: '收到红包', amount: 200, type: true, isVoice: false });
    const entryId = (await call(owner.token, 'list', { bookId })).result.list[0].id;

    // Each payload is one the owner could send successfully, so ownership is the only ground for
    // refusal.
    for (const [path, payload, msg] of [
      ['list', { bookId }, '账簿不存在'],
      ['add', { bookId, desc: '偷记', amount: -1, type: false, isVoice: false }, '账簿不存在'],
      ['addBook', { name: '改名', id: bookId }, '账簿不存在'],
      ['deleteBook', { id: bookId }, '账簿不存在'],
      ['delete', { id: entryId }, '记录不存在'],
    ] as const) {
      const res = await call(other.token, path, payload);
      // The path is part of the compared value so that a failure names the operation that let the
      // request through.
      expect([path, res.code, res.msg]).toEqual([path, 1, msg]);
    }
    expect((await call(other.token, 'books')).result.list).toEqual([]);
    // The owner's view is read again afterwards: a refusal that had already renamed the book,
    // booked the -1 or deleted the entry would show up here.
    const mine = await call(owner.token, 'list', { bookId });
    expect(mine.result.list.map((e: any) => e.id)).toEqual([entryId]);
    expect((await call(owner.token, 'books')).result.list[0]).toMatchObject({
      name: '私房钱',
      incomeAmount: 200,
    });
  });

  it('answers 1003 without a valid token', async () => {
    // The payload is empty, which `add` would otherwise refuse with code 1 for its missing amount.
    // Getting 1003 shows that the sign-in check comes before the check of the body.
    for (const path of ['books', 'list', 'add', 'delete', 'addBook', 'deleteBook']) {
      expect((await call(null, path)).code).toBe(1003);
      expect((await call('nope', path)).code).toBe(1003);
    }
  });

  it.each([
    ['a text amount', { amount: '12' }, /^参数错误/],
    ['a zero amount', { amount: 0 }, '金额必须是不为0的数字'],
    ['a negative zero amount', { amount: -0 }, '金额必须是不为0的数字'],
    ['a missing amount', { amount: undefined }, /^参数错误/],
    ['a boolean amount', { amount: true }, /^参数错误/],
    ['an absurd amount', { amount: 1e300 }, '金额超出范围'],
    ['an amount just over the limit', { amount: -1000000000000.01 }, '金额超出范围'],
    ['the smallest double', { amount: 5e-324 }, '金额不能小于0.01'],
    ['an amount under a fen', { amount: -0.009 }, '金额不能小于0.01'],
    ['three decimals', { amount: 12.345 }, '金额最多两位小数'],
    ['a half fen', { amount: -0.015 }, '金额最多两位小数'],
    ['a drifted sum', { amount: 0.30000000000000004 }, '金额最多两位小数'],
    ['an empty description', { desc: '' }, '记账描述不能为空'],
    ['a blank description', { desc: '   ' }, '记账描述不能为空'],
    ['a type against the sign', { amount: 5, type: false }, '收支类型与金额不符'],
    ['a text book id', { bookId: '1' }, /^参数错误/],
  ])('refuses an entry with %s', async (_name, change, msg) => {
    const { token } = await signedInUser();
    const bookId = await newBook(token);
    // Starts from a valid entry and lets `change` override one part, so the spread must come last.
    // An undefined amount vanishes when the body becomes JSON, and -0 is written as 0. Several
    // cases keep `type: false` with a positive amount, such as 1e300 and 12.345, and still expect
    // the amount's own message: those checks run before the one on type and sign.
    const res = await call(token, 'add', {
      bookId,
      desc: '花了5元',
      amount: -5,
      type: false,
      isVoice: false,
      ...change,
    });
    expect(res.code).toBe(1);
    // A string matches as a substring, while the patterns pin just the beginning, as the rest of a
    // schema message may vary.
    expect(res.msg).toMatch(msg);
    expect((await call(token, 'list', { bookId })).result.list).toEqual([]);
  });

  it('refuses NaN and Infinity, which JSON cannot carry', async () => {
    const { token } = await signedInUser();
    const bookId = await newBook(token);
    for (const amount of ['NaN', 'Infinity', '-Infinity']) {
      // The body is written by hand because `JSON.stringify` would turn these values into null and
      // test something else. The bare words make the body invalid JSON, so the test settles for
      // any code other than 0.
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/ledger/add',
        headers: { token, 'content-type': 'application/json' },
        payload: `{"bookId":${bookId},"desc":"x","amount":${amount},"type":false}`,
      });
      expect(res.json().code).not.toBe(0);
    }
    expect((await call(token, 'list', { bookId })).result.list).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['blank', '  '],
    ['not a text', 42],
    ['absent', undefined],
    ['too long', 'x'.repeat(51)],
  ])('refuses a book name that is %s, on create and on rename', async (_name, name) => {
    const { token } = await signedInUser();
    const bookId = await newBook(token, '原名');
    // Creating and renaming share an endpoint, so each bad name is tried on both paths. The final
    // list proves two things at once: no second book appeared and the old name survived.
    expect((await call(token, 'addBook', { name })).code).toBe(1);
    expect((await call(token, 'addBook', { name, id: bookId })).code).toBe(1);
    expect((await call(token, 'books')).result.list.map((b: any) => b.name)).toEqual(['原名']);
  });

  it('answers an empty page for no book and refuses bad anchors', async () => {
    const { token } = await signedInUser();
    const bookId = await newBook(token);
    // A null book id is a legitimate question with an empty answer, not an error. Anchors are
    // stricter: a text and the fraction 1.5 are both refused.
    expect((await call(token, 'list', { bookId: null })).result).toEqual({ list: [], monthInfos: [] });
    expect((await call(token, 'list', { bookId, firstTime: 'yesterday' })).code).toBe(1);
    expect((await call(token, 'list', { bookId, lastTime: 1.5 })).code).toBe(1);
  });
});

describe('ledger amounts stored as doubles before', () => {
  it('are rounded to fen by the migration, with book, day and month totals rebuilt from them', async () => {
    // Needs a database of its own, since the shared one is already at the latest schema and cannot
    // hold amounts in the old form.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavro-ledger-migration-'));
    const config = loadConfig({
      TAVRO_DATA_DIR: dataDir,
      TAVRO_STATIC_DIR: path.join(dataDir, 'no-app'),
      TAVRO_SMS_SENDER: 'memory',
    });
    const db = openDatabase(config.databaseFile);
    const outer = server;
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      // Stops at the migration whose tables still store amounts as doubles. Kysely reports a
      // failed migration in `error` instead of throwing, so it has to be checked explicitly.
      expect((await migrator.migrateTo('004_ledger')).error).toBeUndefined();
      // The `Database` types describe the newest schema; the old columns used below, such as
      // `amount` and `income_amount`, need an untyped view of the same connection.
      const old = db as unknown as Kysely<any>;
      const user = await old
        .insertInto('users')
        .values({ phone: '13900009999', register_time: 0, nick_name: '', avatar: '', introduction: '' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const t0 = Date.parse('2025-02-03T10:00:00Z');
      // Totals as doubles drifted them.
      const book = await old
        .insertInto('ledger_books')
        .values({
          user_id: user.id,
          name: '旧账',
          income_amount: 20.590000000000003,
          out_amount: -7704.395000000001,
          created_at: t0,
          updated_at: t0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // One entry per day, in time order; the comparisons after the migration pair results with
      // this array by index. 10:00Z is the same date in UTC and in UTC+8.
      const stored: [string, number][] = [
        ['2025-02-03T10:00:00Z', 0.1],
        ['2025-02-04T10:00:00Z', 0.2],
        ['2025-02-05T10:00:00Z', 0.29],
        ['2025-02-06T10:00:00Z', 19.999999999999996],
        ['2025-03-01T10:00:00Z', -7692.05],
        // Three decimals were accepted then: half a fen rounds away from zero.
        ['2025-03-02T10:00:00Z', -12.345],
      ];
      for (const [at, amount] of stored) {
        const t = Date.parse(at);
        await old
          .insertInto('ledger_entries')
          .values({
            book_id: book.id,
            user_id: user.id,
            type: amount > 0 ? 1 : 0,
            amount,
            record_date: t,
            month: at.slice(0, 7),
            description: `记 ${amount}`,
            create_time: t,
          })
          .execute();
      }
      // The month rows are seeded with the same drifted sums as the book, so merely converting
      // them would not prove that they were rebuilt from the entries.
      await old
        .insertInto('ledger_months')
        .values([
          { book_id: book.id, month: '2025-02', income: 20.590000000000003, expense: 0 },
          { book_id: book.id, month: '2025-03', income: 0, expense: -7704.395000000001 },
        ])
        .execute();

      await migrateToLatest(db);
      const entries = await db
        .selectFrom('ledger_entries')
        .select('amount_fen')
        .orderBy('record_date')
        .execute();
      // 19.999999999999996 becomes 2000 fen and -12.345 becomes -1235. `Math.round` on -1234.5
      // would give -1234, so negative halves need care.
      expect(entries.map((e) => e.amount_fen)).toEqual([10, 20, 29, 2000, -769205, -1235]);
      expect(
        await db.selectFrom('ledger_books').select(['income_fen', 'out_fen']).executeTakeFirstOrThrow(),
      ).toEqual({ income_fen: 2059, out_fen: -770440 });
      // `day` is a count of days since 1 January 1970, hence the multiplication by the
      // milliseconds of a day. With a single entry per day, each day's income or expense equals
      // that entry and the other side is 0.
      const days = await db.selectFrom('ledger_days').selectAll().orderBy('day').execute();
      expect(days.map((d) => [d.day * 86_400_000, d.income, d.expense])).toEqual(
        stored.map(([at], i) => [
          Date.parse(at.slice(0, 10)),
          Math.max(entries[i].amount_fen, 0),
          Math.min(entries[i].amount_fen, 0),
        ]),
      );

      // Runs the real app on the migrated file to show that the API reads the converted rows.
      // Replacing `server` lets `call` reach it, and the session must be created in this database.
      const app = await buildApp({ config, db, logger: false });
      server = { app, db, config, close: () => app.close() };
      const token = await createSession(db, user.id, 3600_000);
      const page = await call(token, 'list', { bookId: book.id });
      expect(page.result.list.map((e: any) => e.amount)).toEqual([-12.35, -7692.05, 20, 0.29, 0.2, 0.1]);
      expect(page.result.monthInfos).toEqual([
        { month: '2025-03', income: 0, expense: -7704.4 },
        { month: '2025-02', income: 20.59, expense: 0 },
      ]);
      expect((await call(token, 'books')).result.list[0]).toMatchObject({
        incomeAmount: 20.59,
        outAmount: -7704.4,
      });
      await app.close();
    } finally {
      // Runs even when an expectation fails, so the following tests get the shared server back.
      // The connection is closed before the directory is deleted.
      server = outer;
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('booking several entries at once', () => {
  it('books them all in order with unique times, and answers the totals after all of them', async () => {
    const { token } = await signedInUser();
    const bookId = await newBook(token);
    const entries = [
      { desc: '早饭', amount: -15 },
      { desc: '打车', amount: -32.5 },
      { desc: '工资到账', amount: 8000 },
    ];
    const res = await call(token, 'addMany', { bookId, entries, isVoice: true });
    expect(res.code, res.msg).toBe(0);
    expect(res.result.amountInfo).toEqual({ incomeAmount: 8000, outAmount: -47.5 });
    // The anchor is exclusive and entries booked in one go get separate times, which may run
    // slightly ahead of the clock; a second of slack keeps all three on the page.
    const page = await call(token, 'list', { firstTime: Date.now() + 1000, bookId });
    expect(page.result.list.map((e: any) => [e.description, e.amount])).toEqual([
      ['工资到账', 8000],
      ['打车', -32.5],
      ['早饭', -15],
    ]);
    expect(new Set(page.result.list.map((e: any) => e.recordDate)).size).toBe(3);
    const [book] = (await call(token, 'books')).result.list;
    expect([book.incomeAmount, book.outAmount]).toEqual([8000, -47.5]);
  });

  it.each([
    [
      'one unreadable amount',
      [
        { desc: '早饭', amount: -15 },
        { desc: '打车', amount: -0.001 },
      ],
      '第2条：金额不能小于0.01',
    ],
    [
      'one empty description',
      [
        { desc: ' ', amount: -15 },
        { desc: '打车', amount: -3 },
      ],
      '第1条：记账描述不能为空',
    ],
    ['another person’s book', [{ desc: '早饭', amount: -15 }], '账簿不存在'],
  ])('books none when one fails: %s', async (name, entries, msg) => {
    const { token } = await signedInUser();
    const bookId = await newBook(token);
    const other = await signedInUser();
    // The case name selects the target, so renaming the third case would silently aim it at the
    // person's own book.
    const target = name.startsWith('another') ? await newBook(other.token) : bookId;
    const res = await call(token, 'addMany', { bookId: target, entries });
    // The message names the failing entry counting from 1, while a refused book concerns the whole
    // batch and carries no number.
    expect([res.code !== 0, res.msg]).toEqual([true, msg]);
    for (const [who, id] of [
      [token, bookId],
      [other.token, target],
    ] as const) {
      const page = await call(who, 'list', { firstTime: Date.now() + 1000, bookId: id });
      // In the first two cases the second user asks for a book that is not theirs and gets no
      // list, which the fallback treats as empty. In the first case entry 1 was valid, so an empty
      // list shows that it was not kept alone.
      expect(page.result?.list ?? []).toEqual([]);
    }
  });

  it('refuses an empty batch and one of more than 20 entries', async () => {
    const { token } = await signedInUser();
    const bookId = await newBook(token);
    // 0 and 21 lie just outside either end of the accepted batch size.
    for (const count of [0, 21]) {
      const entries = Array.from({ length: count }, (_, i) => ({ desc: `第${i}笔`, amount: -1 }));
      expect((await call(token, 'addMany', { bookId, entries })).code).not.toBe(0);
    }
  });
});

describe('ledger stats', () => {
  it('counts 12 months, every day of the chosen month and its largest entries, exact in fen, in the zone', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { token } = await signedInUser();
    const bookId = await newBook(token);
    // The -9 falls one month before the twelve that end in March 2025 and must not appear. 00:30
    // on 1 March in UTC+8 is still 16:30Z on 28 February, so grouping by UTC would move the -10.1
    // into February.
    for (const [at, amount] of [
      ['2024-03-15T12:00:00+08:00', -9],
      ['2024-04-15T12:00:00+08:00', -7],
      ['2025-02-28T23:59:00+08:00', -5],
      ['2025-03-01T00:30:00+08:00', -10.1],
      ['2025-03-01T08:00:00+08:00', 0.1],
      ['2025-03-01T09:00:00+08:00', 0.2],
      ['2025-03-31T23:30:00+08:00', 200],
    ] as const) {
      await addAt(token, bookId, at, amount);
    }
    const other = await signedInUser();
    // A large expense in the same month but in another person's book: it would top `largest` and
    // fill 2 March if the query were not limited to the book.
    await addAt(other.token, await newBook(other.token), '2025-03-02T12:00:00+08:00', -999);

    const res = await call(token, 'stats', { bookId, month: '2025-03' });
    expect(res.code, res.msg).toBe(0);
    const { months, days, largest } = res.result;
    expect(months.map((m: any) => m.period)).toEqual([
      '2024-04',
      '2024-05',
      '2024-06',
      '2024-07',
      '2024-08',
      '2024-09',
      '2024-10',
      '2024-11',
      '2024-12',
      '2025-01',
      '2025-02',
      '2025-03',
    ]);
    // Months without entries are present with zeros, so the list has no gaps; March's income is
    // 0.1 + 0.2 + 200 = 200.3.
    expect([months[0], months[1], months[10], months[11]]).toEqual([
      { period: '2024-04', income: 0, expense: -7 },
      { period: '2024-05', income: 0, expense: 0 },
      { period: '2025-02', income: 0, expense: -5 },
      { period: '2025-03', income: 200.3, expense: -10.1 },
    ]);
    expect(days).toHaveLength(31);
    expect([days[0], days[1], days[30]]).toEqual([
      { period: '2025-03-01', income: 0.3, expense: -10.1 },
      { period: '2025-03-02', income: 0, expense: 0 },
      { period: '2025-03-31', income: 200, expense: 0 },
    ]);
    // Ranked by size regardless of sign, which puts the expense of 10.1 ahead of the income of
    // 0.2.
    expect(largest.map((e: any) => e.amount)).toEqual([200, -10.1, 0.2, 0.1]);
  });

  it('answers only for the person’s own book, and refuses a malformed month', async () => {
    const { token } = await signedInUser();
    const other = await signedInUser();
    const theirs = await newBook(other.token);
    expect((await call(token, 'stats', { bookId: theirs, month: '2025-03' })).msg).toBe('账簿不存在');
    const mine = await newBook(token);
    // The book is the person's own, so only the month can be at fault: one number out of range,
    // one month with a single digit, one year with two.
    for (const month of ['2025-13', '2025-3', '25-03']) {
      expect((await call(token, 'stats', { bookId: mine, month })).code).not.toBe(0);
    }
  });
});
