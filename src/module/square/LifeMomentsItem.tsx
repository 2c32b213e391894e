import { memo } from 'react';
import { LMCacheNetworkImage } from '../../kp_ui/LMCacheNetworkImage';
import { kpColorScheme } from '../../kp_ui/theme';
import { KPUtil } from '../../kp_utils/KPUtil';
import type { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { LifeMomentsImageWidget } from './LifeMomentsImageWidget';
import { countText } from './LifeMomentsProvider';
import './square.css';

/** A post on the public square, in the own-posts list, or at the top of the record preview. */
export type LifeMomentsItemType = 'normal' | 'mine' | 'detail';

export interface LifeMomentsItemProps {
  record: LifeRecordEntity;
  type: LifeMomentsItemType;
  /** Whether the viewer may save the pictures (the author only). */
  canSave: boolean;
  onMore?: (record: LifeRecordEntity) => void;
  onComment?: (record: LifeRecordEntity) => void;
  onLike?: (record: LifeRecordEntity) => void;
}

const LIKED_PINK = '#FF6B9A';

function HeartGlyph({ filled, color }: { filled: boolean; color: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 20.5l-1.3-1.2C5.8 14.9 3 12.3 3 8.9 3 6.2 5.1 4 7.8 4c1.6 0 3.1.8 4.2 2 1.1-1.2 2.6-2 4.2-2C18.9 4 21 6.2 21 8.9c0 3.4-2.8 6-7.7 10.4L12 20.5z"
        fill={filled ? LIKED_PINK : 'none'}
        stroke={filled ? LIKED_PINK : color}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
    </svg>
  );
}

function CommentGlyph({ color }: { color: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4 5.5A1.5 1.5 0 015.5 4h13A1.5 1.5 0 0120 5.5v9a1.5 1.5 0 01-1.5 1.5H10l-4.5 3.8V16h0A1.5 1.5 0 014 14.5z"
        fill="none"
        stroke={color}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
    </svg>
  );
}

function DotsGlyph({ color }: { color: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx={5} cy={12} r={1.8} fill={color} />
      <circle cx={12} cy={12} r={1.8} fill={color} />
      <circle cx={19} cy={12} r={1.8} fill={color} />
    </svg>
  );
}

/** One post: avatar, name, texts and pictures, then its time, like and comment buttons. */
export const LifeMomentsItem = memo(function LifeMomentsItem({
  record,
  type,
  canSave,
  onMore,
  onComment,
  onLike,
}: LifeMomentsItemProps) {
  const scheme = kpColorScheme();
  const likes = countText(record.likedCount);
  const comments = countText(record.commentCount);
  return (
    <div className={`moments-item moments-item-${type}`} data-id={record.id}>
      <div className="moments-item-main">
        <div className="moments-avatar">
          <LMCacheNetworkImage
            url={record.authorInfo?.avatar ?? ''}
            fit="cover"
            className="moments-avatar-image"
          />
        </div>
        <div className="moments-item-column">
          <div className="moments-name kp-ellipsis" style={{ color: scheme.primary }}>
            {record.authorInfo?.nickName ?? ''}
          </div>
          <div className="moments-title">{record.title ?? ''}</div>
          <div className="moments-description">{record.description ?? ''}</div>
          <LifeMomentsImageWidget imageUrls={record.imageUrls} canSave={canSave} />
        </div>
        {onMore && (
          <button
            type="button"
            className="kp-icon-button moments-more"
            aria-label="更多"
            onClick={() => onMore(record)}
          >
            <DotsGlyph color={scheme.onSurfaceVariant} />
          </button>
        )}
      </div>
      {record.locationTitle ? (
        <div className="moments-location" style={{ color: scheme.outline }}>
          {record.locationTitle}
        </div>
      ) : null}
      <div className="moments-bottom">
        <div className="moments-time">{KPUtil.timeIntervalDefaultFormat(record.createTime ?? 0)}</div>
        <button
          type="button"
          className="kp-icon-button moments-action moments-like"
          aria-label={record.isLiked ? '取消点赞' : '点赞'}
          aria-pressed={record.isLiked ?? false}
          onClick={() => onLike?.(record)}
        >
          <HeartGlyph filled={record.isLiked ?? false} color={scheme.onSurface} />
        </button>
        {likes && <span className="moments-count moments-like-count">{likes}</span>}
        {type !== 'detail' && (
          <>
            <button
              type="button"
              className="kp-icon-button moments-action moments-comment"
              aria-label="评论"
              onClick={() => onComment?.(record)}
            >
              <CommentGlyph color={scheme.onSurface} />
            </button>
            {comments && <span className="moments-count moments-comment-count">{comments}</span>}
          </>
        )}
      </div>
    </div>
  );
});
