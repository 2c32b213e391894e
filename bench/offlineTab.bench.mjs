/*
 * Times the tap on the ledger tab twice in a real Chromium, first with the network and then after
 * an offline reload. run starts a server on a temporary data directory, registers an account and
 * fills its ledger, then passes the token to measureOnce, which runs tapLedger inside the page.
 * The online tap must come first, because it loads the rows the offline launch shows. report
 * prints both medians and judges the offline one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, devices } from '@playwright/test';
import { buildIfStale, findChromium, startReferenceServer } from '../scripts/lib/processes.mjs';
import { median, postApi, r1, registerAccount, runWhenMain } from './lib.mjs';

// A cached tab opened without a network: the ledger tab tapped after a launch offline, until its first
// rows are painted, beside the same tap with the network. Budget: 300 ms at 1×.
const RUNS = Number(process.env.BENCH_RUNS) || 7;
const BUDGET_MS = 300;
const ENTRIES = 30;

// In the page: resolves with the time from the tap of the ledger tab to its first rows painted.
function tapLedger() {
  // page.evaluate sends this function to the page as source text, so it can use only page globals,
  // not this module's constants or imports.
  return new Promise((resolve) => {
    const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent?.includes('财记'));
    const at = performance.now();
    const done = () => {
      observer.disconnect();
      // A frame callback runs before its frame is painted; the message posted from it is handled
      // in a later task, so the clock also covers the rendering work.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - at);
        channel.port2.postMessage(0);
      });
    };
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-testid="ledger-entry"]')) done();
    });
    // Observing starts before the click, so rows added synchronously by the click handler are seen
    // too.
    observer.observe(document, { childList: true, subtree: true });
    tab.click();
  });
}

async function measureOnce(browser, baseURL, token) {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 } });
  try {
    await context.grantPermissions(['microphone'], { origin: baseURL });
    // Init scripts run on every navigation before the page's own scripts, so the login is in place
    // after the offline reload as well.
    await context.addInitScript((value) => {
      localStorage.setItem('CapacitorStorage.splashProtocol', 'true');
      localStorage.setItem('CapacitorStorage.loginToken', value);
    }, token);
    const page = await context.newPage();
    await page.goto(baseURL);
    await page.getByRole('tab', { name: '首页' }).waitFor();
    const online = await page.evaluate(tapLedger);
    // The ledger kept what it showed; the next launch has no network.
    await page.getByTestId('ledger-entry').first().waitFor();
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('tab', { name: '首页' }).waitFor();
    const offline = await page.evaluate(tapLedger);
    return { online, offline };
  } finally {
    await context.close();
  }
}

export async function run() {
  buildIfStale();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-offline-'));
  const server = await startReferenceServer({
    compiled: true,
    dataDir,
    env: { TAVRO_SMS_SENDER: 'outbox-file', TAVRO_SMS_OUTBOX_FILE: 'sms-outbox.jsonl' },
  });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const { token } = await registerAccount(server, '13800000003');
    const book = await postApi(server.baseURL, '/api/ledger/addBook', { name: '日常' }, token);
    for (let i = 0; i < ENTRIES; i++) {
      await postApi(
        server.baseURL,
        '/api/ledger/add',
        { bookId: book.id, desc: `第${i + 1}笔`, amount: -(i + 1) },
        token,
      );
    }
    const runs = [];
    // One run at a time, each in a fresh context, so runs neither compete for the processor nor
    // inherit a cache.
    for (let i = 0; i < RUNS; i++) runs.push(await measureOnce(browser, server.baseURL, token));
    return {
      onlineMs: r1(median(runs.map((r) => r.online))),
      offlineMs: r1(median(runs.map((r) => r.offline))),
    };
  } finally {
    await browser.close();
    await server.stop();
    // Removed last, once the server that was given this directory has stopped.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function report({ onlineMs, offlineMs }) {
  // Exactly 300 ms still passes; the online time never affects the result.
  const over = offlineMs > BUDGET_MS;
  console.log(
    `ledger tab tapped → first rows painted at 1× (median of ${RUNS} runs): ${offlineMs} ms offline from the ` +
      `device's cache (budget ${BUDGET_MS} ms${over ? ', OVER BUDGET' : ''}), ${onlineMs} ms online`,
  );
  return over;
}

runWhenMain(import.meta.url, run, report);
