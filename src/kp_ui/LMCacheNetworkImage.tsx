import { type CSSProperties, type ReactNode, useCallback, useEffect, useState } from 'react';
import { AppSettings } from '../kp_utils/AppSettings';
import { networkImages } from '../platform/networkImage';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface LMCacheNetworkImageProps {
  url: string;
  fit?: ImageFit;
  width?: number | string;
  height?: number | string;
  placeholder?: () => ReactNode;
  errorBuilder?: () => ReactNode;
  /** Draws the loaded picture (given its address) instead of the plain image. */
  imageBuilder?: (src: string) => ReactNode;
  style?: CSSProperties;
  className?: string;
  alt?: string;
  onClick?: () => void;
}

type Phase = 'loading' | 'loaded' | 'error';

/** What is shown for `url`: the address the <img> loads (null until known) and how far it got. */
interface Shown {
  url: string;
  src: string | null;
  phase: Phase;
}

function shownFor(url: string): Shown {
  if (!url) return { url, src: null, phase: 'error' };
  return { url, src: networkImages().ready?.(url) ?? null, phase: 'loading' };
}

/**
 * A network picture kept in the HTTP cache. In a browser the request carries the page origin as Referer
 * (`referrerPolicy="origin"`, also across http/https); on devices it is fetched natively with the configured
 * `AppSettings.imageReferer`. Where the address is known at once (a browser, a picture fetched before) the
 * first render already draws the <img>, so a list mounting many pictures renders each one once.
 */
export function LMCacheNetworkImage(props: LMCacheNetworkImageProps) {
  const { url, fit = 'cover', width, height, placeholder, errorBuilder, imageBuilder } = props;
  const [stored, setShown] = useState(() => shownFor(url));
  let shown = stored;
  if (shown.url !== url) {
    shown = shownFor(url);
    setShown(shown);
  }
  const { src, phase } = shown;
  const mustLoad = phase === 'loading' && src === null;

  useEffect(() => {
    if (!mustLoad) return;
    let current = true;
    const update = (change: Partial<Shown>) => {
      if (current) setShown((s) => (s.url === url ? { ...s, ...change } : s));
    };
    networkImages()
      .load(url, AppSettings.imageReferer)
      .then(
        (objectUrl) => update({ src: objectUrl ?? url }),
        () => update({ phase: 'error' }),
      );
    return () => {
      current = false;
    };
  }, [url, mustLoad]);

  // React sets a new <img>'s src twice (as an attribute, then again when it commits), and every set starts an
  // image request; the address is given once here instead.
  const giveSrc = useCallback(
    (img: HTMLImageElement | null) => {
      if (img && src && img.getAttribute('src') !== src) img.src = src;
    },
    [src],
  );

  const box: CSSProperties = { width, height, ...props.style };
  if (phase === 'error') {
    return errorBuilder ? errorBuilder() : <div className={props.className} style={box} />;
  }
  if (phase === 'loaded' && imageBuilder && src) return imageBuilder(src);

  // Only a placeholder or an image builder needs to know when the picture has arrived.
  const watchesLoad = Boolean(placeholder || imageBuilder);
  const showPlaceholder = phase === 'loading' && placeholder;
  return (
    <>
      {showPlaceholder ? placeholder() : null}
      {src && (
        <img
          ref={giveSrc}
          alt={props.alt ?? ''}
          className={props.className}
          referrerPolicy="origin"
          decoding="async"
          onLoad={
            watchesLoad ? () => setShown((s) => (s.url === url ? { ...s, phase: 'loaded' } : s)) : undefined
          }
          onError={() => setShown((s) => (s.url === url ? { ...s, phase: 'error' } : s))}
          onClick={props.onClick}
          style={{
            objectFit: fit,
            display: showPlaceholder || (imageBuilder && phase !== 'loaded') ? 'none' : 'block',
            ...box,
          }}
        />
      )}
    </>
  );
}
