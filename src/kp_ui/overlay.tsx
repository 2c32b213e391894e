import { type ReactNode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { ValueNotifier } from '../kp_utils/ChangeNotifier';
import { Clock } from '../kp_utils/Clock';
import { useValue } from '../kp_utils/useNotifier';

/** Renders `node` into a fresh container at the end of <body>; the returned function removes it. */
export function mountOverlay(node: ReactNode): () => void {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  root.render(node);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    // Gone from the page at once; React may still be inside an event of this root, so unmount a tick later.
    container.remove();
    Clock.setTimeout(() => root.unmount(), 0);
  };
}

export interface OverlayHandle {
  /** Starts the closing animation; the overlay is removed once it ends. Repeated calls do nothing. */
  close(): void;
  /** Settles once the overlay has been removed. */
  readonly closed: Promise<void>;
  readonly isOpen: boolean;
}

export interface AnimatedOverlayProps {
  visible: boolean;
  close: () => void;
  afterClose: () => void;
}

// Leaving animations of antd-mobile popups take about 300 ms; never keep a dead layer longer than this.
const CLOSE_FALLBACK_MS = 1000;

interface OverlayHostProps {
  visible: ValueNotifier<boolean>;
  isOpen: () => boolean;
  render: (props: AnimatedOverlayProps) => ReactNode;
  close: () => void;
  afterClose: () => void;
}

function OverlayHost({ visible, isOpen, render, close, afterClose }: OverlayHostProps) {
  const shown = useValue(visible);
  // Visible from the second render on, so the entering animation plays.
  useEffect(() => {
    if (isOpen()) visible.value = true;
  }, [visible, isOpen]);
  return render({ visible: shown, close, afterClose });
}

/**
 * Shows a popup that animates in on the next frame and out on `close()`, then removes itself.
 * `render` draws the popup from the given visibility and callbacks.
 */
export function showAnimatedOverlay(render: (props: AnimatedOverlayProps) => ReactNode): OverlayHandle {
  const visible = new ValueNotifier(false);
  let state: 'open' | 'closing' | 'closed' = 'open';
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });
  let remove: () => void = () => {};

  const finish = () => {
    if (state === 'closed') return;
    state = 'closed';
    remove();
    resolveClosed();
  };
  const close = () => {
    if (state !== 'open') return;
    state = 'closing';
    if (!visible.value) {
      finish();
      return;
    }
    visible.value = false;
    Clock.setTimeout(finish, CLOSE_FALLBACK_MS);
  };
  const afterClose = () => {
    if (state === 'closing') finish();
  };

  remove = mountOverlay(
    <OverlayHost
      visible={visible}
      isOpen={() => state === 'open'}
      render={render}
      close={close}
      afterClose={afterClose}
    />,
  );
  return {
    close,
    closed,
    get isOpen() {
      return state === 'open';
    },
  };
}

/** Blurs the focused field unless the tap landed on a field itself (taps inside dialogs hide the keyboard). */
export function hideKeyboardOnTap(target: EventTarget | null): void {
  const el = target instanceof Element ? target : null;
  if (el?.closest('input, textarea, select, [contenteditable="true"]')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}
