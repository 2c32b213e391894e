// Decoding an invitation QR code from a 12-megapixel phone photo in headless Chromium, through the app's picture
// scanner (the browser scales the photo off the main thread, qr-scanner's worker reads the code), next to
// qr-scanner's own default call on the same photo. Goal: under 500 ms, with no long main-thread task.
// Run alone with `node --import tsx bench/qrDecode.bench.ts`, or through `npm run bench`.
import type { Page } from 'playwright-core';

// The shared bench helpers are plain JavaScript without declarations: typed here for what this file uses.
const libPath: string = './lib.mjs';
const { median, runWhenMain, withBenchPage } = (await import(libPath)) as {
  median(values: number[]): number;
  runWhenMain<R>(moduleUrl: string, run: () => Promise<R>, report: (results: R) => boolean): void;
  withBenchPage<R>(name: string, measure: (page: Page) => Promise<R>): Promise<R>;
};

const RUNS = 7;
const BUDGET_MS = 500;

interface Timed {
  ms: number;
  value: string[];
  longestTaskMs: number;
}

interface Results {
  photoBytes: number;
  payload: string;
  app: Timed[];
  /** The same photo without the card's code. */
  noCode: Timed[];
  library: Timed[];
}

const r = (n: number) => Math.round(n);

function summary(runs: Timed[], payload: string) {
  // The first run also starts the worker.
  const warm = runs.length > 1 ? runs.slice(1) : runs;
  return {
    firstMs: r(runs[0].ms),
    medianMs: r(median(warm.map((t) => t.ms))),
    maxMs: r(Math.max(...warm.map((t) => t.ms))),
    longestMainThreadTaskMs: r(Math.max(...warm.map((t) => t.longestTaskMs))),
    firstRunLongestTaskMs: r(runs[0].longestTaskMs),
    read: runs.every((t) => t.value[0] === payload),
  };
}

export async function run() {
  const results: Results = await withBenchPage('qrDecode', (page) =>
    page.evaluate((runs: number) => (window as any).__bench.run(runs), RUNS),
  );
  return {
    photo: `4000 × 3000 JPEG, ${(results.photoBytes / 1024 / 1024).toFixed(1)} MB`,
    app: summary(results.app, results.payload),
    photoWithoutCode: {
      answerMs: r(median(results.noCode.map((t) => t.ms))),
      longestMainThreadTaskMs: r(Math.max(...results.noCode.map((t) => t.longestTaskMs))),
      empty: results.noCode.every((t) => t.value.length === 0),
    },
    qrScannerDefault: summary(results.library, results.payload),
  };
}

function report(results: Awaited<ReturnType<typeof run>>): boolean {
  console.log('QR code from a 12-megapixel photo');
  console.log(JSON.stringify(results, null, 2));
  const over = !results.app.read || results.app.medianMs > BUDGET_MS;
  console.log(
    `app decode median ${results.app.medianMs} ms (budget ${BUDGET_MS} ms)${over ? ' OVER BUDGET' : ''}`,
  );
  return over;
}

runWhenMain(import.meta.url, run, report);
