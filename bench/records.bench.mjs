// Life record benchmarks:
//  1. MD5 of 10 MB in the image worker (hash-wasm) against spark-md5 on the page, in headless Chromium;
//  2. preparing nine 12-megapixel pictures for a publish (read, recompress, hash in the worker): time per
//     picture and the longest main-thread task while publishing (budget: none over 100 ms);
//  3. the home timeline with 10,000 records against 100: mount time, and frames over 50 ms while scrolling;
//  4. the server's /api/lifeRecord/myList over 100,000 of the viewer's records among many authors' records and
//     likes, at 1,000 and 2,000 steady requests per second, on SQLite (and PostgreSQL when configured).
// Run alone with `node bench/records.bench.mjs`, or through `npm run bench`.
import { createHash } from 'node:crypto';
import {
  describeFrames,
  engines,
  frameStats,
  insertRows,
  insertUsers,
  loadRuns,
  median,
  RATES,
  r1,
  reportLoadRuns,
  runWhenMain,
  SLOW_FRAME_MS,
  serverSetup,
  thousands,
  withBenchPage,
  withSeededServer,
} from './lib.mjs';

const MD5_MB = 10;
const PICTURES = 9;
const PICTURE_SIZE = [4000, 3000];
const LONG_TASK_BUDGET_MS = 100;
const TIMELINE_COUNTS = [100, 10_000];
const SERVER_RECORDS = 100_000;

export function benchRecordsPage() {
  return withBenchPage('records', async (page) => {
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
      // A list that draws every row is not the app's timeline: its figures would be the bench's own.
      if (count >= 10_000 && mounted.drawn > 200)
        throw new Error(`the timeline drew ${mounted.drawn} of ${count} rows: it is not virtualised`);
      const scrolled = await page.evaluate(() => window.__recordsBench.scrollTimeline());
      timeline.push({
        records: count,
        drawn: mounted.drawn,
        mountMs: Math.round(mounted.mountMs),
        ...frameStats(scrolled.deltas),
      });
    }
    return {
      md5: {
        megabytes: MD5_MB,
        warmRuns: md5.warm.length,
        hashWasmWarmMs: r1(median(md5.warm)),
        sparkMd5Ms: r1(median(md5.spark)),
        coldRuns: md5.cold.length,
        hashWasmColdFirstMs: r1(median(md5.cold.map((c) => c[0]))),
        hashWasmColdSecondMs: r1(median(md5.cold.map((c) => c[1]))),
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
  });
}

const OTHER_AUTHORS = 999;
const RECORDS_PER_OTHER = 100;

/** A record row an hour apart from the next, the newest at `end`, for `insertRecords`. */
const recordRow = (authorId, i, end) => {
  const t = end - i * 3_600_000;
  const key = createHash('md5').update(`${authorId}:${i}`).digest('hex');
  return [
    authorId,
    `第${i + 1}条记录`,
    '今天去公园散步，天气很好。',
    i % 2,
    t,
    t,
    JSON.stringify([`https://tavro-1250000000.cos.ap-shanghai.myqcloud.com/image/${authorId}/${key}`]),
    JSON.stringify([`image/${authorId}/${key}`]),
  ];
};
const insertRecords = (db, rows) =>
  insertRows(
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
    rows,
    'id',
  );

/**
 * The viewer's `count` records among those of OTHER_AUTHORS other people, and a filled likes table: every
 * record liked by a few of the others, a third of the viewer's also by the viewer.
 */
async function fillRecords(db, userId, now, count) {
  const end = now - 1000;
  const others = await insertUsers(db, OTHER_AUTHORS, '137', now);
  const own = await insertRecords(
    db,
    Array.from({ length: count }, (_, i) => recordRow(userId, i, end)),
  );
  const theirs = await insertRecords(
    db,
    others.flatMap((author) =>
      Array.from({ length: RECORDS_PER_OTHER }, (_, i) => recordRow(author, i, end)),
    ),
  );
  const likes = [];
  [...own, ...theirs].forEach((recordId, n) => {
    for (let k = 0; k < n % 4; k++) likes.push([recordId, others[(n * 7 + k * 131) % others.length], now]);
    if (n < own.length && n % 3 === 0) likes.push([recordId, userId, now]);
  });
  await insertRows(db, 'life_record_likes', ['record_id', 'user_id', 'created_at'], likes);
  return {
    start: end - (count - 1) * 3_600_000,
    end,
    data: `${thousands(count)} own records among ${thousands(own.length + theirs.length)} of ${thousands(others.length + 1)} authors, ${thousands(likes.length)} likes`,
  };
}

export async function benchRecordsServer({ rates = RATES } = {}) {
  const results = [];
  for (const engine of engines()) {
    const seed = {
      engine,
      phone: '13900000001',
      fill: (db, userId, now) => fillRecords(db, userId, now, SERVER_RECORDS),
    };
    const runs = await withSeededServer(seed, async ({ baseURL, token, start, end, data }) => {
      // The timeline's three kinds of page: the first one, older ones and newer ones from random cursors.
      let n = 0;
      const body = () => {
        const cursor = start + Math.floor(Math.random() * (end - start));
        const kind = n++ % 4;
        if (kind === 0) return { page: 1, pageSize: 20, isLast: false };
        if (kind === 3) return { page: 1, pageSize: 20, createTime: cursor, isLast: true };
        return { page: 1, pageSize: 20, createTime: cursor, isLast: false };
      };
      const measured = await loadRuns({
        url: `${baseURL}/api/lifeRecord/myList`,
        headers: { token },
        body,
        rates,
      });
      return { data, measured };
    });
    results.push({ engine: engine.name, setup: serverSetup(engine.name), ...runs });
  }
  return results;
}

export async function run() {
  return { recordsPage: await benchRecordsPage(), recordsServerList: await benchRecordsServer() };
}

function report({ recordsPage: page, recordsServerList: servers }) {
  let over = false;
  const { md5, publish, timeline } = page;
  console.log(
    `MD5 of ${md5.megabytes} MB, warm (median of ${md5.warmRuns} calls into live workers): hash-wasm in the worker ` +
      `${md5.hashWasmWarmMs} ms (with the copy to it), spark-md5 on the page ${md5.sparkMd5Ms} ms ` +
      `(${r1(md5.sparkMd5Ms / md5.hashWasmWarmMs)}×)`,
  );
  console.log(
    `MD5 of ${md5.megabytes} MB, cold (first two calls into a fresh worker pool, median of ${md5.coldRuns}): ` +
      `first ${md5.hashWasmColdFirstMs} ms, second ${md5.hashWasmColdSecondMs} ms`,
  );
  const longTask = publish.longestMainThreadTaskMs > LONG_TASK_BUDGET_MS;
  over ||= longTask;
  console.log(
    `publish of ${publish.pictures} pictures of ${publish.megapixels} MP (${thousands(publish.averageInputBytes / 1024)} KB each): ` +
      `${thousands(publish.totalMs)} ms, ${publish.msPerPicture} ms per picture (each prepare ${publish.preparePerPictureMedianMs} ms ` +
      `median, in the worker pool); longest main-thread task ${publish.longestMainThreadTaskMs} ms ` +
      `(budget ${LONG_TASK_BUDGET_MS} ms${longTask ? ', OVER BUDGET' : ''})`,
  );
  for (const t of timeline) {
    const janky = t.framesOver50ms > 0;
    if (t.records >= 10_000) over ||= janky;
    console.log(
      `home timeline, ${thousands(t.records)} records (${t.drawn} drawn): mount ${t.mountMs} ms; ${describeFrames(t)}` +
        `${t.records >= 10_000 ? ` (budget 0 over ${SLOW_FRAME_MS} ms${janky ? ', OVER BUDGET' : ''})` : ''}`,
    );
  }
  for (const server of servers) {
    over = reportLoadRuns('POST /api/lifeRecord/myList', server.setup, server.data, server.measured) || over;
  }
  return over;
}

runWhenMain(import.meta.url, run, report);
