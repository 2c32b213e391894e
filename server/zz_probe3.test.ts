/*
 * Times raw better-sqlite3 statements on the test server's own database file, bypassing Kysely.
 * Entries are seeded through the server's connection first, then a second connection opened on the
 * same file runs variants of one paging query. The variants differ in one respect at a time, such
 * as preparing once or on every call, so their printed means can be compared.
 */
import { it } from 'vitest';
import SQLite from 'better-sqlite3';
import { startTestServer } from './testing.js';
it('probe3', async () => {
  const s = await startTestServer();
  const u = await s.db.insertInto('users').values({ phone: '13900000001', register_time: Date.now() } as any).returning('id').executeTakeFirstOrThrow();
  const b = await s.db.insertInto('ledger_books').values({ user_id: u.id, name: 'x', created_at: 1, updated_at: 1 } as any).returning('id').executeTakeFirstOrThrow();
  const rows = [];
  const end = Date.UTC(2025, 11, 31); const span = end - Date.UTC(2024,0,1);
  for (let i = 0; i < 100000; i += 1) { const t = end - Math.floor(i*span/100000); rows.push({ book_id: b.id, user_id: u.id, type: 0, amount: -5, record_date: t, month: new Date(t).toISOString().slice(0,7), description: 'x', create_time: t }); }
  for (let i = 0; i < rows.length; i += 2000) await s.db.insertInto("ledger_entries").values(rows.slice(i, i+2000) as any).execute();
  const raw = new SQLite(s.config.databaseFile);
  const sql = 'select * from ledger_entries where book_id = ? and record_date < ? order by record_date desc limit ?';
  const time = (name: string, fn: () => unknown) => { const t0 = performance.now(); for (let i = 0; i < 1000; i++) fn(); console.log(name, ((performance.now()-t0)/1000).toFixed(4)); };
  const st = raw.prepare(sql);
  // An anchor 1e9 ms before the end lies about 11.6 days back, so some 1586 newer entries are
  // passed over.
  time('prepared', () => st.all(b.id, end - 1e9, 20));
  time('prepare-each', () => raw.prepare(sql).all(b.id, end - 1e9, 20));
  time('prepare-only', () => raw.prepare(sql));
  // Here the anchor sits 365 days back, already a whole number, so the rounding changes nothing.
  time('int-anchor', () => st.all(b.id, Math.floor(end - span/2), 20));
  time('ids-only', () => raw.prepare('select id from ledger_entries where book_id = ? and record_date < ? order by record_date desc limit 20').all(b.id, end - 1e9));
  // Without an ORDER BY, SQLite may return any 20 matching rows.
  time('no-order', () => raw.prepare('select * from ledger_entries where book_id = ? and record_date < ? limit 20').all(b.id, end - 1e9));
  time('by-id', () => raw.prepare('select * from ledger_entries where id > ? limit 20').all(500));
  // In WAL mode this copies the log into the database file and empties it, so the next timing
  // repeats the first query without a log to read.
  raw.pragma('wal_checkpoint(TRUNCATE)');
  time('after-checkpoint', () => st.all(b.id, end - 1e9, 20));
  time('analyze?', () => raw.prepare('select count(*) from sessions').get());
  // The three numbers only fill the placeholders; the query is explained, not run.
  console.log(raw.prepare('explain query plan ' + sql).all(1, 2, 3));
  await s.close();
}, 120000);
