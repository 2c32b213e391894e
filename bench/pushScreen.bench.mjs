/*
 * Measures how long a screen opened for the first time takes to show content, on a slowed CPU.
 * Each run gets its own browser context, signs in through stored values, opens the 我的 tab, then
 * taps while an in-page observer waits for the new screen. The observer and the tap share the
 * page's clock, so their times can be subtracted. Medians per screen go to the report, which holds
 * only the time after the chunks arrived against the budget.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, devices } from '@playwright/test';
import { buildIfStale, findChromium, startReferenceServer } from '../scripts/lib/processes.mjs';
import { median, r1, registerAccount, runWhenMain, throttleCpu } from './lib.mjs';

/**
 * Unset, non-numeric or 0 gives 7 runs.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 7;
const CPU_RATE = 4;
const BUDGET_MS = 100;
/** Screens opened from the Mine tab: the row or button tapped, and the route it opens. */
const SCREENS = [
  { name: 'about', path: '/kAboutUSPage', tap: (page) => page.getByText('关于我们', { exact: true }) },
  { name: 'space', path: '/kMySpacePage', tap: (page) => page.getByText('我的相册', { exact: true }) },
  { name: 'settings', path: '/kMySettingPage', tap: (page) => page.getByLabel('设置') },
];

// In the page: resolves with when `path`'s screen first holds content, and when the last chunk requested
// since `since` arrived (both on the page's clock).
function watchScreen({ path, since }) {
  return new Promise((resolve) => {
    // The fallback is excluded, so a screen still showing its loading state does not count as
    // content.
    const selector = `.kp-screen[data-path="${path}"] > :not(.kp-screen-fallback)`;
    const done = () => {
      observer.disconnect();
      // Taken when the DOM changes, before the browser paints it.
      const contentAt = performance.now();
      // With no chunk requested after the tap, `chunksAt` below falls back to `since`, and both
      // figures come out equal.
      const chunks = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= since && /\.(js|css)(\?|$)/.test(e.name));
      resolve({
        contentAt,
        chunksAt: Math.max(since, ...chunks.map((e) => e.responseEnd)),
        chunks: chunks.length,
      });
    };
    const observer = new MutationObserver(() => {
      if (document.querySelector(selector)) done();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

async function measureOnce(browser, baseURL, token, screen) {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 } });
  try {
    // Init scripts run before the page's own, so the app finds consent and token at startup.
    await context.addInitScript((value) => {
      localStorage.setItem('CapacitorStorage.splashProtocol', 'true');
      localStorage.setItem('CapacitorStorage.loginToken', value);
    }, token);
    const page = await context.newPage();
    await page.goto(baseURL);
    await page.getByRole('tab', { name: '我的' }).click();
    await screen.tap(page).waitFor();
    // Throttled only once the tab is ready, so launch runs at full speed.
    await throttleCpu(page, CPU_RATE);
    const since = await page.evaluate(() => performance.now());
    // Not awaited here: it settles only after the tap below, so awaiting it now would hang.
    const watching = page.evaluate(watchScreen, { path: screen.path, since });
    await screen.tap(page).click();
    const { contentAt, chunksAt, chunks } = await watching;
    // With since 1000, last chunk at 1180 and content at 1240: fromTap 240, fromChunks 60.
    return { fromTap: contentAt - since, fromChunks: contentAt - chunksAt, chunks };
  } finally {
    await context.close();
  }
}

export async function run() {
  buildIfStale();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-push-'));
  const server = await startReferenceServer({
    compiled: true,
    dataDir,
    env: { TAVRO_SMS_SENDER: 'outbox-file', TAVRO_SMS_OUTBOX_FILE: 'sms-outbox.jsonl' },
  });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const { token } = await registerAccount(server, '13800000002');
    const results = [];
    for (const screen of SCREENS) {
      const runs = [];
      // One at a time, so runs do not compete for the CPU.
      for (let i = 0; i < RUNS; i++) runs.push(await measureOnce(browser, server.baseURL, token, screen));
      results.push({
        name: screen.name,
        path: screen.path,
        fromTapMs: r1(median(runs.map((r) => r.fromTap))),
        fromChunksMs: r1(median(runs.map((r) => r.fromChunks))),
        chunks: median(runs.map((r) => r.chunks)),
      });
    }
    return results;
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function report(results) {
  let over = false;
  console.log(`Pushed screens, first visit at ${CPU_RATE}× CPU (median of ${RUNS} runs)`);
  for (const r of results) {
    const isOver = r.fromChunksMs > BUDGET_MS;
    over ||= isOver;
    console.log(
      `  ${r.path}: first content ${r.fromChunksMs} ms after its ${r.chunks} chunks arrived ` +
        `(budget ${BUDGET_MS} ms${isOver ? ', OVER BUDGET' : ''}), ${r.fromTapMs} ms after the tap`,
    );
  }
  return over;
}

runWhenMain(import.meta.url, run, report);
