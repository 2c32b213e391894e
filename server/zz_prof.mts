/*
 * Seeds a test server's database and prints average times in milliseconds for reading file
 * listings at several depths: injected requests, repository functions, and SQL run straight on the
 * database file. The script runs top to bottom, and the sections share the users, family, session
 * token and rows created at the start, so the seeding must finish before any timing. Query plans
 * are printed between the timings to show how SQLite reaches the rows. The server is closed last
 * because every section depends on it or on its database file.
 */
import { startTestServer } from './testing.ts';
import { createUser } from './users.ts';
import { createSession } from './auth.ts';
import { sql } from 'kysely';

const server = await startTestServer();
const db = server.db;
const u = await createUser(db, { nick_name: 'v' });
const token = await createSession(db, u.id, 3600000);
const members = [u.id];
for (let i = 0; i < 4; i++) members.push((await createUser(db, { nick_name: 'r' + i })).id);
const now = Date.now();
// Index 0 is the signed-in user, who gets 100,000 files; the four others get 5,000 each, so
// 120,000 rows in all, heavily skewed to one person.
for (const [n, id] of members.entries()) {
  const count = n === 0 ? 100000 : 5000;
  const rows = [];
  // Files lie one minute apart, counting back from the same moment for each member. Rows with
  // equal i therefore tie on created_at across members, and the id decides their order.
  for (let i = 0; i < count; i++) rows.push({ user_id: id, kind: 'space', folder_id: null, file_name: `image/${id}/${i}`, url: `https://x/image/${id}/${i}`, size: 1000, created_at: now - i * 60000, updated_at: now, group_id: 1 });
  // Nine columns a row make up to 27,000 bound values per insert; SQLite caps the parameters of
  // one statement, so a larger batch or more columns can make it fail.
  for (let at = 0; at < rows.length; at += 3000) await db.insertInto('files').values(rows.slice(at, at + 3000)).execute();
}
for (const id of members) {
  for (let k = 0; k < (id === u.id ? 20 : 5); k++) {
    const f = await db.insertInto('space_folders').values({ user_id: id, name: 'a' + k, created_at: now }).returning('id').executeTakeFirstOrThrow();
    // Only unfiled rows move, so the first three folders take the ids ending in 0, 1 and 2. At k =
    // 3 the remainder is 0 again and nothing is left to take. About seven tenths of the files stay
    // unfiled, which the listing queries below rely on.
    await sql`UPDATE files SET folder_id = ${f.id} WHERE user_id = ${id} AND folder_id IS NULL AND id % 10 = ${k % 3}`.execute(db);
  }
}
const fam = await db.insertInto('families').values({ name: 'f', owner_id: u.id, invite_code: 'X', member_count: 5, created_at: now }).returning('id').executeTakeFirstOrThrow();
for (const id of members) await db.insertInto('family_members').values({ user_id: id, family_id: fam.id, joined_at: now }).execute();
/**
 * Inject hands the request to Fastify without a network socket, so these times cover routing,
 * handler and database work only.
 */
const call = (url: string, payload: object) => server.app.inject({ method: 'POST', url, headers: { token }, payload });
for (const [url, body] of [['/api/space/imageList', {}], ['/api/space/getFamilyImages', {}]] as const) {
  // Fifty untimed calls come first, so that one-off costs such as code warm-up stay out of the
  // average.
  for (let i = 0; i < 50; i++) await call(url, body);
  const t = performance.now();
  for (let i = 0; i < 2000; i++) await call(url, body);
  console.log(url, ((performance.now() - t) / 2000).toFixed(2), 'ms');
}
const plan = await sql.raw(`EXPLAIN QUERY PLAN SELECT f.id, f.user_id, f.file_name, f.url, f.size, f.created_at, f.updated_at, f.record_id, f.group_id, r.is_public FROM files f LEFT JOIN life_records r ON r.id = f.record_id WHERE f.user_id = 2 AND f.folder_id IS NULL ORDER BY f.created_at DESC, f.id DESC LIMIT 200 OFFSET 0`).execute(db);
console.log(plan.rows);

const { imagePage, foldersOf, newestUnfiled } = await import('./repositories/space.ts');
const { fileJson } = await import('./routes/space.ts');
let t = performance.now();
for (let i = 0; i < 100; i++) for (const id of members) await imagePage(db, id, null, 200, 0);
// Divided by 100 rounds, not by calls: the figure is the cost of one page for each of the five
// members together.
console.log('pages', ((performance.now() - t) / 100).toFixed(2));
t = performance.now();
for (let i = 0; i < 100; i++) await newestUnfiled(db, members, 100);
const { rawQuery } = await import('./db/raw.ts');
let t2 = performance.now();
for (let i = 0; i < 100; i++) for (const id of members) await rawQuery(db, 'SELECT id, created_at FROM files WHERE user_id = ? AND folder_id IS NULL ORDER BY created_at DESC, id DESC LIMIT ?', [id, 200]);
console.log('heads', ((performance.now() - t2) / 100).toFixed(2));
const plan2 = await sql.raw(`EXPLAIN QUERY PLAN SELECT id, created_at FROM files WHERE user_id = 2 AND folder_id IS NULL ORDER BY created_at DESC, id DESC LIMIT 200`).execute(db);
console.log(JSON.stringify(plan2.rows));
const ids = members.join(',');
/**
 * Each member's newest 100 are enough, since a row among the newest 100 overall must also be among
 * its owner's newest 100. The inner SELECT is wrapped because SQLite does not accept ORDER BY and
 * LIMIT directly on one arm of a UNION ALL.
 */
const h = members.map((id, i) => `SELECT id, created_at FROM (SELECT id, created_at FROM files WHERE user_id = ${id} AND folder_id IS NULL ORDER BY created_at DESC, id DESC LIMIT 100) h${i}`).join(' UNION ALL ');
/**
 * The outer ORDER BY repeats the sort because IN only tests membership and keeps no order.
 */
const plan3 = await sql.raw(`EXPLAIN QUERY PLAN SELECT f.id FROM files f LEFT JOIN life_records r ON r.id = f.record_id WHERE f.id IN (SELECT id FROM (${h}) u ORDER BY created_at DESC, id DESC LIMIT 100) ORDER BY f.created_at DESC, f.id DESC`).execute(db);
for (const r of plan3.rows as any[]) console.log('PLAN', r.id, r.parent, r.detail);
console.log('newest', ((performance.now() - t) / 100).toFixed(2));
t = performance.now();
const rows = await imagePage(db, members[0], null, 200, 0);
for (let i = 0; i < 100; i++) JSON.stringify(rows.map(fileJson));
console.log('json', ((performance.now() - t) / 100).toFixed(2));

// Port 0 lets the system pick a free port, which is read back below.
await server.app.listen({ port: 0, host: '127.0.0.1' });
const port = (server.app.server.address() as any).port;
const { openLoop } = await import('../bench/lib.mjs');
for (const url of [] as string[]) {
  const res = await openLoop({ url: `http://127.0.0.1:${port}${url}`, method: 'POST', headers: { token, 'content-type': 'application/json' }, bodies: ['{}'], rate: 1000, seconds: 3 });
  const lat = res.latencies.sort((a: number, b: number) => a - b);
  console.log('HTTP', url, lat[Math.floor(lat.length * 0.5)], lat[Math.floor(lat.length * 0.99)], res.failed);
}
{
  const { fellowMembersOf } = await import('./repositories/family.ts');
  const { familyFolders, newestUnfiled: nu, imagePage: ip, listingTotals } = await import('./repositories/space.ts');
  // Each step is a function, so its query starts only when the timing loop calls it.
  const steps: Record<string, () => Promise<unknown>> = {
    fellows: () => fellowMembersOf(db, u.id),
    folders: () => familyFolders(db, Number(fam.id)),
    newest20: () => nu(db, members, 20),
    page20: () => ip(db, u.id, null, 20, 0),
    totals: () => listingTotals(db, u.id, null),
  };
  for (const [name, step] of Object.entries(steps)) {
    for (let i = 0; i < 200; i++) await step();
    const t0 = performance.now();
    for (let i = 0; i < 2000; i++) await step();
    console.log('STEP', name, ((performance.now() - t0) / 2000).toFixed(3));
  }
}
const Better = (await import('better-sqlite3')).default;
/**
 * A second, synchronous connection to the same file, which leaves Kysely and promises out of the
 * figures.
 */
const raw = new Better(server.config.databaseFile);
/**
 * Two placeholders per member, id then limit, so the parameters must alternate in member order.
 */
const hh = members.map((id, i) => `SELECT id, created_at FROM (SELECT id, created_at FROM files WHERE user_id = ? AND folder_id IS NULL ORDER BY created_at DESC, id DESC LIMIT ?) h${i}`).join(' UNION ALL ');
const { newestUnfiledSqlForTest } = { newestUnfiledSqlForTest: null } as any;
const FAM = Number(fam.id);
const unionFull = `SELECT f.id FROM files f LEFT JOIN life_records r ON r.id = f.record_id WHERE f.id IN (SELECT id FROM (${hh}) u ORDER BY created_at DESC, id DESC LIMIT ?) ORDER BY f.created_at DESC, f.id DESC`;
/**
 * Each entry pairs a statement with its positional parameters. For unionFull20 that is five id and
 * limit pairs plus the outer limit, 11 values.
 */
const variants = {
  fellows: ['SELECT o.user_id, o.family_id FROM family_members m JOIN family_members o ON o.family_id = m.family_id WHERE m.user_id = ? ORDER BY o.joined_at, o.user_id', [u.id]],
  folders: ['SELECT s.id, s.user_id, s.name, s.created_at FROM family_members m JOIN space_folders s ON s.user_id = m.user_id WHERE m.family_id = ? ORDER BY m.joined_at, m.user_id, s.id', [FAM]],
  unionFull20: [unionFull, [...members.flatMap((m) => [m, 20]), 20]],
  session: ['SELECT 1', []],
  union: [`SELECT id FROM (${hh}) u ORDER BY created_at DESC, id DESC LIMIT ?`, [...members.flatMap((m) => [m, 100]), 100]],
  single: ['SELECT id, created_at FROM files WHERE user_id = ? AND folder_id IS NULL ORDER BY created_at DESC, id DESC LIMIT ?', [members[0], 100]],
  singleFull: ['SELECT f.id, f.user_id, f.file_name, f.url, f.size, f.created_at, f.updated_at, f.record_id, f.group_id, r.is_public FROM files f LEFT JOIN life_records r ON r.id = f.record_id WHERE f.user_id = ? AND f.folder_id IS NULL ORDER BY f.created_at DESC, f.id DESC LIMIT ?', [members[0], 100]],
};
for (const [name, [text, params]] of Object.entries(variants) as any) {
  // Prepared once outside the timed loop, so the average leaves out parsing and planning.
  const st = raw.prepare(text);
  const t0 = performance.now();
  for (let i = 0; i < 1000; i++) st.all(params);
  console.log('RAW', name, ((performance.now() - t0) / 1000).toFixed(3));
}
await server.close();
