// Export memory: one person's zip of 10,000 records with 1 GiB of pictures in the local object store,
// streamed from a one-process reference server on loopback; the server's resident memory is read from
// /proc before and during the download (VmHWM: its peak). Run alone with `node bench/dayExport.bench.mjs`,
// or through `npm run bench`. BENCH_EXPORT_MIB sets the pictures' total.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { startReferenceServer } from '../scripts/lib/processes.mjs';
import { r1, runWhenMain, thousands } from './lib.mjs';

const RECORDS = 10_000;
const PICTURE_BYTES = 1024 * 1024;
const PICTURES = Number(process.env.BENCH_EXPORT_MIB) || 1024;
const ENTRIES = 10_000;
/**
 * How far the server's peak resident memory may rise over its idle figure while it streams: young-generation
 * space (the server runs with 64 MiB semi-spaces) and stream buffers, whatever the archive's size.
 */
const RSS_GROWTH_BUDGET_MIB = 160;
const BUCKET = 'tavro-1250000000';
const MIB = 1024 * 1024;

/** VmRSS and VmHWM of a process, in MiB. */
function memoryOf(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

function insertMany(db, table, columns, rows) {
  const statement = db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  db.transaction(() => {
    for (const row of rows) statement.run(row);
  })();
}

/** The person, a session, records with comments, pictures (files on disk and their rows), a book of entries. */
function seed(dataDir) {
  const db = new SQLite(path.join(dataDir, 'tavro.db'));
  db.pragma('busy_timeout = 5000');
  const now = Date.now();
  const userId = Number(
    db
      .prepare('INSERT INTO users (phone, nick_name, register_time) VALUES (?, ?, ?) RETURNING id')
      .get('13900000041', 'bench', now).id,
  );
  const token = randomBytes(32).toString('hex');
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    createHash('sha256').update(token).digest('hex'),
    userId,
    now,
    now + 3600_000,
  );
  const first = now - RECORDS * 600_000;
  insertMany(
    db,
    'life_records',
    [
      'author_id',
      'title',
      'description',
      'is_public',
      'create_time',
      'updated_at',
      'image_urls',
      'file_names',
    ],
    Array.from({ length: RECORDS }, (_, i) => [
      userId,
      `记录${i}`,
      '今天去了公园，天气很好，拍了几张照片。'.repeat(3),
      0,
      first + i * 600_000,
      now,
      '[]',
      '[]',
    ]),
  );
  const ids = db
    .prepare('SELECT id FROM life_records WHERE author_id = ? ORDER BY id')
    .all(userId)
    .map((r) => r.id);
  insertMany(
    db,
    'life_record_comments',
    ['record_id', 'user_id', 'to_user_id', 'parent_id', 'content', 'created_at', 'updated_at'],
    ids.filter((_, i) => i % 2 === 0).map((id) => [id, userId, userId, null, '记得明年再去', now, now]),
  );
  const base = randomBytes(PICTURE_BYTES);
  const pictureRows = [];
  const objectRows = [];
  for (let i = 0; i < PICTURES; i++) {
    const key = `image/${userId}/${String(i).padStart(6, '0')}.jpg`;
    const file = path.join(dataDir, 'objects', BUCKET, key);
    mkdirSync(path.dirname(file), { recursive: true });
    // Each picture differs in its first bytes, so no two are the same file.
    base.writeUInt32BE(i, 0);
    writeFileSync(file, base);
    objectRows.push([BUCKET, key, PICTURE_BYTES, `"${i}"`, 'image/jpeg', now, userId]);
    pictureRows.push([
      userId,
      'post',
      ids[i % ids.length],
      null,
      key,
      `http://127.0.0.1/cos/${BUCKET}/${key}`,
      PICTURE_BYTES,
      now,
      now,
    ]);
  }
  insertMany(
    db,
    'cos_objects',
    ['bucket', 'key', 'size', 'etag', 'content_type', 'last_modified', 'owner_id'],
    objectRows,
  );
  insertMany(
    db,
    'files',
    ['user_id', 'kind', 'record_id', 'folder_id', 'file_name', 'url', 'size', 'created_at', 'updated_at'],
    pictureRows,
  );
  const bookId = Number(
    db
      .prepare(
        'INSERT INTO ledger_books (user_id, name, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING id',
      )
      .get(userId, '日常', now, now).id,
  );
  insertMany(
    db,
    'ledger_entries',
    ['book_id', 'user_id', 'type', 'amount_fen', 'record_date', 'description', 'create_time'],
    Array.from({ length: ENTRIES }, (_, i) => [
      bookId,
      userId,
      0,
      -(100 + i),
      first + i * 600_000,
      '早饭',
      now,
    ]),
  );
  db.close();
  return token;
}

async function exportOnce(baseURL, token, pid) {
  const post = await fetch(`${baseURL}/api/export/all`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: '{}',
  });
  const link = (await post.json()).result;
  const started = performance.now();
  const res = await fetch(`${baseURL}${link.path}`);
  if (res.status !== 200) throw new Error(`download answered ${res.status}`);
  let bytes = 0;
  let highest = 0;
  for await (const chunk of res.body) {
    bytes += chunk.length;
    // A sample every few MiB of output: what the server holds while it streams.
    if (bytes % (8 * MIB) < chunk.length) highest = Math.max(highest, memoryOf(pid).rss);
  }
  return { bytes, seconds: (performance.now() - started) / 1000, highest };
}

export async function benchExportMemory() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-export-'));
  const noApp = path.join(dataDir, 'no-app');
  mkdirSync(noApp);
  let server;
  try {
    server = await startReferenceServer({ dataDir, staticDir: noApp, env: { TAVRO_PROCESSES: '1' } });
    const token = seed(dataDir);
    const pid = server.child.pid;
    const idle = memoryOf(pid);
    // A first export warms the code paths; the figures are of the second.
    await exportOnce(server.baseURL, token, pid);
    const before = memoryOf(pid);
    const run = await exportOnce(server.baseURL, token, pid);
    const after = memoryOf(pid);
    return {
      data: `${thousands(RECORDS)} records, ${thousands(PICTURES)} pictures of 1 MiB (${thousands((PICTURES * PICTURE_BYTES) / MIB)} MiB), ${thousands(ENTRIES)} entries`,
      zipMiB: r1(run.bytes / MIB),
      seconds: r1(run.seconds),
      rssIdle: r1(idle.rss),
      rssBefore: r1(before.rss),
      rssHighest: r1(Math.max(run.highest, after.rss)),
      peakBefore: r1(before.peak),
      peakAfter: r1(after.peak),
    };
  } finally {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run() {
  return { exportMemory: await benchExportMemory() };
}

function report({ exportMemory: m }) {
  const growth = m.peakAfter - m.rssIdle;
  const over = growth > RSS_GROWTH_BUDGET_MIB;
  console.log(
    `GET /api/export/download [SQLite, 1 server process; ${m.data}]: ${m.zipMiB} MiB zip in ${m.seconds} s; ` +
      `server RSS ${m.rssIdle} MiB idle, ${m.rssBefore} MiB after a first export, at most ${m.rssHighest} MiB while streaming; peak RSS ${m.peakBefore} → ${m.peakAfter} MiB ` +
      `(budget: peak ≤ idle + ${RSS_GROWTH_BUDGET_MIB} MiB${over ? ', OVER BUDGET' : ''})`,
  );
  return over;
}

runWhenMain(import.meta.url, run, report);
