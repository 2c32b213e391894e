import { KPLog } from '../../kp_log/KPLog';
import { LMEvent } from '../../kp_log/LMEvent';
import { type KPPushOptions, KPRoute } from '../../kp_push/KPRoute';
import { RefreshController } from '../../kp_ui/RefreshController';
import { scrollNearBottom } from '../../kp_ui/scrollNearBottom';
import { KPEventBus, kDeleteBlogNotice } from '../../kp_utils/KPEventBus';
import { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { OfflineSession } from '../../module_user/OfflineSession';
import { attachKeptRecords, homeCachedNet } from './homeOffline';
import { keptInfo } from './keptRecords';
import { LifeRecordProvider } from './LifeRecordProvider';

export const HOME_PAGE_NAME = 'HomePage';
export const CREATE_ROUTE = '/createLifeRecordPage';
export const PREVIEW_ROUTE = '/lifeRecordPrePage';

/** What the home screen needs from the rest of the app; tests put their own in place. */
export interface HomeDeps {
  push(path: string, options?: KPPushOptions): Promise<unknown>;
  /** Whether `path` leads to a screen that has landed. */
  hasScreen(path: string): boolean;
  bus: Pick<KPEventBus, 'addNoticeListener'>;
  onPageStart(name: string): void;
  /** Glides the list near its end (the scroll-to-bottom step). */
  scrollNearBottom: typeof scrollNearBottom;
  showLoading(): void;
  hideLoading(): void;
  /** Says what went wrong (a failed date filter). */
  toast(text: string): void;
  /** Shows the records kept without a network on the timeline until they are sent; answers the undo. */
  attachKept?(provider: LifeRecordProvider): () => void;
}

export function defaultHomeDeps(
  hasScreen: (path: string) => boolean,
  loading: { show(): void; hide(): void },
  toast: (text: string) => void,
): HomeDeps {
  return {
    push: (path, options) => KPRoute.of().push(path, options),
    hasScreen,
    bus: KPEventBus.shared,
    onPageStart: (name) => LMEvent.onPageStart(name),
    scrollNearBottom,
    showLoading: loading.show,
    hideLoading: loading.hide,
    toast,
    attachKept: attachKeptRecords,
  };
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

// The first page of the next home screen, asked for with the stored token alongside the profile check, so
// that it travels while the screen's code is still loading.
let early: LifeRecordProvider | null = null;

/** Starts the first page of the home timeline ahead of its screen. */
export function prefetchHomeTimeline(): void {
  // Offline there is nothing to fetch, and the page kept on the device is the person's, who is not known
  // yet: the screen reads it itself once the sign-in is restored.
  if (!OfflineSession.online()) return;
  early ??= new LifeRecordProvider(homeCachedNet());
  void early.startFirstLoad();
}

/** Forgets the page started ahead (its request did not belong to a confirmed sign-in). */
export function dropHomePrefetch(): void {
  early = null;
}

/** The provider for a new home screen: the one started ahead, if any, else a fresh one. */
export function takeHomeProvider(): LifeRecordProvider {
  const provider = early ?? new LifeRecordProvider(homeCachedNet());
  early = null;
  return provider;
}

/** The home screen's logic: its provider, pull states, event-bus registration and navigation. */
export class HomeController {
  readonly refresh = new RefreshController();
  private scroller: HTMLElement | null = null;
  private scrollerWaiters: ((el: HTMLElement | null) => void)[] = [];
  private running = false;

  constructor(
    private readonly deps: HomeDeps,
    readonly provider: LifeRecordProvider = takeHomeProvider(),
  ) {}

  /** The screen has started: first page, hooks and listeners. Returns what undoes it. */
  start(): () => void {
    this.running = true;
    const removeListener = this.deps.bus.addNoticeListener(kDeleteBlogNotice, {
      notice: (id) => this.provider.onDeleteBlog(id),
    });
    this.refresh.setHandlers({
      onRefresh: () => void this.pullDown(),
      onLoading: () => void this.pullUp(),
    });
    this.deps.onPageStart(HOME_PAGE_NAME);
    void this.provider.startFirstLoad().then(() => this.scrollStep());
    const detachKept = this.deps.attachKept?.(this.provider);
    return () => {
      this.running = false;
      detachKept?.();
      removeListener();
      this.refresh.setHandlers(null);
      this.setScroller(null);
    };
  }

  /** The list's scroll element, once drawn (null when it goes). */
  setScroller(el: HTMLElement | null): void {
    this.scroller = el;
    if (!el) return;
    const waiters = this.scrollerWaiters;
    this.scrollerWaiters = [];
    for (const resolve of waiters) resolve(el);
  }

  private scrollerReady(): Promise<HTMLElement | null> {
    if (this.scroller || !this.running) return Promise.resolve(this.scroller);
    return new Promise((resolve) => this.scrollerWaiters.push(resolve));
  }

  /** The scroll-to-bottom step, once the timeline is on screen. */
  async scrollStep(): Promise<void> {
    if (!this.running || this.provider.loadState.status !== 'ready') return;
    try {
      await this.deps.scrollNearBottom(
        () => this.provider.recordList.length,
        () => this.scrollerReady(),
      );
    } catch (error) {
      KPLog.w(`时间线滚动失败：${describe(error)}`);
    }
  }

  /** A failed refresh says why in the header and keeps the timeline. */
  async pullDown(): Promise<void> {
    await this.provider.refreshNewer();
    this.refresh.refreshCompleted(this.provider.lastFailure);
  }

  async pullUp(): Promise<void> {
    if (await this.provider.loadOlder()) this.refresh.loadComplete();
    else this.refresh.loadNoData();
  }

  /** Opens the composer; a record handed back goes first on the timeline. */
  async openComposer(): Promise<void> {
    let result: unknown;
    try {
      result = await this.deps.push(CREATE_ROUTE);
    } catch (error) {
      KPLog.w(`打开记录页失败：${describe(error)}`);
      return;
    }
    const created = KPRoute.getRouterExtra(result);
    if (!(created instanceof LifeRecordEntity)) return;
    this.provider.didCreateLifeRecord(created);
    await this.scrollStep();
  }

  /** A bubble tap: the composer for an example entry, the preview for a record. */
  tapEntry(entry: LifeRecordEntity): void {
    if (entry.isPlaceholder) {
      void this.openComposer();
      return;
    }
    // Not on the server yet: there is nothing to preview.
    if (keptInfo(entry)) return;
    // The preview arrives in its own time; until its route is there a tap does nothing.
    if (this.deps.hasScreen(PREVIEW_ROUTE)) {
      this.deps
        .push(PREVIEW_ROUTE, { extra: entry })
        .catch((error) => KPLog.w(`打开预览失败：${describe(error)}`));
    }
  }

  /** The date filter's choice: the records from that moment on; a failure says why and keeps the list. */
  async filterByDate(ms: number): Promise<void> {
    this.deps.showLoading();
    await this.provider.requestLifeRecordListByTime(ms);
    this.deps.hideLoading();
    const failure = this.provider.lastFailure;
    if (failure) this.deps.toast(failure);
  }
}
