// The space grid with 5,000 pictures, at 1× and 4× CPU: mount time, and frames over 50 ms while flinging
// through it and jumping around (bench/scrollFrames.ts), in plain and in selection mode; and a slow scroll
// (40 px a frame), in which every row is drawn with its pictures rather than as empty squares.
// Run alone with `node --import tsx bench/spaceGrid.bench.ts`, or through `npm run bench`.
// @ts-expect-error: the shared bench helpers are plain JavaScript without declarations
import * as lib from './lib.mjs';

const { describeFrames, frameStats, SLOW_FRAME_MS, throttleCpu, withBenchPage } = lib;

const PICTURES = 5_000;
const CPU_RATES = [1, 4];
const SLOW_FRAMES = 400;
const MOUNT_BUDGET_MS = 300;

type Bench = {
  mount(pictures: number, selectionMode: boolean): Promise<{ mountMs: number; items: number }>;
  scroll(): Promise<{ deltas: number[]; scrollHeight: number }>;
  slowScroll(frames: number): Promise<{ deltas: number[]; seekFrames: number }>;
};
declare global {
  interface Window {
    __spaceBench: Bench;
  }
}

const runs = await withBenchPage('spaceGrid', async (page: any) => {
  await page.waitForFunction(() => window.__spaceBench !== undefined);
  const out = [];
  for (const cpu of CPU_RATES) {
    for (const selectionMode of [false, true]) {
      const cdp = await throttleCpu(page, cpu);
      const mounted = await page.evaluate(
        ([n, mode]: [number, boolean]) => window.__spaceBench.mount(n, mode),
        [PICTURES, selectionMode],
      );
      const scrolled = await page.evaluate(() => window.__spaceBench.scroll());
      const slow = await page.evaluate((n: number) => window.__spaceBench.slowScroll(n), SLOW_FRAMES);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
      out.push({
        cpu,
        selectionMode,
        items: mounted.items,
        mountMs: Math.round(mounted.mountMs),
        ...frameStats(scrolled.deltas),
        slow: { ...frameStats(slow.deltas), framesWithEmptySquares: slow.seekFrames },
      });
    }
  }
  return out;
});

let over = false;
for (const run of runs) {
  const janky = run.framesOver50ms > 0 || run.slow.framesOver50ms > 0;
  over ||= janky;
  // The first content of the page's grid, at 4×.
  const slowMount = run.cpu === 4 && !run.selectionMode && run.mountMs > MOUNT_BUDGET_MS;
  over ||= slowMount;
  console.log(
    `space grid, ${run.items.toLocaleString('en-US')} cells${run.selectionMode ? ', selection mode' : ''}, ${run.cpu}× CPU: ` +
      `mount ${run.mountMs} ms${run.cpu === 4 && !run.selectionMode ? ` (budget ${MOUNT_BUDGET_MS} ms at 4×${slowMount ? ', OVER BUDGET' : ''})` : ''}; fling and jumps: ${describeFrames(run)}; slow, pictures drawn: ` +
      `${describeFrames(run.slow)}, ${run.slow.framesWithEmptySquares} with empty squares (budget 0 over ${SLOW_FRAME_MS} ms${janky ? ', OVER BUDGET' : ''})`,
  );
}
console.log(JSON.stringify(runs));
if (over) process.exitCode = 1;
