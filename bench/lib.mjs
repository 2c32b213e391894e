// Shared by the benchmarks: bench pages built with the app's Vite settings and opened in headless Chromium,
// the reference server with data written straight into its database, autocannon loads, and the figures.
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

export const SLOW_FRAME_MS = 50;
/** The design's p99 at 1,000 requests per second. */
export const P99_BUDGET_MS = 20;

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
export const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
export const r1 = (n) => Math.round(n * 10) / 10;
export const thousands = (value) => Math.round(value).toLocaleString('en-US');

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

/**
 * Builds bench/<name>/index.html, serves it and opens it in headless Chromium at phone size; answers what
 * `measure(page)` answers, and removes the build afterwards.
 */
export async function withBenchPage(name, measure) {
  const { build } = await import('vite');
  const out = mkdtempSync(path.join(os.tmpdir(), `tavro-bench-${name}-`));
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
        rollupOptions: { input: path.join(root, 'bench', name, 'index.html') },
      },
    });
    server = await serveStatic(out);
    const url = `http://127.0.0.1:${server.address().port}/bench/${name}/index.html`;
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await page.goto(url);
    return await measure(page);
  } finally {
    await browser?.close();
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
}

/** Frame intervals of a scroll: how many, how many over SLOW_FRAME_MS, the 95th percentile and the longest. */
export function frameStats(deltas) {
  const sorted = [...deltas].sort((a, b) => a - b);
  return {
    scrolledFrames: deltas.length,
    framesOver50ms: deltas.filter((d) => d > SLOW_FRAME_MS).length,
    frameP95Ms: r1(percentile(sorted, 95)),
    frameMaxMs: r1(sorted.at(-1) ?? 0),
  };
}

export const describeFrames = (stats) =>
  `scroll ${stats.scrolledFrames} frames, ${stats.framesOver50ms} over ${SLOW_FRAME_MS} ms ` +
  `(p95 ${stats.frameP95Ms} ms, max ${stats.frameMaxMs} ms)`;

/**
 * A user `phone` with a session, and whatever `fill(db, userId, now)` writes for it, in one transaction;
 * answers the session token with what `fill` answered.
 */
function seedSignedInUser(file, phone, fill) {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 5000');
  const token = randomBytes(32).toString('hex');
  const now = Date.now();
  const seed = db.transaction(() => {
    const userId = db
      .prepare('INSERT INTO users (phone, nick_name, register_time) VALUES (?, ?, ?)')
      .run(phone, 'bench', now).lastInsertRowid;
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'),
      userId,
      now,
      now + 24 * 3600_000,
    );
    return fill(db, userId, now);
  });
  const result = seed();
  db.close();
  return { token, ...result };
}

/**
 * The reference server, serving no app, on a fresh data folder seeded through `fill` (see seedSignedInUser);
 * answers what `measure({ baseURL, token, ...seeded })` answers, and removes the folder afterwards.
 */
export async function withSeededServer({ phone, fill, env = {} }, measure) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-server-'));
  const noApp = path.join(dataDir, 'no-app');
  mkdirSync(noApp);
  let server;
  try {
    server = await startReferenceServer({ dataDir, staticDir: noApp, env });
    const seeded = seedSignedInUser(path.join(dataDir, 'tavro.db'), phone, fill);
    return await measure({ baseURL: server.baseURL, ...seeded });
  } finally {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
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

/** POSTs `body()` signed in as `token`: a 2-second warm-up, then `seconds` at each of `rates`. */
export async function loadRuns(url, token, body, { rates, seconds }) {
  await load(url, token, body, { rate: rates[0], seconds: 2 });
  const runs = [];
  for (const rate of rates) {
    const result = await load(url, token, body, { rate, seconds });
    runs.push({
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
}

/**
 * One line per load run, counting `run[noun]` (e.g. "entries"); true when a run failed requests or went over
 * the p99 budget at the design's rate.
 */
export function reportLoadRuns(endpoint, noun, runs) {
  let over = false;
  for (const run of runs) {
    const budget = run.targetRate <= 1000 && run.p99Ms >= P99_BUDGET_MS;
    over ||= budget || run.non2xx > 0 || run.errors > 0;
    console.log(
      `${endpoint}, ${thousands(run[noun])} ${noun}, ${thousands(run.targetRate)}/s asked (${thousands(run.achievedRate)}/s served): ` +
        `p50 ${run.p50Ms} ms, p99 ${run.p99Ms} ms, max ${run.maxMs} ms` +
        `${run.non2xx || run.errors ? `, ${run.non2xx} non-2xx, ${run.errors} errors` : ''}${budget ? ', OVER BUDGET' : ''}`,
    );
  }
  return over;
}

/**
 * When the bench file at `moduleUrl` was started itself (not imported), runs it and prints its figures;
 * `report` answers whether something was over budget, which fails the process.
 */
export function runWhenMain(moduleUrl, run, report) {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(path.resolve(process.argv[1])).href) return;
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
