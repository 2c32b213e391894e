import { type CSSProperties, useRef } from 'react';
import { type ImageFit, LMCacheNetworkImage } from '../../kp_ui/LMCacheNetworkImage';
import { ImagePreviewTool, loadedImageOf } from './ImagePreviewTool';

export type PreviewFit = ImageFit | 'fitWidth';

export interface LMPreviewImageProps {
  url: string;
  /** "fitWidth": as wide as the box, centred vertically (cut or padded above and below). */
  fit?: PreviewFit;
  onTap?: () => void;
  style?: CSSProperties;
  className?: string;
}

/** A cached network picture filling its box; a tap opens it in the viewer unless `onTap` is given. */
export function LMPreviewImage({ url, fit = 'fitWidth', onTap, style, className }: LMPreviewImageProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const fitWidth = fit === 'fitWidth';
  return (
    <div
      ref={box}
      className={`lm-preview-image ${className ?? ''}`}
      onClick={() => {
        if (onTap) onTap();
        // The URL goes along: a thumbnail still loading has no picture to hand over yet.
        else ImagePreviewTool.show(null, box, loadedImageOf(box.current), [url]);
      }}
      style={{
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        ...style,
      }}
    >
      <LMCacheNetworkImage
        url={url}
        fit={fitWidth ? 'fill' : fit}
        style={fitWidth ? { width: '100%', height: 'auto' } : { width: '100%', height: '100%' }}
      />
    </div>
  );
}
