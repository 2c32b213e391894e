import { feedbackApi } from '../../../api/feedback';
import { errorText, KPLog } from '../../kp_log/KPLog';
import type { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { Clock } from '../../kp_utils/Clock';
import { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { UserManager } from '../../module_user/UserManager';
import { imagePicker } from '../../platform/imagePicker';
import { UploadTool } from '../../utils/upload/UploadTool';

export const FEEDBACK_MAX_PICTURES = 9;

export interface FeedBackDeps {
  /** The picked file's bytes. */
  readFile(path: string): Promise<Uint8Array>;
  /** The URL of the stored picture, "" on failure. */
  upload(bytes: Uint8Array, folder: string): Promise<string>;
  send(body: Record<string, unknown>): Promise<KPNetEntity>;
  userId(): number;
  now(): number;
  toast(text: string): void;
  showLoading(): void;
  hideLoading(): void;
}

export function defaultFeedBackDeps(
  ui: Pick<FeedBackDeps, 'toast' | 'showLoading' | 'hideLoading'>,
): FeedBackDeps {
  return {
    ...ui,
    readFile: async (path) => new Uint8Array(await (await imagePicker().readFile(path)).arrayBuffer()),
    upload: (bytes, folder) => UploadTool.instance.uploadFileAsync(bytes, folder),
    send: (body) => KPNetWork.instance.post(feedbackApi.create.path, body),
    userId: () => UserManager.shared.user?.userId ?? 0,
    now: () => Clock.now(),
  };
}

/** The feedback form: its text and pictures kept in a record, sent once every picture is up. */
export class FeedBackProvider {
  readonly record = new LifeRecordEntity();
  private sending = false;

  constructor(private readonly deps: FeedBackDeps) {}

  setDescription(text: string): void {
    this.record.description = text;
  }

  setImagePaths(paths: readonly string[]): void {
    this.record.localImagePaths = [...paths];
  }

  /** True when the server took the feedback; a failure leaves the form as it was, without a message. */
  async submit(): Promise<boolean> {
    if (!this.record.description) {
      this.deps.toast('请输入问题描述');
      return false;
    }
    if (this.sending) return false;
    this.sending = true;
    this.deps.showLoading();
    try {
      const paths = this.record.localImagePaths ?? [];
      this.record.fileNames = paths.map(() => `${this.deps.now()}.jpg`);
      const userId = this.deps.userId();
      // All at once; the list keeps the picking order whatever order they finish in.
      const imageUrls = await Promise.all(
        paths.map(async (path) => {
          try {
            return await this.deps.upload(await this.deps.readFile(path), `user/${userId}`);
          } catch (error) {
            KPLog.w(`反馈图片读取失败：${errorText(error)}`);
            return '';
          }
        }),
      );
      const entity = await this.deps.send({ ...this.record.toJson(), imageUrls, authorId: userId });
      return entity.code === 0;
    } finally {
      this.deps.hideLoading();
      this.sending = false;
    }
  }
}
