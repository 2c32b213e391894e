// The space page of an account with 5,000 pictures, in the built app against the local server, at 1× and 4×
// CPU: from the push of the page to its first painted picture, on the first visit (chunks fetched) and on a
// later one. Budget: 300 ms.
// Run alone with `node bench/spacePage.bench.mjs`, or through `npm run bench`.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, devices } from '@playwright/test';
import Database from 'better-sqlite3';
import { buildIfStale, findChromium, startReferenceServer } from '../scripts/lib/processes.mjs';
import { median, registerAccount } from './lib.mjs';

const PICTURES = 5_000;
/**
 * Unset, zero or non-numeric BENCH_RUNS falls back to 5.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 5;
const CPU_RATES = [1, 4];
const BUDGET_MS = 300;
const SMS_OUTBOX = 'sms-outbox.jsonl';

/** A registered account whose space holds PICTURES pictures outside folders, a minute apart. */
async function seededAccount(server) {
  // The account is registered through the server first, since the rows written straight into its
  // database need the user's id.
  const { token, userInfo } = await registerAccount(server, '13800000005');
  const db = new Database(path.join(server.dataDir, 'tavro.db'));
  try {
    const insert = db.prepare(
      'INSERT INTO files (user_id, kind, folder_id, file_name, url, size, created_at, updated_at, group_id) VALUES (?, ?, NULL, ?, ?, ?, ?, ?, 1)',
    );
    const end = Date.now() - 1000;
    // One transaction makes a single commit of the 5,000 inserts, and an error part way leaves
    // none of them behind.
    db.transaction(() => {
      for (let i = 0; i < PICTURES; i++) {
        const key = `image/${userInfo.userId}/${createHash('md5').update(String(i)).digest('hex')}`;
        const t = end - i * 60_000;
        insert.run(userInfo.userId, 'space', key, `${server.baseURL}/cos/none/${key}`, 200_000, t, t);
      }
    })();
  } finally {
    db.close();
  }
  return token;
}

/** Pushes the space page and answers the ms until its first picture has been painted. */
const pushAndWait = () =>
  new Promise((resolve, reject) => {
    // page.evaluate sends this function to the browser as source, so it can use page globals and
    // its own locals but not this module's constants. The clock starts before the push, so loading
    // the page's chunks counts.
    const start = performance.now();
    const painted = () =>
      requestAnimationFrame(() => {
        // An animation frame callback runs before its frame is painted. The message posted from it
        // is handled as a later task, which brings the painting into the measured time.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - start);
        channel.port2.postMessage(0);
      });
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-testid="space-page"] .space-picture-cell')) {
        observer.disconnect();
        painted();
      }
    });
    // Observing starts before the push, because the observer reports only changes made after this
    // call.
    observer.observe(document, { childList: true, subtree: true });
    // The timer is left running after a success; rejecting a promise that is already resolved does
    // nothing.
    setTimeout(() => reject(new Error('no space picture within 30 s')), 30_000);
    void window.__tavro.route.push('/kMySpacePage');
  });

async function visits(browser, baseURL, token, cpu) {
  // Each run gets its own context, with empty cache and storage, so its first visit really fetches
  // the chunks.
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 } });
  // Init scripts run before the page's own, so the app finds the token and flags already in place
  // when it starts.
  await context.addInitScript((value) => {
    window.__TAVRO_E2E__ = true;
    window.localStorage.setItem('CapacitorStorage.splashProtocol', 'true');
    window.localStorage.setItem('CapacitorStorage.loginToken', value);
  }, token);
  const page = await context.newPage();
  await page.goto(`${baseURL}/`);
  await page.waitForSelector('[data-testid="tab-shell"]');
  const cdp = await context.newCDPSession(page);
  // Throttling begins once the shell is up, so starting the app runs at full speed and both visits
  // are slowed alike.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const first = await page.evaluate(pushAndWait);
  await page.evaluate(() => window.__tavro.route.pop());
  // Until the old page is detached its cells still match the selector, and the second measurement
  // could end on them at the first mutation.
  await page.waitForSelector('[data-testid="space-page"]', { state: 'detached' });
  const later = await page.evaluate(pushAndWait);
  await context.close();
  return { first, later };
}

async function main() {
  buildIfStale();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-space-page-'));
  const server = await startReferenceServer({
    dataDir,
    env: { TAVRO_SMS_SENDER: 'outbox-file', TAVRO_SMS_OUTBOX_FILE: SMS_OUTBOX },
  });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  let over = false;
  try {
    // Seeding happens inside the try, so the browser, server and directory are cleaned up even if
    // it fails.
    const token = await seededAccount(server);
    for (const cpu of CPU_RATES) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await visits(browser, server.baseURL, token, cpu));
      const first = Math.round(median(runs.map((r) => r.first)));
      const later = Math.round(median(runs.map((r) => r.later)));
      // The rounded medians are compared, so 300.4 ms counts as 300 and is within budget, while
      // 301 is over.
      const late = first > BUDGET_MS || later > BUDGET_MS;
      over ||= late;
      console.log(
        `space page, ${PICTURES.toLocaleString('en-US')} pictures, ${cpu}× CPU: first picture ${first} ms on the first visit, ` +
          `${later} ms on a later one (medians of ${RUNS}; budget ${BUDGET_MS} ms${late ? ', OVER BUDGET' : ''})`,
      );
    }
  } finally {
    await browser.close();
    // The server stops before its data directory is removed, as its database lives there.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Setting the exit code here, after the loop, lets both CPU rates be reported and the cleanup
  // finish before the run counts as failed.
  if (over) process.exitCode = 1;
}

await main();
