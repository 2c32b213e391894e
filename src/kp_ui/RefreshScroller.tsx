/*
 * Wraps a list in a scrollable element and turns touch pulls and wheel travel past its edges into
 * calls on the controller, which holds the pull and loading state. Touch moves feed `drag` and
 * lifting the finger calls `release`, while the wheel goes straight to `requestRefresh` or
 * `requestLoading`. Controller changes re-render the scroller, which draws a downward pull as
 * header height and an upward pull as a shift of the content. `RefreshScroller` does not draw the
 * load-more footer itself.
 */
import { SpinLoading } from 'antd-mobile';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { Clock, type TimerHandle } from '../kp_utils/Clock';
import { useNotifier } from '../kp_utils/useNotifier';
import { FooterTexts, type RefreshController } from './RefreshController';
import { kpColorScheme } from './theme';

/** Height of the header while refreshing and of the load-more footer. */
const HEADER_HEIGHT = 50;
export const FOOTER_HEIGHT = 60;
/** Wheel travel beyond an edge that counts as a pull on desktop. */
const WHEEL_PULL = 120;

export interface RefreshScrollerProps {
  controller: RefreshController;
  /** Draws the list inside the scroll element (for a virtualizer's custom scroll parent). */
  children: (scroller: HTMLDivElement) => ReactNode;
  style?: CSSProperties;
  className?: string;
  /** The scroll element, once it exists. */
  onScroller?: (scroller: HTMLDivElement | null) => void;
}

const atTop = (el: HTMLElement) => el.scrollTop <= 0;
/**
 * The 1 px allowance is there because scrollTop can be fractional while both heights are rounded:
 * 499.5 + 500 still counts as the bottom of 1000. Content shorter than the element is at both
 * edges at once, so the handlers also check the direction.
 */
const atBottom = (el: HTMLElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1;

function useEdgeGestures(el: HTMLDivElement | null, controller: RefreshController) {
  useEffect(() => {
    if (!el) return;
    // Finger position where the current pull began; null means no pull, and the touch is left to
    // normal scrolling.
    let origin: number | null = null;
    let lastY = 0;

    const onStart = (e: TouchEvent) => {
      origin = null;
      lastY = e.touches[0]?.clientY ?? 0;
    };
    const onMove = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY ?? lastY;
      const step = y - lastY;
      lastY = y;
      // The pull starts where the finger goes on past an edge of the content.
      if (origin === null) {
        if (!((step > 0 && atTop(el)) || (step < 0 && atBottom(el)))) return;
        // Taking the previous position keeps this first step in the pull: moving from 200 to 206
        // gives origin 200 and distance 6.
        origin = y - step;
      }
      const distance = y - origin;
      // The pull ends when the finger is back at its start or the content has left the edge.
      // `drag(0)` clears the offset and the pulling state, and a later step may begin a new pull
      // in the same touch.
      if (distance === 0 || (distance > 0 && !atTop(el)) || (distance < 0 && !atBottom(el))) {
        origin = null;
        controller.drag(0);
        return;
      }
      if (e.cancelable) e.preventDefault();
      // The controller halves this distance, so 120 px of finger travel gives the offset of 60
      // that arms a refresh.
      controller.drag(distance);
    };
    const onEnd = () => {
      // A touch that only scrolled, or whose pull was already undone, has nothing to release.
      if (origin !== null) controller.release();
      origin = null;
    };

    let wheelUp = 0;
    let wheelDown = 0;
    let wheelTimer: TimerHandle | null = null;
    const onWheel = (e: WheelEvent) => {
      Clock.clearTimeout(wheelTimer);
      // Each wheel event restarts this timer, so travel adds up only across gaps under 300 ms: two
      // quick events of 100 reach 200 and fire, but with a longer pause between them neither does.
      wheelTimer = Clock.setTimeout(() => {
        wheelUp = 0;
        wheelDown = 0;
      }, 300);
      if (e.deltaY < 0 && atTop(el)) {
        wheelUp -= e.deltaY;
        if (wheelUp >= WHEEL_PULL) {
          wheelUp = 0;
          controller.requestRefresh();
        }
      } else if (e.deltaY > 0 && atBottom(el)) {
        wheelDown += e.deltaY;
        if (wheelDown >= WHEEL_PULL) {
          wheelDown = 0;
          controller.requestLoading();
        }
      }
    };

    el.addEventListener('touchstart', onStart, { passive: true });
    // Must not be passive, or the `preventDefault` in `onMove` would be ignored and the browser
    // would scroll during a pull.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    el.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      Clock.clearTimeout(wheelTimer);
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
      el.removeEventListener('wheel', onWheel);
    };
  }, [el, controller]);
}

/** A status text on its own backing, so that whatever the list draws behind it (an axis) leaves it readable. */
function StatusLabel({ children }: { children: ReactNode }) {
  const scheme = kpColorScheme();
  return (
    <span
      className="kp-refresh-label"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        padding: '4px 12px',
        borderRadius: 14,
        background: scheme.surface,
        position: 'relative',
        zIndex: 3,
      }}
    >
      {children}
    </span>
  );
}

/** The pull-down header: the usual arrow/spinner with its text. */
function RefreshHeader({ controller }: { controller: RefreshController }) {
  const scheme = kpColorScheme();
  const status = controller.header;
  // Fixed at 50 while a refresh runs or its result shows; otherwise it follows the pull, and an
  // upward (negative) offset gives 0.
  const height =
    status === 'refreshing' || status === 'completed' || status === 'failed'
      ? HEADER_HEIGHT
      : Math.max(controller.offset, 0);
  return (
    <div
      className="home-refresh-header"
      data-status={status}
      style={{
        height,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        color: scheme.onSurfaceVariant,
        fontSize: 13,
        flexShrink: 0,
      }}
    >
      <div style={{ height: HEADER_HEIGHT, display: 'flex', alignItems: 'center' }}>
        <StatusLabel>
          {status === 'refreshing' && (
            <SpinLoading color={scheme.onSurfaceVariant} style={{ '--size': '18px' }} />
          )}
          {controller.headerText}
        </StatusLabel>
      </div>
    </div>
  );
}

/** The load-more footer: 60 high, no text while idle. */
export function LoadMoreFooter({ controller }: { controller: RefreshController }) {
  // Subscribes on its own, so it updates even where the list around it does not re-render.
  useNotifier(controller);
  const scheme = kpColorScheme();
  const status = controller.footer;
  return (
    <div
      className="home-load-footer"
      data-status={status}
      style={{
        height: FOOTER_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: scheme.onSurfaceVariant,
        fontSize: 13,
      }}
    >
      {status !== 'idle' && (
        <StatusLabel>
          {status === 'loading' && (
            <SpinLoading color={scheme.onSurfaceVariant} style={{ '--size': '16px' }} />
          )}
          {FooterTexts[status]}
        </StatusLabel>
      )}
    </div>
  );
}

/** A scroll element with pull-down to refresh and pull-up to load more at its edges. */
export function RefreshScroller({
  controller,
  children,
  style,
  className,
  onScroller,
}: RefreshScrollerProps) {
  // This subscription also redraws `RefreshHeader`, which has none of its own.
  useNotifier(controller);
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  useEdgeGestures(el, controller);
  const pullUp = Math.min(controller.offset, 0);

  return (
    <div
      ref={(node) => {
        // The first render has no element yet; storing it in state causes the second render, which
        // draws the children and attaches the gestures.
        setEl(node);
        onScroller?.(node);
      }}
      className={`home-refresh-scroller ${className ?? ''}`}
      style={{
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        WebkitOverflowScrolling: 'touch',
        ...style,
      }}
    >
      <RefreshHeader controller={controller} />
      <div style={{ transform: pullUp < 0 ? `translateY(${pullUp}px)` : undefined }}>
        {el && children(el)}
      </div>
    </div>
  );
}
