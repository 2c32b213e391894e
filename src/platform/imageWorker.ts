// Picture preparation (recompression, MD5) in Web Workers, so publishing never freezes the screen.
import { type CompressOptions, md5Hex, type PreparedBytes, prepareImage } from './imageProcessing';

export type { CompressOptions, PreparedBytes } from './imageProcessing';

export type WorkerRequest =
  | { id: number; kind: 'prepare'; blob: Blob; compress: CompressOptions | null }
  | { id: number; kind: 'md5'; bytes: ArrayBuffer };

export type WorkerReply =
  { id: number; ok: true; md5: string; bytes?: ArrayBuffer } | { id: number; ok: false; error: string };

export interface ImageWorkerPort {
  /** The bytes to upload: `blob` recompressed with `compress`, or unchanged when it is null; with their MD5. */
  prepare(blob: Blob, compress: CompressOptions | null): Promise<PreparedBytes>;
  /** Lower-case hex MD5 of `bytes`. */
  md5(bytes: Uint8Array): Promise<string>;
}

const WORKER_FAILED = 'worker failed';

type Pending = { resolve: (reply: WorkerReply) => void };

class WorkerSlot {
  readonly pending = new Map<number, Pending>();
  constructor(readonly worker: Worker) {}
}

class WorkerPool implements ImageWorkerPort {
  private slots: WorkerSlot[] = [];
  private nextId = 1;
  private nextSlot = 0;
  private broken = false;

  constructor(private readonly size: number) {}

  private slot(): WorkerSlot | null {
    if (this.broken) return null;
    if (this.slots.length < this.size) {
      try {
        const worker = new Worker(new URL('./imageWorker.worker.ts', import.meta.url), { type: 'module' });
        const slot = new WorkerSlot(worker);
        worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => {
          const pending = slot.pending.get(data.id);
          slot.pending.delete(data.id);
          pending?.resolve(data);
        };
        worker.onerror = (event) => {
          // A worker that cannot start fails what it holds; later work runs on the main thread.
          event.preventDefault();
          this.broken = true;
          for (const [id, pending] of slot.pending) pending.resolve({ id, ok: false, error: WORKER_FAILED });
          slot.pending.clear();
        };
        this.slots.push(slot);
        return slot;
      } catch {
        this.broken = true;
        return null;
      }
    }
    const slot = this.slots[this.nextSlot % this.slots.length];
    this.nextSlot++;
    return slot;
  }

  private run(
    build: (id: number) => WorkerRequest,
    transfer: Transferable[] = [],
  ): Promise<WorkerReply> | null {
    const slot = this.slot();
    if (!slot) return null;
    const id = this.nextId++;
    return new Promise<WorkerReply>((resolve) => {
      slot.pending.set(id, { resolve });
      slot.worker.postMessage(build(id), transfer);
    });
  }

  async prepare(blob: Blob, compress: CompressOptions | null): Promise<PreparedBytes> {
    const reply = this.run((id) => ({ id, kind: 'prepare', blob, compress }));
    if (!reply) return prepareImage(blob, compress);
    const answer = await reply;
    if (!answer.ok && answer.error === WORKER_FAILED) return prepareImage(blob, compress);
    if (!answer.ok) throw new Error(answer.error);
    return { bytes: new Uint8Array(answer.bytes!), md5: answer.md5 };
  }

  async md5(bytes: Uint8Array): Promise<string> {
    // Copied, not transferred: the caller still needs its bytes.
    const copy = bytes.slice().buffer as ArrayBuffer;
    const reply = this.run((id) => ({ id, kind: 'md5', bytes: copy }), [copy]);
    if (!reply) return md5Hex(bytes);
    const answer = await reply;
    if (!answer.ok && answer.error === WORKER_FAILED) return md5Hex(bytes);
    if (!answer.ok) throw new Error(answer.error);
    return answer.md5;
  }
}

/** Runs on the calling thread: where no Worker exists (Node tests). */
export const inlineImageWorker: ImageWorkerPort = {
  prepare: prepareImage,
  md5: md5Hex,
};

let port: ImageWorkerPort | null = null;

export function imageWorker(): ImageWorkerPort {
  if (!port) {
    const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
    port =
      typeof Worker === 'undefined' ? inlineImageWorker : new WorkerPool(Math.max(1, Math.min(3, cores - 1)));
  }
  return port;
}

export function setImageWorker(next: ImageWorkerPort | null): void {
  port = next;
}

// Digests already computed while preparing, so an upload does not hash the same bytes again.
const digests = new WeakMap<Uint8Array, string>();

export function rememberDigest(bytes: Uint8Array, md5: string): void {
  digests.set(bytes, md5);
}

/** The MD5 of `bytes`: the remembered one, else computed in the worker. */
export async function digestOf(bytes: Uint8Array): Promise<string> {
  const known = digests.get(bytes);
  if (known) return known;
  const md5 = await imageWorker().md5(bytes);
  digests.set(bytes, md5);
  return md5;
}
