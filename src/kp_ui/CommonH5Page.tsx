/*
 * Shows a web address in a sandboxed iframe under a title bar once `mayNavigate` accepts it; a
 * refused address leaves the body blank. The decision is made in an animation frame after mounting
 * or a change of `url`, and sets the two flags that the iframe and the message listener both wait
 * for. Window messages go through `toasterText`, and the texts it yields queue up as snack bars
 * shown one at a time. On load, a same-origin page also gets a click listener that stops links
 * `mayNavigate` refuses.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { KPLog } from '../kp_log/KPLog';
import { KPRoute } from '../kp_push/KPRoute';
import { useRouteArgs } from '../kp_push/RouteContext';
import { Clock, type TimerHandle } from '../kp_utils/Clock';
import { CustomAppBar } from './CustomAppBar';
import { BLOCKED_VIDEO_PREFIX, mayNavigate, toasterText, webOrigin } from './h5Policy';
import './kp_ui.css';

const SNACK_BAR_MS = 4000;

function logDecision(url: string): boolean {
  const allowed = mayNavigate(url);
  KPLog.w(`${allowed ? 'allowing' : 'blocking'} navigation to ${url}`);
  return allowed;
}

/** Bottom snack bars, one after another. */
function useSnackBars() {
  const [queue, setQueue] = useState<{ id: number; text: string }[]>([]);
  const nextId = useRef(0);
  const timer = useRef<TimerHandle | null>(null);
  const head = queue[0];

  // Depends on the head object alone, so texts appended behind it don't restart its 4000 ms. When
  // the timer drops the head, the next entry becomes the head and gets a full timer of its own;
  // three texts shown at once take 12 seconds in all.
  useEffect(() => {
    if (!head) return;
    timer.current = Clock.setTimeout(() => setQueue((q) => q.slice(1)), SNACK_BAR_MS);
    return () => Clock.clearTimeout(timer.current);
  }, [head]);

  // The counter gives equal texts different ids, so the bar, keyed by id, is mounted afresh for a
  // repeated message.
  const show = useCallback((text: string) => setQueue((q) => [...q, { id: nextId.current++, text }]), []);
  return { head, show };
}

/** Watches a same-origin page: address changes, and links into the blocked video site. */
function watchSameOriginFrame(frame: HTMLIFrameElement, lastUrl: { current: string }): string {
  // Starts from the last known address because reading `location.href` of a cross-origin page
  // throws; the catch then leaves this value to be returned, and no change is logged.
  let href = lastUrl.current;
  try {
    const win = frame.contentWindow;
    if (!win) return href;
    href = win.location.href;
    win.document.addEventListener(
      'click',
      (e) => {
        const anchor = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (anchor && !mayNavigate(anchor.href)) {
          e.preventDefault();
          KPLog.w(`blocking navigation to ${anchor.href}`);
        }
      },
      true,
    );
  } catch {
    // A cross-origin page: the browser keeps its address and links to itself.
  }
  if (href !== lastUrl.current) KPLog.w(`url change to ${href}`);
  lastUrl.current = href;
  return href;
}

export interface H5PageViewProps {
  url: string;
  /** Runs on the back arrow; closes the screen when absent. */
  onBack?: () => void;
}

/** The web page screen: a title bar with a back arrow over a sandboxed frame showing `url`. */
export function H5PageView({ url, onBack }: H5PageViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const lastUrl = useRef(url);
  const [ready, setReady] = useState(false);
  const [allowed, setAllowed] = useState(false);
  const { head, show } = useSnackBars();
  const origin = webOrigin(url);

  // The web view is created after the first frame has been drawn.
  useEffect(() => {
    setReady(false);
    const id = requestAnimationFrame(() => {
      lastUrl.current = url;
      const ok = logDecision(url);
      if (ok) KPLog.w(`Page started loading: ${url}`);
      setAllowed(ok);
      setReady(true);
    });
    // Cancels a decision still pending for the previous `url`, so it can't set the flags for the
    // new one.
    return () => cancelAnimationFrame(id);
  }, [url]);

  // Listens just while the frame is allowed to show. The frame's window is read when a message
  // arrives, not when the listener is added, so the ref may be filled later.
  useEffect(() => {
    if (!ready || !allowed) return;
    const onMessage = (event: MessageEvent) => {
      const text = toasterText(event, origin, frame.current?.contentWindow);
      if (text !== null) show(text);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [ready, allowed, origin, show]);

  const onLoad = () => {
    // The load event fires again when the frame moves to another document, which needs its own
    // click listener.
    const current = frame.current ? watchSameOriginFrame(frame.current, lastUrl) : url;
    KPLog.w('WebView is loading (progress : 100%)');
    KPLog.w(`Page finished loading: ${current}`);
  };

  return (
    <div className="kp-h5-page">
      <CustomAppBar backAction={onBack ?? (() => void KPRoute.of().pop())} />
      <div className="kp-h5-body">
        {ready && allowed && (
          <iframe
            ref={frame}
            title="web page"
            className="kp-h5-frame"
            src={url}
            sandbox="allow-scripts allow-same-origin allow-forms allow-popups"
            referrerPolicy="strict-origin-when-cross-origin"
            onLoad={onLoad}
          />
        )}
      </div>
      {head && (
        <div key={head.id} className="kp-snack-bar">
          {head.text}
        </div>
      )}
    </div>
  );
}

export { BLOCKED_VIDEO_PREFIX };

/** The screen of the route `/h5Page`, given the query `url`. */
export default function CommonH5Page() {
  const { query } = useRouteArgs();
  return <H5PageView url={query.url ?? ''} />;
}
