import { ValueNotifier } from '../kp_utils/ChangeNotifier';

/** Horizontal travel before a touch counts as a swipe rather than a tap or a scroll. */
export const SWIPE_SLOP_PX = 8;

export interface SwipeView {
  /** Moves the row's face by `offset` (0 closed, −actionWidth fully open). */
  translate(key: string, offset: number, animate: boolean): void;
}

/**
 * One swipe for the whole list: rows stay plain, and only the row being swiped or left open carries
 * the action (`active`). A vertical move leaves the gesture to the scroller.
 */
export class RowSwipeController {
  /** The row that shows its action: being swiped or open. */
  readonly active = new ValueNotifier<string | null>(null);

  private key: string | null = null;
  private startX = 0;
  private startY = 0;
  private base = 0;
  private offset = 0;
  private width = 0;
  private dragging = false;
  private abandoned = false;
  private openKey: string | null = null;

  constructor(private readonly view: SwipeView) {}

  /** A touch begins on row `key`, whose action is `actionWidth` wide. */
  down(key: string, x: number, y: number, actionWidth: number): void {
    if (this.openKey && this.openKey !== key) this.close();
    this.key = key;
    this.startX = x;
    this.startY = y;
    this.width = actionWidth;
    this.base = this.openKey === key ? -actionWidth : 0;
    this.offset = this.base;
    this.dragging = false;
    this.abandoned = false;
  }

  /** True while the move is a swipe (the caller then keeps it from scrolling). */
  move(x: number, y: number): boolean {
    if (!this.key || this.abandoned) return false;
    const dx = x - this.startX;
    const dy = y - this.startY;
    if (!this.dragging) {
      if (Math.abs(dy) > SWIPE_SLOP_PX && Math.abs(dy) >= Math.abs(dx)) {
        this.abandoned = true;
        return false;
      }
      if (Math.abs(dx) <= SWIPE_SLOP_PX) return false;
      this.dragging = true;
      this.active.value = this.key;
    }
    this.offset = Math.min(0, Math.max(-this.width, this.base + dx));
    this.view.translate(this.key, this.offset, false);
    return true;
  }

  /** The touch ends: the row settles open when dragged past half its action, closed otherwise. */
  up(): void {
    const key = this.key;
    this.key = null;
    if (!key || !this.dragging) return;
    this.dragging = false;
    if (this.offset < -this.width / 2) {
      this.openKey = key;
      this.view.translate(key, -this.width, true);
    } else {
      this.openKey = null;
      this.view.translate(key, 0, true);
      this.active.value = null;
    }
  }

  /** Closes the open row, if any (a tap elsewhere, or its action chosen). */
  close(): void {
    const key = this.openKey;
    this.openKey = null;
    if (key) this.view.translate(key, 0, true);
    if (!this.dragging) this.active.value = null;
  }

  get open(): string | null {
    return this.openKey;
  }

  dispose(): void {
    this.active.dispose();
  }
}
