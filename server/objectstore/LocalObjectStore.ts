import { createHash, randomBytes } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { createReadStream, createWriteStream, type ReadStream } from 'node:fs';
import { type FileHandle, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Kysely, Transaction } from 'kysely';
import type { ServerConfig } from '../config.js';
import type { Database } from '../db/database.js';
import type { DB } from '../db/schema.js';
import {
  asOwner,
  deleteObjectRow,
  deleteUpload,
  insertUpload,
  isKeyUsed,
  knownUploadIds,
  objectRow,
  ownerOfKey,
  partsOf,
  type StoredObject,
  saveObject,
  savePart,
  unusedObjects,
  uploadIdsOlderThan,
  uploadOf,
} from '../repositories/objects.js';
import { storeUploadFits } from '../repositories/space.js';

export type { StoredObject };

type Conn = Kysely<DB> | Transaction<DB>;

/** A failure answered as the object store's XML error. */
export class StoreError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Largest body of one request (a simple upload or one part). */
export const MAX_REQUEST_BYTES = 50 * 1024 * 1024;
export const MAX_PART_NUMBER = 10000;
const MAX_KEY_BYTES = 850;
/** A key segment is a file or folder name: file systems refuse longer names. */
const MAX_SEGMENT_BYTES = 255;
/** How long an object may stay unused: pictures are uploaded before the rows that use them. */
export const UNUSED_GRACE_MS = 24 * 3600 * 1000;
/** Unfinished multipart uploads older than this are dropped. */
const UPLOAD_MAX_AGE_MS = 7 * 24 * 3600 * 1000;

/**
 * Whether `key` can name a file under the bucket folder: relative, no empty, "." or ".." segment,
 * no backslash or control character.
 */
export function isSafeKey(key: string): boolean {
  if (!key || Buffer.byteLength(key) > MAX_KEY_BYTES) return false;
  if (key.startsWith('/') || key.includes('\\')) return false;
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return key
    .split('/')
    .every(
      (segment) =>
        segment !== '' &&
        segment !== '.' &&
        segment !== '..' &&
        Buffer.byteLength(segment) <= MAX_SEGMENT_BYTES,
    );
}

export function isBucketName(name: string): boolean {
  return /^[a-z0-9][a-z0-9-]{0,48}-\d{1,20}$/.test(name);
}

/** Picture types served inline; anything else is served as a download. */
const INLINE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
  'image/heic',
  'image/heif',
]);

export function isInlineType(type: string): boolean {
  return INLINE_TYPES.has(type);
}

/** The picture type named by the first bytes of a file, if any. */
export function sniffImageType(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  const ascii = head.subarray(0, 12).toString('latin1');
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return 'image/gif';
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return 'image/webp';
  if (ascii.startsWith('BM')) return 'image/bmp';
  const brand = ascii.slice(4, 12);
  if (brand === 'ftypavif') return 'image/avif';
  if (brand === 'ftypheic' || brand === 'ftypheix') return 'image/heic';
  if (brand === 'ftypmif1' || brand === 'ftypmsf1') return 'image/heif';
  return null;
}

/** The type to keep for a body: a declared picture type, else what the bytes say, else the declared one. */
export function contentTypeFor(declared: string | undefined, head: Buffer): string {
  const type = (declared ?? '').split(';')[0]!.trim().toLowerCase();
  if (isInlineType(type)) return type;
  const sniffed = sniffImageType(head);
  if (sniffed) return sniffed;
  return /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(type) && type.length <= 100 ? type : 'application/octet-stream';
}

/** How the store writes its files; tests replace it to make the disk fail. */
export const storeFiles: { createWriter(file: string): Writable } = {
  createWriter: (file) => createWriteStream(file, { flags: 'wx' }),
};

const NO_SPACE = new Set(['ENOSPC', 'EDQUOT']);

/** A failure to write the store's own files: a server fault, never the client's. */
function writeFailure(error: unknown): StoreError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code && NO_SPACE.has(code)) {
    return new StoreError(500, 'InsufficientStorage', 'The server has no space left to store the object.', {
      cause: error,
    });
  }
  return new StoreError(500, 'InternalError', 'We encountered an internal error.', { cause: error });
}

export interface ReceivedBody {
  tmpPath: string;
  size: number;
  md5: Buffer;
  head: Buffer;
}

/** The identity of a file as placed: a later upload renamed over the name is another file. */
function fileIdOf(stats: BigIntStats): string {
  return `${stats.ino}:${stats.size}:${stats.mtimeNs}`;
}

const overQuota = () =>
  new StoreError(403, 'AccessDenied', 'The object would pass the space quota of its owner.');

const noSuchUpload = () =>
  new StoreError(
    404,
    'NoSuchUpload',
    'The specified multipart upload does not exist. The upload ID might be invalid, or the multipart upload might have been aborted or completed.',
  );

/**
 * What a sweep removes: objects unused for a day, and temporary files untouched for twice the request
 * time-out (no request receiving into one lasts that long).
 */
export function storeSweepOptions(config: Pick<ServerConfig, 'requestTimeoutMs'>) {
  return { graceMs: UNUSED_GRACE_MS, tempMaxAgeMs: 2 * config.requestTimeoutMs };
}

export interface SweepResult {
  objects: number;
  uploads: number;
  temporary: number;
}

/**
 * Objects on disk under `<root>/<bucket>/<key>`, their metadata in the database. Every write of a
 * person's bytes runs as their only writer (`asOwner`), across processes: the quota is checked, the file
 * placed and its row written in one step, so the last complete write of a key is the one kept.
 */
export class LocalObjectStore {
  private readonly tmpDir: string;
  private readonly uploadsDir: string;

  constructor(
    readonly root: string,
    private readonly db: Database,
  ) {
    // Bucket names never start with a dot, so these folders cannot clash with a bucket.
    this.tmpDir = path.join(root, '.tmp');
    this.uploadsDir = path.join(root, '.uploads');
  }

  private objectPath(bucket: string, key: string): string {
    if (!isBucketName(bucket) || !isSafeKey(key)) throw new StoreError(400, 'InvalidArgument', 'Invalid key');
    const bucketDir = path.resolve(this.root, bucket);
    const file = path.resolve(bucketDir, key);
    if (!file.startsWith(bucketDir + path.sep)) throw new StoreError(400, 'InvalidArgument', 'Invalid key');
    return file;
  }

  /** Runs `work` in a transaction, as the only writer of the owner's objects when the key has one. */
  private asWriter<T>(ownerId: number | null, work: (trx: Conn) => Promise<T>): Promise<T> {
    return ownerId === null ? this.db.transaction().execute(work) : asOwner(this.db, ownerId, work);
  }

  /**
   * Removes the temporary files a crashed process left: those untouched for `maxAgeMs` (longer than a
   * request may last), so the uploads other processes are receiving stay.
   */
  async start(maxAgeMs: number): Promise<void> {
    await mkdir(this.tmpDir, { recursive: true });
    await this.dropTemporary(maxAgeMs);
  }

  private async dropTemporary(maxAgeMs: number): Promise<number> {
    const before = Date.now() - maxAgeMs;
    let dropped = 0;
    for (const name of await readdir(this.tmpDir).catch(() => [] as string[])) {
      const file = path.join(this.tmpDir, name);
      const stats = await stat(file).catch(() => undefined);
      if (stats && stats.mtimeMs < before) {
        await rm(file, { recursive: true, force: true });
        dropped++;
      }
    }
    return dropped;
  }

  private tmpFile(): string {
    return path.join(this.tmpDir, randomBytes(12).toString('hex'));
  }

  /**
   * Writes `source` into a new temporary file of its own. A failure of the source is the client's
   * (400 IncompleteBody, or the source's own StoreError); a failure of the file is the server's.
   */
  private async writeTemporary(
    source: Readable,
    transforms: Transform[],
    sourceFaults: 'client' | 'server' = 'client',
  ): Promise<string> {
    await mkdir(this.tmpDir, { recursive: true });
    const tmpPath = this.tmpFile();
    let fileError: unknown;
    const writer = storeFiles.createWriter(tmpPath);
    writer.once('error', (error) => {
      fileError = error;
    });
    try {
      await pipeline([source, ...transforms, writer]);
    } catch (error) {
      await rm(tmpPath, { force: true });
      if (fileError !== undefined) throw writeFailure(fileError);
      if (error instanceof StoreError) throw error;
      if (sourceFaults === 'server') throw error;
      throw new StoreError(400, 'IncompleteBody', 'The request body could not be read');
    }
    return tmpPath;
  }

  /** Streams a request body into a temporary file, counting, hashing and keeping its first bytes. */
  async receive(body: Readable, limit = MAX_REQUEST_BYTES): Promise<ReceivedBody> {
    const md5 = createHash('md5');
    let size = 0;
    let head = Buffer.alloc(0);
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        if (size > limit) {
          callback(
            new StoreError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size'),
          );
          return;
        }
        if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
        md5.update(chunk);
        callback(null, chunk);
      },
    });
    const tmpPath = await this.writeTemporary(body, [meter]);
    // The size kept is that of the file written, so the row always describes the file it goes with.
    const written = await stat(tmpPath).catch(async (error: unknown) => {
      await rm(tmpPath, { force: true });
      throw writeFailure(error);
    });
    if (written.size !== size) {
      await rm(tmpPath, { force: true });
      throw writeFailure(new Error('short write'));
    }
    return { tmpPath, size: written.size, md5: md5.digest(), head };
  }

  async discard(received: ReceivedBody): Promise<void> {
    await rm(received.tmpPath, { force: true });
  }

  /** Renames the temporary file to its name; answers the identity of the file placed. */
  private async place(tmpPath: string, file: string): Promise<string> {
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await rename(tmpPath, file);
      return fileIdOf(await stat(file, { bigint: true }));
    } catch (error) {
      await rm(tmpPath, { force: true });
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') {
        // "a/b" cannot be stored while "a" is an object, nor "a" while "a/…" exist.
        throw new StoreError(409, 'KeyConflict', 'The key conflicts with an existing object');
      }
      throw writeFailure(error);
    }
  }

  /**
   * Places a new object from `tmpPath` and writes its row, as the owner's only writer; past the owner's
   * `quotaBytes` (when given) nothing is replaced.
   */
  private async commitObject(
    bucket: string,
    key: string,
    tmpPath: string,
    meta: { size: number; etag: string; contentType: string },
    quotaBytes: number | undefined,
    // A first step in the same transaction (a completed upload's row and parts leave with it).
    first?: (trx: Conn) => Promise<void>,
  ): Promise<StoredObject> {
    const file = this.objectPath(bucket, key);
    const owner = ownerOfKey(key);
    return this.asWriter(owner, async (trx) => {
      await first?.(trx);
      const old = await objectRow(trx, bucket, key);
      const write = { key, size: meta.size, replaced: Number(old?.size ?? 0) };
      if (
        quotaBytes !== undefined &&
        owner !== null &&
        !(await storeUploadFits(trx, owner, write, quotaBytes))
      ) {
        throw overQuota();
      }
      const row: StoredObject = {
        bucket,
        key,
        size: meta.size,
        etag: meta.etag,
        content_type: meta.contentType,
        last_modified: Date.now(),
        owner_id: owner,
        file_id: await this.place(tmpPath, file),
      };
      await saveObject(trx, row);
      return row;
    });
  }

  async putObject(
    bucket: string,
    key: string,
    received: ReceivedBody,
    declaredType: string | undefined,
    quotaBytes?: number,
  ): Promise<StoredObject> {
    this.objectPath(bucket, key);
    const meta = {
      size: received.size,
      etag: `"${received.md5.toString('hex')}"`,
      contentType: contentTypeFor(declaredType, received.head),
    };
    return this.commitObject(bucket, key, received.tmpPath, meta, quotaBytes);
  }

  async head(bucket: string, key: string): Promise<StoredObject | undefined> {
    if (!isBucketName(bucket) || !isSafeKey(key)) return undefined;
    return objectRow(this.db, bucket, key);
  }

  /** Removes an object and its row; a missing one counts as removed. */
  async deleteObject(bucket: string, key: string): Promise<void> {
    const file = this.objectPath(bucket, key);
    await this.asWriter(ownerOfKey(key), async (trx) => {
      await deleteObjectRow(trx, bucket, key);
      await rm(file, { force: true });
    });
  }

  async open(bucket: string, key: string): Promise<{ object: StoredObject; stream: ReadStream } | undefined> {
    if (!isBucketName(bucket) || !isSafeKey(key)) return undefined;
    const file = this.objectPath(bucket, key);
    const row = await objectRow(this.db, bucket, key);
    if (!row) return undefined;
    // An open file keeps its bytes even when a later upload replaces the name.
    const handle = await open(file, 'r').catch(() => undefined);
    if (!handle) return undefined;
    try {
      const stats = await handle.stat({ bigint: true });
      const same =
        row.file_id === null ? Number(stats.size) === Number(row.size) : row.file_id === fileIdOf(stats);
      // A write placed another file after the row was read, or failed before writing its row: the
      // file is what is served, so it is also what is described.
      const object = same ? row : await describeFile(handle, row, Number(stats.size));
      return { object, stream: handle.createReadStream({ start: 0 }) };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async initiateUpload(bucket: string, key: string, userId: number, declaredType: string | undefined) {
    this.objectPath(bucket, key);
    await this.dropStaleUploads();
    const uploadId = `${Date.now().toString(36)}${randomBytes(16).toString('hex')}`;
    const type = (declaredType ?? '').split(';')[0]!.trim().toLowerCase();
    await insertUpload(this.db, {
      upload_id: uploadId,
      bucket,
      key,
      user_id: userId,
      content_type: type,
      created_at: Date.now(),
    });
    return uploadId;
  }

  private async findUpload(db: Conn, bucket: string, key: string, uploadId: string, userId: number) {
    const upload = /^[0-9a-z]{1,64}$/.test(uploadId) ? await uploadOf(db, uploadId) : undefined;
    if (!upload || upload.bucket !== bucket || upload.key !== key) throw noSuchUpload();
    if (upload.user_id !== userId) throw new StoreError(403, 'AccessDenied', 'Access Denied.');
    return upload;
  }

  async uploadPart(
    bucket: string,
    key: string,
    uploadId: string,
    partNumber: number,
    userId: number,
    received: ReceivedBody,
    quotaBytes?: number,
  ): Promise<string> {
    const dir = path.join(this.uploadsDir, uploadId);
    const etag = `"${received.md5.toString('hex')}"`;
    await this.asWriter(userId, async (trx) => {
      await this.findUpload(trx, bucket, key, uploadId, userId);
      const replaced = (await partsOf(trx, uploadId)).find((p) => p.part_number === partNumber)?.size ?? 0;
      const write = { size: received.size, replaced };
      if (quotaBytes !== undefined && !(await storeUploadFits(trx, userId, write, quotaBytes)))
        throw overQuota();
      try {
        await mkdir(dir, { recursive: true });
        await rename(received.tmpPath, path.join(dir, String(partNumber)));
      } catch (error) {
        throw writeFailure(error);
      }
      await savePart(trx, uploadId, { part_number: partNumber, size: received.size, etag });
    });
    return etag;
  }

  /** Joins the listed parts, in order, into the object; the ETag is that of a multipart object. */
  async completeUpload(
    bucket: string,
    key: string,
    uploadId: string,
    userId: number,
    parts: { partNumber: number; etag: string }[],
    quotaBytes?: number,
  ): Promise<StoredObject> {
    const upload = await this.findUpload(this.db, bucket, key, uploadId, userId);
    if (parts.length === 0)
      throw new StoreError(400, 'MalformedXML', 'The XML you provided was not well-formed');
    for (let i = 1; i < parts.length; i++) {
      if (parts[i]!.partNumber <= parts[i - 1]!.partNumber) {
        throw new StoreError(400, 'InvalidPartOrder', 'The list of parts was not in ascending order.');
      }
    }
    const storedParts = await partsOf(this.db, uploadId);
    const stored = new Map(storedParts.map((p) => [p.part_number, p]));
    for (const part of parts) {
      const have = stored.get(part.partNumber);
      if (!have || have.etag !== normaliseEtag(part.etag)) {
        throw new StoreError(
          400,
          'InvalidPart',
          'One or more of the specified parts could not be found or the ETag did not match.',
        );
      }
    }

    const dir = path.join(this.uploadsDir, uploadId);
    const digests = createHash('md5');
    for (const part of parts)
      digests.update(Buffer.from(stored.get(part.partNumber)!.etag.slice(1, -1), 'hex'));
    let head = Buffer.alloc(0);
    async function* joined() {
      for (const part of parts) {
        for await (const chunk of createReadStream(path.join(dir, String(part.partNumber)))) {
          const data = chunk as Buffer;
          if (head.length < 16) head = Buffer.concat([head, data.subarray(0, 16 - head.length)]);
          yield data;
        }
      }
    }
    // The parts are the store's own files: failing to read them is not the client's fault.
    const tmpPath = await this.writeTemporary(Readable.from(joined()), [], 'server');
    try {
      const { size } = await stat(tmpPath);
      const meta = {
        size,
        etag: `"${digests.digest('hex')}-${parts.length}"`,
        contentType: contentTypeFor(upload.content_type, head),
      };
      // The upload's parts stop counting as the object starts to; one completed meanwhile is gone.
      const object = await this.commitObject(bucket, key, tmpPath, meta, quotaBytes, async (trx) => {
        if (!(await uploadOf(trx, uploadId))) throw noSuchUpload();
        await deleteUpload(trx, uploadId);
      });
      await rm(dir, { recursive: true, force: true });
      return object;
    } finally {
      await rm(tmpPath, { force: true });
    }
  }

  async abortUpload(bucket: string, key: string, uploadId: string, userId: number): Promise<void> {
    await this.findUpload(this.db, bucket, key, uploadId, userId);
    await deleteUpload(this.db, uploadId);
    await rm(path.join(this.uploadsDir, uploadId), { recursive: true, force: true });
  }

  private async dropStaleUploads(): Promise<number> {
    const stale = await uploadIdsOlderThan(this.db, Date.now() - UPLOAD_MAX_AGE_MS);
    for (const id of stale) {
      await deleteUpload(this.db, id);
      await rm(path.join(this.uploadsDir, id), { recursive: true, force: true });
    }
    return stale.length;
  }

  /** Removes the part folders of uploads that no longer exist (completed, aborted, or their account gone). */
  async dropLeftoverParts(): Promise<number> {
    const names = await readdir(this.uploadsDir).catch(() => [] as string[]);
    const known = await knownUploadIds(this.db, names);
    const leftover = names.filter((name) => !known.has(name));
    for (const name of leftover) await rm(path.join(this.uploadsDir, name), { recursive: true, force: true });
    return leftover.length;
  }

  /**
   * Removes what nothing uses any more: objects of the bucket no row has used for `graceMs` (a picture
   * is uploaded before the row that uses it is written), unfinished uploads and their parts, and
   * temporary files untouched for `tempMaxAgeMs`.
   */
  async sweep(bucket: string, options: { graceMs: number; tempMaxAgeMs: number }): Promise<SweepResult> {
    const before = Date.now() - options.graceMs;
    let objects = 0;
    for (;;) {
      const keys = await unusedObjects(this.db, bucket, before, 500);
      let removed = 0;
      for (const key of keys) {
        const file = this.objectPath(bucket, key);
        // Checked again as the owner's only writer: an upload of the same key since then keeps it.
        const gone = await this.asWriter(ownerOfKey(key), async (trx) => {
          const row = await objectRow(trx, bucket, key);
          if (!row || Number(row.last_modified) >= before || (await isKeyUsed(trx, key))) return false;
          await deleteObjectRow(trx, bucket, key);
          await rm(file, { force: true });
          return true;
        });
        if (gone) removed++;
      }
      objects += removed;
      if (keys.length < 500 || removed === 0) break;
    }
    const uploads = (await this.dropStaleUploads()) + (await this.dropLeftoverParts());
    const temporary = await this.dropTemporary(options.tempMaxAgeMs);
    return { objects, uploads, temporary };
  }
}

/** Size, ETag and type of an open file, read from the file itself. */
async function describeFile(handle: FileHandle, row: StoredObject, size: number): Promise<StoredObject> {
  const md5 = createHash('md5');
  let head = Buffer.alloc(0);
  for await (const chunk of handle.createReadStream({ start: 0, autoClose: false })) {
    const data = chunk as Buffer;
    if (head.length < 16) head = Buffer.concat([head, data.subarray(0, 16 - head.length)]);
    md5.update(data);
  }
  return { ...row, size, etag: `"${md5.digest('hex')}"`, content_type: contentTypeFor(undefined, head) };
}

const shared = new WeakMap<Database, Map<string, LocalObjectStore>>();

/** The process's one store over `root`: its per-key locks then cover every writer, uploads and deletes. */
export function localObjectStore(root: string, db: Database): LocalObjectStore {
  let byRoot = shared.get(db);
  if (!byRoot) {
    byRoot = new Map();
    shared.set(db, byRoot);
  }
  let store = byRoot.get(root);
  if (!store) {
    store = new LocalObjectStore(root, db);
    byRoot.set(root, store);
  }
  return store;
}

export function normaliseEtag(etag: string): string {
  const bare = etag.trim().replace(/^"|"$/g, '');
  return `"${bare.toLowerCase()}"`;
}
