import type { Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import { columnList, rawArrays, rawQuery } from '../db/raw.js';
import type { DisciplineNodesTable, DisciplinePlansTable, DisciplineStatusesTable } from '../db/schema.js';

// Plans, nodes, joins and statuses in the database. Who may do what is decided by the routes from
// `planAccess`; these functions only read and write.

export type PlanRow = Omit<Selectable<DisciplinePlansTable>, 'created_at'>;
export type NodeRow = Selectable<DisciplineNodesTable>;
export type StatusRow = Omit<Selectable<DisciplineStatusesTable>, 'period'>;

export interface JoinUserRow {
  userId: number;
  avatar: string;
}

/** A plan with the people who joined it, in the order they joined. */
export interface PlanWithJoins extends PlanRow {
  joinUsers: JoinUserRow[];
}

// Integer columns as numbers on either engine.
const planOf = (r: PlanRow): PlanRow => ({
  id: Number(r.id),
  user_id: Number(r.user_id),
  name: r.name,
  description: r.description,
  is_public: Number(r.is_public),
  type: Number(r.type),
  review_status: Number(r.review_status),
  node_count: Number(r.node_count),
});

const nodeOf = (r: NodeRow): NodeRow => ({
  id: Number(r.id),
  plan_id: Number(r.plan_id),
  user_id: Number(r.user_id),
  name: r.name,
  description: r.description,
  weekday: r.weekday === null ? null : Number(r.weekday),
  time: r.time,
  is_notice: Number(r.is_notice),
  created_at: Number(r.created_at),
});

const statusOf = (r: StatusRow): StatusRow => ({
  id: Number(r.id),
  plan_id: Number(r.plan_id),
  user_id: Number(r.user_id),
  node_id: r.node_id === null ? null : Number(r.node_id),
  status: Number(r.status),
  record_date: Number(r.record_date),
});

const PLAN_COLUMNS =
  'p.id, p.user_id, p.name, p.description, p.is_public, p.type, p.review_status, p.node_count';
const NODE_COLUMNS = 'id, plan_id, user_id, name, description, weekday, time, is_notice, created_at';
const STATUS_COLUMNS = 'id, node_id, user_id, plan_id, status, record_date';

/** The people the viewer blocked or who blocked the viewer (two parameters: the viewer twice). */
const BLOCKED_SQL =
  'SELECT blocked_id FROM user_blocks WHERE blocker_id = ? UNION ALL SELECT blocker_id FROM user_blocks WHERE blocked_id = ?';

// A page of plans with their joined people in one statement: the page first, then its joins, so
// neither the people nor the counts cost a query per plan. Blocked people are looked up once per
// statement, not once per row. The order is put right in JS: sorting the few rows there is cheaper
// than the statement's sort.
const PLAN_PAGE = columnList<PlanRow & { join_user_id: unknown; joined_at: unknown; join_avatar: unknown }>({
  id: 'page.id',
  user_id: 'page.user_id',
  name: 'page.name',
  description: 'page.description',
  is_public: 'page.is_public',
  type: 'page.type',
  review_status: 'page.review_status',
  node_count: 'page.node_count',
  join_user_id: 'j.user_id',
  joined_at: 'j.created_at',
  join_avatar: 'u.avatar',
});
const WITH_JOINS = `SELECT ${PLAN_PAGE.select}
  FROM page
  LEFT JOIN discipline_joins j ON j.plan_id = page.id AND j.user_id NOT IN (${BLOCKED_SQL})
  LEFT JOIN users u ON u.id = j.user_id`;

// A page of ids from each index that can hold one, each half ordered by its index and cut at the page's
// end, so a deep page costs what it shows: public plans of people not blocked either way, the viewer's
// own, and the ones they joined (of owners not blocked either way). Keyset: every half starts strictly below the cursor's id.
const PUBLIC_IDS = `SELECT id FROM (SELECT p.id FROM discipline_plans p
    WHERE p.is_public = 1 AND p.id < ? AND p.user_id NOT IN (${BLOCKED_SQL}) ORDER BY p.id DESC LIMIT ?) pub`;
const OWN_IDS = `SELECT id FROM (SELECT id FROM discipline_plans WHERE user_id = ? AND id < ?
    ORDER BY id DESC LIMIT ?) own`;
const JOINED_IDS = `SELECT plan_id FROM (SELECT j.plan_id FROM discipline_joins j
    JOIN discipline_plans p ON p.id = j.plan_id
    WHERE j.user_id = ? AND j.plan_id < ? AND p.user_id NOT IN (${BLOCKED_SQL})
    ORDER BY j.plan_id DESC LIMIT ?) joined`;
const pageOfIds = (ids: string) => `WITH ids AS (${ids}),
page AS (SELECT ${PLAN_COLUMNS} FROM (SELECT id FROM ids ORDER BY 1 DESC LIMIT ? OFFSET ?) chosen
  JOIN discipline_plans p ON p.id = chosen.id)
${WITH_JOINS}`;

// What the plans tab lists: public plans, and private ones only to their owner and members.
const PLAN_LIST_SQL = pageOfIds(`${PUBLIC_IDS} UNION ${OWN_IDS} UNION ${JOINED_IDS}`);
const MY_PLANS_SQL = pageOfIds(`${OWN_IDS} UNION ${JOINED_IDS}`);

const ACCESS_SQL = `SELECT p.user_id, p.type, p.is_public, j.user_id AS joined, b1.blocker_id AS blocks, b2.blocker_id AS blocked_by
  FROM discipline_plans p
  LEFT JOIN discipline_joins j ON j.plan_id = p.id AND j.user_id = ?
  LEFT JOIN user_blocks b1 ON b1.blocker_id = ? AND b1.blocked_id = p.user_id
  LEFT JOIN user_blocks b2 ON b2.blocker_id = p.user_id AND b2.blocked_id = ?
  WHERE p.id = ?`;

const NODE_COLUMNS_OF_N = NODE_COLUMNS.split(', ')
  .map((column) => `n.${column}`)
  .join(', ');

// A joined person's own copies, else the owner's nodes of a public plan, unless the owner and the viewer
// blocked each other; one statement, as the detail screen asks it for every plan it opens.
const VISIBLE_NODES_SQL = `SELECT ${NODE_COLUMNS_OF_N} FROM discipline_plans p
  LEFT JOIN discipline_joins j ON j.plan_id = p.id AND j.user_id = ?
  JOIN discipline_nodes n ON n.plan_id = p.id AND n.user_id = COALESCE(j.user_id, p.user_id)
  WHERE p.id = ? AND (j.user_id IS NOT NULL OR p.user_id = ?
    OR (p.is_public = 1 AND p.user_id NOT IN (${BLOCKED_SQL})))
  ORDER BY n.id`;

const STATUS_SQL = `SELECT ${STATUS_COLUMNS} FROM discipline_statuses WHERE plan_id = ? AND user_id = ? AND period = ?`;

// One statement, so two records in the same period at once still leave exactly one.
const RECORD_SQL = `INSERT INTO discipline_statuses (plan_id, user_id, period, node_id, status, record_date)
  VALUES (?, ?, ?, NULL, ?, ?)
  ON CONFLICT (plan_id, user_id, period) DO UPDATE SET status = excluded.status, record_date = excluded.record_date
  RETURNING ${STATUS_COLUMNS}`;

// The joiner's own copies of the owner's nodes, reminders off until they switch them on.
const COPY_NODES_SQL = `INSERT INTO discipline_nodes (plan_id, user_id, name, description, weekday, time, is_notice, created_at)
  SELECT plan_id, ?, name, description, weekday, time, 0, ? FROM discipline_nodes
  WHERE plan_id = ? AND user_id = ? ORDER BY id`;

const NOTICE_NODES_SQL = `SELECT ${NODE_COLUMNS_OF_N}, p.type FROM discipline_nodes n
  JOIN discipline_plans p ON p.id = n.plan_id
  WHERE n.user_id = ? AND n.is_notice = 1 ORDER BY n.id`;

/** Plans newest first, each with its joined people in the order they joined, from rows of WITH_JOINS. */
function groupPlans(rows: unknown[][]): PlanWithJoins[] {
  const byId = new Map<number, PlanWithJoins>();
  const joinedAt = new Map<JoinUserRow, number>();
  for (const values of rows) {
    const row = PLAN_PAGE.read(values);
    const id = Number(row.id);
    let plan = byId.get(id);
    if (!plan) {
      plan = { ...planOf(row), joinUsers: [] };
      byId.set(id, plan);
    }
    if (row.join_user_id !== null) {
      const join = { userId: Number(row.join_user_id), avatar: (row.join_avatar as string | null) ?? '' };
      joinedAt.set(join, Number(row.joined_at));
      plan.joinUsers.push(join);
    }
  }
  const plans = [...byId.values()].sort((a, b) => b.id - a.id);
  for (const plan of plans) {
    if (plan.joinUsers.length > 1) {
      plan.joinUsers.sort((a, b) => joinedAt.get(a)! - joinedAt.get(b)! || a.userId - b.userId);
    }
  }
  return plans;
}

/** Where a page starts: strictly below `beforeId` (a cursor), then `offset` rows on (page callers). */
export interface PlanPage {
  limit: number;
  offset: number;
  beforeId: number | null;
}

// Larger than every id, for a page without a cursor.
const NO_CURSOR = Number.MAX_SAFE_INTEGER;

/** Plans the viewer may see and join, newest first: public ones, their own and the ones they joined. */
export async function planList(db: Database, viewerId: number, page: PlanPage): Promise<PlanWithJoins[]> {
  const before = page.beforeId ?? NO_CURSOR;
  const each = page.limit + page.offset;
  return groupPlans(
    await rawArrays(db, PLAN_LIST_SQL, [
      before,
      viewerId,
      viewerId,
      each,
      viewerId,
      before,
      each,
      viewerId,
      before,
      viewerId,
      viewerId,
      each,
      page.limit,
      page.offset,
      viewerId,
      viewerId,
    ]),
  );
}

/** Plans the user created or joined, newest first. */
export async function myPlans(db: Database, userId: number, page: PlanPage): Promise<PlanWithJoins[]> {
  const before = page.beforeId ?? NO_CURSOR;
  const each = page.limit + page.offset;
  return groupPlans(
    await rawArrays(db, MY_PLANS_SQL, [
      userId,
      before,
      each,
      userId,
      before,
      userId,
      userId,
      each,
      page.limit,
      page.offset,
      userId,
      userId,
    ]),
  );
}

/** How the viewer stands to a plan; null when there is no such plan. */
export interface PlanAccess {
  ownerId: number;
  type: number;
  isOwner: boolean;
  joined: boolean;
  /** Listed to everyone and open to join; a private plan is seen only by its owner and members. */
  isPublic: boolean;
  /** Either of the viewer and the owner blocked the other. */
  blocked: boolean;
}

export async function planAccess(db: Database, planId: number, viewerId: number): Promise<PlanAccess | null> {
  const [row] = await rawQuery<{
    user_id: number;
    type: number;
    is_public: number;
    joined: unknown;
    blocks: unknown;
    blocked_by: unknown;
  }>(db, ACCESS_SQL, [viewerId, viewerId, viewerId, planId]);
  if (!row) return null;
  const ownerId = Number(row.user_id);
  return {
    ownerId,
    type: Number(row.type),
    isOwner: ownerId === viewerId,
    joined: row.joined !== null,
    isPublic: Number(row.is_public) === 1,
    blocked: row.blocks !== null || row.blocked_by !== null,
  };
}

/**
 * The nodes the viewer sees on the plan, in the order they were made: their own copies when they joined,
 * else the owner's. None for a missing plan or one of a person blocked either way (every plan has nodes).
 */
export async function visibleNodes(db: Database, planId: number, viewerId: number): Promise<NodeRow[]> {
  const params = [viewerId, planId, viewerId, viewerId, viewerId];
  return (await rawQuery<NodeRow>(db, VISIBLE_NODES_SQL, params)).map(nodeOf);
}

export interface NewPlan {
  userId: number;
  name: string;
  description: string | null;
  isPublic: boolean;
  type: number;
  now: number;
}

export interface NewNode {
  name: string | null;
  description: string | null;
  weekday: number | null;
  time: string | null;
  isNotice: boolean;
}

/** Stores the plan with its nodes, all or nothing. */
export async function createPlan(
  db: Database,
  plan: NewPlan,
  nodes: NewNode[],
): Promise<{ plan: PlanRow; nodes: NodeRow[] }> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('discipline_plans')
      .values({
        user_id: plan.userId,
        name: plan.name,
        description: plan.description,
        is_public: plan.isPublic ? 1 : 0,
        type: plan.type,
        node_count: nodes.length,
        created_at: plan.now,
      })
      .returning(['id', 'user_id', 'name', 'description', 'is_public', 'type', 'review_status', 'node_count'])
      .executeTakeFirstOrThrow();
    const planRow = planOf(row);
    const nodeRows = await trx
      .insertInto('discipline_nodes')
      .values(
        nodes.map((n) => ({
          plan_id: planRow.id,
          user_id: plan.userId,
          name: n.name,
          description: n.description,
          weekday: n.weekday,
          time: n.time,
          is_notice: n.isNotice ? 1 : 0,
          created_at: plan.now,
        })),
      )
      .returningAll()
      .execute();
    return { plan: planRow, nodes: nodeRows.map(nodeOf).sort((a, b) => a.id - b.id) };
  });
}

/** Joins the user to the plan with their own copies of the owner's nodes; false when they had joined. */
export async function joinPlan(
  db: Database,
  planId: number,
  ownerId: number,
  userId: number,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const joined = await trx
      .insertInto('discipline_joins')
      .values({ plan_id: planId, user_id: userId, created_at: now })
      .onConflict((oc) => oc.columns(['plan_id', 'user_id']).doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (!joined) return false;
    await rawQuery(trx, COPY_NODES_SQL, [userId, now, planId, ownerId]);
    return true;
  });
}

/**
 * Deletes the owner's plan; its nodes, joins and statuses go with it. The ids of the owner's nodes it
 * removed (their reminders are to be cancelled), or null when the owner has no such plan.
 */
export async function deletePlan(db: Database, planId: number, ownerId: number): Promise<number[] | null> {
  return db.transaction().execute(async (trx) => {
    const nodes = await trx
      .selectFrom('discipline_nodes')
      .select('id')
      .where('plan_id', '=', planId)
      .where('user_id', '=', ownerId)
      .orderBy('id')
      .execute();
    const result = await trx
      .deleteFrom('discipline_plans')
      .where('id', '=', planId)
      .where('user_id', '=', ownerId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0 ? nodes.map((n) => Number(n.id)) : null;
  });
}

/** The person's own nodes with a reminder on, with their plan's kind, oldest first. */
export async function noticeNodes(db: Database, userId: number): Promise<(NodeRow & { type: number })[]> {
  const rows = await rawQuery<NodeRow & { type: number }>(db, NOTICE_NODES_SQL, [userId]);
  return rows.map((r) => ({ ...nodeOf(r), type: Number(r.type) }));
}

/** Switches the reminder of the user's own node; false when the user has no such node. */
export async function setNodeNotice(
  db: Database,
  nodeId: number,
  userId: number,
  isNotice: boolean,
): Promise<boolean> {
  const result = await db
    .updateTable('discipline_nodes')
    .set({ is_notice: isNotice ? 1 : 0 })
    .where('id', '=', nodeId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function nodeExists(db: Database, nodeId: number): Promise<boolean> {
  const row = await db
    .selectFrom('discipline_nodes')
    .select('id')
    .where('id', '=', nodeId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function findStatus(
  db: Database,
  planId: number,
  userId: number,
  period: string,
): Promise<StatusRow | null> {
  const [row] = await rawQuery<StatusRow>(db, STATUS_SQL, [planId, userId, period]);
  return row ? statusOf(row) : null;
}

/** Records the user's status for the period, replacing an earlier one of the same period. */
export async function recordStatus(
  db: Database,
  planId: number,
  userId: number,
  period: string,
  status: number,
  now: number,
): Promise<StatusRow> {
  const [row] = await rawQuery<StatusRow>(db, RECORD_SQL, [planId, userId, period, status, now]);
  return statusOf(row!);
}
