// Life record benchmarks:
//  1. MD5 of 10 MB in the image worker (hash-wasm) against spark-md5 on the page, in headless Chromium;
//  2. preparing nine 12-megapixel pictures for a publish (read, recompress, hash in the worker): time per
//     picture and the longest main-thread task while publishing (budget: none over 100 ms);
//  3. the home timeline with 10,000 records against 100: mount time, and frames over 50 ms while scrolling;
//  4. the server's /api/lifeRecord/myList over 100,000 records at 1,000 and 2,000 requests per second (p99).
// Run alone with `node bench/records.bench.mjs`, or through `npm run bench`.
import { createHash } from 'node:crypto';
import {
  describeFrames,
  frameStats,
  loadRuns,
  median,
  r1,
  reportLoadRuns,
  runWhenMain,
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
const RATES = [1_000, 2_000];
const LOAD_SECONDS = 8;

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
      const scrolled = await page.evaluate(() => window.__recordsBench.scrollTimeline());
      timeline.push({ records: count, mountMs: Math.round(mounted.mountMs), ...frameStats(scrolled.deltas) });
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
  });
}

/** `count` records an hour apart, the newest a second ago. */
function fillRecords(db, userId, now, count) {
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
}

export function benchRecordsServer({ rates = RATES } = {}) {
  const seed = {
    phone: '13900000001',
    fill: (db, userId, now) => fillRecords(db, userId, now, SERVER_RECORDS),
  };
  return withSeededServer(seed, async ({ baseURL, token, start, end }) => {
    // The timeline's three kinds of page: the first one, older ones and newer ones from random cursors.
    let n = 0;
    const body = () => {
      const cursor = start + Math.floor(Math.random() * (end - start));
      const kind = n++ % 4;
      if (kind === 0) return { page: 1, pageSize: 20, isLast: false };
      if (kind === 3) return { page: 1, pageSize: 20, createTime: cursor, isLast: true };
      return { page: 1, pageSize: 20, createTime: cursor, isLast: false };
    };
    const runs = await loadRuns(`${baseURL}/api/lifeRecord/myList`, token, body, {
      rates,
      seconds: LOAD_SECONDS,
    });
    return runs.map((run) => ({ records: SERVER_RECORDS, ...run }));
  });
}

export async function run() {
  return { recordsPage: await benchRecordsPage(), recordsServerList: await benchRecordsServer() };
}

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
    `publish of ${publish.pictures} pictures of ${publish.megapixels} MP (${thousands(publish.averageInputBytes / 1024)} KB each): ` +
      `${thousands(publish.totalMs)} ms, ${publish.msPerPicture} ms per picture (each prepare ${publish.preparePerPictureMedianMs} ms ` +
      `median, in the worker pool); longest main-thread task ${publish.longestMainThreadTaskMs} ms` +
      `${longTask ? ', OVER BUDGET' : ''}`,
  );
  for (const t of timeline) {
    const janky = t.framesOver50ms > 0;
    if (t.records >= 10_000) over ||= janky;
    console.log(
      `home timeline, ${thousands(t.records)} records: mount ${t.mountMs} ms; ${describeFrames(t)}` +
        `${janky ? ', OVER BUDGET' : ''}`,
    );
  }
  over = reportLoadRuns('POST /api/lifeRecord/myList', 'records', runs) || over;
  return over;
}

runWhenMain(import.meta.url, run, report);
