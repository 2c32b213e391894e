// The square with 10,000 posts loaded against 100: mount time, and frames over 50 ms while scrolling (goal:
// none at full speed; at 4× CPU no more than plain rows of a post's height in the same kind of virtualized
// scroller), in headless Chromium with a phone viewport. Run alone with `node bench/squareList.bench.mjs`, or
// through `npm run bench`.
import {
  describeFrames,
  frameStats,
  runWhenMain,
  SLOW_FRAME_MS,
  thousands,
  throttleCpu,
  withBenchPage,
} from './lib.mjs';

const POSTS = [100, 10_000];
const CPU_RATES = [1, 4];

export async function run() {
  const square = await withBenchPage('squareList', async (page) => {
    await page.waitForFunction(() => window.__squareBench !== undefined);
    const measure = async (mount, n) => {
      const mounted = await page.evaluate(([m, count]) => window.__squareBench[m](count), [mount, n]);
      const scrolled = await page.evaluate(() => window.__squareBench.scroll());
      return { mountMs: Math.round(mounted.mountMs), ...frameStats(scrolled.deltas) };
    };
    // A first mount pays for compiling the code and decoding the pictures; none of the runs should.
    await page.evaluate(() => window.__squareBench.mount(100));
    const runs = [];
    for (const cpu of CPU_RATES) {
      const cdp = await throttleCpu(page, cpu);
      for (const posts of POSTS) {
        const square = await measure('mount', posts);
        const plain = posts >= 10_000 ? await measure('mountPlain', posts) : null;
        runs.push({ cpu, posts, square, plain });
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
    return runs;
  });
  return { square };
}

function report({ square }) {
  let over = false;
  for (const run of square) {
    let budget = '';
    if (run.plain) {
      const allowed = run.cpu === 1 ? 0 : run.plain.framesOver50ms;
      const janky = run.square.framesOver50ms > allowed;
      over ||= janky;
      budget = ` (budget ${run.cpu === 1 ? '0' : `no more than plain rows, ${allowed},`} over ${SLOW_FRAME_MS} ms${janky ? ', OVER BUDGET' : ''})`;
    }
    console.log(
      `square at ${run.cpu}× CPU, ${thousands(run.posts)} posts: mount ${run.square.mountMs} ms; ${describeFrames(run.square)}${budget}`,
    );
    if (run.plain) {
      console.log(
        `  plain rows at ${run.cpu}× CPU, same scroll: mount ${run.plain.mountMs} ms; ${describeFrames(run.plain)}`,
      );
    }
  }
  return over;
}

runWhenMain(import.meta.url, run, report);
