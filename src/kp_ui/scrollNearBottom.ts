import { Clock } from '../kp_utils/Clock';

const WAIT_MS = 300;
const ANIMATION_MS = 300;
/** How far above its end the list comes to rest. */
const END_GAP = 10;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** Animates `el` to `target` over `ms` with an ease-out curve. */
export function animateScrollTop(el: HTMLElement, target: number, ms: number = ANIMATION_MS): Promise<void> {
  const from = el.scrollTop;
  const start = Clock.now();
  return new Promise((resolve) => {
    const step = () => {
      const t = Math.min(1, (Clock.now() - start) / ms);
      el.scrollTop = from + (target - from) * easeOut(t);
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

/**
 * The timeline's scroll-to-bottom step, for a list that is on screen: with fewer than 4 records, 300 ms after
 * the next frame the list glides to 10 above its end, so the newest entries beneath the examples come into
 * view.
 */
export async function scrollNearBottom(
  recordCount: () => number,
  scroller: () => HTMLElement | null | Promise<HTMLElement | null>,
): Promise<void> {
  if (!(await scroller())) return;
  await nextFrame();
  if (recordCount() >= 4) return;
  await Clock.delay(WAIT_MS);
  await nextFrame();
  const el = await scroller();
  if (!el) return;
  const max = el.scrollHeight - el.clientHeight;
  await animateScrollTop(el, Math.max(0, max - END_GAP));
}
