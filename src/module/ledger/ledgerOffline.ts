/*
 * Fits the shared offline session to the interface the ledger provider expects, with the cached
 * snapshot filed under the name "ledger".
 */
import { OfflineSession } from '../../module_user/OfflineSession';
import type { LedgerOffline, LedgerSnapshot } from './LedgerProvider';

/** The ledger's cache and kept writes for the signed-in person. */
export function ledgerOffline(): LedgerOffline {
  const runner = OfflineSession.runner();
  return {
    cache: OfflineSession.cache<LedgerSnapshot>('ledger'),
    online: OfflineSession.online,
    writes: OfflineSession.writes,
    keep: (kind, body, meta, key) => OfflineSession.keep(kind, body, { meta, key }),
    discard: (seq) => runner.discard(seq),
    // The promise is dropped, so a caller cannot wait for the sync.
    sync: () => void runner.sync(),
    newKey: OfflineSession.newKey,
  };
}
