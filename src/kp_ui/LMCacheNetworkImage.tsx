/*
 * Loads a picture in two steps: `networkImages().load` first settles which address to use, then an
 * `img` element loads that address and reports success or failure. `phase` follows the whole path
 * and decides between the placeholder, the picture, the custom builder and the error view. A
 * change of `url` starts again from the first step.
 */
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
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

/**
 * A network picture kept in the HTTP cache. In a browser the request carries the page origin as Referer
 * (`referrerPolicy="origin"`, also across http/https); on devices it is fetched natively with the configured
 * `AppSettings.imageReferer`.
 */
export function LMCacheNetworkImage(props: LMCacheNetworkImageProps) {
  const { url, fit = 'cover', width, height, placeholder, errorBuilder, imageBuilder } = props;
  const [src, setSrc] = useState<string | null>(null);
  const [phase, setPhase] = useState<Phase>('loading');

  useEffect(() => {
    // Cleared by the cleanup, so a slow answer for an earlier `url`, or one after unmounting, is
    // ignored.
    let current = true;
    setPhase(url ? 'loading' : 'error');
    setSrc(null);
    if (!url) return;
    networkImages()
      .load(url, AppSettings.imageReferer)
      .then(
        (objectUrl) => current && setSrc(objectUrl ?? url),
        () => current && setPhase('error'),
      );
    return () => {
      current = false;
    };
  }, [url]);

  const box: CSSProperties = { width, height, ...props.style };
  if (phase === 'error') {
    return errorBuilder ? errorBuilder() : <div className={props.className} style={box} />;
  }
  // The builder takes over after the hidden `img` below has loaded the same address; until then
  // that `img` does the loading.
  if (phase === 'loaded' && imageBuilder && src) return imageBuilder(src);

  // While the placeholder shows, the `img` is mounted with `display: none` rather than left out,
  // because its `onLoad` is what moves the phase on to `loaded`.
  const showPlaceholder = phase === 'loading' && placeholder;
  return (
    <>
      {showPlaceholder ? placeholder() : null}
      {src && (
        <img
          src={src}
          alt={props.alt ?? ''}
          className={props.className}
          referrerPolicy="origin"
          decoding="async"
          onLoad={() => setPhase('loaded')}
          onError={() => setPhase('error')}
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
