import { cursorAfter } from '../../../api/contract';
import { type LifeComment, lifeRecordApi } from '../../../api/lifeRecord';
import type { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import type { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import type { UserEntity } from '../../module_base/UserEntity';
import { UserManager } from '../../module_user/UserManager';
import { appendNew } from '../square/appendNew';
import { LifeCommentReplies } from './LifeCommentReplies';
import { LifeCommentsEntity } from './LifeCommentsEntity';

export const COMMENT_PAGE_SIZE = 20;
export const REPLY_PAGE_SIZE = 5;

/** The part of the HTTP client a thread uses. */
export type CommentNet = Pick<KPNetWork, 'call'>;

export interface ProviderDeps {
  net?: CommentNet;
  /** The signed-in person, whose nickname goes with a comment. */
  currentUser?: () => UserEntity | null;
  /** Where the reply areas say what happened. */
  toast?: (text: string) => void;
}

/** The comments of a successful list answer; null for a failure. */
export function commentsOf(entity: KPNetEntity<{ list: readonly unknown[] }>): LifeCommentsEntity[] | null {
  if (entity.code !== 0 || !Array.isArray(entity.result?.list)) return null;
  return entity.result.list.map((item) => LifeCommentsEntity.fromJson(item));
}

/** The cursor after `last` (its time and id); nothing for a first page. */
export const commentCursor = (last: LifeCommentsEntity | undefined) =>
  cursorAfter(
    last,
    (comment) => comment.createdAt ?? 0,
    (comment) => comment.id ?? 0,
  );

type CommentAnswer = KPNetEntity<typeof LifeComment.static>;

/**
 * The top-level comments of one record, paged 20 at a time, and the reply areas of the comments and replies
 * shown. One provider belongs to one thread view.
 */
export class LifeCommentsProvider extends ChangeNotifier {
  /** Top-level comments, in the order loaded. */
  commentList: readonly LifeCommentsEntity[] = [];
  /** The next page to ask for. */
  page = 1;
  /** Whether the last page came back empty. */
  noMore = false;
  /** The answer of the last failed page, for its message. */
  lastFailure: KPNetEntity | null = null;
  readonly toast: (text: string) => void;
  private readonly net: CommentNet;
  private readonly currentUser: () => UserEntity | null;
  private replies = new Map<number, LifeCommentReplies>();

  constructor(deps: ProviderDeps = {}) {
    super();
    this.net = deps.net ?? KPNetWork.instance;
    this.currentUser = deps.currentUser ?? (() => UserManager.shared.user);
    this.toast = deps.toast ?? (() => {});
  }

  /**
   * A page of comments: true when comments are present after it, undefined when the list is empty, false when
   * the request failed (the list is then unchanged). More pages start after the last comment held.
   */
  async requestForComments(postId: number, isLoadMore = false): Promise<boolean | undefined> {
    const page = isLoadMore ? this.page : 1;
    if (!isLoadMore) this.page = 1;
    const entity = await this.net.call(lifeRecordApi.comments, {
      page,
      pageSize: COMMENT_PAGE_SIZE,
      postId,
      ...(isLoadMore ? commentCursor(this.commentList.at(-1)) : {}),
    });
    const received = commentsOf(entity);
    if (!received) {
      this.lastFailure = entity;
      return false;
    }
    this.lastFailure = null;
    this.commentList = isLoadMore ? appendNew(this.commentList, received) : received;
    this.page = page + 1;
    this.noMore = received.length === 0;
    this.notifyListeners();
    return this.commentList.length === 0 ? undefined : true;
  }

  /** A comment on `record`, addressed to its author, under the signed-in person's name. */
  requestForAddComment(record: LifeRecordEntity, content: string): Promise<CommentAnswer> {
    return this.net.call(lifeRecordApi.addComment, {
      postId: record.id ?? 0,
      content,
      toUserId: record.authorInfo?.userId ?? null,
      nickName: this.currentUser()?.nickName ?? null,
    });
  }

  /** A reply to the comment or reply `parentId`, addressed to `toUserId`. */
  requestForAddReply(parentId: number, content: string, toUserId: number): Promise<CommentAnswer> {
    return this.net.call(lifeRecordApi.addReply, { parentId, content, toUserId });
  }

  /** One page of the direct replies to `parentId`, after the reply `after` when given; null when it failed. */
  async requestForReplies(
    parentId: number,
    page: number,
    after?: LifeCommentsEntity,
  ): Promise<LifeCommentsEntity[] | null> {
    const entity = await this.net.call(lifeRecordApi.getReplies, {
      page,
      pageSize: REPLY_PAGE_SIZE,
      parentId,
      ...commentCursor(after),
    });
    return commentsOf(entity);
  }

  /**
   * The reply area of `comment`, kept for as long as the thread so that a list that draws only the rows on
   * screen does not fold a thread that scrolled away. A newer copy of the comment (a reloaded page) replaces
   * the one it holds.
   */
  repliesOf(comment: LifeCommentsEntity): LifeCommentReplies {
    const id = comment.id;
    if (id === undefined) return new LifeCommentReplies(comment, this);
    let replies = this.replies.get(id);
    if (!replies) {
      replies = new LifeCommentReplies(comment, this);
      this.replies.set(id, replies);
    } else {
      replies.updateComment(comment);
    }
    return replies;
  }
}
