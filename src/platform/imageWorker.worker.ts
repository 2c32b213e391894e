// Runs picture recompression and MD5 off the main thread.

import { md5Hex, prepareImage } from './imageProcessing';
import type { WorkerReply, WorkerRequest } from './imageWorker';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
};

// One picture at a time: several decoded 12-megapixel pictures at once would take hundreds of MB.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = ({ data }) => {
  queue = queue.then(() => handle(data));
};

async function handle(data: WorkerRequest): Promise<void> {
  try {
    if (data.kind === 'md5') {
      scope.postMessage({ id: data.id, ok: true, md5: await md5Hex(new Uint8Array(data.bytes)) });
      return;
    }
    const prepared = await prepareImage(data.blob, data.compress);
    const buffer = prepared.bytes.buffer as ArrayBuffer;
    scope.postMessage({ id: data.id, ok: true, md5: prepared.md5, bytes: buffer }, [buffer]);
  } catch (error) {
    scope.postMessage({
      id: data.id,
      ok: false,
      error: error instanceof Error ? error.message : String(error),
    });
  }
}
