/*
 * Tests the plan routes through real requests: permissions, private plans, joining, statuses,
 * validation, blocking, paging and reminders. One server and three people, an owner, a joiner and
 * an outsider, are shared by the whole file, so plans pile up from test to test. For that reason
 * the tests compare counts before and after, look for particular ids, or sign in fresh people
 * where a list must hold nothing else. The helpers build request bodies and create plans; the
 * clock is faked only in the status tests and restored after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signIn, startTestServer, type TestServer } from '../testing.js';

interface Person {
  userId: number;
  token: string;
}
/**
 * The envelope around every answer: code 0 means success, and otherwise `msg` holds the text the
 * tests compare.
 */
interface Answer {
  code: number;
  msg: string;
  result: any;
}

let server: TestServer;
let seq = 0;
let owner: Person;
let joiner: Person;
let other: Person;

/**
 * The counter goes into both the name and the avatar, so a test can work out the avatar of the
 * person signed in last from `seq`.
 */
async function person(): Promise<Person> {
  const n = ++seq;
  const { id, token } = await signIn(server, { nick_name: `p${n}`, avatar: `https://a.test/${n}.png` });
  return { userId: id, token };
}

/**
 * A null person sends no token, which is how the cases for someone not signed in are made. Without
 * a zone the header is left out and the server's own zone applies.
 */
async function call(who: Person | null, path: string, payload: unknown, zone?: string): Promise<Answer> {
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/discipline/${path}`,
    headers: { ...(who ? { token: who.token } : {}), ...(zone ? { 'lm-timezone': zone } : {}) },
    payload: payload as object,
  });
  return res.json();
}

/** A node as the app writes it for creation. */
const node = (time: string | null, weekday: number | null = null, name = '任务', isNotice = false) => ({
  id: null,
  planId: 0,
  userId: 0,
  name,
  description: null,
  weekday,
  time,
  createdAt: null,
  isNotice,
});

/** A plan as the app writes it for creation. */
const planBody = (type: number, name: string | null, nodes: unknown[], userId = 0, isPublic = true) => ({
  disciplinePlanEntity: {
    id: null,
    name,
    description: '描述',
    isPublic,
    userId,
    type,
    reviewStatus: 0,
    joinUsers: null,
    nodeCount: null,
    nodes: null,
  },
  disciplineNodes: nodes,
});

async function createPlan(
  by: Person,
  type = 1,
  nodes = [node('07:30:00'), node('21:00:00')],
  isPublic = true,
) {
  // The body's user id stays 0 here, as ownership comes from the token. A failure is asserted at
  // once, so callers may use the result unchecked.
  const res = await call(by, 'create', planBody(type, '早起', nodes, 0, isPublic));
  expect(res.code, res.msg).toBe(0);
  return res.result as { disciplinePlanEntity: any; disciplineNodes: any[] };
}

/** An owner's plan of two nodes that `joiner` joined. */
async function joinedPlan(type = 1) {
  // The node id returned is the owner's first node, not the joiner's copy of it. Permission tests
  // for reminders depend on that difference.
  const created = await createPlan(owner, type);
  expect((await call(joiner, 'join', { id: created.disciplinePlanEntity.id })).code).toBe(0);
  return {
    planId: created.disciplinePlanEntity.id as number,
    nodeId: created.disciplineNodes[0].id as number,
  };
}

/**
 * Counts the whole table, so a caller has to compare with an earlier count. Number() covers
 * drivers that return a count as a string.
 */
const count = async (table: 'discipline_plans' | 'discipline_nodes' | 'discipline_statuses') =>
  Number(
    (
      await server.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

const listIds = (res: Answer) => res.result.list.map((p: any) => p.id);

beforeAll(async () => {
  server = await startTestServer();
  // The people are created one after another, so their numbers follow the order of the array.
  [owner, joiner, other] = [await person(), await person(), await person()];
});
afterAll(() => server.close());
// Runs even when a test fails halfway, so a faked clock does not leak into the next test.
afterEach(() => vi.useRealTimers());

describe('who may do what', () => {
  type Actor = 'owner' | 'joiner' | 'other' | 'nobody';
  type Plan = { planId: number; nodeId: number };
  // One body builder per endpoint, each given a freshly joined plan. The cases below pick them by
  // path, and the list of keys also produces the cases without sign-in.
  const bodies: Record<string, (p: Plan) => unknown> = {
    planList: () => ({ page: 1, pageSize: 100 }),
    myPlans: () => ({ page: 1, pageSize: 50 }),
    planNodes: (p) => ({ planId: p.planId, ownerId: owner.userId }),
    getPlanStatus: (p) => ({ planId: p.planId, planType: 1 }),
    addPlanRecord: (p) => ({ planId: p.planId, planType: 1, status: 2 }),
    join: (p) => ({ id: p.planId }),
    deletePlan: (p) => ({ id: p.planId }),
    editPlanNode: (p) => ({ id: p.nodeId, isNotice: true }),
    create: () => planBody(1, '读书', [node('20:00:00')], owner.userId),
  };
  // `every` is true for an empty list, so the cases that use this also check that there are two
  // nodes.
  const ownerNodes = (r: Answer) => r.result.list.every((n: any) => n.userId === owner.userId);
  // Each case: the endpoint, who calls it, the code, and what else must hold.
  const cases: [string, Actor, number, ((r: Answer, p: Plan, me: Person) => boolean)?][] = [
    ['planList', 'owner', 0, (r, p) => listIds(r).includes(p.planId)],
    ['planList', 'joiner', 0, (r, p) => listIds(r).includes(p.planId)],
    ['planList', 'other', 0, (r, p) => listIds(r).includes(p.planId)],
    ['myPlans', 'owner', 0, (r, p) => listIds(r).includes(p.planId)],
    ['myPlans', 'joiner', 0, (r, p) => listIds(r).includes(p.planId)],
    ['myPlans', 'other', 0, (r, p) => !listIds(r).includes(p.planId)],
    ['planNodes', 'owner', 0, (r) => r.result.list.length === 2 && ownerNodes(r)],
    [
      'planNodes',
      'joiner',
      0,
      (r) => r.result.list.length === 2 && r.result.list[0].userId === joiner.userId,
    ],
    ['planNodes', 'other', 0, (r) => r.result.list.length === 2 && ownerNodes(r)],
    ['getPlanStatus', 'owner', 0, (r) => r.result.status === 0],
    ['getPlanStatus', 'joiner', 0, (r) => r.result.status === 0],
    ['getPlanStatus', 'other', 0, (r, _p, me) => r.result.status === 0 && r.result.userId === me.userId],
    ['addPlanRecord', 'owner', 0, (r) => r.result.status === 2],
    ['addPlanRecord', 'joiner', 0, (r, _p, me) => r.result.status === 2 && r.result.userId === me.userId],
    ['addPlanRecord', 'other', 1, (r) => r.msg === '加入计划后才能记录'],
    ['join', 'owner', 1, (r) => r.msg === '不能加入自己的计划'],
    ['join', 'joiner', 1, (r) => r.msg === '已加入该计划'],
    ['join', 'other', 0],
    ['deletePlan', 'owner', 0, (r) => r.result.nodeIds.length === 2],
    ['deletePlan', 'joiner', 1, (r) => r.msg === '只能删除自己的计划'],
    ['deletePlan', 'other', 1, (r) => r.msg === '只能删除自己的计划'],
    ['editPlanNode', 'owner', 0],
    ['editPlanNode', 'joiner', 1, (r) => r.msg === '只能设置自己的任务提醒'],
    ['editPlanNode', 'other', 1, (r) => r.msg === '只能设置自己的任务提醒'],
    ['create', 'other', 0, (r, _p, me) => r.result.disciplinePlanEntity.userId === me.userId],
    ...Object.keys(bodies).map((path) => [path, 'nobody', 1003] as [string, Actor, number]),
  ];

  it.each(cases)('%s by %s answers %i', async (path, actor, code, holds) => {
    // Each case gets a new plan, since joining, recording and deleting would change the outcome of
    // later cases.
    const plan = await joinedPlan();
    // `nobody` maps to null, which makes `call` leave the token out.
    const me = { owner, joiner, other, nobody: null }[actor];
    const res = await call(me, path, bodies[path]!(plan));
    expect(res.code, res.msg).toBe(code);
    // The cases for `nobody` give no further check, so `me` is not null when one runs.
    if (holds) expect(holds(res, plan, me!)).toBe(true);
  });

  it('deleting a plan removes its nodes, joins and statuses', async () => {
    // Taken before the plan exists, so equal counts at the end prove that the plan, the owner's
    // nodes and the joiner's copies are all gone.
    const before = await Promise.all([count('discipline_plans'), count('discipline_nodes')]);
    const { planId } = await joinedPlan();
    await call(joiner, 'addPlanRecord', { planId, status: 1 });
    // Counted after the joiner's status was stored, so the deletion must bring the number down by
    // exactly one.
    const statuses = await count('discipline_statuses');
    expect((await call(owner, 'deletePlan', { id: planId })).code).toBe(0);
    expect([await count('discipline_plans'), await count('discipline_nodes')]).toEqual(before);
    expect(await count('discipline_statuses')).toBe(statuses - 1);
    expect(listIds(await call(joiner, 'myPlans', {}))).not.toContain(planId);
    // For the joiner a deleted plan answers like one that never existed.
    expect((await call(joiner, 'planNodes', { planId })).msg).toBe('计划不存在');
  });
});

describe('private plans', () => {
  type Actor = 'owner' | 'member' | 'other';
  // A member joined before the plan was private: every plan made before the choice existed is private.
  async function privatePlan() {
    // Passing undefined for the nodes takes the default pair, so only the last argument, the
    // visibility, differs from an ordinary plan.
    const created = await createPlan(owner, 1, undefined, false);
    const planId = created.disciplinePlanEntity.id as number;
    const member = await person();
    // The join is written straight to the table because the route refuses to let a stranger into a
    // private plan, as a case below shows.
    await server.db
      .insertInto('discipline_joins')
      .values({ plan_id: planId, user_id: member.userId, created_at: Date.now() })
      .execute();
    return { planId, member, created };
  }
  // A member still finds the plan and reads its status, while an outsider gets the answer for a
  // missing plan. That holds for deletion as well: the outsider is told the plan does not exist,
  // not that it belongs to someone else.
  const cases: [
    string,
    Actor,
    (planId: number) => unknown,
    number,
    ((r: Answer, planId: number) => boolean)?,
  ][] = [
    ['planList', 'owner', () => ({ pageSize: 100 }), 0, (r, id) => listIds(r).includes(id)],
    ['planList', 'member', () => ({ pageSize: 100 }), 0, (r, id) => listIds(r).includes(id)],
    ['planList', 'other', () => ({ pageSize: 100 }), 0, (r, id) => !listIds(r).includes(id)],
    ['myPlans', 'member', () => ({}), 0, (r, id) => listIds(r).includes(id)],
    ['getPlanStatus', 'member', (id) => ({ planId: id }), 0],
    ['planNodes', 'owner', (id) => ({ planId: id }), 0, (r) => r.result.list.length === 2],
    ['planNodes', 'other', (id) => ({ planId: id }), 1, (r) => r.msg === '计划不存在'],
    ['getPlanStatus', 'other', (id) => ({ planId: id }), 1, (r) => r.msg === '计划不存在'],
    ['join', 'other', (id) => ({ id }), 1, (r) => r.msg === '计划不存在'],
    ['deletePlan', 'other', (id) => ({ id }), 1, (r) => r.msg === '计划不存在'],
  ];
  it.each(cases)('%s by %s', async (path, actor, body, code, holds) => {
    const { planId, member, created } = await privatePlan();
    // Confirms that the choice was stored and returned, as otherwise the refusals below would
    // prove nothing.
    expect(created.disciplinePlanEntity.isPublic).toBe(false);
    const me = { owner, member, other }[actor];
    const res = await call(me, path, body(planId));
    expect(res.code, res.msg).toBe(code);
    if (holds) expect(holds(res, planId)).toBe(true);
  });

  it('keeps a stranger from joining, so the plan has no members but its owner and earlier ones', async () => {
    const { planId } = await privatePlan();
    // The answer is ignored on purpose here; the table shows whether a join was stored in spite of
    // the refusal.
    await call(other, 'join', { id: planId });
    const joins = await server.db
      .selectFrom('discipline_joins')
      .select('user_id')
      .where('plan_id', '=', planId)
      .execute();
    expect(joins.map((j) => Number(j.user_id))).not.toContain(other.userId);
  });
});

describe('joining', () => {
  it('copies the nodes once for the joiner, whose reminders are theirs alone', async () => {
    // The owner's reminders are on; the joiner's copies start with theirs off.
    const created = await createPlan(owner, 2, [
      node('21:00:00', 3, '跑', true),
      node('08:00:00', null, '读', true),
    ]);
    const planId = created.disciplinePlanEntity.id;
    const someone = await person();
    expect((await call(someone, 'join', { id: planId })).code).toBe(0);
    // A second attempt must fail and must not copy the nodes again; the list read next still has
    // two.
    expect(await call(someone, 'join', { id: planId })).toMatchObject({ code: 1, msg: '已加入该计划' });

    // The request names the owner, yet someone who has joined gets their own copies.
    const copies = (await call(someone, 'planNodes', { planId, ownerId: owner.userId })).result.list;
    // Weekday and time are copied as they are, including a null weekday, while the reminder starts
    // as off.
    expect(copies.map((n: any) => [n.userId, n.weekday, n.time, n.isNotice])).toEqual([
      [someone.userId, 3, '21:00:00', false],
      [someone.userId, null, '08:00:00', false],
    ]);
    expect((await call(someone, 'editPlanNode', { id: copies[0].id, isNotice: true })).code).toBe(0);
    // Only the first copy was switched on, so the second has to stay off.
    const mine = (await call(someone, 'planNodes', { planId })).result.list;
    expect(mine.map((n: any) => n.isNotice)).toEqual([true, false]);
    const owners = (await call(owner, 'planNodes', { planId })).result.list;
    // The owner still sees the nodes made at creation, by id, with their reminders untouched by
    // the joiner's change.
    expect(owners.map((n: any) => n.id)).toEqual(created.disciplineNodes.map((n) => n.id));
    expect(owners.every((n: any) => n.isNotice === true)).toBe(true);

    const listed = (await call(other, 'planList', { pageSize: 100 })).result.list.find(
      (p: any) => p.id === planId,
    );
    // The count stays at 2 although four node rows now exist, because copies do not add to it.
    // `seq` still belongs to the joiner, the last person signed in.
    expect(listed).toMatchObject({
      nodeCount: 2,
      joinUsers: [{ userId: someone.userId, avatar: `https://a.test/${seq}.png` }],
    });
  });
});

describe('statuses', () => {
  // The server's zone is Asia/Shanghai (UTC+8); a device may name its own. 2025-03-10 is a Monday.
  it.each([
    ['daily, same day', 1, '2025-03-10T01:00:00Z', '2025-03-10T15:59:00Z', 1, undefined],
    ['daily, the next day at 00:30 local', 1, '2025-03-10T15:00:00Z', '2025-03-10T16:30:00Z', 2, undefined],
    ['daily, the same day of a device in UTC', 1, '2025-03-10T15:00:00Z', '2025-03-10T16:30:00Z', 1, 'UTC'],
    ['weekly, Monday and Sunday', 2, '2025-03-09T16:30:00Z', '2025-03-16T15:00:00Z', 1, undefined],
    ['weekly, Sunday and the next Monday', 2, '2025-03-16T15:00:00Z', '2025-03-16T16:30:00Z', 2, undefined],
    ['dated, a month apart', 3, '2025-03-10T01:00:00Z', '2025-04-10T01:00:00Z', 1, undefined],
  ])('%s keeps %s', async (_name, type, first, second, records, zone) => {
    // Only Date is faked. Real timers keep running, so requests and database calls still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // A plan of type 3 needs a full date and time, the other types used here a time of day.
    const nodes = [node(type === 3 ? '2025-06-01 08:00:00' : '08:00:00')];
    const planId = (await createPlan(owner, type, nodes)).disciplinePlanEntity.id;
    // Read after the plan is made and before the first status, so the difference is the number of
    // rows the two calls left.
    const before = await count('discipline_statuses');
    // 15:00 UTC on 10 March is 23:00 in Shanghai and 16:30 UTC is 00:30 on the 11th: two days
    // there, but a single day for a device in UTC. Likewise 16:30 UTC on Sunday the 9th already
    // belongs to the week of Monday the 10th.
    vi.setSystemTime(new Date(first));
    const one = await call(owner, 'addPlanRecord', { planId, planType: type, status: 1 }, zone);
    // The stored moment comes back in ISO form with milliseconds, hence the added `.000`.
    expect(one.result).toMatchObject({
      planId,
      userId: owner.userId,
      status: 1,
      recordDate: first.replace('Z', '.000Z'),
    });
    vi.setSystemTime(new Date(second));
    const two = await call(owner, 'addPlanRecord', { planId, planType: type, status: 2 }, zone);
    expect(two.result.status).toBe(2);
    // Within one period the second call replaces the status, which adds one row in total; across
    // two periods there are two.
    expect(await count('discipline_statuses')).toBe(before + records);
    const now = await call(owner, 'getPlanStatus', { planId, planType: type }, zone);
    // With the clock still at the second moment, the current status must be the one just recorded,
    // under the same zone.
    expect(now.result).toEqual(two.result);
  });

  // 0 is what getPlanStatus answers when nothing was recorded; a person can record 1 or 2.
  it('refuses a status other than 1 and 2', async () => {
    const { planId } = await joinedPlan();
    expect((await call(owner, 'addPlanRecord', { planId, status: 3 })).msg).toBe(
      '状态只能是1（未完成）或2（已完成）',
    );
  });
});

describe('creating', () => {
  it('answers the plan and its nodes with ids, owned by the signed-in person whatever the body says', async () => {
    // The body claims another person as the owner, and the checks below expect the signed-in one
    // all the same.
    const res = await call(
      owner,
      'create',
      planBody(2, '健身', [node('21:00:00'), node('06:00:00', 7)], other.userId),
    );
    expect(res.code, res.msg).toBe(0);
    const { disciplinePlanEntity: plan, disciplineNodes: nodes } = res.result;
    expect(plan).toMatchObject({
      name: '健身',
      description: '描述',
      isPublic: true,
      userId: owner.userId,
      type: 2,
      reviewStatus: 0,
      joinUsers: [],
      nodeCount: 2,
    });
    // Nodes come back in the order sent, tied to the new plan and its owner. A null weekday is
    // allowed in a weekly plan, and 7 is the highest value.
    expect(nodes.map((n: any) => [n.planId, n.userId, n.weekday, n.time, typeof n.id])).toEqual([
      [plan.id, owner.userId, null, '21:00:00', 'number'],
      [plan.id, owner.userId, 7, '06:00:00', 'number'],
    ]);
  });

  // Builds `n` equal valid nodes, so that a refusal can only be about their number.
  const many = (n: number) => Array.from({ length: n }, () => node('08:00:00'));
  it.each([
    [
      'a bad time of day',
      planBody(1, '计划', [node('08:00:00'), node('8:00')]),
      '第2个子任务的时间应为HH:mm:ss',
    ],
    ['hour 24', planBody(2, '计划', [node('24:00:00', 1)]), '第1个子任务的时间应为HH:mm:ss'],
    ['no time', planBody(1, '计划', [node(null)]), '第1个子任务的时间应为HH:mm:ss'],
    [
      'a date without time',
      planBody(3, '计划', [node('2025-06-01')]),
      '第1个子任务的时间应为yyyy-MM-dd HH:mm:ss',
    ],
    [
      'February 30',
      planBody(3, '计划', [node('2025-02-30 08:00:00')]),
      '第1个子任务的时间应为yyyy-MM-dd HH:mm:ss',
    ],
    ['weekday 0', planBody(2, '计划', [node('21:00:00', 0)]), '第1个子任务的星期应为1到7'],
    ['weekday 8', planBody(2, '计划', [node('21:00:00', 8)]), '第1个子任务的星期应为1到7'],
    ['kind 0', planBody(0, '计划', [node('08:00:00')]), '计划类型不正确'],
    ['kind 6', planBody(6, '计划', [node('08:00:00')]), '计划类型不正确'],
    ['no name', planBody(1, null, [node('08:00:00')]), '请输入计划名称'],
    ['a name of spaces', planBody(1, '  ', [node('08:00:00')]), '请输入计划名称'],
    ['a name of 51', planBody(1, '名'.repeat(51), [node('08:00:00')]), '计划名称不能超过50个字'],
    ['no nodes', planBody(1, '计划', []), '请添加子任务'],
    ['51 nodes', planBody(1, '计划', many(51)), '子任务不能超过50个'],
  ])('refuses %s and stores nothing', async (_name, body, msg) => {
    // Both tables are counted, since a plan saved without its nodes would be a failure too. The
    // first case has a valid node before the bad one, and its message counts nodes from 1.
    const before = [await count('discipline_plans'), await count('discipline_nodes')];
    expect(await call(owner, 'create', body)).toMatchObject({ code: 1, msg, result: null });
    expect([await count('discipline_plans'), await count('discipline_nodes')]).toEqual(before);
  });

  // Exactly at both limits creation succeeds; the cases above show that 51 of either is refused.
  it('takes 50 nodes and a name of 50', async () => {
    expect((await call(owner, 'create', planBody(1, '名'.repeat(50), many(50)))).code).toBe(0);
  });
});

describe('blocking', () => {
  it.each(['the viewer blocked the owner', 'the owner blocked the viewer'])(
    'hides the plans and the joins when %s',
    async (direction) => {
      // New people for each direction, so the block row does not affect other tests.
      const [viewer, author] = [await person(), await person()];
      const planId = (await createPlan(author)).disciplinePlanEntity.id;
      // Two plans by the same author: one the viewer never joined and one joined before the block.
      // Both have to vanish.
      const joinedId = (await createPlan(author)).disciplinePlanEntity.id;
      expect((await call(viewer, 'join', { id: joinedId })).code).toBe(0);
      const othersPlanId = (await createPlan(other)).disciplinePlanEntity.id;
      // The author also joins a third person's plan. That plan stays visible to the viewer, but
      // the author must disappear from its members.
      expect((await call(author, 'join', { id: othersPlanId })).code).toBe(0);
      // The viewer is the one who looks in both runs; only the direction of the stored row
      // changes, and the outcome must be the same.
      const [blocker, blocked] = direction.startsWith('the viewer') ? [viewer, author] : [author, viewer];
      // Seen before the block, so its absence afterwards is due to the block and not to paging.
      expect(listIds(await call(viewer, 'planList', {}))).toContain(planId);
      await server.db
        .insertInto('user_blocks')
        .values({ blocker_id: blocker.userId, blocked_id: blocked.userId, created_at: Date.now() })
        .execute();
      const list = (await call(viewer, 'planList', { pageSize: 100 })).result.list;
      expect(list.map((p: any) => p.id)).not.toContain(planId);
      // A plan joined before the block goes too: its page would answer "计划不存在".
      expect(list.map((p: any) => p.id)).not.toContain(joinedId);
      expect(listIds(await call(viewer, 'myPlans', { pageSize: 100 }))).not.toContain(joinedId);
      // The author was the only one to join, so hiding them leaves an empty list.
      expect(list.find((p: any) => p.id === othersPlanId).joinUsers).toEqual([]);
      expect((await call(viewer, 'join', { id: planId })).msg).toBe('计划不存在');
      expect((await call(viewer, 'planNodes', { planId })).msg).toBe('计划不存在');
      // A block concerns just the two people: the third person still finds the plan.
      expect(listIds(await call(other, 'planList', {}))).toContain(planId);
    },
  );
});

describe('paging', () => {
  // A fresh author owns just these three plans, so the pages can be compared exactly. A page past
  // the end is empty, not an error.
  it('pages newest first', async () => {
    const author = await person();
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await createPlan(author)).disciplinePlanEntity.id);
    const page = async (n: number) => listIds(await call(author, 'myPlans', { page: n, pageSize: 2 }));
    expect([await page(1), await page(2), await page(3)]).toEqual([[ids[2], ids[1]], [ids[0]], []]);
  });

  // Only plans of this test's people: the list of everyone's public plans holds other tests' too.
  it.each(['planList', 'myPlans'])(
    '%s neither repeats nor skips a plan added or deleted between pages',
    async (path) => {
      const author = await person();
      const ids: number[] = [];
      for (let i = 0; i < 5; i++) ids.push((await createPlan(author)).disciplinePlanEntity.id);
      // Keeps this test's plans and anything newer than the fifth one, which lets the plan added
      // later through. Older plans of other tests, which the public list also returns, are
      // dropped.
      const page = async (cursorId?: number) =>
        listIds(await call(author, path, { page: 1, pageSize: 2, ...(cursorId ? { cursorId } : {}) })).filter(
          (id: number) => ids.includes(id) || id > ids[4]!,
        );
      const first = await page();
      expect(first).toEqual([ids[4], ids[3]]);
      // A new plan at the head and the first page's newest deleted: the next page starts right after.
      const added = (await createPlan(author)).disciplinePlanEntity.id;
      // Removes the plan at the head of the first page. With offsets, one plan added and one
      // deleted would cancel out, so the cursor check below also looks at the exact ids.
      expect((await call(author, 'deletePlan', { id: ids[4] })).code).toBe(0);
      // Continues after ids[3], the last plan of the first page, and so must give ids[2] and
      // ids[1].
      const second = await page(first.at(-1));
      expect(second).toEqual([ids[2], ids[1]]);
      expect(await page(second.at(-1))).toEqual([ids[0]]);
      // A fresh read without a cursor starts at the head again and shows the new plan first.
      expect((await page())[0]).toBe(added);
    },
  );
});

describe('reminders', () => {
  it("lists the person's own nodes with a reminder on, with their plan kind, and a deletion names the removed ones", async () => {
    const someone = await person();
    // One node has its reminder on and the other off, so the list must leave the second out.
    const weekly = await createPlan(someone, 2, [node('21:00:00', 5, '跑', true), node('08:00:00')]);
    const daily = await createPlan(someone, 1, [node('07:00:00', null, '起', true)]);
    // A joined plan's copies are the joiner's, off until they switch them on.
    await createPlan(other, 1, [node('06:00:00', null, '别人的', true)]);
    const listed = (await call(someone, 'noticeNodes', {})).result.list;
    // The kind belongs to the plan and not to the node, so each entry carries it along. The other
    // person's reminder does not appear.
    expect(listed.map((n: any) => [n.name, n.planType, n.weekday, n.time, n.userId])).toEqual([
      ['跑', 2, 5, '21:00:00', someone.userId],
      ['起', 1, null, '07:00:00', someone.userId],
    ]);
    const res = await call(someone, 'deletePlan', { id: weekly.disciplinePlanEntity.id });
    // The deletion names both nodes of the plan, including the one without a reminder.
    expect(res.result).toEqual({ nodeIds: weekly.disciplineNodes.map((n) => n.id) });
    // After the deletion just the daily plan's reminder is left, so nodes of a deleted plan no
    // longer show up here.
    expect((await call(someone, 'noticeNodes', {})).result.list.map((n: any) => n.id)).toEqual([
      daily.disciplineNodes[0].id,
    ]);
  });
});
