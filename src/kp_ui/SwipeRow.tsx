import { memo, type ReactElement, useEffect, useRef, useState } from 'react';
import { useValue } from '../kp_utils/useNotifier';
import { RowSwipeController } from './RowSwipeController';
import './swipeRow.css';

/** The action is this share of the row's width. */
const ACTION_SHARE = 0.25;

/** A row's face: the last element of the row (the action, when shown, comes before it). */
function faceOf(scroller: HTMLElement, key: string): HTMLElement | null {
  const row = scroller.querySelector<HTMLElement>(`[data-swipe-key="${CSS.escape(key)}"]`);
  return (row?.lastElementChild as HTMLElement | null) ?? null;
}

/**
 * The swipe of every row in `scroller`: one controller and one set of listeners for the whole list, so rows
 * stay plain. Answers the key of the row that shows its action, and the controller (to close it).
 */
export function useRowSwipe(scroller: HTMLElement | null): {
  active: string | null;
  swipe: RowSwipeController;
} {
  const scrollerRef = useRef(scroller);
  scrollerRef.current = scroller;
  const [swipe] = useState(
    () =>
      new RowSwipeController({
        translate(key, offset, animate) {
          const face = scrollerRef.current && faceOf(scrollerRef.current, key);
          if (!face) return;
          face.style.transition = animate ? 'transform 0.2s ease-out' : 'none';
          face.style.transform = offset === 0 ? '' : `translateX(${offset}px)`;
        },
      }),
  );
  useEffect(() => () => swipe.dispose(), [swipe]);

  useEffect(() => {
    if (!scroller) return;
    const down = (e: PointerEvent) => {
      const row = (e.target as Element).closest<HTMLElement>('[data-swipe-key]');
      const key = row?.dataset.swipeKey;
      if (!row || !key) return swipe.close();
      swipe.down(key, e.clientX, e.clientY, row.clientWidth * ACTION_SHARE);
    };
    const move = (e: PointerEvent) => swipe.move(e.clientX, e.clientY);
    const up = () => swipe.up();
    const scroll = () => swipe.open && swipe.close();
    scroller.addEventListener('pointerdown', down);
    scroller.addEventListener('pointermove', move);
    scroller.addEventListener('pointerup', up);
    scroller.addEventListener('pointercancel', up);
    scroller.addEventListener('scroll', scroll, { passive: true });
    return () => {
      scroller.removeEventListener('pointerdown', down);
      scroller.removeEventListener('pointermove', move);
      scroller.removeEventListener('pointerup', up);
      scroller.removeEventListener('pointercancel', up);
      scroller.removeEventListener('scroll', scroll);
    };
  }, [scroller, swipe]);

  return { active: useValue(swipe.active), swipe };
}

export interface SwipeRowProps {
  rowKey: string;
  /** Whether this row shows its action (the key `useRowSwipe` answers). */
  active: boolean;
  actionText: string;
  onAction(): void;
  className?: string;
  /** The face that slides; one element. */
  children: ReactElement;
}

/** A row with one action revealed by a horizontal swipe; the action exists only while the row is active. */
export const SwipeRow = memo(function SwipeRow({
  rowKey,
  active,
  actionText,
  onAction,
  className,
  children,
}: SwipeRowProps) {
  return (
    <div className={className ? `kp-swipe-row ${className}` : 'kp-swipe-row'} data-swipe-key={rowKey}>
      {active && (
        <button type="button" className="kp-swipe-action" onClick={onAction}>
          {actionText}
        </button>
      )}
      {children}
    </div>
  );
});
