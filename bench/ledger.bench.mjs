// Ledger benchmarks:
//  1. the month list with 10,000 entries in 24 months, mounted and scrolled in headless Chromium
//     (mount time, frames over 50 ms);
//  2. the server's /api/ledger/list over a book of 100,000 entries at 2,000 requests per second (p99).
// Run alone with `node bench/ledger.bench.mjs`, or through `npm run bench`.
import {
  describeFrames,
  frameStats,
  loadRuns,
  reportLoadRuns,
  runWhenMain,
  thousands,
  withBenchPage,
  withSeededServer,
} from './lib.mjs';

const SERVER_ENTRIES = 100_000;
/** The design's load (1,000/s, p99 under 20 ms) and twice that. */
const RATES = [1_000, 2_000];
const LOAD_SECONDS = 10;

export function benchLedgerList() {
  return withBenchPage('ledgerList', async (page) => {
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
    return {
      entries: stats.entries,
      months: stats.sections,
      loadAllPagesMs: Math.round(stats.loadMs),
      mountMs: Math.round(mountMs),
      ...frameStats(frames.deltas),
      stickyHeader: frames.sticky,
    };
  });
}

/** One book of `count` entries over 24 months, with its day and book totals (amounts in fen). */
function fillLedger(db, userId, now, count) {
  const bookId = db
    .prepare('INSERT INTO ledger_books (user_id, name, created_at, updated_at) VALUES (?, ?, ?, ?)')
    .run(userId, '压测账簿', now, now).lastInsertRowid;
  const insert = db.prepare(
    `INSERT INTO ledger_entries (book_id, user_id, type, amount_fen, record_date, description, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const end = Date.UTC(2025, 11, 31);
  const span = end - Date.UTC(2024, 0, 1);
  for (let i = 0; i < count; i++) {
    const t = end - Math.floor((i * span) / count);
    const fen = i % 5 === 0 ? 100_000 : -(1000 + (i % 97) * 100);
    insert.run(bookId, userId, fen > 0 ? 1 : 0, fen, t, '购买日用品', t);
  }
  db.prepare(
    `INSERT INTO ledger_days (book_id, day, income, expense)
       SELECT book_id, record_date / 86400000, SUM(CASE WHEN amount_fen > 0 THEN amount_fen ELSE 0 END),
         SUM(CASE WHEN amount_fen < 0 THEN amount_fen ELSE 0 END)
       FROM ledger_entries WHERE book_id = ? GROUP BY book_id, record_date / 86400000`,
  ).run(bookId);
  db.prepare(
    `UPDATE ledger_books SET income_fen = (SELECT SUM(income) FROM ledger_days WHERE book_id = ?),
       out_fen = (SELECT SUM(expense) FROM ledger_days WHERE book_id = ?) WHERE id = ?`,
  ).run(bookId, bookId, bookId);
  return { bookId: Number(bookId), start: end - span, end };
}

export function benchLedgerServer({ env = {}, rates = RATES } = {}) {
  const seed = {
    phone: '13900000000',
    env,
    fill: (db, userId, now) => fillLedger(db, userId, now, SERVER_ENTRIES),
  };
  return withSeededServer(seed, async ({ baseURL, token, bookId, start, end }) => {
    // Every kind of page: first pages, older pages from random anchors, newer pages from random anchors.
    let n = 0;
    const body = () => {
      const anchor = start + Math.floor(Math.random() * (end - start));
      const kind = n++ % 4;
      if (kind === 0) return { firstTime: Date.now() + 1000, bookId };
      if (kind === 3) return { lastTime: anchor, bookId };
      return { firstTime: anchor, bookId };
    };
    const runs = await loadRuns(`${baseURL}/api/ledger/list`, token, body, { rates, seconds: LOAD_SECONDS });
    return runs.map((run) => ({ entries: SERVER_ENTRIES, ...run }));
  });
}

export async function run() {
  return { ledgerList: await benchLedgerList(), ledgerServerList: await benchLedgerServer() };
}

function report({ ledgerList: list, ledgerServerList: runs }) {
  const janky = list.framesOver50ms > 0;
  console.log(
    `ledger list, ${thousands(list.entries)} entries in ${list.months} months: mount ${list.mountMs} ms; ` +
      `${describeFrames(list)}${janky ? ', OVER BUDGET' : ''}; ` +
      `sticky month header ${list.stickyHeader ? 'shown' : 'MISSING'}; all pages merged in ${list.loadAllPagesMs} ms`,
  );
  const overLoad = reportLoadRuns('POST /api/ledger/list', 'entries', runs);
  return janky || overLoad;
}

runWhenMain(import.meta.url, run, report);
