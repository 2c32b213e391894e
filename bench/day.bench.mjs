// Day benchmarks: the server's /api/day/month (a month's marks) and /api/day/detail (one day's records,
// entries and plan statuses) for one person with 100,000 rows of each kind over ten years, at 1,000 steady
// requests per second next to a bare route, on SQLite (and PostgreSQL when configured).
// Run alone with `node bench/day.bench.mjs`, or through `npm run bench`.
import {
  engines,
  insertRows,
  loadRuns,
  reportLoadRuns,
  runWhenMain,
  serverSetup,
  thousands,
  withSeededServer,
} from './lib.mjs';

/**
 * 100,000 rows over 3,650 days come to about 27 of each kind per day, or some 820 in a 30-day
 * month; changing either number changes how much every request reads.
 */
const ROWS = 100_000;
const DAYS = 3650;
const BOOKS = 5;
const PLANS = 1_000;
const DAY_MS = 86_400_000;
const RATES = [1_000];

/** Ten years back from now, one row of each kind about every 53 minutes. */
async function fillDays(db, viewerId, now) {
  const first = now - DAYS * DAY_MS;
  // Spreads the rows evenly from oldest to newest: the step is 3,153,600 ms, so row 0 falls on
  // `first` and the last row one step before `now`.
  const timeOf = (i) => first + Math.floor((i * DAYS * DAY_MS) / ROWS);
  await insertRows(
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
    Array.from({ length: ROWS }, (_, i) => [
      viewerId,
      `记录${i}`,
      '今天天气很好，出去走了走。',
      i % 3 === 0 ? 1 : 0,
      timeOf(i),
      timeOf(i),
      JSON.stringify([`https://tavro-1250000000.cos.ap-shanghai.myqcloud.com/post/${i}.jpg`]),
      JSON.stringify([`post/${i}.jpg`]),
    ]),
  );
  // Books go in before entries because each entry needs a book's id; the rows are dealt out in
  // turn, 20,000 to a book.
  const books = await insertRows(
    db,
    'ledger_books',
    ['user_id', 'name', 'created_at', 'updated_at'],
    Array.from({ length: BOOKS }, (_, i) => [viewerId, `账本${i}`, first, first]),
    'id',
  );
  await insertRows(
    db,
    'ledger_entries',
    ['book_id', 'user_id', 'type', 'amount_fen', 'record_date', 'description', 'create_time'],
    Array.from({ length: ROWS }, (_, i) => {
      // Every tenth row is income and the rest are expenses, in fen: row 10 gives 800,010 and row
      // 11 gives -111. The sign then decides `type`. As 10 is a multiple of `BOOKS`, all income
      // lands in the first book.
      const fen = i % 10 === 0 ? 800_000 + i : -(100 + (i % 9_000));
      return [books[i % BOOKS], viewerId, fen > 0 ? 1 : 0, fen, timeOf(i) + 1, '早饭', timeOf(i)];
    }),
  );
  const plans = await insertRows(
    db,
    'discipline_plans',
    ['user_id', 'name', 'is_public', 'type', 'node_count', 'created_at'],
    Array.from({ length: PLANS }, (_, i) => [viewerId, `计划${i}`, 0, 1, 1, first]),
    'id',
  );
  // Each plan gets 100 statuses, and `p${i}` gives every row its own period. Entries are dated 1
  // ms and statuses 2 ms after the record of the same index.
  await insertRows(
    db,
    'discipline_statuses',
    ['plan_id', 'user_id', 'period', 'status', 'record_date'],
    Array.from({ length: ROWS }, (_, i) => [plans[i % PLANS], viewerId, `p${i}`, 1 + (i % 2), timeOf(i) + 2]),
  );
  // `first` is handed on so that the requests can pick days inside the seeded span.
  return {
    first,
    data: `${thousands(ROWS)} records, ${thousands(ROWS)} entries in ${BOOKS} books, ${thousands(ROWS)} plan statuses over ${DAYS} days`,
  };
}

const pad = (n) => String(n).padStart(2, '0');
const dateOf = (ms) => {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
};

/**
 * Measures one engine after another, each on its own seeded server, and finishes the month runs
 * before starting the detail runs so the two loads don't overlap.
 */
export async function benchDayServer({ rates = RATES } = {}) {
  const results = [];
  for (const engine of engines()) {
    const seed = { engine, phone: '13900000031', fill: fillDays };
    const runs = await withSeededServer(seed, async ({ baseURL, token, first, data }) => {
      const headers = { token, 'lm-timezone': 'Asia/Shanghai' };
      // Picks `first` plus 1 to 3,649 whole days, which keeps a day's distance from both ends of
      // the seeded span.
      const someDay = () => first + Math.floor(Math.random() * (DAYS - 1)) * DAY_MS + DAY_MS;
      const month = await loadRuns({
        url: `${baseURL}/api/day/month`,
        headers,
        // A function rather than a fixed object, so each call draws another random month.
        body: () => ({ month: dateOf(someDay()).slice(0, 7) }),
        rates,
      });
      const detail = await loadRuns({
        url: `${baseURL}/api/day/detail`,
        headers,
        body: () => ({ date: dateOf(someDay()) }),
        rates,
      });
      return { data, month, detail };
    });
    results.push({ engine: engine.name, setup: serverSetup(engine.name), ...runs });
  }
  return results;
}

export async function run() {
  return { dayServer: await benchDayServer() };
}

function report({ dayServer: servers }) {
  let over = false;
  for (const server of servers) {
    // The call stands left of `||` on purpose: with `over` first, one true result would
    // short-circuit the later calls and their figures would go unreported.
    over = reportLoadRuns('POST /api/day/month', server.setup, server.data, server.month) || over;
    over = reportLoadRuns('POST /api/day/detail', server.setup, server.data, server.detail) || over;
  }
  return over;
}

runWhenMain(import.meta.url, run, report);
