import { memo, useState } from 'react';
import { LMCacheNetworkImage } from '../../kp_ui/LMCacheNetworkImage';
import { kpColorScheme, tipTextTheme } from '../../kp_ui/theme';
import { KPUtil } from '../../kp_utils/KPUtil';
import { useNotifier } from '../../kp_utils/useNotifier';
import type { LifeCommentReplies } from './LifeCommentReplies';
import type { LifeCommentsEntity } from './LifeCommentsEntity';
import type { LifeCommentsProvider } from './LifeCommentsProvider';
import { CommentTexts } from './LifeCommentsTexts';
import './comments.css';

const DEFAULT_AVATAR = 'assets/images/global/global_user_logo.png';

function Avatar({ url }: { url?: string }) {
  const fallback = () => <img src={DEFAULT_AVATAR} alt="" className="comment-avatar" />;
  if (!url) return fallback();
  return <LMCacheNetworkImage url={url} fit="cover" className="comment-avatar" errorBuilder={fallback} />;
}

function Arrow({ up, color }: { up: boolean; color: string }) {
  return (
    <svg width={12} height={12} viewBox="0 0 12 12" aria-hidden="true">
      <path
        d={up ? 'M3 7.5 6 4.5 9 7.5' : 'M3 4.5 6 7.5 9 4.5'}
        fill="none"
        stroke={color}
        strokeWidth={1.4}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** Replies indent up to this depth; deeper ones stay at its place and name whom they answer. */
export const MAX_INDENT_DEPTH = 2;

export interface LifeCommentsItemProps {
  comment: LifeCommentsEntity;
  /** 0 for a comment on the record, 1 for a reply to it, and so on. */
  depth?: number;
  /** The thread's provider, which also keeps every reply area of the thread. */
  provider: LifeCommentsProvider;
  /** A tap on the comment's body: start a reply to it. */
  onReply: (replies: LifeCommentReplies) => void;
}

/** The replies of one comment: their list while open, then the expand and collapse links. */
function ReplyArea({
  replies,
  provider,
  onReply,
  depth,
}: { replies: LifeCommentReplies; depth: number } & Omit<LifeCommentsItemProps, 'comment' | 'depth'>) {
  const scheme = kpColorScheme();
  const expand = replies.expandText;
  // Past the last indented depth the replies go back under their parent's avatar: a long chain stays wide.
  const flat = depth >= MAX_INDENT_DEPTH;
  return (
    <div className="comment-reply-area">
      {replies.isOpen && (
        <div
          className={flat ? 'comment-replies comment-replies-flat' : 'comment-replies'}
          data-testid="comment-replies"
        >
          {replies.replyList.map((reply, i) => (
            <LifeCommentsItem
              key={reply.id ?? `i${i}`}
              comment={reply}
              depth={depth + 1}
              provider={provider}
              onReply={onReply}
            />
          ))}
        </div>
      )}
      <div className="comment-reply-controls" style={{ color: scheme.outline }}>
        <div className="comment-reply-rule" style={{ background: scheme.outline }} />
        {expand && (
          <button type="button" className="comment-reply-link" onClick={() => void replies.tapExpand()}>
            {expand}
            <Arrow up={false} color={scheme.outline} />
          </button>
        )}
        {replies.isOpen && (
          <button type="button" className="comment-reply-link" onClick={() => replies.collapse()}>
            {CommentTexts.collapse}
            <Arrow up color={scheme.outline} />
          </button>
        )}
      </div>
    </div>
  );
}

/** One comment or reply: avatar, names, text and time, then its reply area. */
export const LifeCommentsItem = memo(function LifeCommentsItem({
  comment,
  depth = 0,
  provider,
  onReply,
}: LifeCommentsItemProps) {
  const [replies] = useState(() => provider.repliesOf(comment));
  replies.updateComment(comment);
  useNotifier(replies);
  const scheme = kpColorScheme();
  const tip = tipTextTheme();
  const shown = replies.comment;
  const toUserName = shown.toUserName ?? '';

  return (
    <div className="comment-item" data-testid="comment-item" data-comment-id={shown.id} data-depth={depth}>
      <Avatar url={shown.userAvatar} />
      <div className="comment-main" style={{ background: scheme.surface }}>
        <div className="comment-body" data-testid="comment-body" onClick={() => onReply(replies)}>
          <div className="comment-names">
            <span className="comment-user">{(shown.userName ?? '').trim()}</span>
            {toUserName !== '' && depth > MAX_INDENT_DEPTH && (
              <span className="comment-to-user comment-reply-to">{CommentTexts.replyTo(toUserName)}</span>
            )}
            {toUserName !== '' && depth <= MAX_INDENT_DEPTH && (
              <>
                <span className="comment-to" aria-hidden="true">
                  ▶
                </span>
                <span className="comment-to-user">{toUserName}</span>
              </>
            )}
          </div>
          <div className="comment-content">{shown.content ?? ''}</div>
          <div className="comment-meta" style={{ color: tip.bodySmall.color }}>
            <span>{KPUtil.timeWithTimeInterval(shown.createdAt ?? 0, 'yyyy-MM-dd HH:mm:ss')}</span>
            <span>{CommentTexts.reply}</span>
          </div>
        </div>
        {replies.hasArea && (
          <ReplyArea replies={replies} depth={depth} provider={provider} onReply={onReply} />
        )}
      </div>
    </div>
  );
});
