/*
 * Pins down how plans, nodes and statuses are read from JSON and written back, how a plan kind
 * decides the way a node's time is parsed, and which texts the screens show. Most cases build an
 * entity from a small literal and compare the result, with tables covering the edge values. The
 * joined check is the exception: it depends on the shared user manager, so that test resets it
 * before and after use.
 */
import { describe, expect, it } from 'vitest';
import { UserEntity } from '../../module_base/UserEntity';
import { UserManager } from '../../module_user/UserManager';
import { DisciplineNodeEntity, handleTime, nodeSubtitle } from './DisciplineNodeEntity';
import { DisciplinePlanEntity } from './DisciplinePlanEntity';
import { DisciplinePlanStatusEntity, statusTitle } from './DisciplinePlanStatusEntity';
import { PlanType } from './PlanType';

describe('PlanType.fromCode', () => {
  // Codes 1 to 5 map to their own kind; 0, 6, -1 and a missing code show that whatever lies
  // outside that range falls back to the daily kind instead of failing.
  it.each([
    [1, 'day'],
    [2, 'weekday'],
    [3, 'month'],
    [4, 'year'],
    [5, 'onlyOneNode'],
    [0, 'day'],
    [6, 'day'],
    [-1, 'day'],
    [undefined, 'day'],
  ])('%s gives %s', (code, name) => {
    expect(PlanType.fromCode(code).name).toBe(name);
  });
});

describe('DisciplinePlanEntity JSON', () => {
  it('defaults absent keys, truncates numbers and writes all ten keys in order', () => {
    // The fraction is cut off, not rounded, so a userId of 3.9 becomes 3.
    const plan = DisciplinePlanEntity.fromJson({ id: 12.0, name: '早起', userId: 3.9, type: 2 });
    expect(plan).toMatchObject({ id: 12, userId: 3, type: 2, isPublic: false, reviewStatus: 0 });
    expect(plan.joinUsers).toBeUndefined();
    expect(plan.nodes).toBeUndefined();
    const json = plan.toJson();
    // Comparing the key arrays checks the order as well as the names; a reordered toJson would
    // fail here.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'description',
      'isPublic',
      'userId',
      'type',
      'reviewStatus',
      'joinUsers',
      'nodeCount',
      'nodes',
    ]);
    // Absent optional values must be written as explicit nulls. A key left out would read as
    // undefined and not match.
    expect(json).toMatchObject({ description: null, joinUsers: null, nodeCount: null, nodes: null });
  });

  // Starts from an object that is valid with just these three keys and removes one per run, so the
  // failure can come only from the missing key.
  it.each(['name', 'userId', 'type'])('fails without %s', (key) => {
    const json: Record<string, unknown> = { name: 'n', userId: 1, type: 1 };
    delete json[key];
    expect(() => DisciplinePlanEntity.fromJson(json)).toThrow();
  });

  it('reads its nodes, and fails for a node without userId', () => {
    const plan = DisciplinePlanEntity.fromJson({
      name: 'n',
      userId: 1,
      type: 1,
      nodes: [{ id: 4, userId: 1, time: '07:30:00' }],
    });
    // The node JSON carries no planId or isNotice, so 0 and false in the result come from the
    // defaults, while the other absent fields turn into null.
    expect(plan.nodes?.map((n) => n.toJson())).toEqual([
      {
        id: 4,
        planId: 0,
        userId: 1,
        name: null,
        description: null,
        weekday: null,
        time: '07:30:00',
        createdAt: null,
        isNotice: false,
      },
    ]);
    // One bad node fails the whole plan; it is not skipped.
    expect(() =>
      DisciplinePlanEntity.fromJson({ name: 'n', userId: 1, type: 1, nodes: [{ id: 4 }] }),
    ).toThrow();
  });

  it('isJoined: false without joinUsers or user, true when one element has my userId', () => {
    // The user manager is shared between tests, so a user left by another one could make the first
    // check true.
    UserManager.resetForTests();
    const plan = DisciplinePlanEntity.fromJson({ name: 'n', userId: 1, type: 1 });
    expect(plan.isJoined).toBe(false);
    plan.joinUsers = [
      { userId: 9, avatar: 'a' },
      { userId: 7, whatever: true },
    ];
    // User 7 is already among the joined users, but nobody is signed in yet, so the plan still
    // does not count as joined.
    expect(plan.isJoined).toBe(false);
    const me = new UserEntity();
    me.userId = 7;
    UserManager.shared.user = me;
    expect(plan.isJoined).toBe(true);
    // The second element has no avatar and yields an empty string, which keeps one entry per
    // joined user in the original order.
    expect(plan.avatarsOfJoinUsers()).toEqual(['a', '']);
    UserManager.resetForTests();
  });
});

describe('DisciplineNodeEntity JSON', () => {
  it('reads defaults and the ISO creation time, and writes its nine keys in order', () => {
    const node = DisciplineNodeEntity.fromJson({
      id: 5.0,
      userId: 2,
      weekday: 7.0,
      createdAt: '2025-06-01T08:00:00.000Z',
    });
    expect(node).toMatchObject({ id: 5, planId: 0, weekday: 7, isNotice: false });
    expect(Object.keys(node.toJson())).toEqual([
      'id',
      'planId',
      'userId',
      'name',
      'description',
      'weekday',
      'time',
      'createdAt',
      'isNotice',
    ]);
    // The text is parsed into a Date and written again with toISOString, so a UTC text with
    // milliseconds survives the round trip unchanged.
    expect(node.toJson().createdAt).toBe('2025-06-01T08:00:00.000Z');
  });
});

describe('DisciplinePlanStatusEntity JSON', () => {
  it('writes no id key when it has none, and recordDate as null', () => {
    const status = DisciplinePlanStatusEntity.fromJson({ userId: 1, planId: 2.0, status: 2 });
    expect(status.toJson()).toEqual({ nodeId: null, userId: 1, planId: 2, recordDate: null, status: 2 });
    // With an id present, the key comes first and the order of the rest is fixed.
    expect(
      Object.keys(DisciplinePlanStatusEntity.fromJson({ id: 3, userId: 1, planId: 2, status: 1 }).toJson()),
    ).toEqual(['id', 'nodeId', 'userId', 'planId', 'recordDate', 'status']);
  });

  it.each(['userId', 'planId', 'status'])('fails without %s', (key) => {
    const json: Record<string, unknown> = { userId: 1, planId: 2, status: 1 };
    delete json[key];
    expect(() => DisciplinePlanStatusEntity.fromJson(json)).toThrow();
  });

  it('fails for an answer that is not an object', () => {
    expect(() => DisciplinePlanStatusEntity.fromJson(null)).toThrow();
    // An array is an object to typeof, so it needs its own rejection.
    expect(() => DisciplinePlanStatusEntity.fromJson([1])).toThrow();
  });
});

describe('handleTime', () => {
  // Builds a node directly, without fromJson, so that malformed or missing times reach handleTime
  // untouched.
  const node = (time?: string) => Object.assign(new DisciplineNodeEntity(), { userId: 1, time });

  it.each([
    [PlanType.day, '07:30:00', { year: 1970, month: 1, day: 1, hour: 7, minute: 30, second: 0 }],
    [PlanType.weekday, '21:00:00', { year: 1970, month: 1, day: 1, hour: 21, minute: 0, second: 0 }],
    [PlanType.month, '2025-06-01 08:00:00', { year: 2025, month: 6, day: 1, hour: 8, minute: 0, second: 0 }],
  ])('%o reads %s', (kind, time, expected) => {
    const n = node(time);
    handleTime(n, kind);
    // Months count from 1 here, unlike in Date, and a time without a date lands on 1970-01-01.
    expect(n.dateTime).toEqual(expected);
  });

  // Neither parsing branch applies to these kinds, so even an unparsable text does not throw.
  it.each([PlanType.year, PlanType.onlyOneNode])('%o leaves dateTime unset', (kind) => {
    const n = node('whatever');
    handleTime(n, kind);
    expect(n.dateTime).toBeUndefined();
  });

  // The rows fail for different reasons: 7:30 and the swapped formats miss the pattern, an absent
  // time is parsed as empty text, 25:00:00 matches but exceeds hour 23, and February 30 rolls over
  // to March 2, which no longer equals the date that was asked for.
  it.each([
    [PlanType.day, '7:30'],
    [PlanType.day, undefined],
    [PlanType.day, '25:00:00'],
    [PlanType.weekday, '2025-06-01 08:00:00'],
    [PlanType.month, '08:00:00'],
    [PlanType.month, '2025-02-30 08:00:00'],
  ])('%o fails for %s', (kind, time) => {
    expect(() => handleTime(node(time), kind)).toThrow();
  });
});

describe('screen texts', () => {
  // Only type 1 speaks of today; status 0 and the unknown status 5 both give an empty title.
  it.each([
    [1, 0, ''],
    [1, 1, '今日未完成'],
    [1, 2, '今日已完成'],
    [2, 1, '未完成'],
    [3, 2, '已完成'],
    [2, 5, ''],
  ])('status title of type %i status %i is "%s"', (type, status, title) => {
    expect(statusTitle(type, status)).toBe(title);
  });

  // Weekday 7 picks index 6, the last name, and a missing weekday is treated as 1, giving Monday.
  it.each([
    [PlanType.weekday, 7, '21:00:00', '星期日 21:00:00'],
    [PlanType.weekday, undefined, '21:00:00', '星期一 21:00:00'],
    [PlanType.month, undefined, '2025-06-01 08:00:00', '2025-06-01 08:00:00'],
    [PlanType.day, undefined, '07:30:00', '每日 07:30:00'],
  ])('subtitle of %o, weekday %s', (kind, weekday, time, subtitle) => {
    const node = Object.assign(new DisciplineNodeEntity(), { weekday, time });
    expect(nodeSubtitle(node, kind)).toBe(subtitle);
  });
});
