import { KPLog } from '../../kp_log/KPLog';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { networkStatus } from '../../platform/network';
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
