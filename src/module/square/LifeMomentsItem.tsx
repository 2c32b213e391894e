/*
 * Draws one post as a memoized card that keeps no state of its own. The record comes in from the
 * parent, and taps go back out through the handlers with that same record, so the card changes
 * only when the parent passes new props. This suits a list that replaces a changed post with a
 * copy. The type adds a class name and, for 'detail', leaves out the comment button and its count.
 */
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
  /**
   * memo compares props by reference, so a changed post must arrive as a new object; a field
   * altered in place would not redraw the card.
   */
  record: LifeRecordEntity;
  /**
   * 'normal' and 'mine' differ here only in the class name; what the menu offers is up to onMore.
   */
  type: LifeMomentsItemType;
  /** Whether the viewer may save the pictures (the author only). */
  canSave: boolean;
  /** An own post's review ("审核中", "未通过"), shown beside its time. */
  reviewText?: string | null;
  /**
   * Without this handler the "更多" button is not drawn at all. The like button stays without
   * onLike, and a tap on it then does nothing.
   */
  onMore?: (record: LifeRecordEntity) => void;
  onComment?: (record: LifeRecordEntity) => void;
  onLike?: (record: LifeRecordEntity) => void;
}

/**
 * The path has no leading slash, so the browser resolves it against the page's base URL.
 */
const DEFAULT_AVATAR = 'assets/images/global/global_user_logo.png';
// Without an avatar (or when it fails) the usual default picture, not an empty square.
const defaultAvatar = () => <img className="moments-avatar-image" src={DEFAULT_AVATAR} alt="" />;

/** One post: avatar, name, texts and pictures, then its time, like and comment buttons. */
export const LifeMomentsItem = memo(function LifeMomentsItem({
  record,
  type,
  canSave,
  reviewText,
  onMore,
  onComment,
  onLike,
}: LifeMomentsItemProps) {
  const scheme = kpColorScheme();
  // countText gives null for a missing count or one below 1, so the && in the markup draws
  // nothing. Testing the raw number there would print a "0" beside the heart.
  const likes = countText(record.likedCount);
  const comments = countText(record.commentCount);
  return (
    <div className={`moments-item moments-item-${type}`} data-id={record.id}>
      <div className="moments-item-main">
        <LMCacheNetworkImage
          url={record.authorInfo?.avatar ?? ''}
          fit="cover"
          className="moments-avatar-image"
          errorBuilder={defaultAvatar}
        />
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
            className="moments-glyph moments-more moments-dots"
            aria-label="更多"
            onClick={() => onMore(record)}
          />
        )}
      </div>
      {record.locationTitle ? (
        <div className="moments-location" style={{ color: scheme.outline }}>
          {record.locationTitle}
        </div>
      ) : null}
      <div className="moments-bottom">
        <div className="moments-time">
          {KPUtil.timeIntervalDefaultFormat(record.createTime ?? 0)}
          {reviewText && <span className="moments-review">{reviewText}</span>}
        </div>
        <button
          type="button"
          className={`moments-glyph moments-action moments-like ${record.isLiked ? 'moments-heart-filled' : 'moments-heart'}`}
          aria-label={record.isLiked ? '取消点赞' : '点赞'}
          aria-pressed={record.isLiked ?? false}
          onClick={() => onLike?.(record)}
        />
        {likes && <span className="moments-count moments-like-count">{likes}</span>}
        {type !== 'detail' && (
          <>
            <button
              type="button"
              className="moments-glyph moments-action moments-comment moments-comment-glyph"
              aria-label="评论"
              onClick={() => onComment?.(record)}
            />
            {comments && <span className="moments-count moments-comment-count">{comments}</span>}
          </>
        )}
      </div>
    </div>
  );
});
