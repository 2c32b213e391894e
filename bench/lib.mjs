// Shared by the benchmarks: bench pages built with the app's Vite settings and opened in headless Chromium,
// the reference server (SQLite, or PostgreSQL when a database URL is given) with data written straight into
// its database, open-loop loads from a separate process next to a bare Fastify route, and the figures.
import { fork, spawn } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { chromium } from 'playwright-core';
import {
  findChromium,
  freePort,
  root,
  SERVER_NODE_ARGS,
  startReferenceServer,
} from '../scripts/lib/processes.mjs';

export const SLOW_FRAME_MS = 50;
/** List endpoints: p99 at or under this at every rate up to LIST_BUDGET_RATE, with 100,000 rows. */
export const LIST_P99_BUDGET_MS = 10;
export const LIST_BUDGET_RATE = 2_000;
/** Steady arrival rates of every server load. */
export const RATES = [1_000, 2_000];
export const SERVER_RUNS = Number(process.env.BENCH_SERVER_RUNS) || 3;
export const DURATION = Number(process.env.BENCH_DURATION) || 5;
/** Server processes the reference server is started with: its own setting, else what `npm start` runs. */
export const PROCESSES = process.env.TAVRO_PROCESSES || String(Math.min(4, os.availableParallelism()));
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

/** Slows the page's CPU `rate` times through the DevTools protocol (1 is full speed). */
export async function throttleCpu(page, rate) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

// ── Databases the server benchmarks run on ──────────────────────────────────────────────────────────────

/**
 * SQLite always; PostgreSQL too when BENCH_DATABASE_URL or TAVRO_DATABASE_URL is set. Each benchmark creates
 * its own database on that PostgreSQL server (the role needs CREATEDB) and drops it afterwards.
 */
export function engines() {
  const url = process.env.BENCH_DATABASE_URL || process.env.TAVRO_DATABASE_URL;
  return [{ name: 'SQLite' }, ...(url ? [{ name: 'PostgreSQL', url }] : [])];
}

const dollarParams = (sqlText) => {
  let n = 0;
  return sqlText.replace(/\?/g, () => `$${++n}`);
};

/** A connection for writing seed data: `query(sql, params)` with `?` placeholders answers the rows. */
async function openSeeder({ file, url }) {
  if (url) {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return {
      kind: 'postgres',
      query: async (sqlText, params = []) => (await client.query(dollarParams(sqlText), params)).rows,
      close: () => client.end(),
    };
  }
  const db = new SQLite(file);
  db.pragma('busy_timeout = 5000');
  const statements = new Map();
  return {
    kind: 'sqlite',
    query: async (sqlText, params = []) => {
      let statement = statements.get(sqlText);
      if (!statement) {
        statement = db.prepare(sqlText);
        statements.set(sqlText, statement);
      }
      if (statement.reader) return statement.all(params);
      statement.run(params);
      return [];
    },
    close: async () => db.close(),
  };
}

/**
 * Inserts `rows` (arrays in `columns` order) into `table` in multi-row statements; with `returning`, answers
 * that column of every row in order.
 */
export async function insertRows(db, table, columns, rows, returning) {
  const perStatement = Math.max(1, Math.floor(30_000 / columns.length));
  const out = [];
  for (let at = 0; at < rows.length; at += perStatement) {
    const chunk = rows.slice(at, at + perStatement);
    const tuple = `(${columns.map(() => '?').join(', ')})`;
    const sqlText =
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => tuple).join(', ')}` +
      (returning ? ` RETURNING ${returning}` : '');
    const result = await db.query(sqlText, chunk.flat());
    if (returning) for (const row of result) out.push(Number(row[returning]));
  }
  return out;
}

/** `count` other users (phones from `phonePrefix`), answering their ids. */
export function insertUsers(db, count, phonePrefix, now) {
  const rows = Array.from({ length: count }, (_, i) => [
    `${phonePrefix}${String(i).padStart(11 - phonePrefix.length, '0')}`,
    `用户${i}`,
    now,
  ]);
  return insertRows(db, 'users', ['phone', 'nick_name', 'register_time'], rows, 'id');
}

/**
 * A user `phone` with a session, and whatever `fill(db, userId, now)` writes, in one transaction; answers the
 * session token with what `fill` answered.
 */
async function seedSignedInUser(db, phone, fill) {
  const token = randomBytes(32).toString('hex');
  const now = Date.now();
  await db.query('BEGIN');
  try {
    const [user] = await db.query(
      'INSERT INTO users (phone, nick_name, register_time) VALUES (?, ?, ?) RETURNING id',
      [phone, 'bench', now],
    );
    const userId = Number(user.id);
    await db.query('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
      createHash('sha256').update(token).digest('hex'),
      userId,
      now,
      now + 24 * 3600_000,
    ]);
    const filled = await fill(db, userId, now);
    await db.query('COMMIT');
    // PostgreSQL's planner needs statistics of the bulk load (autovacuum would gather them soon anyway).
    if (db.kind === 'postgres') await db.query('ANALYZE');
    return { token, userId, ...filled };
  } catch (error) {
    await db.query('ROLLBACK');
    throw error;
  }
}

/** A fresh database on the PostgreSQL server of `url`: its URL and how to drop it. */
async function freshPostgresDatabase(url) {
  const { default: pg } = await import('pg');
  const name = `tavro_bench_${process.pid}_${randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const fresh = new URL(url);
  fresh.pathname = `/${name}`;
  return {
    url: fresh.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

/**
 * The reference server, serving no app, on a fresh database of `engine` (see engines()) seeded through `fill`
 * (see seedSignedInUser); answers what `measure({ baseURL, token, userId, ...seeded })` answers, and removes
 * the data afterwards.
 */
export async function withSeededServer({ engine = { name: 'SQLite' }, phone, fill, env = {} }, measure) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-server-'));
  const noApp = path.join(dataDir, 'no-app');
  mkdirSync(noApp);
  let server;
  let database;
  try {
    database = engine.url ? await freshPostgresDatabase(engine.url) : null;
    server = await startReferenceServer({
      compiled: true,
      dataDir,
      staticDir: noApp,
      env: { TAVRO_DATABASE_URL: database?.url ?? '', TAVRO_PROCESSES: PROCESSES, ...env },
    });
    const db = await openSeeder(database ? { url: database.url } : { file: path.join(dataDir, 'tavro.db') });
    let seeded;
    try {
      seeded = await seedSignedInUser(db, phone, fill);
    } finally {
      await db.close();
    }
    return await measure({ baseURL: server.baseURL, ...seeded });
  } finally {
    await server?.stop();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ── Open-loop load ─────────────────────────────────────────────────────────────────────────────────────

/** One steady-arrival run from a separate process (see loadgen.mjs). */
export function openLoop(job) {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(root, 'bench', 'loadgen.mjs'), { stdio: 'inherit' });
    child.once('message', resolve);
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the load generator exited (${code})`));
    });
    child.send(job);
  });
}

/**
 * A bare Fastify route (bench/bareFastify.mjs), the floor of every load: in as many processes as the server
 * and with its Node arguments.
 */
export async function startBareFastify() {
  const port = await freePort();
  const script = path.join(root, 'bench', 'bareFastify.mjs');
  const child = spawn(process.execPath, [...SERVER_NODE_ARGS, script, String(port), PROCESSES], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    child.stdout.once('data', resolve);
    child.once('exit', (code) => reject(new Error(`bare Fastify exited (${code})`)));
  });
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  return {
    url: `http://127.0.0.1:${port}/bare`,
    stop: async () => {
      child.kill('SIGTERM');
      await stopped;
    },
  };
}

/** Pooled figures of several runs at one rate. */
function summarize(rate, results) {
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds = results.reduce((n, r) => n + r.seconds, 0);
  return {
    targetRate: rate,
    servedRate: Math.round(latencies.length / seconds),
    requests: results.reduce((n, r) => n + r.sent, 0),
    answered: latencies.length,
    p50Ms: r1(percentile(latencies, 50)),
    p99Ms: r1(percentile(latencies, 99)),
    p999Ms: r1(percentile(latencies, 99.9)),
    maxMs: r1(latencies.at(-1) ?? 0),
    failed: results.reduce((n, r) => n + r.failed, 0),
    firstError: results.find((r) => r.firstError)?.firstError ?? null,
    sendLagMaxMs: r1(Math.max(...results.map((r) => r.sendLagMaxMs))),
  };
}

/**
 * Loads `url` (POSTing `body()` as JSON with `headers`, or GET when `body` is absent) at each of `rates`:
 * SERVER_RUNS runs of DURATION seconds each, each followed by a run of the bare route at the same rate, so
 * drift on the machine affects both alike. Answers one entry per rate with the app's and the bare route's
 * pooled figures.
 */
export async function loadRuns({ url, headers = {}, body, rates = RATES, runs = SERVER_RUNS }) {
  const bodies = body ? Array.from({ length: 4096 }, () => JSON.stringify(body())) : [];
  const method = body ? 'POST' : 'GET';
  const appJob = {
    url,
    method,
    headers: body ? { ...headers, 'content-type': 'application/json' } : headers,
    bodies,
  };
  const bare = await startBareFastify();
  const bareJob = { ...appJob, url: bare.url };
  try {
    // Warm-up: the first requests compile routes and fill caches.
    await openLoop({ ...appJob, rate: rates[0], seconds: 2 });
    await openLoop({ ...bareJob, rate: rates[0], seconds: 1 });
    const out = [];
    for (const rate of rates) {
      const app = [];
      const base = [];
      for (let i = 0; i < runs; i++) {
        app.push(await openLoop({ ...appJob, rate, seconds: DURATION }));
        base.push(await openLoop({ ...bareJob, rate, seconds: DURATION }));
      }
      out.push({ ...summarize(rate, app), bare: summarize(rate, base) });
    }
    return out;
  } finally {
    await bare.stop();
  }
}

const describeLatency = (run) =>
  run.answered === 0
    ? 'no successful answer'
    : `p50 ${run.p50Ms} ms, p99 ${run.p99Ms} ms, p99.9 ${run.p999Ms} ms, max ${run.maxMs} ms`;

/** "SQLite, 1 process": where a server figure was measured. */
export const serverSetup = (engine) =>
  `${engine}, ${PROCESSES} server process${PROCESSES === '1' ? '' : 'es'}`;

/**
 * One line per rate for `endpoint` measured on `setup`, with the bare route's figures beside it; with
 * `budget`, checks p99 ≤ LIST_P99_BUDGET_MS at every rate up to LIST_BUDGET_RATE. True when a run failed
 * requests or went over the budget.
 */
export function reportLoadRuns(endpoint, setup, data, runs, { budget = true } = {}) {
  let over = false;
  for (const run of runs) {
    const overBudget =
      budget && run.targetRate <= LIST_BUDGET_RATE && (run.answered === 0 || run.p99Ms > LIST_P99_BUDGET_MS);
    const failed = run.failed > 0 || run.bare.failed > 0;
    over ||= overBudget || failed;
    const budgetText = budget
      ? ` (budget p99 ≤ ${LIST_P99_BUDGET_MS} ms${overBudget ? ', OVER BUDGET' : ''})`
      : '';
    console.log(
      `${endpoint} [${setup}${data ? `; ${data}` : ''}] at ${thousands(run.targetRate)}/s steady ` +
        `(${thousands(run.requests)} requests, ${thousands(run.servedRate)}/s answered): ${describeLatency(run)}` +
        `${budgetText}${run.failed ? `, ${run.failed} FAILED (${run.firstError})` : ''}`,
    );
    console.log(
      `  bare Fastify route, same rate and processes, a run after each of the app's: ${describeLatency(run.bare)}` +
        `${run.bare.failed ? `, ${run.bare.failed} FAILED (${run.bare.firstError})` : ''}` +
        `; load generator's latest send ${run.sendLagMaxMs} ms behind schedule` +
        // A slow floor means other work held the machine's CPUs: the app's figures are then an upper bound.
        `${run.bare.p99Ms > LIST_P99_BUDGET_MS / 2 ? '; the floor is slow: the machine was busy' : ''}`,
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

const BENCH_SIGN_KEY = process.env.TAVRO_CODE_SIGN_KEY || 'dev0key';

/** A call of the reference server's API; throws on any answer but success. */
export async function postApi(baseURL, apiPath, body, token) {
  const response = await fetch(`${baseURL}${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  const json = await response.json();
  if (json.code !== 0) throw new Error(`${apiPath}: ${json.msg}`);
  return json.result;
}

/** The code the server's outbox-file sender wrote for `phone`, once it is there. */
async function smsCode(dataDir, phone) {
  for (let i = 0; i < 100; i++) {
    let lines = [];
    try {
      lines = readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').split('\n').filter(Boolean);
    } catch {}
    const found = lines.map((line) => JSON.parse(line)).findLast((m) => m.phone === phone);
    if (found) return found.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS code sent to ${phone}`);
}

/** A real account registered through the API of a server started with the outbox-file sender. */
export async function registerAccount(server, phone) {
  const time = Date.now();
  const sign = createHmac('sha256', BENCH_SIGN_KEY).update(`phone=${phone}&time=${time}`).digest('hex');
  await postApi(server.baseURL, '/api/user/getCode', { phone, sign, time });
  const code = await smsCode(server.dataDir, phone);
  const password = createHash('md5').update('bench-secret').digest('hex');
  return postApi(server.baseURL, '/api/user/register', { userName: phone, password, code });
}
