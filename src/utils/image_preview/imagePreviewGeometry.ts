// Where the viewer's picture area sits during its 300 ms grow and shrink.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const EMPTY_RECT: Rect = Object.freeze({ left: 0, top: 0, width: 0, height: 0 });

export const PREVIEW_ANIMATION_MS = 300;

/** The element's rectangle on screen; the empty rectangle at the origin when it has no layout. */
export function rectOfElement(element: Element | null | undefined): Rect {
  if (!element?.isConnected) return EMPTY_RECT;
  const box = element.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return EMPTY_RECT;
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}

/** The rectangle between `from` (t = 0) and `to` (t = 1). */
export function lerpRect(from: Rect, to: Rect, t: number): Rect {
  const mix = (a: number, b: number) => a + (b - a) * t;
  return {
    left: mix(from.left, to.left),
    top: mix(from.top, to.top),
    width: mix(from.width, to.width),
    height: mix(from.height, to.height),
  };
}

/** Cubic ease-in-out. */
export function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** The background's alpha channel (0–255) at animation value `t`. */
export function backgroundAlpha(t: number): number {
  return Math.trunc(Math.min(1, Math.max(0, t)) * 255);
}

/** The page index kept within the list. */
export function clampPage(index: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(Math.max(0, Math.trunc(index)), count - 1);
}
