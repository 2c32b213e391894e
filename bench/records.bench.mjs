// Life record benchmarks:
//  1. MD5 of 10 MB in the image worker (hash-wasm) against spark-md5 on the page, in headless Chromium;
//  2. preparing nine 12-megapixel pictures for a publish (read, recompress, hash in the worker): time per
//     picture and the longest main-thread task while publishing (budget: none over 100 ms);
//  3. the home timeline with 10,000 records against 100: mount time, and frames over 50 ms while scrolling;
//  4. the server's /api/lifeRecord/myList over 100,000 records at 1,000 and 2,000 requests per second (p99).
// Run alone with `node bench/records.bench.mjs`, or through `npm run bench`.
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

const MD5_MB = 10;
const PICTURES = 9;
const PICTURE_SIZE = [4000, 3000];
const LONG_TASK_BUDGET_MS = 100;
const SLOW_FRAME_MS = 50;
const TIMELINE_COUNTS = [100, 10_000];
const SERVER_RECORDS = 100_000;
const RATES = [1_000, 2_000];
const P99_BUDGET_MS = 20;
const LOAD_SECONDS = 8;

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

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
const r1 = (n) => Math.round(n * 10) / 10;

export async function benchRecordsPage() {
  const { build } = await import('vite');
  const out = mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-records-'));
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
        rollupOptions: { input: path.join(root, 'bench', 'records', 'index.html') },
      },
    });
    server = await serveStatic(out);
    const url = `http://127.0.0.1:${server.address().port}/bench/records/index.html`;
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await page.goto(url);
    await page.waitForFunction(() => window.__recordsBench !== undefined);

    const md5 = await page.evaluate((mb) => window.__recordsBench.md5(mb), MD5_MB);
    if (!md5.same) throw new Error('hash-wasm and spark-md5 disagree');

    const made = await page.evaluate(
      ([n, w, h]) => window.__recordsBench.makePictures(n, w, h),
      [PICTURES, ...PICTURE_SIZE],
    );
    const observed = await page.evaluate(() => window.__recordsBench.calibrateLongTasks());
    if (observed < 140) throw new Error(`the long-task observer saw ${observed} ms of a 150 ms task`);
    const publish = await page.evaluate(() => window.__recordsBench.publish());

    const timeline = [];
    for (const count of TIMELINE_COUNTS) {
      const mounted = await page.evaluate((n) => window.__recordsBench.mountTimeline(n), count);
      const scrolled = await page.evaluate(() => window.__recordsBench.scrollTimeline());
      const sorted = [...scrolled.deltas].sort((a, b) => a - b);
      timeline.push({
        records: count,
        mountMs: Math.round(mounted.mountMs),
        scrolledFrames: scrolled.deltas.length,
        framesOver50ms: scrolled.deltas.filter((d) => d > SLOW_FRAME_MS).length,
        frameP95Ms: r1(percentile(sorted, 95)),
        frameMaxMs: r1(sorted.at(-1) ?? 0),
      });
    }
    return {
      md5: {
        megabytes: MD5_MB,
        hashWasmWorkerMs: r1(median(md5.hashWasm)),
        sparkMd5MainMs: r1(median(md5.spark)),
      },
      publish: {
        pictures: made.count,
        megapixels: (PICTURE_SIZE[0] * PICTURE_SIZE[1]) / 1e6,
        averageInputBytes: made.averageBytes,
        totalMs: Math.round(publish.totalMs),
        msPerPicture: Math.round(publish.totalMs / made.count),
        preparePerPictureMedianMs: Math.round(median(publish.perPicture)),
        longestMainThreadTaskMs: Math.round(publish.longestTaskMs),
      },
      timeline,
    };
  } finally {
    await browser?.close();
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
}

/** A signed-in user with `count` records an hour apart, written straight into the database. */
function seedRecords(file, count) {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 5000');
  const token = randomBytes(32).toString('hex');
  const now = Date.now();
  const seed = db.transaction(() => {
    const userId = db
      .prepare('INSERT INTO users (phone, nick_name, register_time) VALUES (?, ?, ?)')
      .run('13900000001', 'bench', now).lastInsertRowid;
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'),
      userId,
      now,
      now + 24 * 3600_000,
    );
    const insert = db.prepare(
      `INSERT INTO life_records (author_id, title, description, is_public, create_time, updated_at, image_urls, file_names)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const end = now - 1000;
    for (let i = 0; i < count; i++) {
      const t = end - i * 3_600_000;
      const key = createHash('md5').update(String(i)).digest('hex');
      insert.run(
        userId,
        `第${count - i}条记录`,
        '今天去公园散步，天气很好。',
        i % 2,
        t,
        t,
        JSON.stringify([`https://tavro-1250000000.cos.ap-shanghai.myqcloud.com/image/${userId}/${key}`]),
        JSON.stringify([`image/${userId}/${key}`]),
      );
    }
    return { start: end - (count - 1) * 3_600_000, end };
  });
  const range = seed();
  db.close();
  return { token, ...range };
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

export async function benchRecordsServer({ rates = RATES } = {}) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-records-server-'));
  const noApp = path.join(dataDir, 'no-app');
  mkdirSync(noApp);
  let server;
  try {
    server = await startReferenceServer({ dataDir, staticDir: noApp });
    const { token, start, end } = seedRecords(path.join(dataDir, 'tavro.db'), SERVER_RECORDS);
    const url = `${server.baseURL}/api/lifeRecord/myList`;
    // The timeline's three kinds of page: the first one, older ones and newer ones from random cursors.
    let n = 0;
    const body = () => {
      const cursor = start + Math.floor(Math.random() * (end - start));
      const kind = n++ % 4;
      if (kind === 0) return { page: 1, pageSize: 20, isLast: false };
      if (kind === 3) return { page: 1, pageSize: 20, createTime: cursor, isLast: true };
      return { page: 1, pageSize: 20, createTime: cursor, isLast: false };
    };
    await load(url, token, body, { rate: rates[0], seconds: 2 });
    const runs = [];
    for (const rate of rates) {
      const result = await load(url, token, body, { rate, seconds: LOAD_SECONDS });
      runs.push({
        records: SERVER_RECORDS,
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
  return { recordsPage: await benchRecordsPage(), recordsServerList: await benchRecordsServer() };
}

const fmt = (value) => Math.round(value).toLocaleString('en-US');

function report({ recordsPage: page, recordsServerList: runs }) {
  let over = false;
  const { md5, publish, timeline } = page;
  console.log(
    `MD5 of ${md5.megabytes} MB: hash-wasm in the worker ${md5.hashWasmWorkerMs} ms (with the copy to it), ` +
      `spark-md5 on the page ${md5.sparkMd5MainMs} ms (${r1(md5.sparkMd5MainMs / md5.hashWasmWorkerMs)}×)`,
  );
  const longTask = publish.longestMainThreadTaskMs > LONG_TASK_BUDGET_MS;
  over ||= longTask;
  console.log(
    `publish of ${publish.pictures} pictures of ${publish.megapixels} MP (${fmt(publish.averageInputBytes / 1024)} KB each): ` +
      `${fmt(publish.totalMs)} ms, ${publish.msPerPicture} ms per picture (each prepare ${publish.preparePerPictureMedianMs} ms ` +
      `median, in the worker pool); longest main-thread task ${publish.longestMainThreadTaskMs} ms` +
      `${longTask ? ', OVER BUDGET' : ''}`,
  );
  for (const t of timeline) {
    const janky = t.framesOver50ms > 0;
    if (t.records >= 10_000) over ||= janky;
    console.log(
      `home timeline, ${fmt(t.records)} records: mount ${t.mountMs} ms; scroll ${t.scrolledFrames} frames, ` +
        `${t.framesOver50ms} over ${SLOW_FRAME_MS} ms (p95 ${t.frameP95Ms} ms, max ${t.frameMaxMs} ms)` +
        `${janky ? ', OVER BUDGET' : ''}`,
    );
  }
  for (const r of runs) {
    const budget = r.targetRate <= 1000 && r.p99Ms >= P99_BUDGET_MS;
    over ||= budget || r.non2xx > 0 || r.errors > 0;
    console.log(
      `POST /api/lifeRecord/myList, ${fmt(r.records)} records, ${fmt(r.targetRate)}/s asked (${fmt(r.achievedRate)}/s served): ` +
        `p50 ${r.p50Ms} ms, p99 ${r.p99Ms} ms, max ${r.maxMs} ms` +
        `${r.non2xx || r.errors ? `, ${r.non2xx} non-2xx, ${r.errors} errors` : ''}${budget ? ', OVER BUDGET' : ''}`,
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
