import { spaceApi } from '../../../api/space';
import { errorText, KPLog } from '../../kp_log/KPLog';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { UserManager } from '../../module_user/UserManager';
import { UserProvider } from '../../module_user/UserProvider';
import { imagePicker } from '../../platform/imagePicker';
import { UploadTool } from '../../utils/upload/UploadTool';
import { SpaceTexts } from './spaceActions';

export interface SpaceUploadDeps {
  toast(text: string): void;
  showLoading(): void;
  hideLoading(): void;
  /** The picked file's bytes; rejects when it can no longer be read. */
  readFile(path: string): Promise<Blob>;
  /** The URL of the stored picture, "" on failure. */
  upload(bytes: Uint8Array, folder: string): Promise<string>;
  post: KPNetWork['post'];
  userId(): number | undefined;
  /** The signed-in user's used size changed. */
  setUsedSize(bytes: number): void;
}

/** The signed-in user with a new used size, told to the screens that draw the account. */
export function setUsedSpaceSize(bytes: number): void {
  const manager = UserManager.shared;
  if (!manager.user) return;
  manager.user = manager.user.copyWith({ usedSpaceSize: bytes });
  UserProvider.shared.notifyListeners();
}

export function defaultUploadDeps(
  ui: Pick<SpaceUploadDeps, 'toast' | 'showLoading' | 'hideLoading'>,
): SpaceUploadDeps {
  return {
    ...ui,
    readFile: (path) => imagePicker().readFile(path),
    upload: (bytes, folder) => UploadTool.instance.uploadFileAsync(bytes, folder),
    post: (path, params) => KPNetWork.instance.post(path, params),
    userId: () => UserManager.shared.user?.userId,
    setUsedSize: setUsedSpaceSize,
  };
}

/** The upload page's pictures, sent as they are into the space (and into a folder when one is given). */
export class SpaceUploadProvider {
  paths: readonly string[] = [];
  private uploading = false;

  constructor(
    private readonly deps: SpaceUploadDeps,
    readonly folderId: number | undefined,
  ) {}

  setPaths(paths: readonly string[]): void {
    this.paths = [...paths];
  }

  /** True once the pictures are in the space. */
  async upload(): Promise<boolean> {
    if (this.uploading) return false;
    this.uploading = true;
    this.deps.showLoading();
    let loading = true;
    const hide = () => {
      if (loading) this.deps.hideLoading();
      loading = false;
    };
    try {
      return await this.steps(hide);
    } catch (error) {
      KPLog.w(`上传失败：${errorText(error)}`);
      hide();
      this.deps.toast(SpaceTexts.createFileFailed);
      return false;
    } finally {
      hide();
      this.uploading = false;
    }
  }

  private async steps(hide: () => void): Promise<boolean> {
    let files: Uint8Array[];
    try {
      files = await Promise.all(
        this.paths.map(async (path) => new Uint8Array(await (await this.deps.readFile(path)).arrayBuffer())),
      );
    } catch (error) {
      KPLog.w(`图片读取失败：${errorText(error)}`);
      hide();
      this.deps.toast(SpaceTexts.unreadable);
      return false;
    }
    const folder = `image/${this.deps.userId() ?? 0}`;
    const uploaded = await Promise.all(
      files.map(async (bytes) => ({
        fileSize: bytes.byteLength,
        fileUrl: await this.deps.upload(bytes, folder),
      })),
    );
    if (uploaded.length === 0 || uploaded.some((p) => p.fileUrl.trim() === '')) {
      hide();
      this.deps.toast(SpaceTexts.uploadFailed);
      return false;
    }
    const body: Record<string, unknown> = { imageObjects: uploaded, authorId: this.deps.userId() ?? null };
    if (this.folderId !== undefined && this.folderId > 0) body.folderId = this.folderId;
    const total = uploaded.reduce((sum, p) => sum + p.fileSize, 0);
    // A floating-point number, as the endpoint takes it.
    if (total > 0) body.totalFileSize = total;

    let entity: KPNetEntity;
    try {
      entity = await this.deps.post(spaceApi.createImageFile.path, body);
    } catch (error) {
      KPLog.w(`上传失败：${errorText(error)}`);
      entity = KPNetEntity.failure();
    }
    hide();
    if (entity.code !== 0) {
      this.deps.toast(entity.msg || SpaceTexts.createFileFailed);
      return false;
    }
    const result = entity.result as { usedSize?: unknown } | null | undefined;
    const usedSize =
      typeof result?.usedSize === 'number' && Number.isInteger(result.usedSize) ? result.usedSize : 0;
    if (usedSize > 0) this.deps.setUsedSize(usedSize);
    return true;
  }
}
