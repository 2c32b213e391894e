import { lifeRecordApi } from '../../../api/lifeRecord';
import { KPLog } from '../../kp_log/KPLog';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import type { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import type { UserEntity } from '../../module_base/UserEntity';
import { UserManager } from '../../module_user/UserManager';
import { LifeCommentReplies } from './LifeCommentReplies';
import { LifeCommentsEntity } from './LifeCommentsEntity';

export const COMMENT_PAGE_SIZE = 20;
export const REPLY_PAGE_SIZE = 5;

/** The part of the HTTP client a thread uses. */
export interface CommentNet {
  post: KPNetWork['post'];
}

export interface ProviderDeps {
  net?: CommentNet;
  /** The signed-in person, whose nickname goes with a comment. */
  currentUser?: () => UserEntity | null;
  /** Where the reply areas say what happened. */
  toast?: (text: string) => void;
}

/** Decodes `result.list`; null when the answer has no list. */
export function decodeComments(result: unknown): LifeCommentsEntity[] | null {
  const list =
    typeof result === 'object' && result !== null ? (result as { list?: unknown }).list : undefined;
  if (!Array.isArray(list)) return null;
  return list.map((item) => LifeCommentsEntity.fromJson(item));
}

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

  // The client folds failures into its answer; anything thrown past it counts as one too.
  private async post(path: string, body: Record<string, unknown>): Promise<KPNetEntity> {
    try {
      return await this.net.post(path, body);
    } catch (error) {
      KPLog.w(`评论请求失败：${error instanceof Error ? error.message : String(error)}`);
      return KPNetEntity.failure();
    }
  }

  /**
   * A page of comments: true when comments are present after it, undefined when the list is empty, false when
   * the request failed (the list is then unchanged).
   */
  async requestForComments(postId: number, isLoadMore = false): Promise<boolean | undefined> {
    const page = isLoadMore ? this.page : 1;
    if (!isLoadMore) this.page = 1;
    const entity = await this.post(lifeRecordApi.comments.path, {
      page,
      pageSize: COMMENT_PAGE_SIZE,
      postId,
    });
    const received = entity.code === 0 ? decodeComments(entity.result) : null;
    if (!received) {
      this.lastFailure = entity;
      return false;
    }
    this.commentList = isLoadMore ? [...this.commentList, ...received] : received;
    this.page = page + 1;
    this.noMore = received.length === 0;
    this.notifyListeners();
    return this.commentList.length === 0 ? undefined : true;
  }

  /** A comment on `record`, addressed to its author, under the signed-in person's name. */
  requestForAddComment(record: LifeRecordEntity, content: string): Promise<KPNetEntity> {
    return this.post(lifeRecordApi.addComment.path, {
      postId: record.id ?? 0,
      content,
      toUserId: record.authorInfo?.userId ?? null,
      nickName: this.currentUser()?.nickName ?? null,
    });
  }

  /** A reply to the comment or reply `parentId`, addressed to `toUserId`. */
  requestForAddReply(parentId: number, content: string, toUserId: number): Promise<KPNetEntity> {
    return this.post(lifeRecordApi.addReply.path, { parentId, content, toUserId });
  }

  /** One page of the direct replies to `parentId`; null when it failed. */
  async requestForReplies(parentId: number, page: number): Promise<LifeCommentsEntity[] | null> {
    const entity = await this.post(lifeRecordApi.getReplies.path, {
      page,
      pageSize: REPLY_PAGE_SIZE,
      parentId,
    });
    return entity.code === 0 ? decodeComments(entity.result) : null;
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
