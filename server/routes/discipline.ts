import type { FastifyInstance } from 'fastify';
import type { BodyOf, ResultOf } from '../../api/contract.js';
import { disciplineApi } from '../../api/discipline.js';
import { ApiError } from '../envelope.js';
import type { NewNode, NodeRow, PlanAccess, PlanWithJoins, StatusRow } from '../repositories/discipline.js';
import * as plans from '../repositories/discipline.js';
import { type ApiScopes, route } from '../routing.js';
import { requestTimeZone, wallClockParts } from '../timeZone.js';
import type { RouteContext } from './index.js';

export const PLAN_NAME_MAX = 50;
export const PLAN_DESCRIPTION_MAX = 500;
export const NODES_MAX = 50;
export const NODE_NAME_MAX = 100;
const NODE_TIME_MAX = 32;
export const PLAN_PAGE_SIZE = 20;
export const PLAN_PAGE_SIZE_MAX = 100;
const PAGE_MAX = 100_000;

/** Plan kinds: daily, weekly, dated, yearly, single node. */
const DAILY = 1;
const WEEKLY = 2;
const DATED = 3;
const KINDS = [DAILY, WEEKLY, DATED, 4, 5];

type PlanJson = ResultOf<typeof disciplineApi.planList>['list'][number];
type NodeJson = ResultOf<typeof disciplineApi.planNodes>['list'][number];
type StatusJson = ResultOf<typeof disciplineApi.getPlanStatus>;
type NodeBody = BodyOf<typeof disciplineApi.create>['disciplineNodes'][number];

const iso = (ms: number) => new Date(ms).toISOString();

function planJson(plan: PlanWithJoins): PlanJson {
  return {
    id: plan.id,
    name: plan.name,
    description: plan.description,
    isPublic: plan.is_public === 1,
    userId: plan.user_id,
    type: plan.type,
    reviewStatus: plan.review_status,
    joinUsers: plan.joinUsers,
    nodeCount: plan.node_count,
  };
}

function nodeJson(node: NodeRow): NodeJson {
  return {
    id: node.id,
    planId: node.plan_id,
    userId: node.user_id,
    name: node.name,
    description: node.description,
    weekday: node.weekday,
    time: node.time,
    createdAt: iso(node.created_at),
    isNotice: node.is_notice === 1,
  };
}

function statusJson(row: StatusRow): StatusJson {
  return {
    id: row.id,
    nodeId: row.node_id,
    userId: row.user_id,
    planId: row.plan_id,
    recordDate: iso(row.record_date),
    status: row.status,
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The period a status is kept for, as the person's calendar shows `now`: the day of a daily plan, the
 * ISO week of a weekly one, and the plan itself for every other kind.
 */
export function periodOf(type: number, now: number, zone: string): string {
  if (type !== DAILY && type !== WEEKLY) return 'plan';
  const { year, month, day } = wallClockParts(now, zone);
  if (type === DAILY) return `${year}-${pad(month)}-${pad(day)}`;
  // The ISO week is the one holding its Thursday, and belongs to that Thursday's year.
  const date = new Date(Date.UTC(year, month - 1, day));
  date.setUTCDate(date.getUTCDate() + 4 - (date.getUTCDay() || 7));
  const weekYear = date.getUTCFullYear();
  const week = Math.floor((date.getTime() - Date.UTC(weekYear, 0, 1)) / 86_400_000 / 7) + 1;
  return `${weekYear}-W${pad(week)}`;
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

function isDateTime(text: string): boolean {
  const m = DATE_TIME.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return month >= 1 && month <= 12 && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A node of the create body as it is stored, or the reason it is refused. */
function newNodeOf(node: NodeBody, index: number, type: number): NewNode {
  const which = `第${index + 1}个子任务`;
  const name = node.name ?? null;
  if (name !== null && name.length > NODE_NAME_MAX)
    throw new ApiError(`${which}的描述不能超过${NODE_NAME_MAX}个字`);
  const description = node.description ?? null;
  if (description !== null && description.length > PLAN_DESCRIPTION_MAX) {
    throw new ApiError(`${which}的说明不能超过${PLAN_DESCRIPTION_MAX}个字`);
  }
  const time = node.time ?? null;
  if (type === DAILY || type === WEEKLY) {
    if (time === null || !TIME_OF_DAY.test(time)) throw new ApiError(`${which}的时间应为HH:mm:ss`);
  } else if (type === DATED) {
    if (time === null || !isDateTime(time)) throw new ApiError(`${which}的时间应为yyyy-MM-dd HH:mm:ss`);
  } else if (time !== null && time.length > NODE_TIME_MAX) {
    throw new ApiError(`${which}的时间过长`);
  }
  // Only weekly nodes have a weekday; an absent one stands for Monday.
  let weekday: number | null = null;
  if (type === WEEKLY && node.weekday !== undefined && node.weekday !== null) {
    if (node.weekday < 1 || node.weekday > 7) throw new ApiError(`${which}的星期应为1到7`);
    weekday = node.weekday;
  }
  return { name, description, weekday, time, isNotice: node.isNotice === true };
}

type PageBody = BodyOf<typeof disciplineApi.planList>;

/** A cursor places the page by itself; without one the page number counts on from the newest. */
function pageOf(body: PageBody): plans.PlanPage {
  const limit = Math.min(Math.max(body.pageSize ?? PLAN_PAGE_SIZE, 1), PLAN_PAGE_SIZE_MAX);
  if (body.cursorId !== undefined) return { limit, offset: 0, beforeId: body.cursorId };
  const page = Math.min(Math.max(body.page ?? 1, 1), PAGE_MAX);
  return { limit, offset: (page - 1) * limit, beforeId: null };
}

// Self-discipline plans. A public plan is seen and may be joined by anyone signed in but people blocked
// either way; a private one only by its owner and the people who joined it. Only the owner deletes a plan, only a node's own person switches its reminder, and only
// the owner and the people who joined record a status.
export default async function disciplineRoutes(
  _app: FastifyInstance,
  ctx: RouteContext,
  scopes: ApiScopes,
): Promise<void> {
  const { db, config } = ctx;

  /** The plan as the viewer stands to it; private plans of others and plans of blocked people are answered like missing ones. */
  async function accessOf(planId: number, viewerId: number): Promise<PlanAccess> {
    const access = await plans.planAccess(db, planId, viewerId);
    const member = access !== null && (access.isOwner || access.joined);
    if (!access || (!member && (access.blocked || !access.isPublic))) throw new ApiError('计划不存在');
    return access;
  }

  route(scopes, disciplineApi.planList, async (body, request) => {
    return { list: (await plans.planList(db, request.userId, pageOf(body))).map(planJson) };
  });

  route(scopes, disciplineApi.myPlans, async (body, request) => {
    return { list: (await plans.myPlans(db, request.userId, pageOf(body))).map(planJson) };
  });

  route(scopes, disciplineApi.planNodes, async (body, request) => {
    // A joined person works on their own copies; everyone else sees the owner's nodes.
    const rows = await plans.visibleNodes(db, body.planId, request.userId);
    // Every plan has nodes: none means no plan the viewer may see, which accessOf tells.
    if (rows.length === 0) await accessOf(body.planId, request.userId);
    return { list: rows.map(nodeJson) };
  });

  route(scopes, disciplineApi.getPlanStatus, async (body, request) => {
    const access = await accessOf(body.planId, request.userId);
    const zone = requestTimeZone(request.headers, config.timeZone);
    const period = periodOf(access.type, Date.now(), zone);
    const row = await plans.findStatus(db, body.planId, request.userId, period);
    if (row) return statusJson(row);
    return { nodeId: null, userId: request.userId, planId: body.planId, recordDate: null, status: 0 };
  });

  route(scopes, disciplineApi.addPlanRecord, async (body, request) => {
    if (body.status !== 1 && body.status !== 2) throw new ApiError('状态只能是1（未完成）或2（已完成）');
    const access = await accessOf(body.planId, request.userId);
    if (!access.isOwner && !access.joined) throw new ApiError('加入计划后才能记录');
    const now = Date.now();
    const period = periodOf(access.type, now, requestTimeZone(request.headers, config.timeZone));
    return statusJson(await plans.recordStatus(db, body.planId, request.userId, period, body.status, now));
  });

  route(scopes, disciplineApi.join, async (body, request) => {
    const access = await accessOf(body.id, request.userId);
    if (access.isOwner) throw new ApiError('不能加入自己的计划');
    if (!(await plans.joinPlan(db, body.id, access.ownerId, request.userId, Date.now()))) {
      throw new ApiError('已加入该计划');
    }
    return null;
  });

  route(scopes, disciplineApi.deletePlan, async (body, request) => {
    const nodeIds = await plans.deletePlan(db, body.id, request.userId);
    if (nodeIds) return { nodeIds };
    const access = await plans.planAccess(db, body.id, request.userId);
    // Another person's private plan is answered like a missing one.
    const seen = access !== null && (access.isPublic || access.joined);
    throw new ApiError(seen ? '只能删除自己的计划' : '计划不存在');
  });

  route(scopes, disciplineApi.editPlanNode, async (body, request) => {
    if (await plans.setNodeNotice(db, body.id, request.userId, body.isNotice)) return null;
    throw new ApiError((await plans.nodeExists(db, body.id)) ? '只能设置自己的任务提醒' : '任务不存在');
  });

  route(scopes, disciplineApi.noticeNodes, async (_body, request) => {
    const rows = await plans.noticeNodes(db, request.userId);
    return { list: rows.map((row) => ({ ...nodeJson(row), planType: row.type })) };
  });

  route(scopes, disciplineApi.create, async (body, request) => {
    const plan = body.disciplinePlanEntity;
    if (!KINDS.includes(plan.type)) throw new ApiError('计划类型不正确');
    const name = plan.name ?? '';
    if (name.trim() === '') throw new ApiError('请输入计划名称');
    if (name.length > PLAN_NAME_MAX) throw new ApiError(`计划名称不能超过${PLAN_NAME_MAX}个字`);
    const description = plan.description ?? null;
    if (description !== null && description.length > PLAN_DESCRIPTION_MAX) {
      throw new ApiError(`计划描述不能超过${PLAN_DESCRIPTION_MAX}个字`);
    }
    if (body.disciplineNodes.length === 0) throw new ApiError('请添加子任务');
    if (body.disciplineNodes.length > NODES_MAX) throw new ApiError(`子任务不能超过${NODES_MAX}个`);
    const nodes = body.disciplineNodes.map((node, i) => newNodeOf(node, i, plan.type));
    const created = await plans.createPlan(
      db,
      {
        userId: request.userId,
        name,
        description,
        isPublic: plan.isPublic === true,
        type: plan.type,
        now: Date.now(),
      },
      nodes,
    );
    request.log.info({ userId: request.userId, planId: created.plan.id }, 'plan created');
    return {
      disciplinePlanEntity: planJson({ ...created.plan, joinUsers: [] }),
      disciplineNodes: created.nodes.map(nodeJson),
    };
  });
}
