import type { BodyOf, Endpoint, ResultOf } from '../../../api/contract';
import { reportApi } from '../../../api/report';
import { failureMessage } from '../../kp_network/failureMessage';
import type { KPNetEntity } from '../../kp_network/KPNetEntity';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import { LifeRecordEntity } from '../../module_base/LifeRecordEntity';

/** The reasons a post can be reported for, in the order the sheet shows them. */
export const reportReasons: readonly string[] = [
  '存在侵权行为',
  '内容违法违规',
  '虚假信息',
  '涉黄',
  '暴力血腥',
  '包含恶意广告',
];

export const ReportTexts = {
  title: '举报',
  reasonLabel: '举报原因',
  reasonHint: '请选择举报原因',
  descriptionLabel: '其他描述信息',
  descriptionHint: '请输入其他描述信息',
  confirm: '确定',
  sheetTitle: '选择举报原因',
  noReason: '请选择问题原因',
  /** When the server refused without saying why. */
  failed: '服务器繁忙',
  done: '举报成功',
} as const;

export type ReportCall = <E extends Endpoint>(
  endpoint: E,
  body?: BodyOf<E>,
) => Promise<KPNetEntity<ResultOf<E>>>;

export interface ReportDeps {
  call: ReportCall;
  toast(text: string): void;
  showLoading(): void;
  hideLoading(): void;
  /** The signed-in person's id. */
  userId(): number | undefined;
  /** Closes the page. */
  close(): void;
}

/** The report form: the reason as `title`, the person's own words as `description`, the post as `blogId`. */
export class ReportProvider extends ChangeNotifier {
  record = new LifeRecordEntity();

  constructor(
    blogId: number | undefined,
    private readonly deps: ReportDeps,
  ) {
    super();
    if (blogId !== undefined && blogId !== 0) this.record.blogId = blogId;
  }

  chooseReason(index: number): void {
    const reason = reportReasons[index];
    if (reason === undefined) return;
    this.record = Object.assign(new LifeRecordEntity(), this.record, { title: reason });
    this.notifyListeners();
  }

  setDescription(text: string): void {
    this.record.description = text;
  }

  /** Sends the report; without a reason nothing is sent. A refusal shows the server's reason. */
  async submit(): Promise<void> {
    if (!this.record.title) {
      this.deps.toast(ReportTexts.noReason);
      return;
    }
    const body = { ...this.record.toReportJson(), authorId: this.deps.userId() ?? null };
    this.deps.showLoading();
    let entity: KPNetEntity;
    try {
      entity = await this.deps.call(reportApi.create, body);
    } finally {
      this.deps.hideLoading();
    }
    if (entity.code !== 0) {
      this.deps.toast(failureMessage(entity, ReportTexts.failed));
      return;
    }
    this.deps.toast(ReportTexts.done);
    this.deps.close();
  }
}
