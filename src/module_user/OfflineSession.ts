import { KPNetWork } from '../kp_network/KPNetWork';
import { CachedNet, ScreenCache } from '../kp_utils/offline/OfflineCache';
import { OfflineStore, type QueuedWrite, type WriteKind } from '../kp_utils/offline/OfflineStore';
import { SyncRunner } from '../kp_utils/offline/SyncRunner';
import { UuidUtils } from '../kp_utils/UuidUtils';
import { keepAppForOffline } from '../platform/appCache';
import { networkStatus } from '../platform/network';
import { UserManager } from './UserManager';

// The offline side of the signed-in person: their caches and kept writes, and the one runner that sends
// the writes. Loaded with the screens that use it, never before the first screen.

const userId = () => UserManager.shared.user?.userId ?? 0;

export const OfflineSession = {
  userId,
  online: () => networkStatus().isOnline(),
  store: (): OfflineStore => OfflineStore.shared,
  /** The runner, sending whenever the network comes back. */
  runner(): SyncRunner {
    keepAppForOffline();
    const runner = SyncRunner.shared(userId);
    runner.start();
    return runner;
  },
  cache<T>(key: string): ScreenCache<T> {
    return new ScreenCache<T>(key, userId, OfflineStore.shared);
  },
  /** The client of a screen that keeps the answers `keyOf` names for a launch without a network. */
  cachedNet(keyOf: (path: string, params: Record<string, unknown>) => string | null): CachedNet {
    return new CachedNet(KPNetWork.instance, keyOf, (key) => OfflineSession.cache(key));
  },
  writes(): Promise<QueuedWrite[]> {
    return OfflineStore.shared.writes(userId());
  },
  keep(
    kind: WriteKind,
    body: Record<string, unknown>,
    options: { meta?: Record<string, unknown>; pictures?: readonly Uint8Array[]; key?: string } = {},
  ): Promise<QueuedWrite> {
    return OfflineStore.shared.enqueue(userId(), kind, body, options);
  },
  newKey: () => UuidUtils.getRandomUUID(),
  /** Writes of the signed-in person not sent yet: what signing out would lose. */
  pendingCount: (): Promise<number> => OfflineStore.shared.pendingCount(userId()),
  /** Signing out: nothing of the person's stays for whoever signs in next. */
  forget: (id: number = userId()): Promise<void> => OfflineStore.shared.clearUser(id),
};
