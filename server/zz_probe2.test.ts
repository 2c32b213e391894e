/*
 * Times single Kysely queries directly on the test database, without going through any HTTP route,
 * and prints the mean of each. The user, book and 100,000 entries are inserted first, since the
 * timed queries filter by their ids. It has no expectations.
 */
import { it } from 'vitest';
import { startTestServer } from './testing.js';
it('probe2', async () => {
  const s = await startTestServer();
  const u = await s.db.insertInto('users').values({ phone: '13900000001', register_time: Date.now() } as any).returning('id').executeTakeFirstOrThrow();
  const b = await s.db.insertInto('ledger_books').values({ user_id: u.id, name: 'x', created_at: 1, updated_at: 1 } as any).returning('id').executeTakeFirstOrThrow();
  const rows = [];
  const end = Date.UTC(2025, 11, 31); const span = end - Date.UTC(2024,0,1);
  for (let i = 0; i < 100000; i += 1) { const t = end - Math.floor(i*span/100000); rows.push({ book_id: b.id, user_id: u.id, type: 0, amount: -5, record_date: t, month: new Date(t).toISOString().slice(0,7), description: 'x', create_time: t }); }
  for (let i = 0; i < rows.length; i += 2000) await s.db.insertInto("ledger_entries").values(rows.slice(i, i+2000) as any).execute();
  // Awaits each run before starting the next, so runs never overlap; 1000 runs taking 250 ms in
  // total print 0.250.
  const time = async (name: string, fn: () => Promise<unknown>) => { const t0 = performance.now(); for (let i = 0; i < 1000; i++) await fn(); console.log(name, ((performance.now()-t0)/1000).toFixed(3)); };
  // Half the span is 365 days, so the page starts below 2024-12-31, in the middle of the seeded
  // entries.
  await time('page', () => s.db.selectFrom('ledger_entries').selectAll().where('book_id','=',b.id).where('record_date','<', end - span/2).orderBy('record_date','desc').limit(20).execute());
  await time('book', () => s.db.selectFrom('ledger_books').selectAll().where('id','=',b.id).where('user_id','=',u.id).executeTakeFirst());
  await time('months', () => s.db.selectFrom('ledger_months').select(['month','income','expense']).where('book_id','=',b.id).where('month','in',['2025-01']).execute());
  // The hash is a fixed text and this test inserts no session itself.
  await time('session', () => s.db.selectFrom('sessions').select(['user_id','expires_at']).where('token_hash','=','abc').executeTakeFirst());
  await s.close();
}, 120000);
