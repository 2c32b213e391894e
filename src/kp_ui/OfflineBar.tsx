import { OfflineTexts } from '../kp_utils/offline/OfflineCache';
import './OfflineBar.css';

/** The thin line over a screen that shows its last content because the server is out of reach. */
export function OfflineBar({ savedAt }: { savedAt: number | null }) {
  if (savedAt === null) return null;
  return (
    <div className="kp-offline-bar" role="status" data-testid="offline-bar">
      <span>{OfflineTexts.bar}</span>
      <span>{OfflineTexts.lastLoaded(savedAt)}</span>
    </div>
  );
}

/** The progress line while kept writes are being sent. */
export function SyncLine({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <div className="kp-sync-line" role="status" data-testid="sync-line">
      {text}
    </div>
  );
}

/** "待同步" beside a write not yet on the server, or why the server refused it. */
export function KeptMark({ refused }: { refused?: string | null }) {
  return (
    <span className={refused ? 'kp-kept-mark refused' : 'kp-kept-mark'} data-testid="kept-mark">
      {refused ? OfflineTexts.refused(refused) : OfflineTexts.pending}
    </span>
  );
}
