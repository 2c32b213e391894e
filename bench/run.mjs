// npm run bench: first-screen JavaScript and timings in headless Chromium against the local server, and the
// server's throughput next to a bare Fastify route; then every bench/*.bench.mjs|ts, each in its own process.
// Settings: BENCH_RUNS (browser runs, default 5), BENCH_SERVER_RUNS (default 3), BENCH_DURATION (s, default 5).
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from '@playwright/test';
import autocannon from 'autocannon';
import {
  buildIfStale,
  findChromium,
  freePort,
  root,
  startReferenceServer,
} from '../scripts/lib/processes.mjs';
import { median, thousands } from './lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const SERVER_RUNS = Number(process.env.BENCH_SERVER_RUNS) || 3;
const DURATION = Number(process.env.BENCH_DURATION) || 5;
const FIRST_SCREEN_BUDGET_KB = 180;

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

// Marks, relative to navigation start, when the consent sheet shows and when the splash has gone.
function markScreens() {
  const marks = {};
  window.__benchMarks = marks;
  const check = () => {
    const now = performance.now();
    if (!marks.consent && document.querySelector('.kp-protocol-card')) marks.consent = now;
    const shell = document.querySelector('[data-testid^="tab-shell"]');
    if (!marks.shell && shell && !document.querySelector('[data-testid="splash"]')) marks.shell = now;
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
}

async function newPhoneContext(browser) {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 } });
  await context.addInitScript(markScreens);
  return context;
}

async function firstLaunch(browser, baseURL) {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const scripts = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response);
  });
  await page.goto(`${baseURL}/`);
  await page.waitForFunction(() => window.__benchMarks.consent !== undefined);
  const consentMs = await page.evaluate(() => window.__benchMarks.consent);
  const loaded = [...scripts];
  let gzipBytes = 0;
  for (const response of loaded) gzipBytes += gzipSync(await response.body()).length;
  await context.close();
  return { consentMs, gzipBytes, files: loaded.map((r) => new URL(r.url()).pathname) };
}

async function returningLaunch(browser, baseURL) {
  const context = await newPhoneContext(browser);
  await context.addInitScript(() => window.localStorage.setItem('CapacitorStorage.splashProtocol', 'true'));
  const page = await context.newPage();
  await page.goto(`${baseURL}/`);
  await page.waitForFunction(() => window.__benchMarks.shell !== undefined);
  const shellMs = await page.evaluate(() => window.__benchMarks.shell);
  await context.close();
  return shellMs;
}

async function browserBench(baseURL) {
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
    await firstLaunch(browser, baseURL);
    await returningLaunch(browser, baseURL);
    const first = [];
    const shell = [];
    for (let i = 0; i < RUNS; i++) {
      first.push(await firstLaunch(browser, baseURL));
      shell.push(await returningLaunch(browser, baseURL));
    }
    return {
      firstScreenGzipBytes: median(first.map((r) => r.gzipBytes)),
      firstScreenFiles: first[0].files,
      navigationToConsentMs: median(first.map((r) => r.consentMs)),
      navigationToTabShellMs: median(shell),
    };
  } finally {
    await browser.close();
  }
}

function cannon(url) {
  return autocannon({ url, connections: 10, pipelining: 1, duration: DURATION });
}

async function startBareFastify() {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, 'bench', 'bareFastify.mjs'), String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    child.stdout.once('data', resolve);
    child.once('exit', (code) => reject(new Error(`bare Fastify exited (${code})`)));
  });
  return { url: `http://127.0.0.1:${port}/bare`, stop: () => child.kill('SIGTERM') };
}

async function serverBench(baseURL) {
  const bare = await startBareFastify();
  const app = [];
  const base = [];
  try {
    await cannon(`${baseURL}/api/orvel/config`);
    // Alternate the two, so drift on the machine affects both alike.
    for (let i = 0; i < SERVER_RUNS; i++) {
      app.push(await cannon(`${baseURL}/api/orvel/config`));
      base.push(await cannon(bare.url));
    }
  } finally {
    bare.stop();
  }
  const summary = (runs) => ({
    requestsPerSecond: median(runs.map((r) => r.requests.average)),
    p99Ms: median(runs.map((r) => r.latency.p99)),
    failures: runs.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
  });
  return { config: summary(app), bareFastify: summary(base) };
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
  const server = await startReferenceServer();
  let browser;
  let http;
  try {
    browser = await browserBench(server.baseURL);
    http = await serverBench(server.baseURL);
  } finally {
    await server.stop();
  }

  const over = browser.firstScreenGzipBytes > FIRST_SCREEN_BUDGET_KB * 1024;
  console.log(
    `Tavro benchmarks (browser: median of ${RUNS} runs; server: median of ${SERVER_RUNS} × ${DURATION} s, 10 connections)`,
  );
  console.log(
    `JavaScript before the consent sheet: ${kb(browser.firstScreenGzipBytes)} gzip in ${browser.firstScreenFiles.length} files (budget ${FIRST_SCREEN_BUDGET_KB} KB${over ? ', OVER BUDGET' : ''})`,
  );
  console.log(`navigation → consent sheet (first launch): ${browser.navigationToConsentMs.toFixed(0)} ms`);
  console.log(`navigation → tab shell (consent given): ${browser.navigationToTabShellMs.toFixed(0)} ms`);
  console.log(
    `GET /api/orvel/config: ${thousands(http.config.requestsPerSecond)} req/s, p99 ${http.config.p99Ms} ms${http.config.failures ? `, ${http.config.failures} failures` : ''}`,
  );
  console.log(
    `bare Fastify route:    ${thousands(http.bareFastify.requestsPerSecond)} req/s, p99 ${http.bareFastify.p99Ms} ms`,
  );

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
