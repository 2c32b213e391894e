import type COS from 'cos-js-sdk-v5';
import { KPLog } from '../../kp_log/KPLog';
import { AppSettings } from '../../kp_utils/AppSettings';
import { Clock, type TimerHandle } from '../../kp_utils/Clock';
import { KPUtil } from '../../kp_utils/KPUtil';
import { servingOrigin } from '../../platform/runtime';
import { FetchCredentials, type SessionCredentials } from './FetchCredentials';

/** Files of this size or more go up in parts … */
export const MULTIPART_FROM = 2 * 1024 * 1024;
/** … of this size. */
export const CHUNK_SIZE = 1024 * 1024;
// The client sends a simple PUT up to and including its SliceSize, so 2 MiB itself must be above it.
const SLICE_SIZE = MULTIPART_FROM - 1;

export interface UploadTimeouts {
  /** One request to the store (a PUT, a part, a completion). */
  requestMs: number;
  /** A transfer that makes no progress for this long is cancelled and fails. */
  stallMs: number;
}

export const defaultUploadTimeouts: UploadTimeouts = { requestMs: 30_000, stallMs: 30_000 };

export type CredentialSource = () => Promise<SessionCredentials>;

/** Hashes the bytes that go up; loaded with the upload, not at start-up. */
export type Digest = (bytes: Uint8Array) => Promise<string>;

const workerDigest: Digest = async (bytes) => (await import('../../platform/imageWorker')).digestOf(bytes);

export interface ObjectStoreSettings {
  cosBucket: string;
  cosRegion: string;
  /** Base of another COS-compatible endpoint (may be relative to the page's origin), or "". */
  cosDomain: string;
}

/** The object key: MD5 hex, under `folder` when given, with "." + `suffix` when given. */
export function objectKey(md5: string, folder?: string, suffix?: string): string {
  let key = folder ? `${folder}/${md5}` : md5;
  if (suffix) key += `.${suffix}`;
  return key;
}

/** The base of the other endpoint without a trailing slash; a relative one is taken from the page's origin. */
export function storeBase(cosDomain: string, origin: string = servingOrigin()): string {
  const base = cosDomain.trim().replace(/\/+$/, '');
  return base.startsWith('/') ? `${origin}${base}` : base;
}

const encodeKey = (key: string) => key.split('/').map(encodeURIComponent).join('/');

/**
 * The picture's public URL: the object store's published form, or, with another endpoint configured,
 * "<endpoint>/<bucket>/<key>" (the path-style form of the local store).
 */
export function publicUrl(key: string, settings: ObjectStoreSettings = AppSettings): string {
  if (settings.cosDomain.trim()) {
    return `${storeBase(settings.cosDomain)}/${settings.cosBucket}/${encodeKey(key)}`;
  }
  return `https://${settings.cosBucket}.cos.${settings.cosRegion}.myqcloud.com/${encodeKey(key)}`;
}

/** What the object-store client needs from a credential answer. */
export function sdkCredentials(credentials: SessionCredentials): COS.Credentials {
  return {
    TmpSecretId: credentials.tmpSecretId,
    TmpSecretKey: credentials.tmpSecretKey,
    SecurityToken: credentials.sessionToken,
    StartTime: credentials.startTime,
    ExpiredTime: credentials.expiredTime,
  } as COS.Credentials;
}

function contentTypeOf(bytes: Uint8Array): string {
  const b = bytes;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  if (b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) return 'image/webp';
  return 'application/octet-stream';
}

const describeError = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === 'object' ? KPLog.json(error) : String(error);

/** Why an upload failed: the store refused it for its owner's full space, or anything else. */
export type UploadFailure = 'spaceFull' | 'failed';

export interface UploadOptions {
  onFail?: (failure: UploadFailure) => void;
  suffix?: string;
}

/** The outcome of one upload: the URL, or "" with the reason. */
export type UploadOutcome = { url: string; failure?: undefined } | { url: ''; failure: UploadFailure };

/** What a person reads when the store refused a picture because their space is full. */
export function spaceFullText(usedBytes: number, totalBytes: number): string {
  return `存储空间已满（已使用${KPUtil.convertSize(usedBytes)}，共${KPUtil.convertSize(totalBytes)}），请删除部分图片后再试`;
}

/** The store's refusal of an object that would pass its owner's space quota (403 with its message). */
export function isSpaceFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { statusCode?: unknown; message?: unknown; error?: unknown };
  const inner = typeof e.error === 'object' && e.error !== null ? (e.error as { Message?: unknown }) : {};
  return e.statusCode === 403 && /space quota/i.test(`${e.message ?? ''} ${inner.Message ?? ''}`);
}

/** Uploads pictures to the object store under MD5-derived keys with the server's temporary credentials. */
export class UploadTool {
  static readonly instance = new UploadTool();

  /** Start-up's entry: registers the client once. */
  static initCos(): Promise<void> {
    return UploadTool.instance.initCos();
  }

  private client: Promise<COS> | null = null;
  private registered = false;
  /** The credential request in flight: the pictures of one publish share it. */
  private credentials: Promise<SessionCredentials> | null = null;
  /** Failure callbacks of running uploads, by task id: a cancelled task never calls back. */
  private readonly cancelHandlers = new Map<string, () => void>();

  constructor(
    private readonly settings: ObjectStoreSettings = AppSettings,
    private readonly options: {
      fetchCredentials?: CredentialSource;
      digest?: Digest;
      timeouts?: UploadTimeouts;
      /** The client class; loaded on the first upload when not given. */
      sdk?: () => Promise<typeof COS>;
    } = {},
  ) {}

  /**
   * Registers the credential source and transfer settings once per process. The client library itself is
   * loaded with the first upload, so start-up does not download it.
   */
  initCos(): Promise<void> {
    if (!this.registered) {
      this.registered = true;
      KPLog.w(`对象存储已初始化：${this.settings.cosBucket} ${this.settings.cosRegion}`);
    }
    return Promise.resolve();
  }

  private sharedCredentials(): Promise<SessionCredentials> {
    if (!this.credentials) {
      const fetch = this.options.fetchCredentials ?? (() => FetchCredentials.fetchSessionCredentials());
      const pending = fetch();
      this.credentials = pending;
      // The client keeps what it got while it is valid; the next request after this one asks again.
      const clear = () => {
        if (this.credentials === pending) this.credentials = null;
      };
      pending.then(clear, clear);
    }
    return this.credentials;
  }

  private cos(): Promise<COS> {
    this.client ??= this.createClient();
    this.client.catch(() => {
      this.client = null;
    });
    return this.client;
  }

  private async createClient(): Promise<COS> {
    const COSClient = this.options.sdk ? await this.options.sdk() : (await import('cos-js-sdk-v5')).default;
    const domain = this.settings.cosDomain.trim();
    const timeouts = this.options.timeouts ?? defaultUploadTimeouts;
    const cos = new COSClient({
      getAuthorization: (_options, callback) => {
        this.sharedCredentials().then(
          (credentials) => callback(sdkCredentials(credentials)),
          (error) => {
            KPLog.w(`获取上传凭证失败：${describeError(error)}`);
            // An answer without credentials makes the client fail the request.
            callback({} as COS.Credentials);
          },
        );
      },
      SliceSize: SLICE_SIZE,
      ChunkSize: CHUNK_SIZE,
      UploadCheckContentMd5: true,
      Timeout: timeouts.requestMs,
      // The nine pictures of a record go up together.
      FileParallelLimit: 9,
      Protocol: 'https:',
      ...(domain ? { Domain: `${storeBase(domain)}/{Bucket}` } : {}),
    });
    // The client's own verbose log lines carry the signed headers and the session token, so they stay
    // off; transfers are logged here instead.
    (cos as any).on('inner-kill-task', ({ TaskId, toState }: { TaskId: string; toState: string }) => {
      if (toState !== 'canceled') return;
      const fail = this.cancelHandlers.get(TaskId);
      this.cancelHandlers.delete(TaskId);
      fail?.();
    });
    return cos;
  }

  /**
   * Uploads `bytes` under the MD5-derived key; `onSuccess` receives the public URL once stored, `onFail`
   * runs when the transfer fails or is cancelled.
   */
  uploadFile(
    bytes: Uint8Array,
    folder: string,
    onSuccess: (url: string) => void,
    { onFail, suffix }: UploadOptions = {},
  ): void {
    let settled = false;
    let stallTimer: TimerHandle | null = null;
    const settle = () => {
      if (settled) return false;
      settled = true;
      Clock.clearTimeout(stallTimer);
      return true;
    };
    const fail = (why: string, failure: UploadFailure = 'failed') => {
      if (!settle()) return;
      KPLog.w(`上传失败：${why}`);
      onFail?.(failure);
    };
    const succeed = (url: string) => {
      if (settle()) onSuccess(url);
    };
    const { stallMs } = this.options.timeouts ?? defaultUploadTimeouts;
    let cancel = () => {};
    // Any silence longer than stallMs (credentials, hashing or transfer) ends the upload.
    const watch = () => {
      Clock.clearTimeout(stallTimer);
      stallTimer = Clock.setTimeout(() => {
        cancel();
        fail('超时');
      }, stallMs);
    };
    watch();

    void (async () => {
      const digest = this.options.digest ?? workerDigest;
      const [cos, md5] = await Promise.all([this.cos(), digest(bytes)]);
      if (settled) return;
      const key = objectKey(md5, folder, suffix);
      const url = publicUrl(key, this.settings);
      let taskId = '';
      watch();
      cos.uploadFile(
        {
          Bucket: this.settings.cosBucket,
          Region: this.settings.cosRegion,
          Key: key,
          Body: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentTypeOf(bytes) }),
          // Both per upload: a SliceSize given here alone would also become the part size.
          SliceSize: SLICE_SIZE,
          ChunkSize: CHUNK_SIZE,
          onTaskReady: (id: string) => {
            taskId = id;
            this.cancelHandlers.set(id, () => fail(`${key} 已取消`));
            cancel = () => {
              this.cancelHandlers.delete(id);
              cos.cancelTask(id);
            };
          },
          onProgress: (info) => {
            watch();
            KPLog.w(`上传进度：${key} ${Math.round((info.percent ?? 0) * 100)}%`);
          },
        },
        (error) => {
          this.cancelHandlers.delete(taskId);
          if (error) {
            fail(`${key} ${describeError(error)}`, isSpaceFull(error) ? 'spaceFull' : 'failed');
            return;
          }
          KPLog.w(`上传成功：${url}`);
          succeed(url);
        },
      );
    })().catch((error) => fail(describeError(error)));
  }

  /** The URL of the stored picture, or "" when the upload failed; never rejects. */
  async uploadFileAsync(bytes: Uint8Array, folder: string, suffix?: string): Promise<string> {
    return (await this.upload(bytes, folder, suffix)).url;
  }

  /** Like `uploadFileAsync`, with the reason of a failure. */
  upload(bytes: Uint8Array, folder: string, suffix?: string): Promise<UploadOutcome> {
    return new Promise((resolve) => {
      try {
        this.uploadFile(bytes, folder, (url) => resolve({ url }), {
          onFail: (failure) => resolve({ url: '', failure }),
          suffix,
        });
      } catch (error) {
        KPLog.w(`上传失败：${describeError(error)}`);
        resolve({ url: '', failure: 'failed' });
      }
    });
  }
}
