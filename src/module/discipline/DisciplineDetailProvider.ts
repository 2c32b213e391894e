import { errorText, KPLog } from '../../kp_log/KPLog';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import { Clock, type TimerHandle } from '../../kp_utils/Clock';
import { LMNoticeServer } from '../../kp_utils/LMNoticeServer';
import { type LoadState, LoadStates } from '../../kp_utils/LoadState';
import type { DisciplineNodeEntity } from './DisciplineNodeEntity';
import type { DisciplinePlanEntity } from './DisciplinePlanEntity';
import { DisciplinePlanStatusEntity } from './DisciplinePlanStatusEntity';
import { DisciplineServer, DisciplineTexts, noticeRepeatOf } from './DisciplineServer';
import { PlanType } from './PlanType';

export const NodeTexts = {
  joinFirst: '加入计划才能设置提醒',
} as const;

/** What switching a node's reminder needs from the screen. */
export interface NodeSwitchDeps {
  /** The signed-in user's id, or undefined. */
  myId(): number | undefined;
  /** True when the notification permission is granted (after asking if needed). */
  requestNoticePermission(): Promise<boolean>;
  toast(text: string): void;
}

/**
 * A row's switch was flipped to `value`: someone else's node only shows a toast; switching one's own node on
 * needs the notification permission. True when the node took the value (the row redraws, then its change
 * action runs).
 */
export async function switchNodeNotice(
  node: DisciplineNodeEntity,
  value: boolean,
  deps: NodeSwitchDeps,
): Promise<boolean> {
  if (node.userId !== deps.myId()) {
    deps.toast(NodeTexts.joinFirst);
    return false;
  }
  if (value && !(await deps.requestNoticePermission())) return false;
  node.isNotice = value;
  return true;
}

/** Whether `now` lies between 01:00 and 22:30 local time, both included, seconds ignored. */
export function inCheckInWindow(now: number): boolean {
  const date = new Date(now);
  const minutes = date.getHours() * 60 + date.getMinutes();
  return minutes >= 60 && minutes <= 22 * 60 + 30;
}

/** The detail screen's plan, its nodes and the signed-in user's status on it. */
export class DisciplineDetailProvider extends ChangeNotifier {
  readonly planEntity: DisciplinePlanEntity;
  nodes: readonly DisciplineNodeEntity[] = [];
  nodesState: LoadState = LoadStates.loading;
  /** The check-in window (evaluated for a joined plan; nothing on the screen uses it yet). */
  canCheckIn = true;
  private nodesLoaded = false;
  private windowTimer: TimerHandle | null = null;

  constructor(
    plan: DisciplinePlanEntity,
    private readonly notices: () => Pick<LMNoticeServer, 'addNotice' | 'removeNotice'> = () =>
      LMNoticeServer.shared,
  ) {
    super();
    this.planEntity = plan;
  }

  get kind(): PlanType {
    return PlanType.fromCode(this.planEntity.type);
  }

  /** The recorded status, 0 when none. */
  get status(): number {
    return this.planEntity.planStatus?.status ?? 0;
  }

  /** Why the last node load failed, null when it worked. */
  nodesFailure: string | null = null;

  async getPlanNodes(): Promise<boolean> {
    let message: string = DisciplineTexts.serverError;
    let nodes: DisciplineNodeEntity[] | null = null;
    try {
      nodes = await DisciplineServer.requestGetPlanNodes(this.planEntity, this.kind, (text) => {
        message = text;
      });
    } catch (error) {
      KPLog.w(`计划节点无法读取：${errorText(error)}`);
    }
    this.nodesFailure = nodes ? null : message;
    if (nodes) {
      this.nodes = nodes;
      this.nodesLoaded = true;
      this.nodesState = LoadStates.ready;
    } else if (!this.nodesLoaded) {
      this.nodesState = LoadStates.failed(message);
    }
    this.notifyListeners();
    return true;
  }

  /** A failed load leaves no status (the two buttons); a malformed answer keeps the previous one. */
  async getPlanStatus(): Promise<boolean> {
    const plan = this.planEntity;
    try {
      plan.planStatus = await DisciplineServer.requestGetPlanStatus(plan.id ?? 0, plan.type);
    } catch (error) {
      KPLog.w(`计划状态无法读取：${errorText(error)}`);
    }
    await this.showKept();
    this.notifyListeners();
    return true;
  }

  /** A status recorded without a network and not sent yet ("待同步"), or why the server refused it. */
  kept: { status: number; refused: string | null } | null = null;

  /** The kept status stands for the server's until it is sent; a refused one leaves the server's. */
  private async showKept(): Promise<void> {
    const plan = this.planEntity;
    try {
      this.kept = await DisciplineServer.keptStatus(plan.id ?? 0);
    } catch (error) {
      KPLog.w(`读取待同步记录失败：${errorText(error)}`);
      this.kept = null;
    }
    if (this.kept && !this.kept.refused) {
      const status = new DisciplinePlanStatusEntity();
      status.planId = plan.id ?? 0;
      status.status = this.kept.status;
      plan.planStatus = status;
    }
  }

  async addPlanStatusRecord(status: number): Promise<boolean> {
    const plan = this.planEntity;
    try {
      plan.planStatus = await DisciplineServer.requestAddPlanStatusRecord(plan.id ?? 0, plan.type, status);
    } catch (error) {
      KPLog.w(`计划状态无法读取：${errorText(error)}`);
      plan.planStatus = null;
    }
    // A status without an id was kept on the device, not recorded by the server yet.
    this.kept = plan.planStatus && plan.planStatus.id === undefined ? { status, refused: null } : null;
    this.notifyListeners();
    return true;
  }

  updatePlanNodeNotice(nodeId: number | undefined, isNotice: boolean): Promise<boolean> {
    return DisciplineServer.requestEditPlanNode(nodeId, isNotice);
  }

  /**
   * The detail rows' change action: the server first; refused, the node takes back its old value (false);
   * accepted, the local reminder follows (cancelled, or scheduled without a body).
   */
  async onNodeNoticeChanged(node: DisciplineNodeEntity, value: boolean): Promise<boolean> {
    const accepted = await this.updatePlanNodeNotice(node.id, value);
    if (!accepted) {
      node.isNotice = !value;
      this.notifyListeners();
      return false;
    }
    if (!value) this.notices().removeNotice(node.id ?? 0);
    else
      void this.notices().addNotice(
        node.dateTime,
        node.name ?? '',
        node.id,
        undefined,
        noticeRepeatOf(node, this.kind),
      );
    return true;
  }

  /** For a joined plan, evaluates the window now and every 2 s until it opens; returns what stops it. */
  startCheckInWindow(): () => void {
    const evaluate = () => {
      this.canCheckIn = inCheckInWindow(Clock.now());
      this.notifyListeners();
      if (this.canCheckIn) this.stopCheckInWindow();
    };
    if (this.planEntity.isJoined) {
      this.canCheckIn = inCheckInWindow(Clock.now());
      if (!this.canCheckIn) this.windowTimer = Clock.setInterval(evaluate, 2000);
    }
    return () => this.stopCheckInWindow();
  }

  private stopCheckInWindow(): void {
    Clock.clearInterval(this.windowTimer);
    this.windowTimer = null;
  }
}
