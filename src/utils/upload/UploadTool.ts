import type COS from 'cos-js-sdk-v5';
import { KPLog } from '../../kp_log/KPLog';
import { AppSettings } from '../../kp_utils/AppSettings';
import { digestOf } from '../../platform/imageWorker';
import { servingOrigin } from '../../platform/runtime';
import { FetchCredentials, type SessionCredentials } from './FetchCredentials';

/** Files of this size or more go up in parts. */
export const SLICE_SIZE = 2 * 1024 * 1024;
export const CHUNK_SIZE = 1024 * 1024;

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

export interface UploadOptions {
  onFail?: () => void;
  suffix?: string;
}

/** Uploads pictures to the object store under MD5-derived keys with the server's temporary credentials. */
export class UploadTool {
  static readonly instance = new UploadTool();

  /** Start-up's entry: registers the client once. */
  static initCos(): Promise<void> {
    return UploadTool.instance.initCos();
  }

  private client: Promise<COS> | null = null;
  /** Failure callbacks of running uploads, by task id: a cancelled task never calls back. */
  private readonly cancelHandlers = new Map<string, () => void>();

  constructor(private readonly settings: ObjectStoreSettings = AppSettings) {}

  /** Creates the object-store client with the credential source and transfer settings; once per process. */
  initCos(): Promise<void> {
    return this.cos().then(() => undefined);
  }

  private cos(): Promise<COS> {
    this.client ??= this.createClient();
    this.client.catch(() => {
      this.client = null;
    });
    return this.client;
  }

  private async createClient(): Promise<COS> {
    const { default: COSClient } = await import('cos-js-sdk-v5');
    const domain = this.settings.cosDomain.trim();
    const cos = new COSClient({
      getAuthorization: (_options, callback) => {
        FetchCredentials.fetchSessionCredentials().then(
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
    KPLog.w(`对象存储已初始化：${this.settings.cosBucket} ${this.settings.cosRegion}`);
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
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      KPLog.w(`上传失败：${why}`);
      onFail?.();
    };
    const succeed = (url: string) => {
      if (settled) return;
      settled = true;
      onSuccess(url);
    };

    void (async () => {
      const [cos, md5] = await Promise.all([this.cos(), digestOf(bytes)]);
      const key = objectKey(md5, folder, suffix);
      const url = publicUrl(key, this.settings);
      let taskId = '';
      cos.uploadFile(
        {
          Bucket: this.settings.cosBucket,
          Region: this.settings.cosRegion,
          Key: key,
          Body: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentTypeOf(bytes) }),
          SliceSize: SLICE_SIZE,
          onTaskReady: (id: string) => {
            taskId = id;
            this.cancelHandlers.set(id, () => fail(`${key} 已取消`));
          },
          onProgress: (info) => KPLog.w(`上传进度：${key} ${Math.round((info.percent ?? 0) * 100)}%`),
        },
        (error) => {
          this.cancelHandlers.delete(taskId);
          if (error) {
            fail(`${key} ${describeError(error)}`);
            return;
          }
          KPLog.w(`上传成功：${url}`);
          succeed(url);
        },
      );
    })().catch((error) => fail(describeError(error)));
  }

  /** The URL of the stored picture, or "" when the upload failed; never rejects. */
  uploadFileAsync(bytes: Uint8Array, folder: string, suffix?: string): Promise<string> {
    return new Promise((resolve) => {
      try {
        this.uploadFile(bytes, folder, resolve, { onFail: () => resolve(''), suffix });
      } catch (error) {
        KPLog.w(`上传失败：${describeError(error)}`);
        resolve('');
      }
    });
  }
}
