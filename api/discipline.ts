import * as T from '@sinclair/typebox';
import { CursorKeys, Id, Nullable, post } from './contract.js';

// Self-discipline plans, their timed nodes and each person's recorded status.
// Plan kinds (`type`): 1 daily, 2 weekly, 3 dated reminder, 4 yearly, 5 single node.
// Node times: "HH:mm:ss" for daily and weekly plans, "yyyy-MM-dd HH:mm:ss" for dated ones.

const Optional = <S extends T.TSchema>(schema: S) => T.Optional(Nullable(schema));

/** A person who joined a plan. */
export const JoinUser = T.Object({ userId: T.Integer(), avatar: T.String() });

/** A node as the server sends it; absent values are null. */
export const DisciplineNode = T.Object({
  id: T.Integer(),
  planId: T.Integer(),
  /** The person the node belongs to: the owner, or a joined person for their own copy. */
  userId: T.Integer(),
  name: Nullable(T.String()),
  description: Nullable(T.String()),
  /** Weekly plans: 1 Monday … 7 Sunday; null means Monday. */
  weekday: Nullable(T.Integer()),
  time: Nullable(T.String()),
  /** ISO-8601. */
  createdAt: Nullable(T.String()),
  isNotice: T.Boolean(),
});

/** A plan as the lists and the create answer send it. */
export const DisciplinePlan = T.Object({
  id: T.Integer(),
  name: T.String(),
  description: Nullable(T.String()),
  /** Listed to everyone, who may join it; a private plan is listed only to its owner and members. */
  isPublic: T.Boolean(),
  /** The owner. */
  userId: T.Integer(),
  type: T.Integer(),
  reviewStatus: T.Integer(),
  joinUsers: T.Array(JoinUser),
  nodeCount: T.Integer(),
});

/** The signed-in person's status on a plan for the current period; `status` 0 and no `id`: none yet. */
export const DisciplinePlanStatus = T.Object({
  id: T.Optional(T.Integer()),
  nodeId: Nullable(T.Integer()),
  userId: T.Integer(),
  planId: T.Integer(),
  /** ISO-8601 instant of the recording. */
  recordDate: Nullable(T.String()),
  /** 1 not completed, 2 completed, 0 nothing recorded. */
  status: T.Integer(),
});

/** A node as the app writes it for creation; ids, plan and owner are the server's to set. */
export const NewDisciplineNode = T.Object({
  id: Optional(T.Integer()),
  planId: Optional(T.Integer()),
  userId: Optional(T.Integer()),
  name: Optional(T.String()),
  description: Optional(T.String()),
  weekday: Optional(T.Integer()),
  time: Optional(T.String()),
  createdAt: Optional(T.String()),
  isNotice: Optional(T.Boolean()),
});

/** A plan as the app writes it for creation; the owner is always the signed-in person. */
export const NewDisciplinePlan = T.Object({
  id: Optional(T.Integer()),
  name: Optional(T.String()),
  description: Optional(T.String()),
  isPublic: Optional(T.Boolean()),
  userId: Optional(T.Integer()),
  type: T.Integer(),
  reviewStatus: Optional(T.Integer()),
  joinUsers: Optional(T.Array(T.Unknown())),
  nodeCount: Optional(T.Integer()),
  nodes: Optional(T.Array(T.Unknown())),
});

/** Plans are ordered by id, newest first; `cursorId` (the last plan held) alone places the next page. */
export type NewDisciplineNodeJson = T.Static<typeof NewDisciplineNode>;
export type NewDisciplinePlanJson = T.Static<typeof NewDisciplinePlan>;

export const PlanPageBody = T.Object({
  page: Optional(T.Integer()),
  pageSize: Optional(T.Integer()),
  ...CursorKeys,
});
export const PlanList = T.Object({ list: T.Array(DisciplinePlan) });

export const disciplineApi = {
  /** Public plans, and the signed-in person's own and joined ones, newest first. */
  planList: post('/api/discipline/planList', PlanPageBody, PlanList),
  /** Plans the signed-in person created or joined, newest first. */
  myPlans: post('/api/discipline/myPlans', PlanPageBody, PlanList),
  /** The owner's nodes, or the signed-in person's own copies when they joined. */
  planNodes: post(
    '/api/discipline/planNodes',
    T.Object({ planId: Id(), ownerId: Optional(T.Integer()) }),
    T.Object({ list: T.Array(DisciplineNode) }),
  ),
  getPlanStatus: post(
    '/api/discipline/getPlanStatus',
    T.Object({ planId: Id(), planType: Optional(T.Integer()) }),
    DisciplinePlanStatus,
  ),
  /** Records 1 (not completed) or 2 (completed) for the current period, replacing an earlier record. */
  addPlanRecord: post(
    '/api/discipline/addPlanRecord',
    T.Object({ planId: Id(), planType: Optional(T.Integer()), status: T.Integer() }),
    DisciplinePlanStatus,
    { idempotent: true },
  ),
  join: post('/api/discipline/join', T.Object({ id: Id() }), T.Null()),
  /** The owner's nodes it removed, whose reminders the app cancels. */
  deletePlan: post(
    '/api/discipline/deletePlan',
    T.Object({ id: Id() }),
    T.Object({ nodeIds: T.Array(T.Integer()) }),
  ),
  /** The signed-in person's own nodes with a reminder on, each with its plan's kind: scheduled at sign-in. */
  noticeNodes: post(
    '/api/discipline/noticeNodes',
    T.Object({}),
    T.Object({ list: T.Array(T.Composite([DisciplineNode, T.Object({ planType: T.Integer() })])) }),
  ),
  /** `id` 0 stands for a node without id. */
  editPlanNode: post(
    '/api/discipline/editPlanNode',
    T.Object({ id: T.Integer(), isNotice: T.Boolean() }),
    T.Null(),
  ),
  create: post(
    '/api/discipline/create',
    T.Object({ disciplinePlanEntity: NewDisciplinePlan, disciplineNodes: T.Array(NewDisciplineNode) }),
    T.Object({ disciplinePlanEntity: DisciplinePlan, disciplineNodes: T.Array(DisciplineNode) }),
  ),
};
