import type { BodyOf, Endpoint, ResultOf } from '../../../api/contract';
import { KPLog } from '../../kp_log/KPLog';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { networkStatus } from '../../platform/network';
import { ValueNotifier } from '../ChangeNotifier';
import { KPUtil } from '../KPUtil';
import { type CachedValue, OfflineStore } from './OfflineStore';

export const OfflineTexts = {
  bar: '网络不可用，显示的是上次的内容',
  lastLoaded: (savedAt: number) => `上次加载于 ${KPUtil.timeWithTimeInterval(savedAt, 'yyyy-MM-dd HH:mm')}`,
  /** A pull-to-refresh without a network. */
  refreshOffline: '网络不可用，请连接网络后再刷新',
  pending: '待同步',
  refused: (message: string) => `未能同步：${message}`,
  voiceOffline: '网络不可用，语音记账需要网络，请手动输入',
  signOutPending: (count: number) => `有${count}条内容尚未同步，退出后将丢失`,
} as const;

/**
 * Whether a failed answer means the server was out of reach (the device offline, no answer, a time-out, a
 * failing server), as opposed to a refusal of the request.
 */
export function isUnreachable(entity: Pick<KPNetEntity, 'code' | 'isNetworkFailure'>): boolean {
  return entity.code !== 0 && entity.isNetworkFailure;
}

/** Whether the device says it has no network: a screen then reads its cache without waiting for a failure. */
export function deviceOffline(): boolean {
  return !networkStatus().isOnline();
}

/**
 * What one screen showed last, for the signed-in person: saved after each successful load or change,
 * read when the server is out of reach.
 */
export class ScreenCache<T> {
  constructor(
    readonly key: string,
    private readonly userId: () => number,
    private readonly store: OfflineStore = OfflineStore.shared,
  ) {}

  /** Keeps `value`; a failure to keep it costs only the offline view, so it is logged, not shown. */
  save(value: T): Promise<void> {
    const userId = this.userId();
    return this.store.saveCache(userId, this.key, value).catch((error) => {
      KPLog.w(`缓存保存失败：${this.key} ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  async read(): Promise<CachedValue<T> | null> {
    try {
      return await this.store.readCache<T>(this.userId(), this.key);
    } catch (error) {
      KPLog.w(`缓存读取失败：${this.key} ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }
}

/** The answer of a call not made because the device has no network. */
export function offlineFailure(): KPNetEntity {
  return KPNetEntity.networkFailure(OfflineTexts.refreshOffline);
}

type Call = <E extends Endpoint>(endpoint: E, body?: BodyOf<E>) => Promise<KPNetEntity<ResultOf<E>>>;

/**
 * A screen's client that keeps the answers of its first pages: each successful answer a `keyOf` names is
 * kept; when the server is out of reach the kept answer stands in, as a success, and `offlineSince`
 * says when it was loaded. Other calls pass through.
 */
export class CachedNet {
  /** When the answer shown last was loaded, while it comes from the cache; null while the server answers. */
  readonly offlineSince = new ValueNotifier<number | null>(null);
  /** Why the server's answer was stood in for (the failure's own text), while it is. */
  offlineReason: string | null = null;

  constructor(
    private readonly inner: { call: Call },
    private readonly keyOf: (path: string, params: Record<string, unknown>) => string | null,
    private readonly cacheOf: (key: string) => ScreenCache<unknown>,
  ) {}

  /** One contract call; the reads it keeps take no call options. */
  readonly call = async <E extends Endpoint>(
    endpoint: E,
    body?: BodyOf<E>,
  ): Promise<KPNetEntity<ResultOf<E>>> => {
    const key = this.keyOf(endpoint.path, (body ?? {}) as Record<string, unknown>);
    if (key === null) return this.inner.call(endpoint, body);
    const entity = deviceOffline() ? offlineFailure() : await this.inner.call(endpoint, body);
    if (entity.code === 0) {
      this.offlineSince.value = null;
      this.offlineReason = null;
      void this.cacheOf(key).save(entity.result);
      return entity;
    }
    if (!isUnreachable(entity)) return entity;
    const cached = await this.cacheOf(key).read();
    if (!cached) return entity;
    this.offlineReason = entity.msg ?? OfflineTexts.refreshOffline;
    this.offlineSince.value = cached.savedAt;
    return new KPNetEntity(0, OfflineTexts.bar, undefined, cached.value as ResultOf<E>);
  };

  /** Whether the screen shows kept answers now (a pull-to-refresh then says it is offline). */
  get isOffline(): boolean {
    return this.offlineSince.value !== null;
  }
}
