/*
 * Shows pictures full screen over the app, growing out of a thumbnail's rectangle and shrinking
 * back into it before the owner is told to remove the viewer. One progress value t, 0 at the
 * thumbnail and 1 at full size, drives both the picture area and the darkness of the background.
 * Pointer events feed a small gesture record that decides between a page swipe and a tap, and the
 * click that follows closes the viewer unless the pointer had moved. Page contents are rendered
 * only for the current page, its direct neighbours and the initial page; the other pages stay as
 * empty slots so that the track keeps its offsets.
 */
import { type PointerEvent as ReactPointerEvent, useCallback, useEffect, useRef, useState } from 'react';
import { CommonLoading } from '../../kp_ui/CommonLoading';
import { LMCacheNetworkImage } from '../../kp_ui/LMCacheNetworkImage';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { AppSettings } from '../../kp_utils/AppSettings';
import { Clock } from '../../kp_utils/Clock';
import { fetchImageBytes, gallery } from '../../platform/gallery';
import {
  backgroundAlpha,
  clampPage,
  EMPTY_RECT,
  easeInOut,
  lerpRect,
  PREVIEW_ANIMATION_MS,
  type Rect,
} from './imagePreviewGeometry';
import { saveImageOfPage } from './imagePreviewSave';

export interface ImagePreviewPageProps {
  imageUrls?: readonly string[];
  /** The tapped thumbnail's loaded picture (its address), shown at once on the initial page. */
  image?: string | null;
  startRect?: Rect;
  initialPage?: number;
  canSave?: boolean;
  /** Removes the viewer once it has shrunk back. */
  onClosed: () => void;
}

/** A page swipe needs this much travel; a tap must move less than this. */
const SWIPE_PX = 50;
const TAP_SLOP_PX = 10;

/** Runs t from its current value to `target` over 300 ms (ease-in-out), redrawing each frame. */
function useAnimation() {
  const [t, setT] = useState(0);
  // Mirrors t outside React state, so `run` can read the latest value without depending on it and
  // keeps one identity across renders.
  const current = useRef(0);
  const frame = useRef(0);
  const run = useCallback((target: number): Promise<void> => {
    // Only one animation runs at a time. The promise of a cancelled run never settles, so closing
    // while the viewer still grows also drops the step that would have shown the save button.
    cancelAnimationFrame(frame.current);
    const from = current.current;
    const start = Clock.now();
    // The time shrinks with the distance left: turning back at t = 0.4 towards 0 takes 0.4 of the
    // full duration, 120 ms of 300.
    const span = PREVIEW_ANIMATION_MS * Math.abs(target - from);
    return new Promise((resolve) => {
      const step = () => {
        // A run that is already at its target has a zero span; without this case the division
        // could give NaN.
        const p = span === 0 ? 1 : Math.min(1, (Clock.now() - start) / span);
        const eased = from < target ? easeInOut(p) : 1 - easeInOut(p);
        // Both branches start at `from` and end at `target`. Going down, the eased share is the
        // part of the distance still left: from 1 to 0 with `easeInOut(p)` at 0.25, the value is
        // 0.75.
        const value = from < target ? from + (target - from) * eased : target + (from - target) * eased;
        current.current = value;
        setT(value);
        if (p < 1) frame.current = requestAnimationFrame(step);
        else resolve();
      };
      frame.current = requestAnimationFrame(step);
    });
  }, []);
  // Unmounting stops the loop, so no state is set on a removed component.
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  return { t, run };
}

function DownloadGlyph() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 3v12m0 0l-5-5m5 5l5-5M4 19h16"
        stroke="#FFFFFF"
        strokeWidth={2}
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function BrokenGlyph() {
  return (
    <div className="image-preview-failed" style={{ color: '#888', fontSize: 13 }}>
      图片加载失败
    </div>
  );
}

function Page({ url, image }: { url: string | undefined; image: string | null | undefined }) {
  const fill = { width: '100%', height: '100%', objectFit: 'contain' as const, display: 'block' };
  // A ready picture takes precedence over the address, so the initial page does not wait for a
  // download.
  if (image) return <img className="image-preview-img" src={image} alt="" style={fill} draggable={false} />;
  if (!url) return <BrokenGlyph />;
  return (
    <LMCacheNetworkImage
      url={url}
      fit="contain"
      className="image-preview-img"
      style={fill}
      errorBuilder={() => <BrokenGlyph />}
    />
  );
}

/** The full-screen viewer: grows out of the thumbnail, pages through the pictures, closes on a tap. */
export function ImagePreviewPage({
  imageUrls,
  image,
  startRect = EMPTY_RECT,
  initialPage = 0,
  canSave = false,
  onClosed,
}: ImagePreviewPageProps) {
  // Without a list there is a single page, which shows `image` or, lacking that, the failure text.
  const count = imageUrls ? imageUrls.length : 1;
  const [index, setIndex] = useState(() => clampPage(initialPage, count));
  // Starts equal to `startRect`, so the first paint lies exactly over the thumbnail; the real
  // target is set one frame later.
  const [endRect, setEndRect] = useState<Rect>(startRect);
  const [saveShown, setSaveShown] = useState(false);
  // While this is non-zero the track follows the finger with its CSS transition off; back at 0 the
  // 250 ms slide applies. On page 2 with a drag of -30 the offset is -200% - 30px.
  const [dragX, setDragX] = useState(0);
  const { t, run } = useAnimation();
  // A ref rather than state, because `close` and the promise callback need the current value at
  // once, not after a render.
  const closing = useRef(false);
  const gesture = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  // Carries the outcome of the gesture from pointer-up to the click, which the browser fires
  // afterwards, when `gesture` is already null.
  const lastMoved = useRef(false);

  useEffect(() => {
    // After the first frame: grow to the whole screen, then offer saving.
    const frame = requestAnimationFrame(() => {
      setEndRect({ left: 0, top: 0, width: window.innerWidth, height: window.innerHeight });
      void run(1).then(() => {
        // Keeps the button from coming back if closing began before this callback ran.
        if (!closing.current) setSaveShown(canSave);
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [run, canSave]);

  const close = () => {
    // A second tap during the shrinking is ignored, so `onClosed` is not requested twice.
    if (closing.current) return;
    closing.current = true;
    setSaveShown(false);
    // The owner removes the viewer only after the shrink has finished; calling `onClosed` earlier
    // would cut the animation off.
    void run(0).then(onClosed);
  };

  const save = () => {
    // Saving goes by the address of the current page, even where the page itself displays `image`.
    const url = imageUrls?.[index] ?? '';
    void saveImageOfPage(url, {
      showLoading: () => CommonLoading.show({ hasMask: false }),
      hideLoading: () => CommonLoading.hide(),
      toast: (text) => ToastUtil.showToast(text),
      fetchBytes: (u) => fetchImageBytes(u, AppSettings.imageReferer),
      save: (bytes, name) => gallery().saveImage(bytes, name),
    });
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    gesture.current = { x: e.clientX, y: e.clientY, moved: false };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g) return;
    const dx = e.clientX - g.x;
    // Once set, the flag stays for the whole gesture: moving 15 px and returning to the start is
    // still no tap. Vertical travel counts as well, although it never turns a page.
    if (Math.abs(dx) > TAP_SLOP_PX || Math.abs(e.clientY - g.y) > TAP_SLOP_PX) g.moved = true;
    if (count > 1) setDragX(dx);
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const g = gesture.current;
    gesture.current = null;
    lastMoved.current = g?.moved ?? false;
    if (!g) return;
    const dx = e.clientX - g.x;
    setDragX(0);
    // Dragging left goes forward: a dx of -60 on page 1 asks for page 2, while -40 is below the
    // threshold and the track slides back. `clampPage` gets the page count to bound the request at
    // either end.
    if (count > 1 && Math.abs(dx) >= SWIPE_PX) setIndex((i) => clampPage(dx < 0 ? i + 1 : i - 1, count));
  };

  const rect = lerpRect(startRect, endRect, t);
  const pages = imageUrls ? imageUrls.length : 1;

  return (
    <div
      className="image-preview"
      data-page={index}
      role="dialog"
      aria-label="图片预览"
      onClick={() => {
        if (lastMoved.current) {
          // Reset on use, so that one swipe swallows one click and the next tap closes again.
          lastMoved.current = false;
          return;
        }
        close();
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        // A cancelled pointer turns no page; the track just returns to the current one.
        gesture.current = null;
        setDragX(0);
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        background: `rgba(0, 0, 0, ${backgroundAlpha(t) / 255})`,
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <div
        className="image-preview-area"
        style={{
          position: 'absolute',
          left: rect.left,
          top: rect.top,
          width: rect.width,
          height: rect.height,
          overflow: 'hidden',
        }}
      >
        <div
          className="image-preview-track"
          style={{
            display: 'flex',
            width: '100%',
            height: '100%',
            transform: `translateX(calc(${-index * 100}% + ${dragX}px))`,
            transition: dragX === 0 ? 'transform 250ms ease-out' : 'none',
          }}
        >
          {Array.from({ length: pages }, (_, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: one page per position
              key={i}
              className="image-preview-page"
              data-index={i}
              style={{
                flex: '0 0 100%',
                height: '100%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {Math.abs(i - index) <= 1 || i === initialPage ? (
                <Page url={imageUrls?.[i]} image={i === clampPage(initialPage, count) ? image : undefined} />
              ) : null}
            </div>
          ))}
        </div>
      </div>
      {saveShown && (
        <button
          type="button"
          className="kp-icon-button image-preview-save"
          aria-label="保存图片"
          onClick={(e) => {
            // Otherwise the click would bubble to the root and close the viewer. Pointer-down is
            // stopped as well, so pressing the button starts no gesture.
            e.stopPropagation();
            save();
          }}
          onPointerDown={(e) => e.stopPropagation()}
          style={{
            position: 'absolute',
            right: 30,
            bottom: 'calc(20px + env(safe-area-inset-bottom, 0px))',
            width: 40,
            height: 40,
            borderRadius: 20,
            background: 'rgba(255, 255, 255, 0.2)',
          }}
        >
          <DownloadGlyph />
        </button>
      )}
    </div>
  );
}
