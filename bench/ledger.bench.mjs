// Ledger benchmarks:
//  1. the month list with 10,000 entries in 24 months, mounted and scrolled in headless Chromium
//     (mount time, frames over 50 ms);
//  2. the server's /api/ledger/list over a book of 100,000 entries at 2,000 requests per second (p99).
// Run alone with `node bench/ledger.bench.mjs`, or through `npm run bench`.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { findChromium, root, startReferenceServer } from '../scripts/lib/processes.mjs';

const SERVER_ENTRIES = 100_000;
/** The design's load (1,000/s, p99 under 20 ms) and twice that. */
const RATES = [1_000, 2_000];
const P99_BUDGET_MS = 20;
const LOAD_SECONDS = 10;
const SLOW_FRAME_MS = 50;

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
};

function serveStatic(dir) {
  const server = http.createServer((req, res) => {
    const file = path.join(dir, decodeURIComponent(new URL(req.url, 'http://x').pathname));
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

export async function benchLedgerList() {
  const { build } = await import('vite');
  const out = mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-ledger-'));
  let server;
  let browser;
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: {
        outDir: out,
        emptyOutDir: true,
        rollupOptions: { input: path.join(root, 'bench', 'ledgerList', 'index.html') },
      },
    });
    server = await serveStatic(out);
    const url = `http://127.0.0.1:${server.address().port}/bench/ledgerList/index.html`;
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await page.goto(url);
    const stats = await page.evaluate(() => window.__bench.ready);
    const mountMs = await page.evaluate(() => window.__bench.mounted);

    // Scroll the whole list: steady flings, then jumps to far positions, one step per frame.
    const frames = await page.evaluate(async () => {
      const scroller = document.querySelector('[data-testid="ledger-scroll"]');
      const deltas = [];
      let last = performance.now();
      const frame = () =>
        new Promise((resolve) =>
          requestAnimationFrame((t) => {
            deltas.push(t - last);
            last = t;
            resolve();
          }),
        );
      await frame();
      deltas.length = 0;
      const max = scroller.scrollHeight - scroller.clientHeight;
      for (let y = 0; y < max && deltas.length < 1500; y += 240) {
        scroller.scrollTop = y;
        await frame();
      }
      for (let i = 0; i < 60; i++) {
        scroller.scrollTop = ((i * 7919) % 100) * (max / 100);
        await frame();
        await frame();
      }
      const sticky = document.querySelector(
        '[data-testid="virtuoso-top-item-list"] [data-testid="ledger-month-header"]',
      );
      return { deltas, sticky: !!sticky, scrollHeight: scroller.scrollHeight };
    });
    const sorted = [...frames.deltas].sort((a, b) => a - b);
    return {
      entries: stats.entries,
      months: stats.sections,
      loadAllPagesMs: Math.round(stats.loadMs),
      mountMs: Math.round(mountMs),
      scrolledFrames: frames.deltas.length,
      framesOver50ms: frames.deltas.filter((d) => d > SLOW_FRAME_MS).length,
      frameP95Ms: Math.round(percentile(sorted, 95) * 10) / 10,
      frameMaxMs: Math.round((sorted.at(-1) ?? 0) * 10) / 10,
      stickyHeader: frames.sticky,
    };
  } finally {
    await browser?.close();
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
}

/** A signed-in user with one book of `count` entries over 24 months, written straight into the database. */
function seedLedger(file, count) {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 5000');
  const token = randomBytes(32).toString('hex');
  const now = Date.now();
  const seed = db.transaction(() => {
    const userId = db
      .prepare('INSERT INTO users (phone, nick_name, register_time) VALUES (?, ?, ?)')
      .run('13900000000', 'bench', now).lastInsertRowid;
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'),
      userId,
      now,
      now + 24 * 3600_000,
    );
    const bookId = db
      .prepare('INSERT INTO ledger_books (user_id, name, created_at, updated_at) VALUES (?, ?, ?, ?)')
      .run(userId, '压测账簿', now, now).lastInsertRowid;
    const insert = db.prepare(
      `INSERT INTO ledger_entries (book_id, user_id, type, amount, record_date, month, description, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const end = Date.UTC(2025, 11, 31);
    const span = end - Date.UTC(2024, 0, 1);
    for (let i = 0; i < count; i++) {
      const t = end - Math.floor((i * span) / count);
      const amount = i % 5 === 0 ? 1000 : -(10 + (i % 97));
      insert.run(
        bookId,
        userId,
        amount > 0 ? 1 : 0,
        amount,
        t,
        new Date(t).toISOString().slice(0, 7),
        '购买日用品',
        t,
      );
    }
    db.prepare(
      `INSERT INTO ledger_months (book_id, month, income, expense)
       SELECT book_id, month, SUM(CASE WHEN amount > 0 THEN amount ELSE 0 END), SUM(CASE WHEN amount < 0 THEN amount ELSE 0 END)
       FROM ledger_entries WHERE book_id = ? GROUP BY month`,
    ).run(bookId);
    db.prepare(
      `UPDATE ledger_books SET income_amount = (SELECT SUM(income) FROM ledger_months WHERE book_id = ?),
       out_amount = (SELECT SUM(expense) FROM ledger_months WHERE book_id = ?) WHERE id = ?`,
    ).run(bookId, bookId, bookId);
    return { bookId: Number(bookId), start: end - span, end };
  });
  const result = seed();
  db.close();
  return { token, ...result };
}

function load(url, token, body, { rate, seconds }) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        method: 'POST',
        connections: 10,
        overallRate: rate,
        duration: seconds,
        headers: { token, 'content-type': 'application/json' },
        requests: [{ setupRequest: (req) => ({ ...req, body: JSON.stringify(body()) }) }],
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

export async function benchLedgerServer({ env = {}, rates = RATES } = {}) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-server-'));
  const noApp = path.join(dataDir, 'no-app');
  mkdirSync(noApp);
  let server;
  try {
    server = await startReferenceServer({ dataDir, staticDir: noApp, env });
    const { token, bookId, start, end } = seedLedger(path.join(dataDir, 'tavro.db'), SERVER_ENTRIES);
    const url = `${server.baseURL}/api/ledger/list`;
    // Every kind of page: first pages, older pages from random anchors, newer pages from random anchors.
    let n = 0;
    const body = () => {
      const anchor = start + Math.floor(Math.random() * (end - start));
      const kind = n++ % 4;
      if (kind === 0) return { firstTime: Date.now() + 1000, bookId };
      if (kind === 3) return { lastTime: anchor, bookId };
      return { firstTime: anchor, bookId };
    };
    await load(url, token, body, { rate: rates[0], seconds: 2 });
    const runs = [];
    for (const rate of rates) {
      const result = await load(url, token, body, { rate, seconds: LOAD_SECONDS });
      runs.push({
        entries: SERVER_ENTRIES,
        targetRate: rate,
        achievedRate: Math.round(result.requests.average),
        p50Ms: result.latency.p50,
        p99Ms: result.latency.p99,
        maxMs: result.latency.max,
        non2xx: result.non2xx,
        errors: result.errors + result.timeouts,
      });
    }
    return runs;
  } finally {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run() {
  return { ledgerList: await benchLedgerList(), ledgerServerList: await benchLedgerServer() };
}

const n = (value) => Math.round(value).toLocaleString('en-US');

function report({ ledgerList: list, ledgerServerList: runs }) {
  let over = false;
  const janky = list.framesOver50ms > 0;
  over ||= janky;
  console.log(
    `ledger list, ${n(list.entries)} entries in ${list.months} months: mount ${list.mountMs} ms; ` +
      `scroll ${list.scrolledFrames} frames, ${list.framesOver50ms} over ${SLOW_FRAME_MS} ms ` +
      `(p95 ${list.frameP95Ms} ms, max ${list.frameMaxMs} ms)${janky ? ', OVER BUDGET' : ''}; ` +
      `sticky month header ${list.stickyHeader ? 'shown' : 'MISSING'}; all pages merged in ${list.loadAllPagesMs} ms`,
  );
  for (const run of runs) {
    const budget = run.targetRate <= 1000 && run.p99Ms >= P99_BUDGET_MS;
    over ||= budget || run.non2xx > 0 || run.errors > 0;
    console.log(
      `POST /api/ledger/list, ${n(run.entries)} entries, ${n(run.targetRate)}/s asked (${n(run.achievedRate)}/s served): ` +
        `p50 ${run.p50Ms} ms, p99 ${run.p99Ms} ms, max ${run.maxMs} ms` +
        `${run.non2xx || run.errors ? `, ${run.non2xx} non-2xx, ${run.errors} errors` : ''}${budget ? ', OVER BUDGET' : ''}`,
    );
  }
  return over;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  run().then(
    (results) => {
      if (report(results)) process.exitCode = 1;
    },
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
