import { spaceApi } from '../../../api/space';
import { errorText, KPLog } from '../../kp_log/KPLog';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { UserManager } from '../../module_user/UserManager';
import { UserProvider } from '../../module_user/UserProvider';
import { imagePicker } from '../../platform/imagePicker';
import { spaceFullText, type UploadOutcome, UploadTool } from '../../utils/upload/UploadTool';
import type { SpaceNet } from './MySpaceProvider';
import { SpaceTexts } from './spaceActions';

export interface SpaceUploadDeps {
  toast(text: string): void;
  showLoading(): void;
  hideLoading(): void;
  /** The picked file's bytes; rejects when it can no longer be read. */
  readFile(path: string): Promise<Blob>;
  /** The URL of the stored picture, or "" with the reason. */
  upload(bytes: Uint8Array, folder: string): Promise<UploadOutcome>;
  call: SpaceNet['call'];
  userId(): number | undefined;
  /** The signed-in user's used and total space, in bytes. */
  space(): { used: number; total: number };
  /** The signed-in user's used size changed. */
  setUsedSize(bytes: number): void;
}

/** The signed-in user with a new used size, told to the screens that draw the account. */
export function setUsedSpaceSize(bytes: number): void {
  UserProvider.shared.updateUser({ usedSpaceSize: bytes });
}

export function defaultUploadDeps(
  ui: Pick<SpaceUploadDeps, 'toast' | 'showLoading' | 'hideLoading'>,
): SpaceUploadDeps {
  return {
    ...ui,
    readFile: (path) => imagePicker().readFile(path),
    upload: (bytes, folder) => UploadTool.instance.upload(bytes, folder),
    call: (endpoint, body) => KPNetWork.instance.call(endpoint, body),
    userId: () => UserManager.shared.user?.userId,
    space: () => ({
      used: UserManager.shared.user?.usedSpaceSize ?? 0,
      total: UserManager.shared.user?.totalSpaceSize ?? 0,
    }),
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
    const outcomes = await Promise.all(files.map((bytes) => this.deps.upload(bytes, folder)));
    const uploaded = files.map((bytes, i) => ({ fileSize: bytes.byteLength, fileUrl: outcomes[i].url }));
    if (uploaded.length === 0 || uploaded.some((p) => p.fileUrl.trim() === '')) {
      hide();
      if (outcomes.some((o) => o.failure === 'spaceFull')) {
        const { used, total } = this.deps.space();
        this.deps.toast(spaceFullText(used, total));
      } else this.deps.toast(SpaceTexts.uploadFailed);
      return false;
    }
    const total = uploaded.reduce((sum, p) => sum + p.fileSize, 0);
    const entity = await this.deps.call(spaceApi.createImageFile, {
      imageObjects: uploaded,
      authorId: this.deps.userId() ?? null,
      ...(this.folderId !== undefined && this.folderId > 0 ? { folderId: this.folderId } : {}),
      // A floating-point number, as the endpoint takes it.
      ...(total > 0 ? { totalFileSize: total } : {}),
    });
    hide();
    if (entity.code !== 0) {
      this.deps.toast(entity.msg || SpaceTexts.createFileFailed);
      return false;
    }
    const usedSize = Number.isInteger(entity.result?.usedSize) ? (entity.result?.usedSize ?? 0) : 0;
    if (usedSize > 0) this.deps.setUsedSize(usedSize);
    return true;
  }
}
