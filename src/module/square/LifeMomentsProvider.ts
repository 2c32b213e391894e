import { cursorAfter } from '../../../api/contract';
import { lifeRecordApi } from '../../../api/lifeRecord';
import { userApi } from '../../../api/user';
import { failureMessage } from '../../kp_network/failureMessage';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { ChangeNotifier, ValueNotifier } from '../../kp_utils/ChangeNotifier';
import { Clock } from '../../kp_utils/Clock';
import { type LoadState, LoadStates } from '../../kp_utils/LoadState';
import { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { recordsOf } from '../home/LifeRecordProvider';
import { appendNew } from './appendNew';

export const SQUARE_PAGE_SIZE = 20;
/** Shown with "重试" when the first page could not be loaded. */
export const momentsLoadFailedText = '加载失败，请检查网络';

/** The part of the HTTP client the provider uses. */
export type MomentsNet = Pick<KPNetWork, 'call'>;

/** The cursor after the last loaded record (its time and id). */
export const recordCursor = (list: readonly LifeRecordEntity[]) =>
  cursorAfter(
    list.at(-1),
    (record) => record.createTime ?? 0,
    (record) => record.id ?? 0,
  );

/** A copy of `record` with `changes`: the list is replaced, never changed in place. */
export function copyRecord(record: LifeRecordEntity, changes: Partial<LifeRecordEntity>): LifeRecordEntity {
  return Object.assign(Object.assign(new LifeRecordEntity(), record), changes);
}

/** A count shown beside a button: only from 1 on. */
export function countText(count: number | undefined): string | null {
  return count !== undefined && count >= 1 ? String(count) : null;
}

/**
 * The posts of one square screen: the public square (pages by `pageIndex` and the cursor of the last post)
 * or the signed-in person's own posts (pages by the last post's creation time and cursor). Each change
 * replaces the list and notifies once.
 */
export class LifeMomentsProvider extends ChangeNotifier {
  postList: readonly LifeRecordEntity[] = [];
  /** The next public page to ask for. */
  pageIndex = 1;
  /** Whether the last request for more brought nothing. */
  noMore = false;
  /** Loading until a first page arrives; failed (with its text) while none has. */
  loadState: LoadState = LoadStates.loading;
  /** Why the last page failed; null after a good one. */
  lastFailure: string | null = null;
  /** Posts whose like is on its way: a second tap waits for the answer. */
  private liking = new Set<number>();

  /** When the posts shown were loaded, while they come from the device because the server is out of reach. */
  readonly offlineSince: ValueNotifier<number | null>;

  constructor(
    private readonly net: MomentsNet & {
      offlineSince?: ValueNotifier<number | null>;
      offlineReason?: string | null;
    } = KPNetWork.instance,
  ) {
    super();
    this.offlineSince = net.offlineSince ?? new ValueNotifier<number | null>(null);
  }

  /** Why the posts shown come from the device (the failure's own text); null while they are the server's. */
  get offlineReason(): string | null {
    return this.offlineSince.value === null ? null : (this.net.offlineReason ?? null);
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
    const entity = await this.net.call(lifeRecordApi.list, {
      pageIndex: this.pageIndex,
      pageSize: SQUARE_PAGE_SIZE,
      ...(isLoadMore ? recordCursor(this.postList) : {}),
    });
    const posts = recordsOf(entity);
    if (posts) {
      this.postList = isLoadMore ? appendNew(this.postList, posts) : posts;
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
    const entity = await this.net.call(lifeRecordApi.myList, {
      createTime: cursor,
      ...(isLoadMore ? recordCursor(this.postList) : {}),
    });
    const posts = recordsOf(entity);
    if (posts) {
      this.postList = isLoadMore ? appendNew(this.postList, posts) : posts;
      if (posts.length === 0) this.noMore = true;
    }
    return this.finish(entity, posts);
  }

  private finish(entity: KPNetEntity, posts: LifeRecordEntity[] | null) {
    this.lastFailure = posts
      ? null
      : failureMessage(entity.code === 0 ? { code: 0, msg: '' } : entity, momentsLoadFailedText);
    if (posts) {
      this.loadState = LoadStates.ready;
    } else if (this.loadState.status !== 'ready') {
      this.loadState = LoadStates.failed(this.lastFailure!);
    }
    this.notifyListeners();
    return this.postList.length > 0 ? this.postList : undefined;
  }

  /**
   * Likes the post or takes the like back; null while a like of the same post is on its way (a double tap
   * sends one request). On success the post shows what the server answered.
   */
  async requestForLikeAction(record: LifeRecordEntity): Promise<KPNetEntity | null> {
    const id = record.id ?? 0;
    if (this.liking.has(id)) return null;
    this.liking.add(id);
    try {
      const entity = await this.net.call(lifeRecordApi.likeAction, {
        postId: id,
        isLike: !(record.isLiked ?? false),
      });
      if (entity.code === 0 && entity.result) {
        const { isLiked, likedCount } = entity.result;
        this.replace(record, () => ({ isLiked, likedCount }));
      }
      return entity;
    } finally {
      this.liking.delete(id);
    }
  }

  requestForDelete(id: number): Promise<KPNetEntity> {
    return this.net.call(lifeRecordApi.delete, { list: [id] });
  }

  requestForPublic(id: number, isPublic: boolean): Promise<KPNetEntity<{ reviewState: string | null }>> {
    return this.net.call(lifeRecordApi.edit, { id, isPublic });
  }

  async requestForBlack(userId: number): Promise<KPNetEntity> {
    if (userId < 1) return KPNetEntity.failure();
    return this.net.call(userApi.black, { userId });
  }

  didComment(record: LifeRecordEntity): void {
    this.replace(record, (post) => ({ commentCount: (post.commentCount ?? 0) + 1 }));
  }

  didSetPublic(record: LifeRecordEntity, isPublic: boolean, reviewState: string | undefined): void {
    this.replace(record, () => ({ isPublic, reviewState }));
  }

  /** The posts of a person just blocked go; nothing of theirs is to be seen any more. */
  didBlock(userId: number): void {
    this.postList = this.postList.filter((post) => post.authorInfo?.userId !== userId);
    this.notifyListeners();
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
