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
export function isUnreachable(entity: Pick<KPNetEntity, 'code'> & { isNetworkFailure?: boolean }): boolean {
  if (entity.code === 0) return false;
  if (entity.isNetworkFailure !== undefined) return entity.isNetworkFailure;
  return entity.code === -1111;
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
  const entity = KPNetEntity.failure(OfflineTexts.refreshOffline);
  return Object.assign(entity, { isNetworkFailure: true });
}

type Post = (path: string, params?: Record<string, unknown>) => Promise<KPNetEntity>;

/**
 * A screen's client that keeps the answers of its first pages: each successful answer a `keyOf` names is
 * kept; when the server is out of reach the kept answer stands in, as a success, and `offlineSince`
 * says when it was loaded. Other calls pass through.
 */
export class CachedNet {
  /** When the answer shown last was loaded, while it comes from the cache; null while the server answers. */
  readonly offlineSince = new ValueNotifier<number | null>(null);

  constructor(
    private readonly inner: { post: Post },
    private readonly keyOf: (path: string, params: Record<string, unknown>) => string | null,
    private readonly cacheOf: (key: string) => ScreenCache<unknown>,
  ) {}

  readonly post: Post = async (path, params = {}) => {
    const key = this.keyOf(path, params);
    if (key === null) return this.inner.post(path, params);
    const entity = deviceOffline() ? offlineFailure() : await this.inner.post(path, params);
    if (entity.code === 0) {
      this.offlineSince.value = null;
      void this.cacheOf(key).save(entity.result);
      return entity;
    }
    if (!isUnreachable(entity)) return entity;
    const cached = await this.cacheOf(key).read();
    if (!cached) return entity;
    this.offlineSince.value = cached.savedAt;
    return new KPNetEntity(0, OfflineTexts.bar, undefined, cached.value);
  };

  /** `post` of a contract endpoint (the reads it keeps take no call options). */
  readonly call = <E extends Endpoint>(endpoint: E, body?: BodyOf<E>): Promise<KPNetEntity<ResultOf<E>>> =>
    this.post(endpoint.path, body as Record<string, unknown> | undefined);

  /** Whether the screen shows kept answers now (a pull-to-refresh then says it is offline). */
  get isOffline(): boolean {
    return this.offlineSince.value !== null;
  }
}
