import type { BodyOf } from '../../../api/contract';
import type { userApi } from '../../../api/user';
import { errorText, KPLog } from '../../kp_log/KPLog';
import { failureMessage } from '../../kp_network/failureMessage';
import type { KPNetEntity } from '../../kp_network/KPNetEntity';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import { UserManager } from '../../module_user/UserManager';
import { UserProvider } from '../../module_user/UserProvider';
import { imagePicker } from '../../platform/imagePicker';
import type { CompressOptions, PreparedBytes } from '../../platform/imageProcessing';
import { imageWorker } from '../../platform/imageWorker';
import { UploadTool } from '../../utils/upload/UploadTool';
import { MineInfoEntity } from './MineInfoEntity';

/** Avatars: JPEG quality 50, scaled down to no less than 150 wide. */
export const avatarCompressOptions: CompressOptions = { quality: 50, minWidth: 150, minHeight: 0 };

/** The store folder of a person's own pictures (profile and feedback): nobody else may write there. */
export const userFolder = (userId: number) => `user/${userId}`;

export interface InfoEditDeps {
  /** One picture from the gallery: its path, or null when nothing was picked. */
  pickOne(): Promise<string | null>;
  readFile(path: string): Promise<Blob>;
  compress(blob: Blob): Promise<PreparedBytes>;
  /** The URL of the stored picture, "" on failure. */
  upload(bytes: Uint8Array, folder: string, suffix: string): Promise<string>;
  save(map: BodyOf<typeof userApi.edit>): Promise<KPNetEntity>;
  userId(): number;
  toast(text: string): void;
  showLoading(): void;
  hideLoading(): void;
}

export function defaultInfoEditDeps(
  ui: Pick<InfoEditDeps, 'toast' | 'showLoading' | 'hideLoading'>,
): InfoEditDeps {
  return {
    ...ui,
    async pickOne() {
      const picker = imagePicker();
      const [first, ...rest] = await picker.pickImages();
      for (const path of rest) picker.release(path);
      return first ?? null;
    },
    readFile: (path) => imagePicker().readFile(path),
    compress: (blob) => imageWorker().prepare(blob, avatarCompressOptions),
    upload: (bytes, folder, suffix) => UploadTool.instance.uploadFileAsync(bytes, folder, suffix),
    save: (map) => UserProvider.shared.requestUpdateUserInfo(map),
    userId: () => UserManager.shared.user?.userId ?? 0,
  };
}

/** The profile being edited: filled from the signed-in user, saved with all four keys. */
export class MyInfoEditProvider extends ChangeNotifier {
  readonly info: MineInfoEntity;
  private busy = false;

  constructor(private readonly deps: InfoEditDeps) {
    super();
    this.info = MineInfoEntity.fromJson(UserManager.shared.user?.toJson() ?? {});
  }

  setNickName(text: string): void {
    this.info.nickName = text;
  }

  setIntroduction(text: string): void {
    this.info.introduction = text;
  }

  setBirthDay(milliseconds: number): void {
    this.info.birthDay = milliseconds;
    this.notifyListeners();
  }

  /** Picks, compresses and uploads a new avatar; the old one stays when anything fails. */
  async changeAvatar(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    let loading = false;
    try {
      const path = await this.deps.pickOne();
      if (!path) return;
      this.deps.showLoading();
      loading = true;
      const original = await this.deps.readFile(path);
      if (original.size === 0) return;
      KPLog.w(`头像上传：压缩前大小-${original.size}`);
      const { bytes } = await this.deps.compress(original);
      KPLog.w(`头像上传：压缩后大小-${bytes.byteLength}`);
      const url = await this.deps.upload(bytes, userFolder(this.deps.userId()), 'jpg');
      if (!url) return;
      this.info.avatar = url;
      this.notifyListeners();
    } catch (error) {
      KPLog.w(`头像上传失败：${errorText(error)}`);
    } finally {
      if (loading) this.deps.hideLoading();
      this.busy = false;
    }
  }

  /** True when the server took the profile; otherwise its message (or "请求错误") is shown. */
  async save(): Promise<boolean> {
    this.deps.showLoading();
    let entity: KPNetEntity;
    try {
      entity = await this.deps.save(this.info.toJson());
    } finally {
      this.deps.hideLoading();
    }
    if (entity.code !== 0) {
      this.deps.toast(failureMessage(entity, '请求错误'));
      return false;
    }
    return true;
  }
}
