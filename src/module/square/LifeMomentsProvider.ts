import { lifeRecordApi } from '../../../api/lifeRecord';
import { userApi } from '../../../api/user';
import { errorText, KPLog } from '../../kp_log/KPLog';
import { failureMessage } from '../../kp_network/failureMessage';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import { Clock } from '../../kp_utils/Clock';
import { type LoadState, LoadStates } from '../../kp_utils/LoadState';
import { LifeRecordEntity } from '../../module_base/LifeRecordEntity';

export const SQUARE_PAGE_SIZE = 20;
/** Shown with "重试" when the first page could not be loaded. */
export const momentsLoadFailedText = '加载失败，请检查网络';

/** The part of the HTTP client the provider uses. */
export interface MomentsNet {
  post: KPNetWork['post'];
}

/** Decodes `result.list`; a malformed item fails the whole page. */
function decodeList(result: unknown): LifeRecordEntity[] | null {
  const list =
    typeof result === 'object' && result !== null ? (result as { list?: unknown }).list : undefined;
  if (!Array.isArray(list)) return null;
  try {
    return list.map((item) => LifeRecordEntity.fromNetJson(item as Record<string, unknown>));
  } catch (error) {
    KPLog.w(`广场记录解析失败：${errorText(error)}`);
    return null;
  }
}

/** A copy of `record` with `changes`: the list is replaced, never changed in place. */
export function copyRecord(record: LifeRecordEntity, changes: Partial<LifeRecordEntity>): LifeRecordEntity {
  return Object.assign(Object.assign(new LifeRecordEntity(), record), changes);
}

/** A count shown beside a button: only from 1 on. */
export function countText(count: number | undefined): string | null {
  return count !== undefined && count >= 1 ? String(count) : null;
}

/**
 * The posts of one square screen: the public square (pages by `pageIndex`) or the signed-in person's own
 * posts (pages by the last post's creation time). Each change replaces the list and notifies once.
 */
export class LifeMomentsProvider extends ChangeNotifier {
  postList: readonly LifeRecordEntity[] = [];
  /** The next public page to ask for. */
  pageIndex = 1;
  /** Whether the last request for more brought nothing. */
  noMore = false;
  /** Loading until a first page arrives; failed (with its text) while none has. */
  loadState: LoadState = LoadStates.loading;

  constructor(private readonly net: MomentsNet = KPNetWork.instance) {
    super();
  }

  // The client folds failures into its answer; anything thrown past it counts as one too.
  private async post(path: string, body: Record<string, unknown>): Promise<KPNetEntity> {
    try {
      return await this.net.post(path, body);
    } catch (error) {
      KPLog.w(`广场请求失败：${errorText(error)}`);
      return KPNetEntity.failure();
    }
  }

  /** A page of either list: the posts, or nothing when there are none. */
  requestLifeList(isMine: boolean, isLoadMore = false): Promise<readonly LifeRecordEntity[] | undefined> {
    return isMine ? this.requestMyLifeMoments(isLoadMore) : this.requestLifeMoments(isLoadMore);
  }

  /** After a failed first load: loading again, then the first page. */
  retry(isMine: boolean): Promise<readonly LifeRecordEntity[] | undefined> {
    this.loadState = LoadStates.loading;
    this.notifyListeners();
    return this.requestLifeList(isMine);
  }

  async requestLifeMoments(isLoadMore: boolean): Promise<readonly LifeRecordEntity[] | undefined> {
    if (!isLoadMore) {
      this.pageIndex = 1;
      this.noMore = false;
    }
    const entity = await this.post(lifeRecordApi.list.path, {
      pageIndex: this.pageIndex,
      pageSize: SQUARE_PAGE_SIZE,
    });
    const posts = entity.code === 0 ? decodeList(entity.result) : null;
    if (posts) {
      this.postList = isLoadMore ? [...this.postList, ...posts] : posts;
      if (posts.length > 0) this.pageIndex += 1;
      else this.noMore = true;
    }
    return this.finish(entity, posts);
  }

  async requestMyLifeMoments(isLoadMore: boolean): Promise<readonly LifeRecordEntity[] | undefined> {
    const cursor = isLoadMore
      ? (this.postList[this.postList.length - 1]?.createTime ?? 0)
      : Math.trunc(Clock.now());
    if (!isLoadMore) this.noMore = false;
    const entity = await this.post(lifeRecordApi.myList.path, { createTime: cursor });
    const posts = entity.code === 0 ? decodeList(entity.result) : null;
    if (posts) {
      this.postList = isLoadMore ? [...this.postList, ...posts] : posts;
      if (posts.length === 0) this.noMore = true;
    }
    return this.finish(entity, posts);
  }

  private finish(entity: KPNetEntity, posts: LifeRecordEntity[] | null) {
    if (posts) {
      this.loadState = LoadStates.ready;
    } else if (this.loadState.status !== 'ready') {
      this.loadState = LoadStates.failed(
        failureMessage(entity.code === 0 ? { code: 0, msg: '' } : entity, momentsLoadFailedText),
      );
    }
    this.notifyListeners();
    return this.postList.length > 0 ? this.postList : undefined;
  }

  requestForLikeAction(record: LifeRecordEntity): Promise<KPNetEntity> {
    return this.post(lifeRecordApi.likeAction.path, {
      postId: record.id,
      isLike: !(record.isLiked ?? false),
    });
  }

  requestForDelete(id: number): Promise<KPNetEntity> {
    return this.post(lifeRecordApi.delete.path, { list: [id] });
  }

  requestForPublic(id: number, isPublic: boolean): Promise<KPNetEntity> {
    return this.post(lifeRecordApi.edit.path, { id, isPublic });
  }

  async requestForBlack(userId: number): Promise<KPNetEntity> {
    if (userId < 1) return KPNetEntity.failure();
    return this.post(userApi.black.path, { userId });
  }

  /** A like (or its withdrawal) the server accepted: the flag flips, the count follows. */
  didLike(record: LifeRecordEntity): void {
    this.replace(record, (post) => {
      const liked = !(post.isLiked ?? false);
      return { isLiked: liked, likedCount: (post.likedCount ?? 0) + (liked ? 1 : -1) };
    });
  }

  didComment(record: LifeRecordEntity): void {
    this.replace(record, (post) => ({ commentCount: (post.commentCount ?? 0) + 1 }));
  }

  didSetPublic(record: LifeRecordEntity, isPublic: boolean): void {
    this.replace(record, () => ({ isPublic }));
  }

  didDelete(record: LifeRecordEntity): void {
    this.postList = this.postList.filter((post) => !samePost(post, record));
    this.notifyListeners();
  }

  /** The loaded copy of `record` (the list holds new copies after each change). */
  current(record: LifeRecordEntity): LifeRecordEntity {
    return this.postList.find((post) => samePost(post, record)) ?? record;
  }

  private replace(record: LifeRecordEntity, changes: (post: LifeRecordEntity) => Partial<LifeRecordEntity>) {
    this.postList = this.postList.map((post) =>
      samePost(post, record) ? copyRecord(post, changes(post)) : post,
    );
    this.notifyListeners();
  }
}

/** The same post: the same object, or a copy of it (same id). */
function samePost(a: LifeRecordEntity, b: LifeRecordEntity): boolean {
  return a === b || (a.id !== undefined && a.id === b.id);
}
