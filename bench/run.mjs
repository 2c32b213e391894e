// npm run bench: first-screen JavaScript and launch timings in headless Chromium at 1× and 4× CPU against the
// local server (a first launch, and a signed-in launch of a registered account with records and a ledger), and
// the configuration endpoint under steady load next to a bare Fastify route; then every bench/*.bench.mjs|ts,
// each in its own process.
// Settings: BENCH_RUNS (browser runs at each CPU rate, default 5), BENCH_SERVER_RUNS (list-endpoint runs per
// rate, default 3), BENCH_DURATION (seconds per server run, default 5), BENCH_DATABASE_URL or
// TAVRO_DATABASE_URL (a PostgreSQL server: the list endpoints are measured on it too, each in a fresh database),
// TAVRO_PROCESSES (the server's process count, passed on and printed), BENCH_ONLY=launch (only the browser
// launch figures: no load runs, no other benchmarks).
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from '@playwright/test';
import { buildIfStale, findChromium, root, startReferenceServer } from '../scripts/lib/processes.mjs';
import {
  loadRuns,
  median,
  PROCESSES,
  postApi,
  registerAccount,
  reportLoadRuns,
  serverSetup,
} from './lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const LAUNCH_ONLY = process.env.BENCH_ONLY === 'launch';
const CPU_RATES = [1, 4];
const BUDGET = {
  /** gzip KB of the JavaScript before the first screen: the figure the project holds (about 95 KB now). */
  firstScreenKb: 130,
  /** Consent sheet painted, at 4× CPU. */
  consentMs: 500,
  /** Signed-in launch to the first timeline content painted, at 4× CPU. */
  timelineMs: 1000,
  /** Ledger tab tapped to its first rows painted, at 1× CPU. */
  ledgerOpenMs: 300,
};
const RECORDS = 20;
const LEDGER_ENTRIES = 30;
const SMS_OUTBOX = 'sms-outbox.jsonl';

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

// Marks, relative to navigation start, when each screen is first painted: a frame after its element appears,
// then a task after that frame (which runs once the frame has been painted). `__benchWatch(name, selector)`
// times later screens the same way from the moment it is called; `__benchMarkWait(name)` settles with a mark.
function markScreens() {
  const marks = {};
  const waiting = {};
  const watched = [
    ['consent', () => document.querySelector('.kp-protocol-card')],
    [
      'shell',
      () =>
        document.querySelector('[data-testid="tab-shell"]') &&
        !document.querySelector('[data-testid="splash"]'),
    ],
    ['timeline', () => document.querySelector('.home-item:not([data-placeholder])')],
  ];
  const painted = (name) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks[name] = performance.now();
        waiting[name]?.(marks[name]);
      };
      channel.port2.postMessage(0);
    });
  const seen = new Set();
  const check = () => {
    for (const [name, found] of watched) {
      if (!seen.has(name) && found()) {
        seen.add(name);
        painted(name);
      }
    }
  };
  window.__benchMarks = marks;
  window.__benchMarkWait = (name) =>
    new Promise((resolve, reject) => {
      if (marks[name] !== undefined) resolve(marks[name]);
      else waiting[name] = resolve;
      setTimeout(() => reject(new Error(`no ${name} mark within 30 s`)), 30_000);
    });
  window.__benchWatch = (name, selector) => watched.push([name, () => document.querySelector(selector)]);
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
}

async function newPhonePage(browser, cpu, init) {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 } });
  if (init) await context.addInitScript(init.script, init.arg);
  await context.addInitScript(markScreens);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page, cdp };
}

// Waits through the DevTools protocol: Playwright's own waits install its scripts in the page, whose
// evaluation (tens of ms at 4×) would land in the launch being measured.
const mark = async (cdp, name) => {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression: `window.__benchMarkWait(${JSON.stringify(name)})`,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
};

async function firstLaunch(browser, baseURL, cpu) {
  const { context, page, cdp } = await newPhonePage(browser, cpu);
  const scripts = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response);
  });
  await page.goto(`${baseURL}/`);
  const consentMs = await mark(cdp, 'consent');
  const loaded = [...scripts];
  let gzipBytes = 0;
  for (const response of loaded) gzipBytes += gzipSync(await response.body()).length;
  await context.close();
  return { consentMs, gzipBytes, files: loaded.map((r) => new URL(r.url()).pathname) };
}

/** Consent given and `token` stored, as the web build keeps them; then the ledger tab tapped. */
async function signedInLaunch(browser, baseURL, token, cpu) {
  const { context, page, cdp } = await newPhonePage(browser, cpu, {
    script: (value) => {
      window.localStorage.setItem('CapacitorStorage.splashProtocol', 'true');
      window.localStorage.setItem('CapacitorStorage.loginToken', value);
    },
    arg: token,
  });
  await page.goto(`${baseURL}/`);
  const shellMs = await mark(cdp, 'shell');
  const timelineMs = await mark(cdp, 'timeline');
  // The tap happens in the page, so its moment and the mark share one clock.
  const tappedAt = await page.evaluate(() => {
    window.__benchWatch('ledger', '[data-testid="ledger-entry"]');
    const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent?.includes('财记'));
    const at = performance.now();
    tab.click();
    return at;
  });
  const ledgerOpenMs = (await mark(cdp, 'ledger')) - tappedAt;
  await context.close();
  return { shellMs, timelineMs, ledgerOpenMs };
}

/** A real account, registered through the API, with RECORDS records and a book of LEDGER_ENTRIES entries. */
async function seededAccount(server) {
  const { token } = await registerAccount(server, '13800000001');
  for (let i = 0; i < RECORDS; i++) {
    await postApi(
      server.baseURL,
      '/api/lifeRecord/create',
      { title: `第${i + 1}条记录`, description: '今天去公园散步，天气很好。', isPublic: i % 2 === 0 },
      token,
    );
  }
  await postApi(server.baseURL, '/api/ledger/addBook', { name: '日常' }, token);
  const { list: books } = await postApi(server.baseURL, '/api/ledger/books', {}, token);
  for (const book of books) {
    for (let i = 0; i < LEDGER_ENTRIES; i++) {
      const amount = i % 5 === 0 ? 1000 : -(10 + i);
      await postApi(
        server.baseURL,
        '/api/ledger/add',
        { bookId: book.id, amount, desc: '购买日用品' },
        token,
      );
    }
  }
  return token;
}

async function browserBench(baseURL, token) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  });
  try {
    // One warm-up of each, so the server's first-request costs do not count.
    await firstLaunch(browser, baseURL, 1);
    await signedInLaunch(browser, baseURL, token, 1);
    const byCpu = {};
    let files = [];
    let gzip = [];
    for (const cpu of CPU_RATES) {
      const first = [];
      const signedIn = [];
      for (let i = 0; i < RUNS; i++) {
        first.push(await firstLaunch(browser, baseURL, cpu));
        signedIn.push(await signedInLaunch(browser, baseURL, token, cpu));
      }
      if (cpu === 1) {
        files = first[0].files;
        gzip = first.map((r) => r.gzipBytes);
      }
      byCpu[cpu] = {
        consentMs: Math.round(median(first.map((r) => r.consentMs))),
        tabShellMs: Math.round(median(signedIn.map((r) => r.shellMs))),
        timelineMs: Math.round(median(signedIn.map((r) => r.timelineMs))),
        ledgerOpenMs: Math.round(median(signedIn.map((r) => r.ledgerOpenMs))),
      };
    }
    return { firstScreenGzipBytes: median(gzip), firstScreenFiles: files, byCpu };
  } finally {
    await browser.close();
  }
}

function runOtherBenchmarks() {
  const files = readdirSync(path.join(root, 'bench'))
    .filter((f) => /\.bench\.(mjs|ts)$/.test(f))
    .sort();
  let failed = 0;
  return files
    .reduce(
      (chain, file) =>
        chain.then(
          () =>
            new Promise((resolve) => {
              console.log(`\n── ${file}`);
              const args = file.endsWith('.ts') ? ['--import', 'tsx'] : [];
              const child = spawn(process.execPath, [...args, path.join(root, 'bench', file)], {
                cwd: root,
                stdio: 'inherit',
              });
              child.on('exit', (code) => {
                if (code !== 0) {
                  failed++;
                  console.log(`${file} failed (exit ${code})`);
                }
                resolve();
              });
            }),
        ),
      Promise.resolve(),
    )
    .then(() => failed);
}

async function main() {
  buildIfStale();
  const server = await startReferenceServer({
    compiled: true,
    env: {
      TAVRO_DATABASE_URL: '',
      TAVRO_PROCESSES: PROCESSES,
      TAVRO_SMS_SENDER: 'outbox-file',
      TAVRO_SMS_OUTBOX_FILE: SMS_OUTBOX,
    },
  });
  let browser;
  let http;
  try {
    const token = await seededAccount(server);
    browser = await browserBench(server.baseURL, token);
    // A sanity figure beside the list endpoints' benchmarks: one run per rate.
    if (!LAUNCH_ONLY) http = await loadRuns({ url: `${server.baseURL}/api/orvel/config`, runs: 1 });
  } finally {
    await server.stop();
  }

  let over = false;
  const check = (value, budget) => {
    const isOver = value > budget;
    over ||= isOver;
    return isOver ? ', OVER BUDGET' : '';
  };
  const [full, slow] = [browser.byCpu[1], browser.byCpu[4]];
  console.log(`Tavro benchmarks (browser: median of ${RUNS} runs at each CPU rate; server: see each line)`);
  console.log(
    `JavaScript before the consent sheet: ${kb(browser.firstScreenGzipBytes)} gzip in ${browser.firstScreenFiles.length} files ` +
      `(budget ${BUDGET.firstScreenKb} KB${check(browser.firstScreenGzipBytes, BUDGET.firstScreenKb * 1024)})`,
  );
  console.log(
    `first launch → consent sheet painted: ${full.consentMs} ms at 1×, ${slow.consentMs} ms at 4× ` +
      `(budget ${BUDGET.consentMs} ms at 4×${check(slow.consentMs, BUDGET.consentMs)})`,
  );
  console.log(
    `signed-in launch (${RECORDS} records) → tab shell painted: ${full.tabShellMs} ms at 1×, ${slow.tabShellMs} ms at 4×`,
  );
  console.log(
    `signed-in launch → first timeline content painted: ${full.timelineMs} ms at 1×, ${slow.timelineMs} ms at 4× ` +
      `(budget ${BUDGET.timelineMs} ms at 4×${check(slow.timelineMs, BUDGET.timelineMs)})`,
  );
  console.log(
    `ledger tab tapped → first rows painted (${LEDGER_ENTRIES} entries): ${full.ledgerOpenMs} ms at 1× ` +
      `(budget ${BUDGET.ledgerOpenMs} ms${check(full.ledgerOpenMs, BUDGET.ledgerOpenMs)}), ${slow.ledgerOpenMs} ms at 4×`,
  );
  if (LAUNCH_ONLY) {
    console.log(`first-screen files: ${browser.firstScreenFiles.join(' ')}`);
    if (over) process.exitCode = 1;
    return;
  }
  over = reportLoadRuns('GET /api/orvel/config', serverSetup('SQLite'), '', http, { budget: false }) || over;

  const resultsDir = path.join(root, 'bench', 'results');
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(
    path.join(resultsDir, 'latest.json'),
    `${JSON.stringify({ at: new Date().toISOString(), browser, http }, null, 2)}\n`,
  );

  const failed = await runOtherBenchmarks();
  if (over || failed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
