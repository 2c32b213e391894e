import type { OfflineStore, QueuedWrite } from '../../kp_utils/offline/OfflineStore';
import { LifeRecordEntity } from '../../module_base/LifeRecordEntity';

// Records published without a network show on the timeline before the server has them, with the
// pictures kept on the device.

const urls = new Map<number, string[]>();
const keptOf = new WeakMap<LifeRecordEntity, { seq: number; refused: string | null }>();

/** For a record published without a network and not on the server yet: its place in the queue, and why the
 * server refused it (null while it waits); undefined for a record of the server. */
export function keptInfo(record: LifeRecordEntity): { seq: number; refused: string | null } | undefined {
  return keptOf.get(record);
}

/** Picture addresses of a kept record's stored bytes, made once per record while the app runs. */
async function pictureUrls(write: QueuedWrite, store: OfflineStore): Promise<string[]> {
  let made = urls.get(write.seq);
  if (!made) {
    const pictures = await store.pictures(write.seq);
    made = pictures.map((p) => URL.createObjectURL(new Blob([p.bytes as Uint8Array<ArrayBuffer>])));
    urls.set(write.seq, made);
  }
  return made;
}

/** Frees the picture addresses of a kept record that went (sent, or taken back). */
export function forgetKeptRecord(seq: number): void {
  for (const url of urls.get(seq) ?? []) URL.revokeObjectURL(url);
  urls.delete(seq);
}

export async function keptRecordOf(write: QueuedWrite, store: OfflineStore): Promise<LifeRecordEntity> {
  const record = new LifeRecordEntity();
  record.title = String(write.body.title ?? '');
  record.description = String(write.body.description ?? '');
  record.isPublic = write.body.isPublic === true;
  record.createTime = write.createdAt;
  // Pictures still on the device, or (when only the answer was lost) already in the store.
  const uploaded = Array.isArray(write.body.imageObjects)
    ? (write.body.imageObjects as { fileUrl?: unknown }[]).map((p) => String(p.fileUrl ?? ''))
    : [];
  record.imageUrls = write.pictureCount > 0 ? await pictureUrls(write, store) : uploaded;
  keptOf.set(record, { seq: write.seq, refused: write.state === 'refused' ? write.message : null });
  return record;
}

/** The person's kept records, newest first as the timeline runs. */
export async function keptRecords(
  writes: readonly QueuedWrite[],
  store: OfflineStore,
): Promise<LifeRecordEntity[]> {
  const records = writes.filter((w) => w.kind === 'recordCreate');
  const out = await Promise.all(records.map((w) => keptRecordOf(w, store)));
  return out.reverse();
}
