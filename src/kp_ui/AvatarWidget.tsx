/*
 * Chooses between the network picture and the bundled default image, giving both the same computed
 * style so the avatar keeps its size and shape whichever is drawn.
 */
import type { CSSProperties } from 'react';
import { LMCacheNetworkImage } from './LMCacheNetworkImage';

export const DEFAULT_AVATAR = 'assets/images/global/global_user_logo.png';

export interface AvatarWidgetProps {
  size: number;
  url?: string | null;
  onClick?: () => void;
}

/** A square of `size` holding the round-cornered picture inset 8; the default avatar when empty or failing. */
export function AvatarWidget({ size, url, onClick }: AvatarWidgetProps) {
  // The padding of 8 on both sides takes 16, so a size of 40 leaves 24; sizes below 16 give 0, not
  // a negative width.
  const inner = Math.max(size - 16, 0);
  // The radius exceeds half the inner width (15 against 12 at size 40), so the picture is a full
  // circle.
  const picture: CSSProperties = {
    width: inner,
    height: inner,
    objectFit: 'cover',
    borderRadius: Math.max((size - 10) / 2, 0),
    display: 'block',
  };
  const fallback = () => <img src={DEFAULT_AVATAR} alt="" className="kp-avatar-default" style={picture} />;
  return (
    <div
      className="kp-avatar"
      onClick={onClick}
      style={{ width: size, height: size, padding: 8, boxSizing: 'border-box', flexShrink: 0 }}
    >
      {url ? (
        <LMCacheNetworkImage
          url={url}
          fit="cover"
          style={picture}
          errorBuilder={fallback}
          className="kp-avatar-img"
        />
      ) : (
        fallback()
      )}
    </div>
  );
}
