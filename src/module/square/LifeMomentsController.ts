import { errorText, KPLog } from '../../kp_log/KPLog';
import { LMEvent } from '../../kp_log/LMEvent';
import { type KPPushOptions, KPRoute } from '../../kp_push/KPRoute';
import { RefreshController } from '../../kp_ui/RefreshController';
import { KPEventBus, kDeleteBlogNotice } from '../../kp_utils/KPEventBus';
import type { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { UserManager } from '../../module_user/UserManager';
import { squareCachedNet } from '../home/homeOffline';
import { LifeMomentsProvider } from './LifeMomentsProvider';

export const MOMENTS_PAGE_NAME = 'LifeMomentsListPage';
export const REPORT_ROUTE = '/kReportPage';

export const MomentsTexts = {
  squareTitle: '广场',
  mineTitle: '我的发布',
  report: '举报',
  block: '屏蔽该用户',
  cancel: '取消',
  confirm: '确定',
  blockConfirm: '屏蔽后你将不会再看到跟此用户相关的任何信息，确定要屏蔽该用户吗？',
  blocked: '已屏蔽该用户',
  blockFailed: '请求错误',
  makePrivate: '设置为私有',
  makePublic: '公开/同步到广场',
  delete: '删除',
  likeFailed: '网络异常',
  publicFailed: '服务器异常',
  madePrivate: '已设置为私有',
  madePublic: '设置成功, 请耐心等待管理员审核',
  publishedNow: '已同步到广场',
  publishRefused: '该记录未通过审核，不会出现在广场',
  pending: '审核中',
  rejected: '未通过',
  deleteFailed: '服务器错误',
  deleted: '删除成功',
  refresh: '刷新',
} as const;

/** The toast after making a post public, by where its review stands. */
function publishedText(review: string | undefined): string {
  if (review === 'approved') return MomentsTexts.publishedNow;
  if (review === 'rejected' || review === 'hidden') return MomentsTexts.publishRefused;
  return MomentsTexts.madePublic;
}

/** What the square screen needs from the rest of the app; tests put their own in place. */
export interface MomentsDeps {
  toast(text: string): void;
  push(path: string, options?: KPPushOptions): Promise<unknown>;
  bus: Pick<KPEventBus, 'notice'>;
  /** The signed-in person's id, if any. */
  userId(): number | undefined;
  onPageStart(name: string): void;
  onPageEnd(name: string): void;
}

export function defaultMomentsDeps(toast: (text: string) => void): MomentsDeps {
  return {
    toast,
    push: (path, options) => KPRoute.of().push(path, options),
    bus: KPEventBus.shared,
    userId: () => UserManager.shared.user?.userId,
    onPageStart: (name) => LMEvent.onPageStart(name),
    onPageEnd: (name) => LMEvent.onPageEnd(name),
  };
}

/**
 * One square screen's logic: the public square (`userId` 0) or the person's own posts (`userId` ≥ 1; the
 * value itself is never sent, the own posts are always the signed-in person's).
 */
export class LifeMomentsController {
  readonly refresh = new RefreshController();
  readonly isMine: boolean;

  constructor(
    userId: number,
    private readonly deps: MomentsDeps,
    // The square's first page is kept for a launch offline; the own posts are not.
    readonly provider: LifeMomentsProvider = new LifeMomentsProvider(
      userId >= 1 ? undefined : squareCachedNet(),
    ),
  ) {
    this.isMine = userId >= 1;
  }

  /** The screen has started: first page and hooks. Returns what undoes it. */
  start(): () => void {
    this.refresh.setHandlers({
      onRefresh: () => void this.pullDown(),
      onLoading: () => void this.pullUp(),
    });
    void this.provider.requestLifeList(this.isMine);
    this.deps.onPageStart(MOMENTS_PAGE_NAME);
    return () => {
      this.refresh.setHandlers(null);
      this.deps.onPageEnd(MOMENTS_PAGE_NAME);
    };
  }

  retry(): void {
    void this.provider.retry(this.isMine);
  }

  /** Whether the signed-in person wrote `record` (they alone may save its pictures). */
  isAuthor(record: LifeRecordEntity): boolean {
    const me = this.deps.userId();
    return me !== undefined && record.authorInfo?.userId === me;
  }

  /** A failed refresh says why in the header and keeps the posts shown. */
  async pullDown(): Promise<void> {
    this.refresh.loadComplete();
    await this.provider.requestLifeList(this.isMine);
    // Stood in for by the posts kept on the device: the header says why nothing new came.
    this.refresh.refreshCompleted(this.provider.offlineReason ?? this.provider.lastFailure);
  }

  async pullUp(): Promise<void> {
    await this.provider.requestLifeList(this.isMine, true);
    if (this.provider.noMore) this.refresh.loadNoData();
    else this.refresh.loadComplete();
  }

  /** A tap on the heart: ignored while the post's last tap is on its way; the answer decides. */
  async like(record: LifeRecordEntity): Promise<void> {
    const entity = await this.provider.requestForLikeAction(this.provider.current(record));
    if (entity && entity.code !== 0) this.deps.toast(MomentsTexts.likeFailed);
  }

  /** What an own post's review shows: "审核中" or "未通过" for a public post not on the square. */
  reviewText(record: LifeRecordEntity): string | null {
    if (!this.isMine || !record.isPublic) return null;
    if (record.reviewState === 'pending') return MomentsTexts.pending;
    if (record.reviewState === 'rejected' || record.reviewState === 'hidden') return MomentsTexts.rejected;
    return null;
  }

  /** A comment was added in the record's thread. */
  didComment(record: LifeRecordEntity): void {
    this.provider.didComment(record);
  }

  report(record: LifeRecordEntity): void {
    this.deps
      .push(REPORT_ROUTE, { param: { blogId: record.id } })
      .catch((error) => KPLog.w(`打开举报页失败：${errorText(error)}`));
  }

  /** Blocks the post's author; their posts leave the list at once, as the confirmation promised. */
  async block(record: LifeRecordEntity): Promise<void> {
    const authorId = record.authorInfo?.userId ?? 0;
    const entity = await this.provider.requestForBlack(authorId);
    if (entity.code === 0) {
      this.provider.didBlock(authorId);
      this.deps.toast(MomentsTexts.blocked);
    } else this.deps.toast(entity.msg || MomentsTexts.blockFailed);
  }

  /** The first item of an own post's menu. */
  visibilityItem(record: LifeRecordEntity): string {
    return this.provider.current(record).isPublic ? MomentsTexts.makePrivate : MomentsTexts.makePublic;
  }

  async togglePublic(record: LifeRecordEntity): Promise<void> {
    const current = this.provider.current(record);
    const wasPublic = current.isPublic ?? false;
    const entity = await this.provider.requestForPublic(current.id ?? 0, !wasPublic);
    if (entity.code !== 0) {
      this.deps.toast(MomentsTexts.publicFailed);
      return;
    }
    const review = entity.result?.reviewState ?? undefined;
    this.provider.didSetPublic(current, !wasPublic, review);
    this.deps.toast(wasPublic ? MomentsTexts.madePrivate : publishedText(review));
  }

  async remove(record: LifeRecordEntity): Promise<void> {
    const id = record.id ?? 0;
    const entity = await this.provider.requestForDelete(id);
    if (entity.code !== 0) {
      this.deps.toast(MomentsTexts.deleteFailed);
      return;
    }
    this.provider.didDelete(record);
    this.deps.toast(MomentsTexts.deleted);
    this.deps.bus.notice(kDeleteBlogNotice, id);
  }
}
