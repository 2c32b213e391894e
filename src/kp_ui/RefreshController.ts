import { ChangeNotifier } from '../kp_utils/ChangeNotifier';
import { Clock, type TimerHandle } from '../kp_utils/Clock';

export type HeaderStatus = 'idle' | 'pulling' | 'canRefresh' | 'refreshing' | 'completed' | 'failed';
export type FooterStatus = 'idle' | 'canLoading' | 'loading' | 'noMore';

/** How far a pull must go before letting go starts a refresh or a load. */
export const PULL_THRESHOLD = 60;
/** The finger moves the list by this share of its own movement. */
export const PULL_DAMPING = 0.5;
const COMPLETED_SHOWN_MS = 500;

export const FooterTexts: Record<FooterStatus, string> = {
  idle: '',
  canLoading: '松手加载更多',
  loading: '加载更多',
  noMore: '暂无更多数据',
};

export const HeaderTexts: Record<HeaderStatus, string> = {
  idle: '下拉刷新',
  pulling: '下拉刷新',
  canRefresh: '释放立即刷新',
  refreshing: '加载中……',
  completed: '刷新成功',
  failed: '刷新失败',
};

export interface RefreshHandlers {
  onRefresh(): void;
  onLoading(): void;
}

/**
 * The pull-down (refresh) and pull-up (load more) states of a list. Gestures move `offset` (positive
 * downwards); letting go past the threshold starts the handler, which ends with `refreshCompleted`,
 * `loadComplete` or `loadNoData`.
 */
export class RefreshController extends ChangeNotifier {
  header: HeaderStatus = 'idle';
  footer: FooterStatus = 'idle';
  /** The list's displacement by the current pull. */
  offset = 0;
  /** Why the last refresh failed, shown in place of "刷新成功"; null after a good one. */
  failure: string | null = null;
  private handlers: RefreshHandlers | null = null;
  private completedTimer: TimerHandle | null = null;

  setHandlers(handlers: RefreshHandlers | null): void {
    this.handlers = handlers;
  }

  get isBusy(): boolean {
    return this.header === 'refreshing' || this.footer === 'loading';
  }

  /** The finger has moved the list to `distance` (finger travel, positive downwards) from where it started. */
  drag(distance: number): void {
    if (this.isBusy) return;
    const offset = distance * PULL_DAMPING;
    this.offset = offset;
    if (offset > 0) {
      this.header = offset >= PULL_THRESHOLD ? 'canRefresh' : 'pulling';
    } else if (this.header === 'pulling' || this.header === 'canRefresh') {
      this.header = 'idle';
    }
    if (this.footer !== 'noMore') {
      this.footer = offset <= -PULL_THRESHOLD ? 'canLoading' : 'idle';
    }
    this.notifyListeners();
  }

  /** The finger has let go. */
  release(): void {
    if (this.isBusy) return;
    const header = this.header;
    const footer = this.footer;
    this.offset = 0;
    if (header === 'pulling') this.header = 'idle';
    if (header === 'canRefresh') {
      this.requestRefresh();
      return;
    }
    if (footer === 'canLoading') {
      this.requestLoading();
      return;
    }
    this.notifyListeners();
  }

  requestRefresh(): void {
    if (this.isBusy) return;
    Clock.clearTimeout(this.completedTimer);
    this.offset = 0;
    this.header = 'refreshing';
    this.notifyListeners();
    this.handlers?.onRefresh();
  }

  /** Starts loading more, unless there is nothing more. */
  requestLoading(): void {
    if (this.isBusy || this.footer === 'noMore') {
      this.notifyListeners();
      return;
    }
    this.offset = 0;
    this.footer = 'loading';
    this.notifyListeners();
    this.handlers?.onLoading();
  }

  /** The header's text for its state: a failed refresh says why. */
  get headerText(): string {
    return this.header === 'failed' ? (this.failure ?? HeaderTexts.failed) : HeaderTexts[this.header];
  }

  /**
   * The refresh has ended: "刷新成功", or, given the failure's text, that text (the list keeps what it
   * had). Either shows for a moment, then the header closes.
   */
  refreshCompleted(failure?: string | null): void {
    this.failure = failure ? failure : null;
    this.header = this.failure === null ? 'completed' : 'failed';
    this.notifyListeners();
    Clock.clearTimeout(this.completedTimer);
    this.completedTimer = Clock.setTimeout(() => {
      this.completedTimer = null;
      if (this.header !== 'completed' && this.header !== 'failed') return;
      this.header = 'idle';
      this.notifyListeners();
    }, COMPLETED_SHOWN_MS);
  }

  loadComplete(): void {
    this.footer = 'idle';
    this.notifyListeners();
  }

  loadNoData(): void {
    this.footer = 'noMore';
    this.notifyListeners();
  }

  override dispose(): void {
    Clock.clearTimeout(this.completedTimer);
    super.dispose();
  }
}
