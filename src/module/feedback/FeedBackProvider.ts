import type { BodyOf, Endpoint, ResultOf } from '../../../api/contract';
import { FEEDBACK_PICTURES_MAX, feedbackApi, feedbackTextProblem } from '../../../api/feedback';
import { errorText, KPLog } from '../../kp_log/KPLog';
import { failureMessage } from '../../kp_network/failureMessage';
import type { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { Clock } from '../../kp_utils/Clock';
import { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { UserManager } from '../../module_user/UserManager';
import { imagePicker } from '../../platform/imagePicker';
import { UploadTool } from '../../utils/upload/UploadTool';

export const FEEDBACK_MAX_PICTURES = FEEDBACK_PICTURES_MAX;

export const FeedBackTexts = {
  descriptionLabel: '问题描述',
  picturesLabel: `相关图片（选填，最多${FEEDBACK_PICTURES_MAX}张）`,
  descriptionHint: '请输入您的问题描述',
  thanks: '感谢反馈',
  /** When the server refused without saying why. */
  failed: '提交失败，请稍后重试',
} as const;

export type FeedBackCall = <E extends Endpoint>(
  endpoint: E,
  body?: BodyOf<E>,
) => Promise<KPNetEntity<ResultOf<E>>>;

export interface FeedBackDeps {
  /** The picked file's bytes. */
  readFile(path: string): Promise<Uint8Array>;
  /** The URL of the stored picture, "" on failure. */
  upload(bytes: Uint8Array, folder: string): Promise<string>;
  call: FeedBackCall;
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
    call: (endpoint, body) => KPNetWork.instance.call(endpoint, body),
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

  /**
   * True when the server took the feedback (thanked with a toast). The text is checked before any picture
   * goes up; a refusal shows the server's reason and leaves the form as it was.
   */
  async submit(): Promise<boolean> {
    const problem = feedbackTextProblem(this.record.description);
    if (problem) {
      this.deps.toast(problem);
      return false;
    }
    if (this.sending) return false;
    this.sending = true;
    this.deps.showLoading();
    let entity: KPNetEntity;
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
      entity = await this.deps.call(feedbackApi.create, {
        ...this.record.toJson(),
        imageUrls,
        authorId: userId,
      });
    } finally {
      this.deps.hideLoading();
      this.sending = false;
    }
    this.deps.toast(entity.code === 0 ? FeedBackTexts.thanks : failureMessage(entity, FeedBackTexts.failed));
    return entity.code === 0;
  }
}
