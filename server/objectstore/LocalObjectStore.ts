import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, type ReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import type { CosObjectsTable } from '../db/schema.js';

export type StoredObject = Selectable<CosObjectsTable>;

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

/** Objects on disk under `<root>/<bucket>/<key>`, their metadata in the database. */
export class LocalObjectStore {
  private readonly tmpDir: string;
  private readonly uploadsDir: string;
  private readonly locks = new Map<string, Promise<void>>();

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

  /** Removes what a crash left half-written: no request is running yet. */
  async start(): Promise<void> {
    await rm(this.tmpDir, { recursive: true, force: true });
    await mkdir(this.tmpDir, { recursive: true });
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

  private async place(tmpPath: string, file: string): Promise<void> {
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await rename(tmpPath, file);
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

  private async record(
    bucket: string,
    key: string,
    size: number,
    etag: string,
    contentType: string,
  ): Promise<StoredObject> {
    const row = { bucket, key, size, etag, content_type: contentType, last_modified: Date.now() };
    await this.db
      .insertInto('cos_objects')
      .values(row)
      .onConflict((oc) =>
        oc.columns(['bucket', 'key']).doUpdateSet({
          size,
          etag,
          content_type: contentType,
          last_modified: row.last_modified,
        }),
      )
      .execute();
    return row;
  }

  async putObject(
    bucket: string,
    key: string,
    received: ReceivedBody,
    declaredType: string | undefined,
  ): Promise<StoredObject> {
    const file = this.objectPath(bucket, key);
    const etag = `"${received.md5.toString('hex')}"`;
    const type = contentTypeFor(declaredType, received.head);
    return this.exclusive(bucket, key, async () => {
      await this.place(received.tmpPath, file);
      return this.record(bucket, key, received.size, etag, type);
    });
  }

  /**
   * Runs `work` alone for the key. Replacing the file and writing its row happen as one step, and
   * readers open the file and read the row as one step, so a row never describes another upload's file.
   */
  private async exclusive<T>(bucket: string, key: string, work: () => Promise<T>): Promise<T> {
    const id = `${bucket}/${key}`;
    const previous = this.locks.get(id) ?? Promise.resolve();
    let release = () => {};
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    const turn = previous.then(() => done);
    this.locks.set(id, turn);
    await previous;
    try {
      return await work();
    } finally {
      release();
      if (this.locks.get(id) === turn) this.locks.delete(id);
    }
  }

  async head(bucket: string, key: string): Promise<StoredObject | undefined> {
    if (!isBucketName(bucket) || !isSafeKey(key)) return undefined;
    return this.db
      .selectFrom('cos_objects')
      .selectAll()
      .where('bucket', '=', bucket)
      .where('key', '=', key)
      .executeTakeFirst();
  }

  /** Removes an object and its row; a missing one counts as removed. */
  async deleteObject(bucket: string, key: string): Promise<void> {
    const file = this.objectPath(bucket, key);
    await this.exclusive(bucket, key, async () => {
      await this.db.deleteFrom('cos_objects').where('bucket', '=', bucket).where('key', '=', key).execute();
      await rm(file, { force: true });
    });
  }

  async open(bucket: string, key: string): Promise<{ object: StoredObject; stream: ReadStream } | undefined> {
    if (!isBucketName(bucket) || !isSafeKey(key)) return undefined;
    const file = this.objectPath(bucket, key);
    const opened = await this.exclusive(bucket, key, async () => {
      const object = await this.head(bucket, key);
      if (!object) return undefined;
      // An open file keeps its bytes even when a later upload replaces the name.
      const handle = await open(file, 'r').catch(() => undefined);
      return handle && { object, handle };
    });
    if (!opened) return undefined;
    const { object, handle } = opened;
    const { size } = await handle.stat();
    if (size !== Number(object.size)) {
      await handle.close();
      throw new Error(`stored size of ${bucket}/${key} is ${object.size}, its file has ${size} bytes`);
    }
    return { object, stream: handle.createReadStream() };
  }

  async initiateUpload(bucket: string, key: string, userId: number, declaredType: string | undefined) {
    this.objectPath(bucket, key);
    await this.dropStaleUploads();
    const uploadId = `${Date.now().toString(36)}${randomBytes(16).toString('hex')}`;
    const type = (declaredType ?? '').split(';')[0]!.trim().toLowerCase();
    await this.db
      .insertInto('cos_uploads')
      .values({
        upload_id: uploadId,
        bucket,
        key,
        user_id: userId,
        content_type: type,
        created_at: Date.now(),
      })
      .execute();
    return uploadId;
  }

  private async findUpload(bucket: string, key: string, uploadId: string) {
    const upload = /^[0-9a-z]{1,64}$/.test(uploadId)
      ? await this.db
          .selectFrom('cos_uploads')
          .selectAll()
          .where('upload_id', '=', uploadId)
          .executeTakeFirst()
      : undefined;
    if (!upload || upload.bucket !== bucket || upload.key !== key) {
      throw new StoreError(
        404,
        'NoSuchUpload',
        'The specified multipart upload does not exist. The upload ID might be invalid, or the multipart upload might have been aborted or completed.',
      );
    }
    return upload;
  }

  async uploadPart(
    bucket: string,
    key: string,
    uploadId: string,
    partNumber: number,
    userId: number,
    received: ReceivedBody,
  ): Promise<string> {
    const upload = await this.findUpload(bucket, key, uploadId);
    if (upload.user_id !== userId) throw new StoreError(403, 'AccessDenied', 'Access Denied.');
    const dir = path.join(this.uploadsDir, uploadId);
    const etag = `"${received.md5.toString('hex')}"`;
    // Bucket names never start with a dot: a part's lock cannot be an object's.
    await this.exclusive('.uploads', `${uploadId}/${partNumber}`, async () => {
      await mkdir(dir, { recursive: true });
      await rename(received.tmpPath, path.join(dir, String(partNumber)));
      await this.db
        .insertInto('cos_upload_parts')
        .values({ upload_id: uploadId, part_number: partNumber, size: received.size, etag })
        .onConflict((oc) =>
          oc.columns(['upload_id', 'part_number']).doUpdateSet({ size: received.size, etag }),
        )
        .execute();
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
  ): Promise<StoredObject> {
    const upload = await this.findUpload(bucket, key, uploadId);
    if (upload.user_id !== userId) throw new StoreError(403, 'AccessDenied', 'Access Denied.');
    if (parts.length === 0)
      throw new StoreError(400, 'MalformedXML', 'The XML you provided was not well-formed');
    for (let i = 1; i < parts.length; i++) {
      if (parts[i]!.partNumber <= parts[i - 1]!.partNumber) {
        throw new StoreError(400, 'InvalidPartOrder', 'The list of parts was not in ascending order.');
      }
    }
    const stored = new Map(
      (
        await this.db.selectFrom('cos_upload_parts').selectAll().where('upload_id', '=', uploadId).execute()
      ).map((p) => [p.part_number, p]),
    );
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
    const file = this.objectPath(bucket, key);
    const etag = `"${digests.digest('hex')}-${parts.length}"`;
    const type = contentTypeFor(upload.content_type, head);
    const object = await this.exclusive(bucket, key, async () => {
      const { size } = await stat(tmpPath);
      await this.place(tmpPath, file);
      return this.record(bucket, key, size, etag, type);
    });
    await this.db.deleteFrom('cos_uploads').where('upload_id', '=', uploadId).execute();
    await rm(dir, { recursive: true, force: true });
    return object;
  }

  async abortUpload(bucket: string, key: string, uploadId: string, userId: number): Promise<void> {
    const upload = await this.findUpload(bucket, key, uploadId);
    if (upload.user_id !== userId) throw new StoreError(403, 'AccessDenied', 'Access Denied.');
    await this.db.deleteFrom('cos_uploads').where('upload_id', '=', uploadId).execute();
    await rm(path.join(this.uploadsDir, uploadId), { recursive: true, force: true });
  }

  private async dropStaleUploads(): Promise<void> {
    const stale = await this.db
      .selectFrom('cos_uploads')
      .select('upload_id')
      .where('created_at', '<', Date.now() - UPLOAD_MAX_AGE_MS)
      .execute();
    for (const { upload_id } of stale) {
      await this.db.deleteFrom('cos_uploads').where('upload_id', '=', upload_id).execute();
      await rm(path.join(this.uploadsDir, upload_id), { recursive: true, force: true });
    }
  }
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
