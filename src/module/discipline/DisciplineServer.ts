import type { BodyOf, Endpoint, ResultOf } from '../../../api/contract';
import { disciplineApi } from '../../../api/discipline';
import { errorText, KPLog } from '../../kp_log/KPLog';
import { failureMessage } from '../../kp_network/failureMessage';
import type { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { LMNoticeServer } from '../../kp_utils/LMNoticeServer';
import type { NoticeRepeat } from '../../kp_utils/noticeSchedule';
import { DisciplineNodeEntity, handleTime } from './DisciplineNodeEntity';
import { DisciplinePlanEntity } from './DisciplinePlanEntity';
import { DisciplinePlanStatusEntity } from './DisciplinePlanStatusEntity';
import { isJsonObject } from './disciplineJson';
import { PlanType } from './PlanType';

export const DisciplineTexts = {
  serverError: '服务器异常',
} as const;

export type DisciplinePost = (path: string, params?: Record<string, unknown>) => Promise<KPNetEntity>;

/** Where the operations send and show things; tests put their own in place. */
export interface DisciplineServerDeps {
  post: DisciplinePost;
  toast(text: string): void;
  notices(): Pick<LMNoticeServer, 'addNotice'>;
}

const defaultDeps = (): DisciplineServerDeps => ({
  post: (path, params) => KPNetWork.instance.post(path, params),
  // The toast draws with antd-mobile, so it is loaded on first use.
  toast: (text) => {
    void import('../../kp_ui/ToastUtil').then(({ ToastUtil }) => ToastUtil.showToast(text));
  },
  notices: () => LMNoticeServer.shared,
});

let deps: DisciplineServerDeps = defaultDeps();

/** Told the text of a failed call (the one its toast showed). */
export type FailureSink = (message: string) => void;

function call<E extends Endpoint>(endpoint: E, body: BodyOf<E>): Promise<KPNetEntity<ResultOf<E>>> {
  return deps.post(endpoint.path, body as Record<string, unknown>);
}

/** Shows the server's text (or "服务器异常") for a failed call and tells `failed`. */
function toastFailure(entity: KPNetEntity, failed?: FailureSink): void {
  const message = failureMessage(entity, DisciplineTexts.serverError);
  deps.toast(message);
  failed?.(message);
}

function listOf(result: unknown): unknown[] | null {
  if (!isJsonObject(result)) return null;
  return Array.isArray(result.list) ? result.list : null;
}

/** How a node of this kind repeats: daily nodes every day, weekly nodes on their weekday, dated ones once. */
export function noticeRepeatOf(node: DisciplineNodeEntity, kind: PlanType): NoticeRepeat {
  if (kind === PlanType.weekday) return { kind: 'weekly', weekday: node.weekday ?? 1 };
  if (kind === PlanType.month) return { kind: 'once' };
  return { kind: 'daily' };
}

/** The nine plan endpoints and the reminders of freshly created nodes. */
export const DisciplineServer = {
  /** Replaces the transport, toast and reminder scheduler (tests); no argument restores the app's. */
  configure(next?: Partial<DisciplineServerDeps>): void {
    deps = { ...defaultDeps(), ...next };
  },

  /** Plans anyone may join; null on failure. A malformed answer throws. */
  async requestGetPlans(page: number, pageSize: number, failed?: FailureSink) {
    const entity = await call(disciplineApi.planList, { page, pageSize });
    return readPlans(entity, failed);
  },

  /** Plans the signed-in user created or joined; null on failure. A malformed answer throws. */
  async requestGetMyPlans(page: number, pageSize: number, failed?: FailureSink) {
    const entity = await call(disciplineApi.myPlans, { page, pageSize });
    return readPlans(entity, failed);
  },

  /** The nodes the signed-in user sees, each through `handleTime`; null on failure. Malformed: throws. */
  async requestGetPlanNodes(
    plan: DisciplinePlanEntity,
    kind: PlanType,
    failed?: FailureSink,
  ): Promise<DisciplineNodeEntity[] | null> {
    const entity = await call(disciplineApi.planNodes, { planId: plan.id!, ownerId: plan.userId });
    if (entity.code !== 0) {
      toastFailure(entity, failed);
      return null;
    }
    const list = listOf(entity.result);
    if (!list) return null;
    return list.map((json) => {
      const node = DisciplineNodeEntity.fromJson(json);
      handleTime(node, kind);
      return node;
    });
  },

  /** The signed-in user's status on the plan; null on failure. An answer that is not a status throws. */
  async requestGetPlanStatus(
    planId: number,
    planType: number,
    failed?: FailureSink,
  ): Promise<DisciplinePlanStatusEntity | null> {
    const entity = await call(disciplineApi.getPlanStatus, { planId, planType });
    if (entity.code !== 0) {
      toastFailure(entity, failed);
      return null;
    }
    return DisciplinePlanStatusEntity.fromJson(entity.result);
  },

  /** Records 1 (not completed) or 2 (completed); the new status, or null on failure. */
  async requestAddPlanStatusRecord(
    planId: number,
    planType: number,
    status: number,
    failed?: FailureSink,
  ): Promise<DisciplinePlanStatusEntity | null> {
    const entity = await call(disciplineApi.addPlanRecord, { planId, planType, status });
    if (entity.code !== 0) {
      toastFailure(entity, failed);
      return null;
    }
    return DisciplinePlanStatusEntity.fromJson(entity.result);
  },

  async requestForJoin(id: number): Promise<boolean> {
    const entity = await call(disciplineApi.join, { id });
    if (entity.code !== 0) toastFailure(entity);
    return entity.code === 0;
  },

  /** No message of its own: the caller shows "删除失败". */
  async deletePlan(id: number): Promise<boolean> {
    const entity = await call(disciplineApi.deletePlan, { id });
    return entity.code === 0;
  },

  async requestEditPlanNode(id: number | undefined, isNotice: boolean): Promise<boolean> {
    const entity = await call(disciplineApi.editPlanNode, { id: id ?? 0, isNotice });
    return entity.code === 0;
  },

  /** The created plan with its nodes, or null on any failure, a malformed answer included. */
  async requestForCreate(body: Record<string, unknown>): Promise<DisciplinePlanEntity | null> {
    const entity = await deps.post(disciplineApi.create.path, body);
    if (entity.code !== 0) return null;
    try {
      const result = entity.result;
      if (!isJsonObject(result) || !isJsonObject(result.disciplinePlanEntity)) {
        throw new Error('no plan in the answer');
      }
      const plan = DisciplinePlanEntity.fromJson({
        ...result.disciplinePlanEntity,
        nodes: result.disciplineNodes,
      });
      const kind = PlanType.fromCode(plan.type);
      for (const node of plan.nodes ?? []) handleTime(node, kind);
      plan.nodes ??= [];
      return plan;
    } catch (error) {
      KPLog.w(`创建计划的应答无法读取：${errorText(error)}`);
      return null;
    }
  },

  /**
   * Schedules the reminders of freshly created nodes that asked for one, without waiting: title the name
   * (or "Tavro"), body the description, each repeating as its plan kind does.
   */
  openPlanNotice(nodes: readonly DisciplineNodeEntity[], kind: PlanType): void {
    const notices = deps.notices();
    for (const node of nodes) {
      if (!node.isNotice) continue;
      void notices.addNotice(
        node.dateTime,
        node.name ?? 'Tavro',
        node.id,
        node.description,
        noticeRepeatOf(node, kind),
      );
    }
  },
};

function readPlans(entity: KPNetEntity, failed?: FailureSink): DisciplinePlanEntity[] | null {
  if (entity.code !== 0) {
    toastFailure(entity, failed);
    return null;
  }
  const list = listOf(entity.result);
  return list ? list.map(DisciplinePlanEntity.fromJson) : null;
}
