import type { BodyOf, CursorKeys, Endpoint, ResultOf } from '../../../api/contract';
import { disciplineApi } from '../../../api/discipline';
import { errorText, KPLog } from '../../kp_log/KPLog';
import { failureMessage } from '../../kp_network/failureMessage';
import type { KPNetEntity } from '../../kp_network/KPNetEntity';
import { LMNoticeServer } from '../../kp_utils/LMNoticeServer';
import type { NoticeRepeat } from '../../kp_utils/noticeSchedule';
import { isUnreachable, offlineFailure } from '../../kp_utils/offline/OfflineCache';
import { DisciplineNodeEntity, handleTime } from './DisciplineNodeEntity';
import { DisciplinePlanEntity } from './DisciplinePlanEntity';
import { DisciplinePlanStatusEntity } from './DisciplinePlanStatusEntity';
import { isJsonObject } from './disciplineJson';
import { disciplineCachedNet, disciplineStatusOffline } from './disciplineOffline';
import { PlanType } from './PlanType';

export const DisciplineTexts = {
  serverError: '服务器异常',
} as const;

export type DisciplineCall = <E extends Endpoint>(
  endpoint: E,
  body: BodyOf<E>,
) => Promise<KPNetEntity<ResultOf<E>>>;

/** Where the operations send and show things; tests put their own in place. */
export interface DisciplineServerDeps {
  call: DisciplineCall;
  toast(text: string): void;
  notices(): Pick<LMNoticeServer, 'addNotice' | 'removeNotice'>;
  /** Without it a status needs the network; with it a status recorded offline is kept to be sent later. */
  offline?: {
    online(): boolean;
    keepStatus(body: { planId: number; planType: number; status: number }): Promise<void>;
    keptStatus(planId: number): Promise<{ status: number; refused: string | null } | null>;
  };
}

const defaultDeps = (): DisciplineServerDeps => ({
  // The lists, nodes and statuses it reads are kept for a launch without a network.
  call: (endpoint, body) => disciplineCachedNet.call(endpoint, body),
  offline: disciplineStatusOffline,
  // The toast draws with antd-mobile, so it is loaded on first use.
  toast: (text) => {
    void import('../../kp_ui/ToastUtil').then(({ ToastUtil }) => ToastUtil.showToast(text));
  },
  notices: () => LMNoticeServer.shared,
});

let deps: DisciplineServerDeps = defaultDeps();

/** Told the text of a failed call (the one its toast showed). */
export type FailureSink = (message: string) => void;

const call: DisciplineCall = (endpoint, body) => deps.call(endpoint, body);

/** Where a page of plans starts: after the last plan held (plans are ordered by id), or the newest. */
export type PlanCursor = { [K in keyof typeof CursorKeys]?: number };

/** The cursor after `last`, the last plan a list holds; none for the first page. */
export function planCursorAfter(last: DisciplinePlanEntity | undefined): PlanCursor {
  return last?.id === undefined ? {} : { cursorId: last.id };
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

/** The plan endpoints and the reminders of created and deleted nodes. */
export const DisciplineServer = {
  /** Replaces the transport, toast and reminder scheduler (tests); no argument restores the app's. */
  configure(next?: Partial<DisciplineServerDeps>): void {
    // Statuses are kept on the device only behind the app's own transport, not a test's.
    const base = next?.call ? { ...defaultDeps(), offline: undefined } : defaultDeps();
    deps = { ...base, ...next };
  },

  /** The status last recorded on `planId` without a network and not sent yet; null when none. */
  keptStatus(planId: number): Promise<{ status: number; refused: string | null } | null> {
    return deps.offline ? deps.offline.keptStatus(planId) : Promise.resolve(null);
  },

  /** Public plans and the signed-in user's own and joined ones; null on failure. A malformed answer throws. */
  async requestGetPlans(page: number, pageSize: number, failed?: FailureSink, cursor: PlanCursor = {}) {
    const entity = await call(disciplineApi.planList, { page, pageSize, ...cursor });
    return readPlans(entity, failed);
  },

  /** Plans the signed-in user created or joined; null on failure. A malformed answer throws. */
  async requestGetMyPlans(page: number, pageSize: number, failed?: FailureSink, cursor: PlanCursor = {}) {
    const entity = await call(disciplineApi.myPlans, { page, pageSize, ...cursor });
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
    const body = { planId, planType, status };
    const offline = deps.offline;
    const entity =
      offline && !offline.online() ? offlineFailure() : await call(disciplineApi.addPlanRecord, body);
    // Out of reach: kept, and shown as recorded (the screen marks it). Recording replaces the period's
    // status, so sending it again is harmless.
    if (offline && isUnreachable(entity)) {
      await offline.keepStatus(body);
      const kept = new DisciplinePlanStatusEntity();
      kept.planId = planId;
      kept.status = status;
      return kept;
    }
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

  /** No message of its own: the caller shows "删除失败". The reminders of the removed nodes are cancelled. */
  async deletePlan(id: number): Promise<boolean> {
    const entity = await call(disciplineApi.deletePlan, { id });
    if (entity.code !== 0) return false;
    const nodeIds = isJsonObject(entity.result) ? entity.result.nodeIds : undefined;
    if (Array.isArray(nodeIds)) {
      const notices = deps.notices();
      for (const nodeId of nodeIds) if (typeof nodeId === 'number') notices.removeNotice(nodeId);
    }
    return true;
  },

  /**
   * The signed-in user's own nodes with a reminder on, each through `handleTime` with its plan's kind;
   * null on failure (nothing shown: it runs at sign-in, behind the screens).
   */
  async requestNoticeNodes(): Promise<{ node: DisciplineNodeEntity; kind: PlanType }[] | null> {
    const entity = await call(disciplineApi.noticeNodes, {});
    const list = entity.code === 0 ? listOf(entity.result) : null;
    if (!list) return null;
    const nodes: { node: DisciplineNodeEntity; kind: PlanType }[] = [];
    for (const json of list) {
      try {
        const kind = PlanType.fromCode(
          isJsonObject(json) && typeof json.planType === 'number' ? json.planType : 0,
        );
        const node = DisciplineNodeEntity.fromJson(json);
        handleTime(node, kind);
        nodes.push({ node, kind });
      } catch (error) {
        KPLog.w(`提醒无法读取：${errorText(error)}`);
      }
    }
    return nodes;
  },

  async requestEditPlanNode(id: number | undefined, isNotice: boolean): Promise<boolean> {
    const entity = await call(disciplineApi.editPlanNode, { id: id ?? 0, isNotice });
    return entity.code === 0;
  },

  /** The created plan with its nodes, or null on any failure, a malformed answer included. */
  /** The created plan, or null; `refused` hears the server's reason when it gave one. */
  async requestForCreate(
    body: BodyOf<typeof disciplineApi.create>,
    refused: (message: string) => void = () => {},
  ): Promise<DisciplinePlanEntity | null> {
    const entity = await call(disciplineApi.create, body);
    if (entity.code !== 0) {
      if (entity.msg) refused(entity.msg);
      return null;
    }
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
