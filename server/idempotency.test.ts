/*
 * Checks the key handling at three depths: requests injected into the full test server, a bare
 * Fastify app that has only the hooks, and two real server processes on one database. The usual
 * path is to insert a person with a ledger book, send a write with a key, then count the ledger
 * rows, because the rows and not the answers show how often the write ran. Some tests write to
 * idempotency_keys themselves, to put a key into a state that requests reach only by timing. Tests
 * of a group share a database, so they work with their own people and fresh keys.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDEMPOTENCY_HEADER, IDEMPOTENCY_KEEP_MS } from '../api/contract.js';
import { type ReferenceServer, startReferenceServer } from '../scripts/lib/processes.mjs';
import { createSession } from './auth.js';
import { type Database, migrateToLatest, openDatabase } from './db/database.js';
import { migrations } from './db/migrations/index.js';
import { IdempotencyTexts, registerIdempotency, sweepIdempotencyKeys } from './idempotency.js';
import { createTestSchema, startTestServer, type TestServer, testDatabaseUrl } from './testing.js';

/**
 * Code 0 is a success and 1 a refusal. The reqId belongs to the single request, so it differs even
 * where the result is a replay.
 */
type Envelope = { code: number; msg: string; reqId: string; result: any };

/**
 * Counted over the whole file, so that people in a shared database get different phones: the first
 * is 13600000001.
 */
let phoneSeq = 0;
/**
 * Padded to twelve digits, which makes a key 36 characters long, inside the 16 to 64 the server
 * accepts.
 */
let keySeq = 0;
/** A fresh version-4 UUID text, distinct per call. */
const newKey = () => `00000000-0000-4000-8000-${String(++keySeq).padStart(12, '0')}`;

/**
 * Inserts straight into the tables, so no sign-in request is needed; the returned token goes into
 * the `token` header of the writes.
 */
async function personWithBook(db: Database) {
  const user = await db
    .insertInto('users')
    .values({ phone: `1360000${String(++phoneSeq).padStart(4, '0')}`, register_time: Date.now() } as any)
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await createSession(db, user.id, 3600_000);
  const now = Date.now();
  const book = await db
    .insertInto('ledger_books')
    .values({ user_id: user.id, name: '日常', created_at: now, updated_at: now } as any)
    .returning('id')
    .executeTakeFirstOrThrow();
  return { userId: user.id, token, bookId: book.id };
}

const entriesOf = async (db: Database, bookId: number) =>
  db.selectFrom('ledger_entries').select(['id', 'amount_fen']).where('book_id', '=', bookId).execute();

describe('writes sent with an idempotency key', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Without `key` the header is left out altogether, and the preHandler hook then lets the write
  // through unclaimed.
  async function send(token: string, url: string, payload: unknown, key?: string): Promise<Envelope> {
    const res = await server.app.inject({
      method: 'POST',
      url,
      headers: { token, ...(key ? { [IDEMPOTENCY_HEADER]: key } : {}) },
      payload: payload as any,
    });
    return res.json() as Envelope;
  }

  it('answers a repeat with the first answer and books once, also when the repeats arrive together', async () => {
    const { token, bookId } = await personWithBook(server.db);
    const key = newKey();
    const body = { bookId, desc: '午饭', amount: -25.5 };
    const first = await send(token, '/api/ledger/add', body, key);
    expect(first).toMatchObject({ code: 0, result: { amountInfo: { outAmount: -25.5 } } });
    // The first answer is already stored here, so these eight find the row's answer at once and
    // their handlers do not run.
    const again = await Promise.all(
      Array.from({ length: 8 }, () => send(token, '/api/ledger/add', body, key)),
    );
    for (const answer of again) {
      expect(answer.result).toEqual(first.result);
      // replay() puts the repeat's own request id over the stored one; the rest of the envelope
      // stays.
      expect(answer.reqId).not.toBe(first.reqId);
    }
    expect(await entriesOf(server.db, bookId)).toHaveLength(1);

    // Eight first requests at once: one books, all get its answer.
    const other = newKey();
    // No answer exists yet this time. One insert wins the row, and the other seven hit the
    // conflict and poll until the winner's answer is stored.
    const together = await Promise.all(
      Array.from({ length: 8 }, () => send(token, '/api/ledger/add', { ...body, amount: -1 }, other)),
    );
    expect(new Set(together.map((a) => JSON.stringify(a.result))).size).toBe(1);
    // One row for each of the two keys, out of seventeen requests.
    expect(await entriesOf(server.db, bookId)).toHaveLength(2);
  });

  it('gives a repeated record create the same record id', async () => {
    const { token } = await personWithBook(server.db);
    const key = newKey();
    const body = { title: '海边', description: '晴', isPublic: false, imageObjects: [] };
    const first = await send(token, '/api/lifeRecord/create', body, key);
    expect(first.code, first.msg).toBe(0);
    const again = await send(token, '/api/lifeRecord/create', body, key);
    expect(again.result.id).toBe(first.result.id);
    // No other test here uses this title, so the count needs no filter by person.
    const rows = await server.db
      .selectFrom('life_records')
      .select('id')
      .where('title', '=', '海边')
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('keeps a refusal as the answer, and refuses a key used for another body, bad keys and nothing else', async () => {
    const { token, bookId } = await personWithBook(server.db);
    const key = newKey();
    // A blank description is refused by the write itself, with status 200 and code 1. That makes
    // the refusal an answer to store, and the next request gets it back.
    const refused = await send(token, '/api/ledger/add', { bookId, desc: ' ', amount: -1 }, key);
    expect(refused).toMatchObject({ code: 1, msg: '记账描述不能为空' });
    expect(await send(token, '/api/ledger/add', { bookId, desc: ' ', amount: -1 }, key)).toMatchObject({
      code: 1,
      msg: '记账描述不能为空',
    });
    // A changed `desc` changes the SHA-256 over method, route and body. The fingerprint is
    // compared before the stored answer is looked at, so the old refusal is not replayed.
    expect(await send(token, '/api/ledger/add', { bookId, desc: '书', amount: -1 }, key)).toMatchObject({
      code: 1,
      msg: IdempotencyTexts.otherRequest,
    });
    // Five characters fail the key pattern, and the request ends before any row is claimed.
    expect(await send(token, '/api/ledger/add', { bookId, desc: '书', amount: -1 }, 'short')).toMatchObject({
      code: 1,
      msg: IdempotencyTexts.badKey,
    });
    expect(await entriesOf(server.db, bookId)).toHaveLength(0);
    // Without a key a write is a write each time.
    await send(token, '/api/ledger/add', { bookId, desc: '书', amount: -1 });
    await send(token, '/api/ledger/add', { bookId, desc: '书', amount: -1 });
    expect(await entriesOf(server.db, bookId)).toHaveLength(2);
  });

  it('keeps keys per person', async () => {
    const a = await personWithBook(server.db);
    const b = await personWithBook(server.db);
    // Uniqueness is over person and key together. If the key alone counted, the second person's
    // request would meet the first one's row and be refused for its different bookId.
    const key = newKey();
    expect(
      (await send(a.token, '/api/ledger/add', { bookId: a.bookId, desc: 'a', amount: 1 }, key)).code,
    ).toBe(0);
    expect(
      (await send(b.token, '/api/ledger/add', { bookId: b.bookId, desc: 'a', amount: 1 }, key)).code,
    ).toBe(0);
    expect(await entriesOf(server.db, a.bookId)).toHaveLength(1);
    expect(await entriesOf(server.db, b.bookId)).toHaveLength(1);
  });

  it('lets a repeat wait for the first answer, and refuses one whose first request never finished', async () => {
    const { userId, token, bookId } = await personWithBook(server.db);
    const body = { bookId, desc: '车费', amount: -3 };
    const running = newKey();
    const fingerprint = 'f'.repeat(64);
    // A first request still running elsewhere holds the key without an answer.
    await server.db
      .insertInto('idempotency_keys')
      .values({ user_id: userId, idem_key: running, fingerprint, created_at: Date.now(), answer: null })
      .execute();
    // The fingerprint is the server's own: take it from a real first request of the same body.
    const probe = newKey();
    // This probe is a real write and books one entry, which is the single row expected at the end
    // of the test.
    await send(token, '/api/ledger/add', body, probe);
    const { fingerprint: real } = await server.db
      .selectFrom('idempotency_keys')
      .select('fingerprint')
      .where('idem_key', '=', probe)
      .executeTakeFirstOrThrow();
    // With the made-up fingerprint the next request would be refused as another body instead of
    // waiting.
    await server.db
      .updateTable('idempotency_keys')
      .set({ fingerprint: real })
      .where('idem_key', '=', running)
      .execute();
    // Left unawaited, so that the answer can be stored while this request is still polling for it.
    const waiting = send(token, '/api/ledger/add', body, running);
    // The -9 cannot come from a body with amount -3, so getting it back proves that the answer was
    // read from the row.
    const stored = {
      code: 0,
      msg: 'success',
      reqId: 'x',
      result: { amountInfo: { incomeAmount: 0, outAmount: -9 } },
    };
    await server.db
      .updateTable('idempotency_keys')
      .set({ answer: JSON.stringify(stored) })
      .where('idem_key', '=', running)
      .execute();
    expect((await waiting).result).toEqual(stored.result);

    const lost = newKey();
    // Claimed 600,000 ms ago, past the default limit of 120,000 ms, and still without an answer.
    // The request is refused at once, since booking again might book twice.
    await server.db
      .insertInto('idempotency_keys')
      .values({
        user_id: userId,
        idem_key: lost,
        fingerprint: real,
        created_at: Date.now() - 600_000,
        answer: null,
      })
      .execute();
    expect(await send(token, '/api/ledger/add', body, lost)).toMatchObject({
      code: 1,
      msg: IdempotencyTexts.unknown,
    });
    expect(await entriesOf(server.db, bookId)).toHaveLength(1);
  });

  it('asks a repeat to come back when the first request is still running after the wait', async () => {
    const { userId } = await personWithBook(server.db);
    const app = Fastify();
    // preValidation runs before preHandler, where the claim reads request.userId; this hook stands
    // in for signing in.
    app.addHook('preValidation', async (request) => {
      request.userId = userId;
    });
    // With no waiting time the deadline is already reached on the first look at the row, so a
    // repeat gets its 503 without a pause.
    registerIdempotency(app, server.db, { waitMs: 0 });
    // Replaced right away, because a promise runs its executor synchronously; the empty function
    // only gives the variable a value for the type checker.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    app.post('/w', { config: { idempotent: true } }, async () => {
      await held;
      return { code: 0, msg: 'success', reqId: 'r', result: { id: 1 } };
    });
    const key = newKey();
    const headers = { [IDEMPOTENCY_HEADER]: key };
    const first = app.inject({ method: 'POST', url: '/w', headers, payload: {} });
    // The first request's claim is there once its handler waits.
    for (;;) {
      // The repeat must not be sent before this row exists. It could claim the key itself and then
      // wait in the handler for a release that comes only after it.
      const row = await server.db
        .selectFrom('idempotency_keys')
        .select('answer')
        .where('idem_key', '=', key)
        .executeTakeFirst();
      if (row) break;
      // Gives the event loop a turn, so that the first request can move on between two looks.
      await new Promise((r) => setImmediate(r));
    }
    const repeat = await app.inject({ method: 'POST', url: '/w', headers, payload: {} });
    expect(repeat.statusCode).toBe(503);
    release();
    expect((await first).json().result).toEqual({ id: 1 });
    // The answer was stored before the first response left, so awaiting that response is enough
    // for this request to find it.
    expect((await app.inject({ method: 'POST', url: '/w', headers, payload: {} })).json().result).toEqual({
      id: 1,
    });
    await app.close();
  });

  it('sweeps keys older than the keeping time', async () => {
    const { userId } = await personWithBook(server.db);
    const now = Date.now();
    // One row is a millisecond past the keeping time, the other a minute short of it. Both times
    // come from the same `now` that is handed to the sweep.
    const rows = [
      { idem_key: newKey(), created_at: now - IDEMPOTENCY_KEEP_MS - 1 },
      { idem_key: newKey(), created_at: now - IDEMPOTENCY_KEEP_MS + 60_000 },
    ];
    await server.db
      .insertInto('idempotency_keys')
      .values(rows.map((r) => ({ ...r, user_id: userId, fingerprint: 'f', answer: '{}' })))
      .execute();
    // The forced sweep skips the once-a-minute limit, which an earlier sweep on the same database
    // object would otherwise trigger.
    await sweepIdempotencyKeys(server.db, now, true);
    const left = await server.db
      .selectFrom('idempotency_keys')
      .select('idem_key')
      .where('user_id', '=', userId)
      .execute();
    expect(left.map((r) => r.idem_key)).toEqual([rows[1]!.idem_key]);
  });
});

describe('the keys table', () => {
  it('arrives on a database that already ran later migrations', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-idem-m-'));
    const db = openDatabase(path.join(dir, 'tavro.db'));
    try {
      // Takes a single migration out by name and runs the others, so that migrateToLatest then
      // finds it as the only one still to do.
      const { '026_idempotency_keys': _, ...others } = migrations;
      const earlier = new Migrator({ db, provider: { getMigrations: async () => others } });
      // Kysely's migrator returns a failure in `error` instead of throwing it, so it has to be
      // looked at.
      expect((await earlier.migrateToLatest()).error).toBeUndefined();
      await migrateToLatest(db);
      // The query itself is the proof: it would throw if the table were not there.
      expect(await db.selectFrom('idempotency_keys').selectAll().execute()).toEqual([]);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * SQLite always runs; PostgreSQL runs only where a test database URL is set.
 */
const engines = [
  { engine: 'SQLite', run: true },
  { engine: 'PostgreSQL', run: !!testDatabaseUrl },
];

describe.each(engines)('one key sent to two server processes on one $engine database', ({ engine, run }) => {
  // Runs while the tests are being collected, so the folder is made even for an engine that is
  // skipped.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-idem-'));
  let a: ReferenceServer;
  let b: ReferenceServer;
  let db: Database;

  beforeAll(async () => {
    if (!run) return;
    const env: Record<string, string> = {};
    // Both servers get the same schema URL. With SQLite they share the file in `dir` instead.
    if (engine === 'PostgreSQL') env.TAVRO_DATABASE_URL = (await createTestSchema()).url;
    a = await startReferenceServer({ dataDir: dir, env });
    b = await startReferenceServer({ dataDir: dir, env });
    // The test's own connection to that database, for inserting the person and counting rows
    // beside the two servers.
    db = openDatabase(env.TAVRO_DATABASE_URL ?? path.join(dir, 'tavro.db'));
    // Two server processes start one after the other, each compiling the server first.
  }, 60_000);
  afterAll(async () => {
    await db?.destroy();
    await a?.stop();
    await b?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const send = async (server: ReferenceServer, token: string, body: unknown, key: string) => {
    const res = await fetch(`${server.baseURL}/api/ledger/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token, [IDEMPOTENCY_HEADER]: key },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Envelope;
  };

  it.skipIf(!run)('books one row for each key', async () => {
    const { token, bookId } = await personWithBook(db);
    const keys = Array.from({ length: 10 }, newKey);
    const answers = await Promise.all(
      keys.map(async (key, i) => {
        const body = { bookId, desc: `第${i}笔`, amount: -(i + 1) };
        // Either server may win the claim. The other can learn of it only through the database, as
        // the two processes share no memory.
        return Promise.all([send(a, token, body, key), send(b, token, body, key)]);
      }),
    );
    for (const [x, y] of answers) {
      expect(x.code, x.msg).toBe(0);
      expect(y.result).toEqual(x.result);
    }
    const rows = await entriesOf(db, bookId);
    // Amounts are stored in hundredths, so the keys give -100, -200 and so on to -1000. The
    // descending sort restores key order, and a double booking would add an eleventh value.
    expect(rows.map((r) => r.amount_fen).sort((p, q) => q - p)).toEqual(keys.map((_, i) => -(i + 1) * 100));
  });
});
