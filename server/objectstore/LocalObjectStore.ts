import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, type ReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { type Readable, Transform } from 'node:stream';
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
  ) {
    super(message);
  }
}

/** Largest body of one request (a simple upload or one part). */
export const MAX_REQUEST_BYTES = 50 * 1024 * 1024;
export const MAX_PART_NUMBER = 10000;
const MAX_KEY_BYTES = 850;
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
  return key.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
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

  /** Streams a request body into a temporary file, counting, hashing and keeping its first bytes. */
  async receive(body: Readable, limit = MAX_REQUEST_BYTES): Promise<ReceivedBody> {
    await mkdir(this.tmpDir, { recursive: true });
    const tmpPath = path.join(this.tmpDir, randomBytes(12).toString('hex'));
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
    try {
      await pipeline(body, meter, createWriteStream(tmpPath));
    } catch (error) {
      await rm(tmpPath, { force: true });
      if (error instanceof StoreError) throw error;
      throw new StoreError(400, 'IncompleteBody', 'The request body could not be read');
    }
    return { tmpPath, size, md5: md5.digest(), head };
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
      throw error;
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
    await this.place(received.tmpPath, file);
    const etag = `"${received.md5.toString('hex')}"`;
    return this.record(bucket, key, received.size, etag, contentTypeFor(declaredType, received.head));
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

  async open(bucket: string, key: string): Promise<{ object: StoredObject; stream: ReadStream } | undefined> {
    const object = await this.head(bucket, key);
    if (!object) return undefined;
    const file = this.objectPath(bucket, key);
    try {
      await stat(file);
    } catch {
      return undefined;
    }
    return { object, stream: createReadStream(file) };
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
    await mkdir(dir, { recursive: true });
    await rename(received.tmpPath, path.join(dir, String(partNumber)));
    const etag = `"${received.md5.toString('hex')}"`;
    await this.db
      .insertInto('cos_upload_parts')
      .values({ upload_id: uploadId, part_number: partNumber, size: received.size, etag })
      .onConflict((oc) => oc.columns(['upload_id', 'part_number']).doUpdateSet({ size: received.size, etag }))
      .execute();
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
    await mkdir(this.tmpDir, { recursive: true });
    const tmpPath = path.join(this.tmpDir, randomBytes(12).toString('hex'));
    const out = await open(tmpPath, 'w');
    const digests = createHash('md5');
    let size = 0;
    let head = Buffer.alloc(0);
    try {
      for (const part of parts) {
        for await (const chunk of createReadStream(path.join(dir, String(part.partNumber)))) {
          const data = chunk as Buffer;
          if (head.length < 16) head = Buffer.concat([head, data.subarray(0, 16 - head.length)]);
          await out.write(data);
        }
        const have = stored.get(part.partNumber)!;
        size += have.size;
        digests.update(Buffer.from(have.etag.slice(1, -1), 'hex'));
      }
      await out.close();
    } catch (error) {
      await out.close().catch(() => undefined);
      await rm(tmpPath, { force: true });
      throw error;
    }
    const file = this.objectPath(bucket, key);
    await this.place(tmpPath, file);
    const etag = `"${digests.digest('hex')}-${parts.length}"`;
    const object = await this.record(bucket, key, size, etag, contentTypeFor(upload.content_type, head));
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

export function normaliseEtag(etag: string): string {
  const bare = etag.trim().replace(/^"|"$/g, '');
  return `"${bare.toLowerCase()}"`;
}
