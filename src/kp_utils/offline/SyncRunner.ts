import { disciplineApi } from '../../../api/discipline';
import { ledgerApi } from '../../../api/ledger';
import { lifeRecordApi } from '../../../api/lifeRecord';
import { userApi } from '../../../api/user';
import { KPLog } from '../../kp_log/KPLog';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { type NetworkStatus, networkStatus } from '../../platform/network';
import { UploadTool } from '../../utils/upload/UploadTool';
import { ChangeNotifier } from '../ChangeNotifier';
import { Clock, type TimerHandle } from '../Clock';
import { OfflineStore, type QueuedWrite, type WriteKind } from './OfflineStore';

// Sends the kept writes when the network is back: one at a time in the order made, each with the key it
// was made with (a write whose answer was lost is answered again, not booked again), pictures first.

/** The endpoint each kind of write goes to. */
export const writeEndpoints = {
  ledgerAdd: ledgerApi.add,
  ledgerDelete: ledgerApi.delete,
  recordCreate: lifeRecordApi.create,
  planStatus: disciplineApi.addPlanRecord,
  profileEdit: userApi.edit,
} as const satisfies Record<WriteKind, { idempotent?: boolean }>;

export const SyncTexts = {
  sending: (done: number, total: number) => `正在同步 ${done}/${total}`,
  uploading: (done: number, total: number, picture: number, pictures: number) =>
    `正在同步 ${done}/${total}，上传图片 ${picture}/${pictures}`,
} as const;

export type SyncEvent =
  | { type: 'synced'; write: QueuedWrite; result: unknown }
  | { type: 'refused'; write: QueuedWrite; message: string }
  /** The end of a run that sent or refused something: the screens load the server's figures again. */
  | { type: 'finished' };

export interface SyncDeps {
  store: OfflineStore;
  network: NetworkStatus;
  userId(): number;
  send(write: QueuedWrite, body: Record<string, unknown>): Promise<KPNetEntity>;
  /** The URL of the stored picture, "" on failure. */
  upload(bytes: Uint8Array, folder: string): Promise<string>;
}

export function defaultSyncDeps(userId: () => number): SyncDeps {
  return {
    store: OfflineStore.shared,
    network: networkStatus(),
    userId,
    send: (write, body) =>
      KPNetWork.instance.call(writeEndpoints[write.kind], body as never, { idempotencyKey: write.key }),
    upload: (bytes, folder) => UploadTool.instance.uploadFileAsync(bytes, folder),
  };
}

/** A run stopped by a server out of reach while the device is online is tried again this much later. */
export const RETRY_MS = 30_000;

/** Answers that say the write did not arrive or may be asked again later: keep it and stop the run. */
function isTransient(entity: KPNetEntity): boolean {
  return entity.isNetworkFailure || entity.code === KPNetEntity.invalidTokenCode;
}

export class SyncRunner extends ChangeNotifier {
  private static _shared: SyncRunner | null = null;

  /** The app's runner; made with the first screen that writes offline. */
  static shared(userId: () => number): SyncRunner {
    SyncRunner._shared ??= new SyncRunner(defaultSyncDeps(userId));
    return SyncRunner._shared;
  }

  static resetForTests(runner: SyncRunner | null = null): void {
    SyncRunner._shared?.stop();
    SyncRunner._shared = runner;
  }

  /** The progress line while sending, null otherwise. */
  progress: string | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private sendingSeq: number | null = null;
  /** Whether the current run has sent or refused anything. */
  private changed = false;
  private readonly eventListeners = new Set<(event: SyncEvent) => void>();
  private unsubscribe: (() => void) | null = null;
  private retryTimer: TimerHandle | null = null;

  constructor(private readonly deps: SyncDeps) {
    super();
  }

  get store(): OfflineStore {
    return this.deps.store;
  }

  /** Sends the kept writes whenever the network comes back. */
  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.deps.network.subscribe((online) => {
      if (online) void this.sync();
    });
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    Clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  onEvent(listener: (event: SyncEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  get isOnline(): boolean {
    return this.deps.network.isOnline();
  }

  /**
   * Sends every waiting write of the signed-in person; a call during a run makes the run look again at its
   * end, so a write kept meanwhile is not left behind. Resolves when nothing more can be sent now.
   */
  sync(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    Clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.running = (async () => {
      try {
        // A call during a run (the network back, a new write) is answered by one more run after it.
        do {
          this.again = false;
          if (!(await this.runOnce()) && !this.again) {
            this.retryLater();
            break;
          }
        } while (this.again);
      } catch (error) {
        KPLog.w(`同步失败：${error instanceof Error ? error.message : String(error)}`);
      } finally {
        this.running = null;
        this.setProgress(null);
        if (this.changed) {
          this.changed = false;
          this.emit({ type: 'finished' });
        }
      }
    })();
    return this.running;
  }

  /** Online but the server did not answer: it may be back soon; offline, the network's return starts a run. */
  private retryLater(): void {
    if (!this.unsubscribe || !this.deps.network.isOnline() || !this.deps.userId()) return;
    this.retryTimer = Clock.setTimeout(() => {
      this.retryTimer = null;
      void this.sync();
    }, RETRY_MS);
  }

  /**
   * Forgets a waiting write the person took back (a booked entry deleted before it was sent); false when
   * it is being sent right now, which the caller then treats like a sent one.
   */
  async discard(seq: number): Promise<boolean> {
    if (this.sendingSeq === seq) return false;
    await this.deps.store.remove(seq);
    return true;
  }

  /** One pass over the waiting writes; false when it stopped on a lost network. */
  private async runOnce(): Promise<boolean> {
    const userId = this.deps.userId();
    if (!userId || !this.deps.network.isOnline()) return false;
    const writes = await this.deps.store.pending(userId);
    for (const [i, write] of writes.entries()) {
      // A person signed out, or another signed in, during the run: their writes are not ours to send.
      if (this.deps.userId() !== userId) return false;
      this.sendingSeq = write.seq;
      try {
        if (!(await this.sendOne(write, i, writes.length))) return false;
      } finally {
        this.sendingSeq = null;
      }
    }
    return true;
  }

  private async sendOne(write: QueuedWrite, index: number, total: number): Promise<boolean> {
    this.setProgress(SyncTexts.sending(index + 1, total));
    let body = write.body;
    if (write.pictureCount > 0) {
      const pictures = await this.deps.store.pictures(write.seq);
      const folder = `image/${write.userId}`;
      for (const picture of pictures) {
        if (picture.url) continue;
        this.setProgress(SyncTexts.uploading(index + 1, total, picture.index + 1, pictures.length));
        const url = await this.deps.upload(picture.bytes, folder);
        if (!url) return false;
        picture.url = url;
        await this.deps.store.setPictureUrl(write.seq, picture.index, url);
      }
      body = {
        ...body,
        imageObjects: pictures.map((p) => ({ fileSize: p.bytes.byteLength, fileUrl: p.url })),
      };
    }
    const entity = await this.deps.send(write, body);
    if (isTransient(entity)) return false;
    if (entity.code === 0) {
      await this.deps.store.remove(write.seq);
      this.emit({ type: 'synced', write, result: entity.result });
    } else {
      const message = entity.msg || '提交失败';
      await this.deps.store.refuse(write.seq, message);
      this.emit({ type: 'refused', write: { ...write, state: 'refused', message }, message });
    }
    return true;
  }

  private emit(event: SyncEvent): void {
    if (event.type !== 'finished') this.changed = true;
    for (const listener of [...this.eventListeners]) listener(event);
    this.notifyListeners();
  }

  private setProgress(text: string | null): void {
    if (this.progress === text) return;
    this.progress = text;
    this.notifyListeners();
  }
}
