/*
 * Checks that one SQL text with `?` placeholders behaves alike on SQLite and PostgreSQL, down to
 * the JavaScript values it returns. The placeholder cases are pure text; the rest run against one
 * server started before them, on PostgreSQL when a test URL is set and on SQLite otherwise. Its
 * tables are shared, so rows left by one test are seen by the next: the order of the tests
 * matters, and each inserts its own phone numbers. The last two cases need PostgreSQL's planner
 * and deadlock detection and are skipped without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, testDatabaseUrl } from '../testing.js';
import { engineOf, isUniqueViolation } from './database.js';
import { rawArrays, rawQuery, toNumberedParams } from './raw.js';

describe('numbered placeholders', () => {
  // A question mark counts only as a placeholder outside string literals, quoted names and both
  // kinds of comment; the numbers run on from $1 over those that count.
  it.each([
    ['SELECT a FROM t WHERE b = ? AND c IN (?, ?)', 'SELECT a FROM t WHERE b = $1 AND c IN ($2, $3)'],
    ["SELECT '?' AS q, 'it''s ?' AS r WHERE x = ?", "SELECT '?' AS q, 'it''s ?' AS r WHERE x = $1"],
    ['SELECT "odd?name" FROM t WHERE y = ?', 'SELECT "odd?name" FROM t WHERE y = $1'],
    [
      'SELECT 1 -- why?\nWHERE a = ? /* and? */ AND b = ?',
      'SELECT 1 -- why?\nWHERE a = $1 /* and? */ AND b = $2',
    ],
    ['SELECT 1', 'SELECT 1'],
  ])('%s', (text, numbered) => {
    expect(toNumberedParams(text)).toBe(numbered);
    // The second call must give the same text as the first, whatever the first may have left
    // behind.
    expect(toNumberedParams(text)).toBe(numbered);
  });
});

describe(`the database layer on ${testDatabaseUrl ? 'PostgreSQL' : 'SQLite'}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('runs one SQL text on either engine and answers numbers for ids, times, counts and sums', async () => {
    expect(engineOf(server.db)).toBe(testDatabaseUrl ? 'postgres' : 'sqlite');
    // 1893456000000, far above 2^31, so the column must be 64-bit; the comparison below also fails
    // if PostgreSQL's int8 comes back as a string.
    const at = Date.UTC(2030, 0, 1);
    const [user] = await rawQuery<{ id: number; register_time: number }>(
      server.db,
      "INSERT INTO users (phone, nick_name, register_time) VALUES (?, 'a?b', ?) RETURNING id, register_time",
      ['13800000001', at],
    );
    expect(user).toEqual({ id: expect.any(Number), register_time: at });
    const [totals] = await rawQuery<{ n: number; total: number; found: unknown }>(
      server.db,
      'SELECT COUNT(*) AS n, SUM(used_space_size + ?) AS total, EXISTS (SELECT 1 FROM users WHERE phone = ?) AS found FROM users',
      [5, '13800000001'],
    );
    // One row with 0 used space plus the bound 5 gives 5. The count holds only while no other test
    // has inserted users, so this test has to stay first.
    expect(totals).toMatchObject({ n: 1, total: 5 });
    // EXISTS yields a boolean on PostgreSQL and 1 on SQLite.
    expect(totals!.found === true || totals!.found === 1).toBe(true);
    // In a transaction as well.
    const inside = await server.db
      .transaction()
      .execute((trx) =>
        rawQuery<{ id: number }>(trx, 'SELECT id FROM users WHERE phone = ?', ['13800000001']),
      );
    expect(inside).toEqual([{ id: user!.id }]);
  });

  it('tells a unique violation from other failures', async () => {
    const insert = (phone: string | null, time: number | null) =>
      rawQuery(server.db, 'INSERT INTO users (phone, register_time) VALUES (?, ?)', [phone, time]);
    await insert('13800000002', 1);
    const duplicate = await insert('13800000002', 2).catch((e: unknown) => e);
    const missing = await insert('13800000003', null).catch((e: unknown) => e);
    expect(isUniqueViolation(duplicate)).toBe(true);
    expect(isUniqueViolation(missing)).toBe(false);
    // Had the insert succeeded, `missing` would be its rows, and the check above would pass
    // without any failure.
    expect(missing).toBeInstanceOf(Error);
  });

  it('answers rows as arrays in column order', async () => {
    const rows = await rawArrays(
      server.db,
      "SELECT ? AS b, 'x' AS a, NULL AS c, phone FROM users WHERE phone = ?",
      [7, '13800000002'],
    );
    // PostgreSQL may return the untyped parameter as text, so the first column is converted before
    // comparing. The row itself comes from the previous test.
    expect(rows.map((row) => [Number(row[0]), ...row.slice(1)])).toEqual([[7, 'x', null, '13800000002']]);
  });

  it('keeps a query outside an open transaction out of it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let inserted!: () => void;
    const didInsert = new Promise<void>((resolve) => {
      inserted = resolve;
    });
    const transaction = server.db.transaction().execute(async (trx) => {
      await rawQuery(
        trx,
        "INSERT INTO users (phone, nick_name, register_time) VALUES ('13800000009', 'u', 1)",
      );
      // Signals that the row is written but not committed; the gate then holds the transaction
      // open.
      inserted();
      await gate;
      throw new Error('rolled back');
    });
    await didInsert;
    // Run inside the transaction, this query would see its row, and its rollback would not undo it.
    const outside = rawQuery<{ n: number }>(server.db, 'SELECT COUNT(*) AS n FROM users WHERE phone = ?', [
      '13800000009',
    ]);
    // Release before awaiting the outside query: where it has to wait for the transaction's
    // connection, awaiting it first would never end.
    release();
    await expect(transaction).rejects.toThrow('rolled back');
    expect(Number((await outside)[0]!.n)).toBe(0);
  });

  it.skipIf(!testDatabaseUrl)(
    'never lets PostgreSQL plan a prepared statement without its values',
    async () => {
      // On every connection of the pool, also those in a transaction.
      const reads = await Promise.all([
        ...Array.from({ length: 6 }, () =>
          rawQuery<{ plan_cache_mode: string }>(server.db, 'SHOW plan_cache_mode'),
        ),
        server.db
          .transaction()
          .execute((trx) => rawQuery<{ plan_cache_mode: string }>(trx, 'SHOW plan_cache_mode')),
      ]);
      // Six plain reads and one in a transaction, started together so that they can spread over
      // several connections.
      expect(reads.map((rows) => rows[0]!.plan_cache_mode)).toEqual(Array(7).fill('force_custom_plan'));
    },
  );

  it.skipIf(!testDatabaseUrl)('runs a transaction PostgreSQL aborted for a deadlock again', async () => {
    const [one, two] = await rawQuery<{ id: number }>(
      server.db,
      "INSERT INTO users (phone, nick_name, register_time) VALUES ('13800000031', 'a', 1), ('13800000032', 'b', 1) RETURNING id",
    );
    const signal = () => {
      let open!: () => void;
      const opened = new Promise<void>((resolve) => {
        open = resolve;
      });
      return { open, opened };
    };
    const [first, second] = [signal(), signal()];
    let attempts = 0;
    // Each takes one row, waits until the other holds its row, then takes the other's: a deadlock.
    const crossing = (
      mine: number,
      theirs: number,
      held: ReturnType<typeof signal>,
      other: ReturnType<typeof signal>,
    ) =>
      server.db.transaction().execute(async (trx) => {
        attempts++;
        await rawQuery(trx, 'UPDATE users SET level = level + 1 WHERE id = ?', [mine]);
        // On the rerun both signals are already open, so it passes straight through.
        held.open();
        await other.opened;
        await rawQuery(trx, 'UPDATE users SET level = level + 1 WHERE id = ?', [theirs]);
      });
    await Promise.all([crossing(one!.id, two!.id, first, second), crossing(two!.id, one!.id, second, first)]);
    // Two first runs, plus one rerun of the transaction PostgreSQL aborted.
    expect(attempts).toBe(3);
    const levels = await rawQuery<{ level: number }>(
      server.db,
      'SELECT level FROM users WHERE id IN (?, ?)',
      [one!.id, two!.id],
    );
    // Each transaction raises both rows once, from 0 to 2; an aborted run that kept its update
    // would leave a 3.
    expect(levels.map((r) => Number(r.level))).toEqual([2, 2]);
  });
});
