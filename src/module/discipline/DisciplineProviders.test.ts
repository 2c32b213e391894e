/*
 * Tests plan lists, plan details, plan creation and local reminders without a network. Many cases
 * script the transport through serverWith, which gives DisciplineServer a fake call and records
 * requests, toasts and reminders; others pass fakes straight to the class or function under test.
 * DisciplineServer and UserManager are shared state, so beforeEach signs in user 7 and afterEach
 * resets both. Scripted answers are used up in request order, so the order of awaited calls in a
 * case decides which answer each one receives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BodyOf, Endpoint, ResultOf } from '../../../api/contract';
import { disciplineApi } from '../../../api/discipline';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { UserEntity } from '../../module_base/UserEntity';
import { UserManager } from '../../module_user/UserManager';
import {
  CreateTexts,
  checkNode,
  DisciplineCreateProvider,
  newNode,
  pickWeekly,
} from './DisciplineCreateProvider';
import { DisciplineDetailProvider, inCheckInWindow, switchNodeNotice } from './DisciplineDetailProvider';
import { DisciplineNodeEntity } from './DisciplineNodeEntity';
import { DisciplinePlanEntity } from './DisciplinePlanEntity';
import { DisciplineProvider } from './DisciplineProvider';
import { DisciplineServer } from './DisciplineServer';
import { clampMoment, dateColumns } from './disciplineWheels';
import { PlanReminders } from './PlanReminders';
import { PlanType } from './PlanType';

/**
 * A KPNetEntity is delivered as it stands, which is how failures are scripted; another value
 * becomes the data of a successful answer.
 */
type Answer = KPNetEntity | unknown;
type EndpointName = keyof typeof disciplineApi;

/** The operations over a scripted transport: one queue of answers per endpoint. */
function serverWith(answers: Partial<Record<EndpointName, Answer[]>>) {
  const calls: { endpoint: EndpointName; params?: unknown }[] = [];
  // Holds the toasts raised by DisciplineServer. Those a provider raises go to the toast passed to
  // that provider, so a case can tell the two apart.
  const toasts: string[] = [];
  const notices: unknown[][] = [];
  const cancelled: (number | null | undefined)[] = [];
  // The transport receives the endpoint object, not its name, so the lookup goes by object
  // identity.
  const names = new Map(
    Object.entries(disciplineApi).map(([name, e]) => [e as Endpoint, name as EndpointName]),
  );
  DisciplineServer.configure({
    call: async <E extends Endpoint>(endpoint: E, params: BodyOf<E>) => {
      const name = names.get(endpoint)!;
      calls.push({ endpoint: name, params });
      // Shifting consumes the case's own array. A used-up or absent queue gives undefined and so a
      // network failure, while a scripted null counts as success without data.
      const next = answers[name]?.shift();
      if (next instanceof KPNetEntity) return next as KPNetEntity<ResultOf<E>>;
      if (next === undefined) return new KPNetEntity(-1111, '网络异常') as KPNetEntity<ResultOf<E>>;
      return new KPNetEntity(0, 'success', 'r', next as ResultOf<E>);
    },
    toast: (text) => toasts.push(text),
    notices: () => ({
      addNotice: async (...args: unknown[]) => {
        notices.push(args);
      },
      removeNotice: (id) => {
        cancelled.push(id);
      },
    }),
  });
  return { calls, toasts, notices, cancelled };
}

/**
 * The answer is picked by endpoint alone, so this body only has to be acceptable to
 * requestForCreate.
 */
const createBody = { disciplinePlanEntity: { type: 1 }, disciplineNodes: [] };

/**
 * The plan belongs to user 1, who is also the one joined user, so user 7 starts as neither owner
 * nor member. The extra fields are spread last and win: joinUsers: undefined takes the list away.
 */
const planJson = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `p${id}`,
  userId: 1,
  type: 1,
  joinUsers: [{ userId: 1, avatar: 'a1' }],
  nodeCount: 1,
  ...extra,
});

/**
 * Replaces the shared manager's user. The avatar defaults to a text built from the id, me7 for
 * user 7, which the join case expects to find on the card.
 */
function signIn(userId: number, avatar = `me${userId}`) {
  const user = new UserEntity();
  user.userId = userId;
  user.avatar = avatar;
  user.token = 't';
  UserManager.resetForTests().user = user;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  signIn(7);
});
// restoreAllMocks puts back the console.log that beforeEach silenced; the two resets keep a
// scripted transport or user from reaching the next case.
afterEach(() => {
  DisciplineServer.configure();
  UserManager.resetForTests();
  vi.restoreAllMocks();
});

describe('DisciplineServer', () => {
  it('sends the listed bodies and shows the server text, or 服务器异常, on failure', async () => {
    const { calls, toasts } = serverWith({
      planList: [new KPNetEntity(5, '不行')],
      join: [new KPNetEntity(5)],
      deletePlan: [new KPNetEntity(5, '不是你的')],
    });
    expect(await DisciplineServer.requestGetPlans(1, 20)).toBeNull();
    expect(await DisciplineServer.requestForJoin(3)).toBe(false);
    expect(await DisciplineServer.deletePlan(3)).toBe(false);
    // Three calls fail but two toasts appear: the deletion's text is absent because
    // DisciplineServer leaves that failure to its caller, and DisciplineProvider shows its own
    // message. The join had no server text, so the general one stands in.
    expect(toasts).toEqual(['不行', '服务器异常']);
    expect(calls.map((c) => c.params)).toEqual([{ page: 1, pageSize: 20 }, { id: 3 }, { id: 3 }]);
  });

  it('throws for a malformed list and reads an empty node list of a create answer as []', async () => {
    serverWith({
      myPlans: [{ list: [{ name: 'x', type: 1 }] }],
      create: [{ disciplinePlanEntity: planJson(4), disciplineNodes: [] }, { x: 1 }],
    });
    // The entry has a name and a type but no userId, which DisciplinePlanEntity.fromJson requires.
    await expect(DisciplineServer.requestGetMyPlans(1, 50)).rejects.toThrow();
    expect((await DisciplineServer.requestForCreate(createBody))?.nodes).toEqual([]);
    // Unlike the list request, an unreadable create answer ends in null rather than a rejection.
    expect(await DisciplineServer.requestForCreate(createBody)).toBeNull();
  });

  it('create passes every node through handleTime; a bad node time gives null', async () => {
    serverWith({
      create: [
        {
          disciplinePlanEntity: planJson(4, { type: 3 }),
          disciplineNodes: [{ id: 8, userId: 1, time: '2025-06-01 08:00:00' }],
        },
        {
          disciplinePlanEntity: planJson(4, { type: 3 }),
          disciplineNodes: [{ id: 8, userId: 1, time: '08:00:00' }],
        },
      ],
    });
    const plan = await DisciplineServer.requestForCreate(createBody);
    // For type 3 the node's time carries a full date, and its parts end up in dateTime.
    expect(plan?.nodes?.[0]?.dateTime).toMatchObject({ year: 2025, month: 6, day: 1, hour: 8 });
    // The same plan with a time but no date: one unreadable node makes the whole result null.
    expect(await DisciplineServer.requestForCreate(createBody)).toBeNull();
  });
});

describe('DisciplineProvider', () => {
  // The three refreshes meet, in order, a good list, an entry without name or userId, and a server
  // failure.
  it('fills joinAvatars, keeps the list on a malformed answer and on a failure', async () => {
    serverWith({
      planList: [
        { list: [planJson(2), planJson(1, { joinUsers: undefined })] },
        { list: [{ id: 3 }] },
        new KPNetEntity(9, '坏了'),
      ],
    });
    const provider = new DisciplineProvider({ toast: () => {}, me: () => UserManager.shared.user });
    await provider.refreshPlans();
    // A plan without joinUsers gets undefined, not an empty array, so the two states stay
    // distinct.
    expect(provider.plans.map((p) => p.joinAvatars)).toEqual([['a1'], undefined]);
    expect(provider.lastFailure).toBeNull();
    await provider.refreshPlans();
    await provider.refreshPlans();
    // A failed refresh keeps the list and says why, for the pull-down header.
    expect(provider.plans.map((p) => p.id)).toEqual([2, 1]);
    expect(provider.lastFailure).toBe('坏了');
    // The first load worked, so later failures leave the state at ready and are told through
    // lastFailure alone.
    expect(provider.loadState.status).toBe('ready');
  });

  it('shows the failure text, not an empty list, when the first load fails', async () => {
    serverWith({ myPlans: [new KPNetEntity(9, '坏了')] });
    const provider = new DisciplineProvider({ toast: () => {}, me: () => null });
    await provider.getMyPlans();
    // Nothing was loaded before, so here the failure does replace the loading state.
    expect(provider.loadState).toEqual({ status: 'failed', message: '坏了' });
  });

  it('a join appends my avatar and my user, so the card reads as joined', async () => {
    const { toasts } = serverWith({
      planList: [{ list: [planJson(2)] }],
      join: [null],
    });
    const toast = vi.fn();
    const provider = new DisciplineProvider({ toast, me: () => UserManager.shared.user });
    await provider.refreshPlans();
    const plan = provider.plans[0]!;
    // The plan lists user 1 while user 7 is signed in.
    expect(plan.isJoined).toBe(false);
    expect(await provider.joinPlan(plan)).toBe(true);
    // joinPlan puts new arrays on the same plan object, so the reference taken before the join
    // sees the added avatar.
    expect(plan.joinAvatars).toEqual(['a1', 'me7']);
    expect(plan.isJoined).toBe(true);
    expect(toast).toHaveBeenCalledWith('已成功加入该计划');
    // The success text went through the provider's toast, not the server's.
    expect(toasts).toEqual([]);
  });

  it('a failed deletion keeps the plan and shows 删除失败', async () => {
    serverWith({
      myPlans: [{ list: [planJson(2)] }],
      deletePlan: [new KPNetEntity(3)],
    });
    const toast = vi.fn();
    const provider = new DisciplineProvider({ toast, me: () => null });
    await provider.getMyPlans();
    // The plan is taken out of the list after the server agrees, so a refusal has nothing to put
    // back.
    expect(await provider.deletePlan(provider.plans[0]!)).toBe(false);
    expect(provider.plans).toHaveLength(1);
    expect(toast).toHaveBeenCalledWith('删除失败');
  });
});

describe('DisciplineDetailProvider', () => {
  it('a failed recording leaves no status; a malformed status answer keeps the previous one', async () => {
    serverWith({
      getPlanStatus: [{ userId: 7, planId: 2, status: 2 }, 'nonsense'],
      addPlanRecord: [new KPNetEntity(4, '不能记录')],
    });
    const detail = new DisciplineDetailProvider(DisciplinePlanEntity.fromJson(planJson(2)));
    await detail.getPlanStatus();
    expect(detail.status).toBe(2);
    await detail.getPlanStatus();
    // The second answer is a plain text that cannot be read as a status, so the 2 from the first
    // answer stays.
    expect(detail.status).toBe(2);
    await detail.addPlanStatusRecord(1);
    // A refused recording behaves differently from an unreadable status: the earlier 2 is dropped
    // and the status reads 0.
    expect(detail.status).toBe(0);
  });

  it('switching a reminder: someone else’s node toasts; mine asks for the permission first', async () => {
    const toast = vi.fn();
    // The permission callback reads this variable at call time, so setting it to true later
    // changes the answer without building new deps.
    let granted = false;
    const deps = { myId: () => 7, requestNoticePermission: async () => granted, toast };
    // Ownership is decided by comparing the node's userId with myId, which is 7 here.
    const theirs = Object.assign(new DisciplineNodeEntity(), { userId: 1 });
    const mine = Object.assign(new DisciplineNodeEntity(), { userId: 7 });
    expect(await switchNodeNotice(theirs, true, deps)).toBe(false);
    expect(toast).toHaveBeenCalledWith('加入计划才能设置提醒');
    expect(await switchNodeNotice(mine, true, deps)).toBe(false);
    // A denied permission must leave the node as it was, or the switch would show a reminder that
    // cannot ring.
    expect(mine.isNotice).toBe(false);
    granted = true;
    expect(await switchNodeNotice(mine, true, deps)).toBe(true);
    expect(mine.isNotice).toBe(true);
  });

  it('a refused switch reverts the node; an accepted one follows with the local reminder', async () => {
    // The first request is refused and the next two are accepted, matching the three calls below.
    serverWith({ editPlanNode: [new KPNetEntity(1), null, null] });
    const added: unknown[][] = [];
    const removed: unknown[] = [];
    const plan = DisciplinePlanEntity.fromJson(planJson(2, { type: 2 }));
    const detail = new DisciplineDetailProvider(plan, () => ({
      addNotice: async (...args: unknown[]) => {
        added.push(args);
      },
      removeNotice: (id) => removed.push(id),
    }));
    // isNotice starts as true, the state switchNodeNotice leaves behind, so that the refused
    // request has something to revert.
    const node = Object.assign(new DisciplineNodeEntity(), { id: 5, userId: 7, weekday: 7, isNotice: true });
    expect(await detail.onNodeNoticeChanged(node, true)).toBe(false);
    expect(node.isNotice).toBe(false);
    await detail.onNodeNoticeChanged(node, true);
    await detail.onNodeNoticeChanged(node, false);
    // One entry proves that the refused call scheduled nothing. Plan type 2 with weekday 7 becomes
    // a weekly repeat, and the node id 5 is what the later removal uses.
    expect(added).toEqual([[undefined, '', 5, undefined, { kind: 'weekly', weekday: 7 }]]);
    expect(removed).toEqual([5]);
  });
});

describe('DisciplineCreateProvider', () => {
  const ui = () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), isShown: () => true });

  it('checks the name first, then that a node exists; spaces count as a name', async () => {
    const u = ui();
    const provider = new DisciplineCreateProvider(PlanType.day, u);
    provider.addNode(newNode(PlanType.day));
    expect(provider.checkParamError()).toBe(false);
    provider.plan.name = ' ';
    // Both providers share u, so their messages land in one list in call order: first the missing
    // name, then the missing node. The last check passes with a single space as the name and adds
    // no message.
    const empty = new DisciplineCreateProvider(PlanType.day, u);
    empty.plan.name = '计划';
    expect(empty.checkParamError()).toBe(false);
    expect(provider.checkParamError()).toBe(true);
    expect(u.toast.mock.calls.map((c) => c[0])).toEqual(['请输入计划名称', '请添加子任务']);
  });

  it('a weekly node starts at 21:00:00 without weekday; the picker sets weekday row + 1', () => {
    const node = newNode(PlanType.weekday, 7);
    expect(node.toJson()).toMatchObject({
      id: null,
      planId: 0,
      userId: 7,
      time: '21:00:00',
      weekday: null,
      isNotice: false,
    });
    // The missing weekday is not an obstacle: once the node has a name, checkNode accepts it.
    expect(checkNode(node)).toBe(CreateTexts.noNodeName);
    node.name = '跑步';
    expect(checkNode(node)).toBeNull();
    // Row 2 of the picker counts from zero and gives weekday 3; hour 21 and minute 0 are padded
    // and get zero seconds.
    pickWeekly(node, 2, 21, 0);
    expect(node).toMatchObject({ weekday: 3, time: '21:00:00' });
    // A daily node has no preset time, unlike the weekly one, so a name alone is not enough.
    expect(checkNode(Object.assign(newNode(PlanType.day), { name: 'x' }))).toBe('请选择开始时间');
  });

  it('a failed create keeps everything; a created plan schedules the nodes that asked, once', async () => {
    const { calls, notices } = serverWith({
      create: [
        new KPNetEntity(2, '名称太长'),
        {
          disciplinePlanEntity: planJson(9, { type: 2 }),
          disciplineNodes: [
            { id: 31, userId: 7, name: 'a', time: '21:00:00', weekday: 3, isNotice: true },
            { id: 32, userId: 7, name: 'b', time: '06:00:00', isNotice: false },
          ],
        },
      ],
    });
    const u = ui();
    const provider = new DisciplineCreateProvider(PlanType.weekday, u);
    provider.plan.name = '周计划';
    provider.addNode(Object.assign(newNode(PlanType.weekday, 7), { name: 'a', isNotice: true }));
    // The refused submit must leave the name and the node in place, because the second submit
    // sends them again.
    expect(await provider.submitAction()).toBeNull();
    expect(u.toast).toHaveBeenLastCalledWith('名称太长');
    expect(provider.nodes).toHaveLength(1);
    const created = await provider.submitAction();
    expect(created?.id).toBe(9);
    expect(u.toast).toHaveBeenLastCalledWith('创建成功！请在我的计划里查看。');
    // The second request still carries a null id and weekday; the real values come back with the
    // answer.
    expect(calls[1]!.params).toMatchObject({
      disciplinePlanEntity: { name: '周计划', type: 2, isPublic: false, reviewStatus: 0, userId: 7 },
      disciplineNodes: [{ id: null, planId: 0, time: '21:00:00', weekday: null, isNotice: true }],
    });
    // Node 32 has isNotice false, so of the two returned nodes one is scheduled.
    expect(notices).toHaveLength(1);
    // slice(1) skips the date-time argument, which this case does not check. Id 31 and weekday 3
    // come from the server's answer, not from the node that was sent.
    expect(notices[0]!.slice(1)).toEqual(['a', 31, undefined, { kind: 'weekly', weekday: 3 }]);
    expect(u.showLoading).toHaveBeenCalledTimes(2);
    // Two submits, one of them failed, and each closes the loading indicator it opened.
    expect(u.hideLoading).toHaveBeenCalledTimes(2);
  });
});

describe('check-in window and date wheels', () => {
  it.each([
    [0, 59, false],
    [1, 0, true],
    [22, 30, true],
    [22, 31, false],
  ])('%i:%i is inside the window: %s', (hour, minute, inside) => {
    // The seconds are set to 59 to show that the window goes by whole minutes: 22:30:59 is still
    // inside and 0:59:59 is still outside.
    expect(inCheckInWindow(new Date(2026, 0, 1, hour, minute, 59).getTime())).toBe(inside);
  });

  it('keeps the date wheels within 1950-01-01 and 2065-12-01', () => {
    const late = clampMoment({ year: 2070, month: 5, day: 20, hour: 8, minute: 0 });
    // The whole moment is clamped, not the year alone: 20 May 2070 becomes 1 December 2065, with
    // the hour kept.
    expect(late).toEqual({ year: 2065, month: 12, day: 1, hour: 8, minute: 0 });
    // The upper limit is the first of December, so that month offers a single day.
    expect(dateColumns(late).days).toEqual([1]);
    expect(clampMoment({ year: 1940, month: 5, day: 20, hour: 8, minute: 0 })).toMatchObject({
      year: 1950,
      month: 1,
      day: 1,
    });
    // 2024 is a leap year, so February has 29 days; below, day 31 in February 2025 falls back to
    // 28.
    expect(dateColumns({ year: 2024, month: 2, day: 1, hour: 0, minute: 0 }).days).toHaveLength(29);
    expect(clampMoment({ year: 2025, month: 2, day: 31, hour: 0, minute: 0 }).day).toBe(28);
  });
});

describe('reminders follow the plans and the person signed in', () => {
  it('deleting a plan cancels the reminders of the nodes it removed', async () => {
    const { cancelled } = serverWith({ deletePlan: [{ nodeIds: [31, 32] }, new KPNetEntity(3)] });
    expect(await DisciplineServer.deletePlan(5)).toBe(true);
    expect(await DisciplineServer.deletePlan(6)).toBe(false);
    // Ids 31 and 32 come from the accepted deletion; the refused one cancels nothing.
    expect(cancelled).toEqual([31, 32]);
  });

  it('cancels all at sign-out and schedules the enabled nodes of whoever signs in', async () => {
    const { calls } = serverWith({
      noticeNodes: [
        {
          list: [
            { id: 41, userId: 7, name: '周会', weekday: 3, time: '21:00:00', isNotice: true, planType: 2 },
            { id: 42, userId: 7, time: '2030-06-01 08:00:00', isNotice: true, planType: 3 },
          ],
        },
        new KPNetEntity(-1111, '网络异常'),
      ],
    });
    const log: unknown[] = [];
    // Drops the user that beforeEach signed in, so that the sign-in happens after start.
    const users = UserManager.resetForTests();
    const reminders = new PlanReminders({
      users: () => users,
      // changes stays at 0, so the list counts as current and is read once per sign-in.
      notices: () => ({
        addNotice: async (dateTime, title, id, _body, repeat) => {
          log.push(['add', id, title, dateTime?.hour, repeat]);
        },
        removeAllNotices: async () => {
          log.push('cancel all');
        },
        changes: 0,
      }),
      nodes: () => DisciplineServer.requestNoticeNodes(),
    });
    const me = Object.assign(new UserEntity(), { userId: 7, token: 't' });
    reminders.start();
    users.user = me;
    users.changeLoginState();
    await reminders.settled();
    // Cancelling comes first so that no earlier reminder survives. Plan type 2 repeats weekly and
    // type 3 rings once; node 42 has no name and gets a default title.
    expect(log).toEqual([
      'cancel all',
      ['add', 41, '周会', 21, { kind: 'weekly', weekday: 3 }],
      ['add', 42, 'Tavro', 8, { kind: 'once' }],
    ]);
    // Signing out (account deletion signs out too) cancels everything.
    log.length = 0;
    users.user = null;
    users.changeLoginState();
    await reminders.settled();
    expect(log).toEqual(['cancel all']);
    // A sign-in whose list cannot be read leaves things as they are.
    log.length = 0;
    users.user = me;
    users.changeLoginState();
    await reminders.settled();
    // Not even the cancellation ran, so the list has to be read successfully before existing
    // reminders are touched.
    expect(log).toEqual([]);
    // Two sign-ins made the two requests; signing out cancels without asking the server.
    expect(calls.map((c) => c.endpoint)).toEqual(['noticeNodes', 'noticeNodes']);
  });
});

it('reads the reminder list again when a reminder changed while it was on its way', async () => {
  const users = UserManager.resetForTests();
  // The user is signed in before start, so start alone sets off the first reading.
  users.user = Object.assign(new UserEntity(), { userId: 7, token: 't' });
  const notices = { changes: 0, added: [] as (number | null | undefined)[] };
  const node = (id: number) => ({
    node: Object.assign(new DisciplineNodeEntity(), { id, userId: 7 }),
    kind: PlanType.day,
  });
  const answers = [[node(1)], [node(1), node(2)]];
  const reminders = new PlanReminders({
    users: () => users,
    notices: () => ({
      // A getter, so that PlanReminders sees the current count; a plain property would keep the
      // number copied when the object was made.
      get changes() {
        return notices.changes;
      },
      addNotice: async (_dateTime, _title, id) => {
        notices.added.push(id);
      },
      removeAllNotices: async () => {},
    }),
    nodes: async () => {
      // A plan created with a reminder while the first list was being read.
      if (answers.length === 2) notices.changes++;
      // Both scripted lists are taken in turn; a third reading would get null.
      return answers.shift() ?? null;
    },
  });
  reminders.start();
  await reminders.settled();
  // Node 1 appears once, so the outdated first list was discarded before anything from it was
  // scheduled.
  expect(notices.added).toEqual([1, 2]);
});

it('pages after the last plan held and drops plans it already holds', async () => {
  const page = (from: number, n: number) => ({
    list: Array.from({ length: n }, (_, i) => planJson(from - i)),
  });
  // The pages hold ids 40 to 21, then 21 to 2, then 1 alone.
  const { calls } = serverWith({ planList: [page(40, 20), page(21, 20), page(1, 1)] });
  const provider = new DisciplineProvider({ toast: () => {}, me: () => null });
  await provider.refreshPlans();
  expect(provider.hasMore).toBe(true);
  // The second page repeats plan 21, which moved down when a plan was added at the head.
  await provider.loadMore();
  // The second page added 19 plans, but 20 were received; hasMore counts the received ones, so a
  // third page is still expected.
  await provider.loadMore();
  expect(provider.plans.map((p) => p.id)).toEqual(Array.from({ length: 40 }, (_, i) => 40 - i));
  // One plan is fewer than the page size of 20, which marks the end.
  expect(provider.hasMore).toBe(false);
  // The page number stays 1 throughout; what moves is the cursor, the id of the last plan held,
  // first 21 and then 2.
  expect(calls.map((c) => c.params)).toEqual([
    { page: 1, pageSize: 20 },
    { page: 1, pageSize: 20, cursorId: 21 },
    { page: 1, pageSize: 20, cursorId: 2 },
  ]);
});
