/*
 * Times the ledger endpoints against a freshly seeded test server and prints the figures; it has
 * no expectations, so it fails only when something throws or the 120-second limit passes. It first
 * creates a user, a session and a book, then 100,000 entries, because the later requests need the
 * token and the book id. The query plan is printed before the timings.
 */
import { it } from 'vitest';
import { createSession } from './auth.js';
import { startTestServer } from './testing.js';
it('probe', async () => {
  const s = await startTestServer();
  const u = await s.db.insertInto('users').values({ phone: '13900000001', register_time: Date.now() } as any).returning('id').executeTakeFirstOrThrow();
  const token = await createSession(s.db, u.id, 3600000);
  const b = await s.db.insertInto('ledger_books').values({ user_id: u.id, name: 'x', created_at: 1, updated_at: 1 } as any).returning('id').executeTakeFirstOrThrow();
  const raw = (s.db as any).getExecutor().adapter; 
  const rows = [];
  const end = Date.UTC(2025, 11, 31); const span = end - Date.UTC(2024,0,1);
  // The span is 730 days, so neighbouring entries lie 630,720 ms apart, running backwards: i = 0
  // falls on 2025-12-31 and the last one about ten and a half minutes after the start of 2024.
  for (let i = 0; i < 100000; i += 1) { const t = end - Math.floor(i*span/100000); rows.push({ book_id: b.id, user_id: u.id, type: 0, amount: -5, record_date: t, month: new Date(t).toISOString().slice(0,7), description: 'x', create_time: t }); }
  // Fifty inserts of 2000 rows bind 8 × 2000 = 16,000 values each, since SQLite caps the
  // parameters of one statement.
  for (let i = 0; i < rows.length; i += 2000) await s.db.insertInto("ledger_entries").values(rows.slice(i, i+2000) as any).execute();
  const plan = await (await import('kysely')).sql`EXPLAIN QUERY PLAN SELECT * FROM ledger_entries WHERE book_id = ${b.id} AND record_date < ${end} ORDER BY record_date DESC LIMIT 20`.execute(s.db);
  console.log(plan.rows);
  for (const body of [{ bookId: b.id }, { bookId: b.id, firstTime: end - span/2 }, { bookId: b.id, lastTime: end - span/2 }]) {
    // Requests run one after another, so the figure is a mean latency: 1000 ms in total prints
    // 2.000.
    const t0 = performance.now();
    for (let i = 0; i < 500; i++) await s.app.inject({ method: 'POST', url: '/api/ledger/list', headers: { token }, payload: body });
    console.log(JSON.stringify(body), ((performance.now() - t0) / 500).toFixed(3), 'ms');
  }
  const t0 = performance.now();
  for (let i = 0; i < 500; i++) await s.app.inject({ method: 'POST', url: '/api/ledger/books', headers: { token }, payload: {} });
  console.log('books', ((performance.now() - t0) / 500).toFixed(3), 'ms');
  await s.close();
}, 120000);
