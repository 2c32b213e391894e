// Ledger benchmarks:
//  1. the month list with 10,000 entries in 24 months, mounted and scrolled in headless Chromium at 1× and 4×
//     CPU (mount time, frames over 50 ms), beside plain rows scrolled the same way; then every page of a
//     100,000-entry book loaded with the list on screen, redrawn after each page;
//  2. the server's /api/ledger/list over a book of 100,000 entries among other people's books, at 1,000 and
//     2,000 steady requests per second, on SQLite (and PostgreSQL when configured).
// Run alone with `node bench/ledger.bench.mjs`, or through `npm run bench`.
import {
  describeFrames,
  engines,
  frameStats,
  insertRows,
  insertUsers,
  loadRuns,
  RATES,
  reportLoadRuns,
  runWhenMain,
  SLOW_FRAME_MS,
  serverSetup,
  thousands,
  throttleCpu,
  withBenchPage,
  withSeededServer,
} from './lib.mjs';

const SERVER_ENTRIES = 100_000;
const OTHER_USERS = 199;
const ENTRIES_PER_OTHER = 500;
const CPU_RATES = [1, 4];
/** The month list mounts in at most this multiple of plain rows' time in the same run. */
const MOUNT_RATIO = 1.5;
/** Every page of 100,000 entries, with the list redrawn after each, in at most this long. */
const DEEP_PAGING_MS = 1000;
/** The charts' request: a person opens them now and then, so a modest steady rate. */
const STATS_RATES = [100];
/** The first chart is drawn within 300 ms: the server's share must leave most of it to the app. */
const STATS_P99_MS = 100;

async function scrolled(page, testid) {
  const { deltas, sticky } = await page.evaluate((id) => window.__bench.scroll(id), testid);
  return { ...frameStats(deltas), stickyHeader: sticky };
}

export function benchLedgerList() {
  return withBenchPage('ledgerList', async (page) => {
    const stats = await page.evaluate(() => window.__bench.ready);
    // One mount of each first, so that neither is measured while the shared list code is still cold.
    await page.evaluate(() => window.__bench.mountLedger());
    await page.evaluate(() => window.__bench.mountPlain());
    const runs = [];
    for (const cpu of CPU_RATES) {
      const cdp = await throttleCpu(page, cpu);
      const ledgerMountMs = await page.evaluate(() => window.__bench.mountLedger());
      const ledger = await scrolled(page, 'ledger-scroll');
      const plainMountMs = await page.evaluate(() => window.__bench.mountPlain());
      const plain = await scrolled(page, 'plain-scroll');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
      runs.push({
        cpu,
        ledger: { mountMs: Math.round(ledgerMountMs), ...ledger },
        plain: { mountMs: Math.round(plainMountMs), ...plain },
      });
    }
    const deep = await page.evaluate(() => window.__bench.pageDeep());
    return {
      entries: stats.entries,
      months: stats.sections,
      loadAllPagesMs: Math.round(stats.loadMs),
      deep: { ...deep, ms: Math.round(deep.ms) },
      runs,
    };
  });
}

const END = Date.UTC(2025, 11, 31);
const SPAN = END - Date.UTC(2024, 0, 1);

/** A book of `count` entries of `userId` over 24 months, answers its id (totals are filled for all books at once). */
async function insertBook(db, userId, now, count) {
  const [book] = await db.query(
    'INSERT INTO ledger_books (user_id, name, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING id',
    [userId, '压测账簿', now, now],
  );
  const bookId = Number(book.id);
  const rows = [];
  for (let i = 0; i < count; i++) {
    const t = END - Math.floor((i * SPAN) / count);
    const fen = i % 5 === 0 ? 100_000 : -(1000 + (i % 97) * 100);
    rows.push([bookId, userId, fen > 0 ? 1 : 0, fen, t, '购买日用品', t]);
  }
  const columns = ['book_id', 'user_id', 'type', 'amount_fen', 'record_date', 'description', 'create_time'];
  await insertRows(db, 'ledger_entries', columns, rows);
  return bookId;
}

/** The viewer's book of `count` entries among OTHER_USERS other people's books, with all day and book totals. */
async function fillLedger(db, userId, now, count) {
  const bookId = await insertBook(db, userId, now, count);
  const others = await insertUsers(db, OTHER_USERS, '136', now);
  for (const other of others) await insertBook(db, other, now, ENTRIES_PER_OTHER);
  // Day and book totals in fen, as the server keeps them.
  await db.query(
    `INSERT INTO ledger_days (book_id, day, income, expense)
       SELECT book_id, record_date / 86400000, SUM(CASE WHEN amount_fen > 0 THEN amount_fen ELSE 0 END),
         SUM(CASE WHEN amount_fen < 0 THEN amount_fen ELSE 0 END)
       FROM ledger_entries GROUP BY book_id, record_date / 86400000`,
  );
  await db.query(
    `UPDATE ledger_books SET income_fen = (SELECT SUM(income) FROM ledger_days d WHERE d.book_id = ledger_books.id),
       out_fen = (SELECT SUM(expense) FROM ledger_days d WHERE d.book_id = ledger_books.id)`,
  );
  return {
    bookId,
    start: END - SPAN,
    end: END,
    data: `${thousands(count)} entries in the book among ${thousands(count + others.length * ENTRIES_PER_OTHER)} in ${thousands(others.length + 1)} books`,
  };
}

export async function benchLedgerServer({ rates = RATES } = {}) {
  const results = [];
  for (const engine of engines()) {
    const seed = {
      engine,
      phone: '13900000000',
      fill: (db, userId, now) => fillLedger(db, userId, now, SERVER_ENTRIES),
    };
    const runs = await withSeededServer(seed, async ({ baseURL, token, bookId, start, end, data }) => {
      // Every kind of page: first pages, older pages from random anchors, newer pages from random anchors.
      let n = 0;
      const body = () => {
        const anchor = start + Math.floor(Math.random() * (end - start));
        const kind = n++ % 4;
        if (kind === 0) return { firstTime: Date.now() + 1000, bookId };
        if (kind === 3) return { lastTime: anchor, bookId };
        return { firstTime: anchor, bookId };
      };
      const measured = await loadRuns({ url: `${baseURL}/api/ledger/list`, headers: { token }, body, rates });
      // The charts' figures of a random month of the book (a year of months, its days, its largest entries).
      const statsBody = () => {
        const at = new Date(start + Math.floor(Math.random() * (end - start)));
        return { bookId, month: at.toISOString().slice(0, 7) };
      };
      const stats = await loadRuns({
        url: `${baseURL}/api/ledger/stats`,
        headers: { token },
        body: statsBody,
        rates: STATS_RATES,
      });
      return { data, measured, stats };
    });
    results.push({ engine: engine.name, setup: serverSetup(engine.name), ...runs });
  }
  return results;
}

export async function run() {
  return { ledgerList: await benchLedgerList(), ledgerServerList: await benchLedgerServer() };
}

function report({ ledgerList: list, ledgerServerList: servers }) {
  let over = false;
  for (const run of list.runs) {
    // At 4× the budget is relative: no more slow frames than plain rows scrolled the same way.
    const allowed = run.cpu === 1 ? 0 : run.plain.framesOver50ms;
    const janky = run.ledger.framesOver50ms > allowed;
    over ||= janky;
    console.log(
      `ledger list at ${run.cpu}× CPU, ${thousands(list.entries)} entries in ${list.months} months: mount ${run.ledger.mountMs} ms; ` +
        `${describeFrames(run.ledger)} (budget ${run.cpu === 1 ? '0' : `no more than plain rows, ${allowed},`} over ${SLOW_FRAME_MS} ms` +
        `${janky ? ', OVER BUDGET' : ''}); sticky month header ${run.ledger.stickyHeader ? 'shown' : 'MISSING'}`,
    );
    console.log(
      `  plain rows at ${run.cpu}× CPU, same scroll: mount ${run.plain.mountMs} ms; ${describeFrames(run.plain)}`,
    );
    const ratio = run.ledger.mountMs / run.plain.mountMs;
    const slowMount = ratio > MOUNT_RATIO;
    over ||= slowMount;
    console.log(
      `  ledger mount ${ratio.toFixed(2)}× plain rows (budget ${MOUNT_RATIO}×${slowMount ? ', OVER BUDGET' : ''})`,
    );
    over ||= !run.ledger.stickyHeader;
  }
  console.log(`ledger pages merged: all ${thousands(list.entries)} entries in ${list.loadAllPagesMs} ms`);
  const deep = list.deep;
  // Every page must have been drawn before the next one was asked for, or the figure measures less.
  const slowDeep = deep.ms > DEEP_PAGING_MS || deep.commits !== deep.pages;
  over ||= slowDeep;
  console.log(
    `ledger list paged with redraws: ${thousands(deep.entries)} entries in ${deep.pages} pages, ${deep.ms} ms ` +
      `(budget ${DEEP_PAGING_MS} ms${slowDeep ? ', OVER BUDGET' : ''}); the list drawn after ${deep.commits} of ` +
      `${deep.pages} pages; ${deep.rowsShown} rows on screen`,
  );
  for (const server of servers) {
    over = reportLoadRuns('POST /api/ledger/list', server.setup, server.data, server.measured) || over;
    reportLoadRuns('POST /api/ledger/stats', server.setup, server.data, server.stats, { budget: false });
    for (const run of server.stats) {
      const slow = run.answered === 0 || run.p99Ms > STATS_P99_MS;
      over ||= slow;
      console.log(`  stats p99 ${run.p99Ms} ms (budget ${STATS_P99_MS} ms${slow ? ', OVER BUDGET' : ''})`);
    }
  }
  return over;
}

runWhenMain(import.meta.url, run, report);
