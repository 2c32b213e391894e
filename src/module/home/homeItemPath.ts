// The connector behind a timeline bubble: a ring round the bubble, a bar to the axis and a small circle on
// the axis, as one closed SVG path on a canvas half the screen wide and 100 high.

export type HomeItemBgAlign = 'left' | 'right';

export const ITEM_ROW_HEIGHT = 100;

const S = Math.sin(0.4); // the arcs' start angle (≈ 0.389 rad)
const C = Math.cos(0.4); // the x positions use cos 0.4
const RING_R = 40;
const DOT_R = 10;

const f = (n: number) => Number(n.toFixed(3));

function pointAt(cx: number, cy: number, r: number, angle: number): [number, number] {
  return [cx + r * Math.cos(angle), cy + r * Math.sin(angle)];
}

/** The path for the bubble on the left; the right-hand one is its mirror image (every x becomes w − x). */
export function homeItemBgPath(align: HomeItemBgAlign, w: number, h: number = ITEM_ROW_HEIGHT): string {
  const y0 = h / 2;
  const mx = (x: number) => f(align === 'left' ? x : w - x);
  const my = (y: number) => f(y);
  // Mirroring turns clockwise into anticlockwise.
  const sweep = align === 'left' ? 1 : 0;

  const ringX = 50;
  const neckX = ringX + RING_R * C; // where the flare meets the ring
  const barStart = neckX + 22;
  const barEnd = w - 15;
  const dotX = w - 9 + DOT_R * C;

  // Large ring: from angle S (below the bar) round the far side to −S (above it).
  const [r1x, r1y] = pointAt(ringX, y0, RING_R, S);
  const [r2x, r2y] = pointAt(ringX, y0, RING_R, S + 2 * (Math.PI - S));
  // Small circle: from S − π (upper left, on the bar's side) round the axis side back to π − S.
  const [d1x, d1y] = pointAt(dotX, y0, DOT_R, S - Math.PI);
  const [d2x, d2y] = pointAt(dotX, y0, DOT_R, S - Math.PI + 2 * (Math.PI - S));

  return [
    `M${mx(r1x)} ${my(r1y)}`,
    `A${RING_R} ${RING_R} 0 1 ${sweep} ${mx(r2x)} ${my(r2y)}`,
    `L${mx(neckX)} ${my(y0 - 16)}`,
    `C${mx(neckX + 8)} ${my(y0 - 9)} ${mx(barStart - 8)} ${my(y0 - 2)} ${mx(barStart)} ${my(y0 - 2)}`,
    `L${mx(barEnd)} ${my(y0 - 2)}`,
    `C${mx(barEnd + 3)} ${my(y0 - 2)} ${mx(w - 12)} ${my(y0 - 4)} ${mx(w - 9)} ${my(y0 - 4)}`,
    `L${mx(d1x)} ${my(d1y)}`,
    `A${DOT_R} ${DOT_R} 0 1 ${sweep} ${mx(d2x)} ${my(d2y)}`,
    `L${mx(w - 9)} ${my(y0 + 4)}`,
    `C${mx(w - 12)} ${my(y0 + 4)} ${mx(barEnd + 3)} ${my(y0 + 2)} ${mx(barEnd)} ${my(y0 + 2)}`,
    `L${mx(barStart)} ${my(y0 + 2)}`,
    `C${mx(barStart - 8)} ${my(y0 + 2)} ${mx(neckX + 8)} ${my(y0 + 9)} ${mx(neckX)} ${my(y0 + 16)}`,
    'Z',
  ].join(' ');
}

/** A fresh opaque colour, each channel uniform in 0–255. */
export function randomItemColor(random: () => number = Math.random): string {
  const channel = () => Math.min(255, Math.floor(random() * 256));
  return `rgb(${channel()}, ${channel()}, ${channel()})`;
}

const colorsByList = new WeakMap<readonly unknown[], string[]>();

/**
 * The colour of the item at `index` of `list`: drawn at random the first time it is asked for, again for every
 * new list (the provider replaces its display list on each change, so a change draws new colours).
 */
export function itemColorOf(list: readonly unknown[], index: number, random?: () => number): string {
  let colors = colorsByList.get(list);
  if (!colors) {
    colors = [];
    colorsByList.set(list, colors);
  }
  colors[index] ??= randomItemColor(random);
  return colors[index];
}
