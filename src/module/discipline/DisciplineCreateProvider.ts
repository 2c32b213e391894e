import type { NewDisciplineNodeJson } from '../../../api/discipline';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import { KPUtil } from '../../kp_utils/KPUtil';
import { LocalDateTime } from '../../kp_utils/noticeSchedule';
import { UserManager } from '../../module_user/UserManager';
import { DisciplineNodeEntity } from './DisciplineNodeEntity';
import { DisciplinePlanEntity } from './DisciplinePlanEntity';
import { plansChanged } from './DisciplineProvider';
import { DisciplineServer } from './DisciplineServer';
import { PlanType } from './PlanType';

export const CreateTexts = {
  noName: '请输入计划名称',
  noNode: '请添加子任务',
  noNodeName: '计划描述不能为空',
  noNodeTime: '请选择开始时间',
  failed: '创建失败',
  created: '创建成功！请在我的计划里查看。',
  publicLabel: '公开计划',
  publicHint: '所有人都能在计划列表看到并加入这个计划',
  privateHint: '仅自己和已加入的人可见，其他人看不到也无法加入',
} as const;

/** The weekly picker opens here every time: "星期三" (row 3) at 21:00. */
export const WEEKLY_PICKER_START = { weekday: 3, hour: 21, minute: 0 } as const;

export interface CreateUi {
  toast(text: string): void;
  showLoading(): void;
  hideLoading(): void;
  /** Whether the creation screen is still shown. */
  isShown(): boolean;
}

const myId = () => UserManager.shared.user?.userId ?? 0;

/** A fresh node for the sheet: a weekly one starts at 21:00:00 (its weekday stays absent: Monday). */
export function newNode(kind: PlanType, userId: number = myId()): DisciplineNodeEntity {
  const node = new DisciplineNodeEntity();
  node.planId = 0;
  node.userId = userId;
  node.isNotice = false;
  if (kind === PlanType.weekday) node.time = '21:00:00';
  return node;
}

/** The first failing check of the node sheet's "确定", or null. */
export function checkNode(node: DisciplineNodeEntity): string | null {
  if (!node.name) return CreateTexts.noNodeName;
  if (!node.time) return CreateTexts.noNodeTime;
  return null;
}

/** A daily or dated picker confirmed at `date`: the node's moment and its text in the kind's pattern. */
export function pickMoment(node: DisciplineNodeEntity, kind: PlanType, date: Date): void {
  node.dateTime = LocalDateTime.fromDate(date);
  node.time = KPUtil.timeWithTimeInterval(
    date.getTime(),
    kind === PlanType.month ? 'yyyy-MM-dd HH:mm:ss' : 'HH:mm:ss',
  );
}

/** The weekly picker confirmed on row `weekdayRow` (0 = Monday) at `hour`:`minute`. */
export function pickWeekly(
  node: DisciplineNodeEntity,
  weekdayRow: number,
  hour: number,
  minute: number,
): void {
  node.weekday = weekdayRow + 1;
  node.time = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00`;
}

/** The plan being composed on the creation screen, with its nodes. */
export class DisciplineCreateProvider extends ChangeNotifier {
  readonly plan: DisciplinePlanEntity;
  nodes: readonly DisciplineNodeEntity[] = [];
  redraw = false;
  private submitting = false;

  constructor(
    readonly kind: PlanType,
    private readonly ui: CreateUi,
  ) {
    super();
    const plan = new DisciplinePlanEntity();
    plan.name = '';
    plan.isPublic = false;
    plan.userId = myId();
    plan.type = 1;
    plan.reviewStatus = 0;
    plan.type = kind.code;
    this.plan = plan;
  }

  /** Whether everyone may see and join the plan; private until the person chooses otherwise. */
  setPublic(isPublic: boolean): void {
    this.plan.isPublic = isPublic;
    this.notifyListeners();
  }

  addNode(node: DisciplineNodeEntity): void {
    this.nodes = [...this.nodes, node];
    this.reloadTable();
  }

  reloadTable(): void {
    this.redraw = !this.redraw;
    this.notifyListeners();
  }

  /** The plan's checks in order; the first failing one shows its toast. */
  checkParamError(): boolean {
    if (this.plan.name === '') {
      this.ui.toast(CreateTexts.noName);
      return false;
    }
    if (this.nodes.length === 0) {
      this.ui.toast(CreateTexts.noNode);
      return false;
    }
    return true;
  }

  handleNodeParam(body: { disciplineNodes: NewDisciplineNodeJson[] }): void {
    body.disciplineNodes = this.nodes.map((node) => node.toJson());
  }

  /** Creates the plan; the created plan (after scheduling its reminders), or null with everything kept. */
  async submitAction(): Promise<DisciplinePlanEntity | null> {
    if (!this.checkParamError() || this.submitting) return null;
    this.submitting = true;
    this.ui.showLoading();
    let plan: DisciplinePlanEntity | null = null;
    // The server's reason (a name too long, say) where it gives one; the fixed text otherwise.
    let failure: string = CreateTexts.failed;
    try {
      const body = {
        disciplinePlanEntity: this.plan.toJson(),
        disciplineNodes: [] as NewDisciplineNodeJson[],
      };
      this.handleNodeParam(body);
      plan = await DisciplineServer.requestForCreate(body, (message) => {
        failure = message;
      });
    } finally {
      this.ui.hideLoading();
      this.submitting = false;
    }
    if (!plan) {
      this.ui.toast(failure);
      return null;
    }
    if (plan.nodes && plan.nodes.length > 0) {
      DisciplineServer.openPlanNotice(plan.nodes, PlanType.fromCode(plan.type));
    }
    plansChanged.notifyListeners();
    if (!this.ui.isShown()) return null;
    this.ui.toast(CreateTexts.created);
    return plan;
  }
}
