import { lifeRecordApi, recordTextProblem } from '../../../api/lifeRecord';
import { KPLog } from '../../kp_log/KPLog';
import { type CallOptions, KPNetWork } from '../../kp_network/KPNetWork';
import { ValueNotifier } from '../../kp_utils/ChangeNotifier';
import { isUnreachable } from '../../kp_utils/offline/OfflineCache';
import type { QueuedWrite } from '../../kp_utils/offline/OfflineStore';
import { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { UserManager } from '../../module_user/UserManager';
import { UserProvider } from '../../module_user/UserProvider';
import { imagePicker } from '../../platform/imagePicker';
import { recordCompressOptions } from '../../platform/imageProcessing';
import { imageWorker, type PreparedBytes, rememberDigest } from '../../platform/imageWorker';
import { spaceFullText, type UploadOutcome, UploadTool } from '../../utils/upload/UploadTool';

export const CreateTexts = {
  noTitle: '请输入标题',
  noDescription: '请输入描述',
  noPicture: '请选择图片',
  uploadFailed: '图片上传失败,请检查网络',
  unreadable: '图片读取失败，请重新选择图片',
  requestFailed: '请求错误',
} as const;

/** What publishing needs from the rest of the app; tests put their own in place. */
export interface CreateDeps {
  toast(text: string): void;
  showLoading(): void;
  hideLoading(): void;
  /** The picked file's bytes; rejects when it can no longer be read. */
  readFile(path: string): Promise<Blob>;
  /** The bytes to upload with their MD5: recompressed unless `original`. */
  prepare(blob: Blob, original: boolean): Promise<PreparedBytes>;
  /** The URL of the stored picture, or "" with the reason. */
  upload(bytes: Uint8Array, folder: string): Promise<UploadOutcome>;
  /** The person's used and total space, for the full-space text. */
  space(): { used: number; total: number };
  call: KPNetWork['call'];
  userId(): number;
  reloadUser(): Promise<unknown>;
  /** Without a network: keeps the record (and its pictures not uploaded yet) to be sent later. */
  offline?: CreateOffline;
}

/** Publishing without a network: the record is kept on the device and sent when the network is back. */
export interface CreateOffline {
  online(): boolean;
  newKey(): string;
  keep(
    body: Record<string, unknown>,
    pictures: readonly Uint8Array[],
    key: string,
  ): Promise<{ write: QueuedWrite; record: LifeRecordEntity }>;
}

export function defaultCreateDeps(ui: Pick<CreateDeps, 'toast' | 'showLoading' | 'hideLoading'>): CreateDeps {
  return {
    ...ui,
    readFile: (path) => imagePicker().readFile(path),
    prepare: (blob, original) => imageWorker().prepare(blob, original ? null : recordCompressOptions),
    upload: (bytes, folder) => UploadTool.instance.upload(bytes, folder),
    space: () => ({
      used: UserManager.shared.user?.usedSpaceSize ?? 0,
      total: UserManager.shared.user?.totalSpaceSize ?? 0,
    }),
    call: (endpoint, body, options?: CallOptions) => KPNetWork.instance.call(endpoint, body, options),
    userId: () => UserManager.shared.user?.userId ?? 0,
    reloadUser: () => UserProvider.shared.requestUserInfo(),
  };
}

/** The record being written in the composer and its publishing. */
export class LifeRecordCreateProvider {
  readonly record = new LifeRecordEntity();
  /** The visibility choice: true for public on the square. */
  readonly isPublic = new ValueNotifier(false);
  /** "上传原图": send the pictures unchanged. */
  readonly sendOriginal = new ValueNotifier(false);
  private publishing = false;

  constructor(private readonly deps: CreateDeps) {
    this.record.isPublic = false;
  }

  setTitle(text: string): void {
    this.record.title = text;
  }

  setDescription(text: string): void {
    this.record.description = text;
  }

  setImagePaths(paths: readonly string[]): void {
    this.record.localImagePaths = [...paths];
  }

  setPublic(value: boolean): void {
    this.isPublic.value = value;
    this.record.isPublic = value;
  }

  /**
   * The first failing check's text, or null when the record may be published: the texts as the server
   * checks them (so nothing is uploaded for a record it would refuse), then the pictures.
   */
  check(): string | null {
    const problem = recordTextProblem(this.record.title ?? '', this.record.description ?? '');
    if (problem) return problem;
    if (!this.record.localImagePaths?.length) return CreateTexts.noPicture;
    return null;
  }

  /** Uploads the pictures and creates the record; the created record, or undefined when it did not happen. */
  async publish(): Promise<LifeRecordEntity | undefined> {
    const problem = this.check();
    if (problem) {
      this.deps.toast(problem);
      return undefined;
    }
    // The loading layer covers the button, but a second tap may still arrive before it shows.
    if (this.publishing) return undefined;
    this.publishing = true;
    this.deps.showLoading();
    let loading = true;
    const hide = () => {
      if (loading) this.deps.hideLoading();
      loading = false;
    };
    try {
      return await this.publishSteps(hide);
    } catch (error) {
      KPLog.w(`发布失败：${error instanceof Error ? error.message : String(error)}`);
      hide();
      this.deps.toast(CreateTexts.requestFailed);
      return undefined;
    } finally {
      hide();
      this.publishing = false;
    }
  }

  private async publishSteps(hide: () => void): Promise<LifeRecordEntity | undefined> {
    const paths = this.record.localImagePaths ?? [];
    const original = this.sendOriginal.value;

    let prepared: PreparedBytes[];
    try {
      prepared = await Promise.all(
        paths.map(async (path) => this.deps.prepare(await this.deps.readFile(path), original)),
      );
    } catch (error) {
      KPLog.w(`图片读取失败：${error instanceof Error ? error.message : String(error)}`);
      hide();
      this.deps.toast(CreateTexts.unreadable);
      return undefined;
    }
    const totalSize = prepared.reduce((sum, p) => sum + p.bytes.byteLength, 0);
    // The record's app form (the keys of `toJson`, in its order); the pictures follow when they are up.
    const record = this.record;
    const form = {
      title: record.title ?? null,
      description: record.description ?? null,
      createTime: record.createTime ?? null,
      fileNames: record.fileNames ?? null,
      videoFileName: record.videoFileName ?? null,
      isPublic: record.isPublic ?? null,
    };
    const extra = { authorId: this.deps.userId(), ...(totalSize > 0 ? { totalFileSize: totalSize } : {}) };
    const offline = this.deps.offline;
    // Without a network the pictures stay on the device with the record until they can go up.
    if (offline && !offline.online()) {
      hide();
      return this.keep({ ...form, ...extra }, prepared, offline.newKey());
    }

    const folder = `image/${this.deps.userId()}`;
    const uploaded = await Promise.all(
      prepared.map(async ({ bytes, md5 }) => {
        rememberDigest(bytes, md5);
        return { fileSize: bytes.byteLength, ...(await this.deps.upload(bytes, folder)) };
      }),
    );
    if (uploaded.length === 0 || uploaded.some((p) => p.url.trim() === '')) {
      hide();
      // The network went while uploading: kept whole, pictures and all.
      if (offline && !offline.online()) return this.keep({ ...form, ...extra }, prepared, offline.newKey());
      if (uploaded.some((p) => p.failure === 'spaceFull')) {
        const { used, total } = this.deps.space();
        this.deps.toast(spaceFullText(used, total));
      } else this.deps.toast(CreateTexts.uploadFailed);
      return undefined;
    }

    const body = {
      ...form,
      imageObjects: uploaded.map(({ fileSize, url }) => ({ fileSize, fileUrl: url })),
      ...extra,
    };
    const key = offline?.newKey();
    const entity = await this.deps.call(
      lifeRecordApi.create,
      body,
      key ? { idempotencyKey: key } : undefined,
    );
    hide();
    // The answer did not come back: kept under the same key, so that a record that did arrive is not
    // booked twice. Its pictures are up already.
    if (offline && key && isUnreachable(entity)) return this.keep(body, [], key);
    if (entity.code !== 0) {
      this.deps.toast(entity.msg || CreateTexts.requestFailed);
      return undefined;
    }
    let created: LifeRecordEntity;
    try {
      created = LifeRecordEntity.fromNetJson(entity.result ?? {});
    } catch (error) {
      KPLog.w(`创建结果解析失败：${error instanceof Error ? error.message : String(error)}`);
      this.deps.toast(CreateTexts.requestFailed);
      return undefined;
    }
    void this.deps.reloadUser().catch(() => {});
    return created;
  }

  /** Keeps the record on the device, marked "待同步" where it shows; undefined when even that failed. */
  private async keep(
    body: Record<string, unknown>,
    prepared: readonly PreparedBytes[],
    key: string,
  ): Promise<LifeRecordEntity | undefined> {
    try {
      const { record } = await this.deps.offline!.keep(
        body,
        prepared.map((p) => p.bytes),
        key,
      );
      return record;
    } catch (error) {
      KPLog.w(`保存待同步记录失败：${error instanceof Error ? error.message : String(error)}`);
      this.deps.toast(CreateTexts.requestFailed);
      return undefined;
    }
  }
}
