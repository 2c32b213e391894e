/*
 * Tests the calendar routes and the zone arithmetic beneath them. Two people are seeded once with
 * records, ledger entries and plan statuses at moments that fall on different dates in different
 * zones; the month and detail tests then read this shared data under a chosen zone header. Tests
 * that need more rows sign in a person of their own, which keeps the shared counts fixed. The last
 * group calls offsetSegments and dateRange directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_ENTRIES_MAX } from '../repositories/day.js';
import { createBook } from '../repositories/ledger.js';
import { signIn, startTestServer, type TestServer } from '../testing.js';
import { dateRange, offsetSegments } from './day.js';

interface Person {
  userId: number;
  token: string;
}

let server: TestServer;
let seq = 0;
let me: Person;
let other: Person;

async function person(): Promise<Person> {
  const n = ++seq;
  const { id, token } = await signIn(server, { nick_name: `d${n}`, avatar: '' });
  return { userId: id, token };
}

/**
 * The zone is a required argument, because the same moments count towards different days depending
 * on the header.
 */
async function call(who: Person, path: string, payload: object, zone: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/day/${path}`,
    headers: { token: who.token, 'lm-timezone': zone },
    payload,
  });
  return res.json() as { code: number; msg: string; result: any };
}

/**
 * Turns an ISO time into the epoch milliseconds that the tables store.
 */
const at = (iso: string) => Date.parse(iso);

/**
 * Writes to the table directly so that the test chooses `create_time`, the moment that decides
 * which day a record belongs to.
 */
async function record(who: Person, time: number, title: string) {
  await server.db
    .insertInto('life_records')
    .values({
      author_id: who.userId,
      title,
      description: '',
      is_public: 0,
      create_time: time,
      updated_at: time,
      image_urls: '[]',
      file_names: '[]',
      video_file_name: null,
      location_title: null,
    })
    .execute();
}

/**
 * The sign of `fen` carries the kind: a positive amount is stored with type 1, anything else with
 * type 0. The amount itself keeps its sign, so expenses are negative.
 */
async function entry(who: Person, bookId: number, time: number, fen: number, description: string) {
  await server.db
    .insertInto('ledger_entries')
    .values({
      book_id: bookId,
      user_id: who.userId,
      type: fen > 0 ? 1 : 0,
      amount_fen: fen,
      record_date: time,
      description,
      create_time: time,
      category: null,
      sub_category: null,
      account_from: null,
      account_to: null,
    })
    .execute();
}

async function plan(who: Person, name: string): Promise<number> {
  const row = await server.db
    .insertInto('discipline_plans')
    .values({
      user_id: who.userId,
      name,
      description: null,
      is_public: 0,
      type: 1,
      node_count: 0,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * The period is the moment written as text, so statuses seeded at different moments have different
 * periods.
 */
async function status(who: Person, planId: number, time: number, value: number) {
  await server.db
    .insertInto('discipline_statuses')
    .values({
      plan_id: planId,
      user_id: who.userId,
      period: String(time),
      node_id: null,
      status: value,
      record_date: time,
    })
    .execute();
}

// Seeds everything before the tests run. The other person gets rows of each kind on the same day,
// so a query that forgot to filter by user would change the expected counts.
beforeAll(async () => {
  server = await startTestServer();
  me = await person();
  other = await person();
  const daily = await createBook(server.db, me.userId, '日常', 1);
  const trip = await createBook(server.db, me.userId, '旅行', 2);
  const theirs = await createBook(server.db, other.userId, '别人', 3);
  const run = await plan(me, '跑步');
  const read = await plan(me, '读书');
  const theirPlan = await plan(other, '别人的计划');

  // 2025-03-05 in Shanghai, 2025-03-04 in UTC.
  const fifth = at('2025-03-04T16:30:00Z');
  // Small steps from the same moment keep all these rows on one day while giving each a distinct
  // time, which makes the order of lists predictable.
  await record(me, fifth, '早起');
  await record(me, fifth + 1000, '午饭');
  await record(other, fifth + 2000, '别人的记录');
  await entry(me, daily.id, fifth, 800_000, '工资');
  await entry(me, daily.id, fifth + 1, -1_550, '早饭');
  // A single fen in a second book shows both that books are added together and that nothing is
  // rounded away.
  await entry(me, trip.id, fifth + 2, -1, '一分钱');
  await entry(other, theirs.id, fifth + 3, -99_900, '别人的账');
  await status(me, run, fifth + 10, 2);
  await status(me, read, fifth + 20, 1);
  await status(other, theirPlan, fifth + 30, 2);
  // 2025-04-01 00:10 in Shanghai: April there, March in UTC.
  await record(me, at('2025-03-31T16:10:00Z'), '四月');
  // New York: 2025-03-01 23:30 EST and 2025-03-20 23:30 EDT, the next UTC days both.
  await record(me, at('2025-03-02T04:30:00Z'), '三月一日');
  // These two moments lie on either side of the clock change of 9 March, at UTC-5 and UTC-4. One
  // fixed offset for the whole month would put one of them on the wrong date.
  await record(me, at('2025-03-21T03:30:00Z'), '三月二十日');
});
afterAll(() => server.close());

describe('the month of marks', () => {
  it('counts each kind on the person’s own days, with exact fen', async () => {
    const res = await call(me, 'month', { month: '2025-03' }, 'Asia/Shanghai');
    expect(res.code).toBe(0);
    const days = Object.fromEntries(res.result.days.map((d: any) => [d.date, d]));
    // Expenses add up across books: -1,550 and -1 give -1,551. The other person's entry of -99,900
    // must not show.
    expect(days['2025-03-05']).toEqual({
      date: '2025-03-05',
      recordCount: 2,
      entryCount: 3,
      incomeFen: 800_000,
      expenseFen: -1_551,
      doneCount: 1,
      notDoneCount: 1,
    });
    // Days without rows are left out and the rest run in date order. The record of 31 March 16:10
    // UTC is missing because in Shanghai it is already 1 April.
    expect(Object.keys(days)).toEqual(['2025-03-02', '2025-03-05', '2025-03-21']);
  });

  it.each([
    ['UTC', ['2025-03-02', '2025-03-04', '2025-03-21', '2025-03-31']],
    // Both sides of the change to summer time.
    ['America/New_York', ['2025-03-01', '2025-03-04', '2025-03-20', '2025-03-31']],
  ])('takes days in %s', async (zone, dates) => {
    const res = await call(me, 'month', { month: '2025-03' }, zone);
    // In New York 04:30 UTC on 2 March is 23:30 on the 1st, and 03:30 UTC on 21 March is 23:30 on
    // the 20th, so both dates move back by one.
    expect(res.result.days.map((d: any) => d.date)).toEqual(dates);
  });

  // The text has the right form but no such month exists, and the answer must be an ordinary
  // parameter error.
  it('refuses a month that is not one', async () => {
    const res = await call(me, 'month', { month: '2025-13' }, 'UTC');
    expect(res.code).toBe(1);
    expect(res.msg).toMatch(/^参数错误：/);
  });
});

describe('one day', () => {
  it('holds the person’s own records, entries across books with totals, and plan statuses', async () => {
    const res = await call(me, 'detail', { date: '2025-03-05' }, 'Asia/Shanghai');
    expect(res.code).toBe(0);
    const day = res.result;
    // Newest first: the later record was stored one second after the earlier one.
    expect(day.records.map((r: any) => r.title)).toEqual(['午饭', '早起']);
    expect(day.entries.map((e: any) => [e.bookName, e.amountFen, e.description])).toEqual([
      ['旅行', -1, '一分钱'],
      ['日常', -1_550, '早饭'],
      ['日常', 800_000, '工资'],
    ]);
    expect([day.incomeFen, day.expenseFen]).toEqual([800_000, -1_551]);
    expect(day.plans.map((p: any) => [p.name, p.status])).toEqual([
      ['跑步', 2],
      ['读书', 1],
    ]);
  });

  // A day with nothing on it is a normal answer with empty lists and zero totals, not an error.
  it('answers an empty day with empty parts', async () => {
    const res = await call(me, 'detail', { date: '2025-03-06' }, 'Asia/Shanghai');
    expect(res.result).toEqual({
      date: '2025-03-06',
      records: [],
      entries: [],
      incomeFen: 0,
      expenseFen: 0,
      plans: [],
    });
  });

  // Asks for the same day as the first test, but as the other person, whose answer holds just
  // their own rows.
  it('shows another person nothing of mine', async () => {
    const res = await call(other, 'detail', { date: '2025-03-05' }, 'Asia/Shanghai');
    expect(res.result.records.map((r: any) => r.title)).toEqual(['别人的记录']);
    expect(res.result.entries.map((e: any) => e.bookName)).toEqual(['别人']);
    expect(res.result.plans.map((p: any) => p.name)).toEqual(['别人的计划']);
  });

  // Stores one entry more than the list may hold, each of one fen. The list stops at
  // DAY_ENTRIES_MAX while the expense still counts the extra one, so the totals cannot be a sum
  // over the listed entries.
  it('keeps the totals exact when the list stops at its limit', async () => {
    const busy = await person();
    const book = await createBook(server.db, busy.userId, '流水', 4);
    // 04:00 UTC is noon in Shanghai, and the entries follow one millisecond apart, so they stay
    // well inside the day.
    const noon = at('2025-05-01T04:00:00Z');
    await server.db
      .insertInto('ledger_entries')
      .values(
        Array.from({ length: DAY_ENTRIES_MAX + 1 }, (_, i) => ({
          book_id: book.id,
          user_id: busy.userId,
          type: 0,
          amount_fen: -1,
          record_date: noon + i,
          description: null,
          create_time: noon,
          category: null,
          sub_category: null,
          account_from: null,
          account_to: null,
        })),
      )
      .execute();
    const day = (await call(busy, 'detail', { date: '2025-05-01' }, 'Asia/Shanghai')).result;
    expect(day.entries).toHaveLength(DAY_ENTRIES_MAX);
    expect([day.incomeFen, day.expenseFen]).toEqual([0, -(DAY_ENTRIES_MAX + 1)]);
  });

  // JavaScript dates would turn 30 February into 2 March; the route has to refuse it instead.
  it('refuses a date the calendar lacks', async () => {
    const res = await call(me, 'detail', { date: '2025-02-30' }, 'UTC');
    expect(res).toMatchObject({ code: 1, msg: '日期不正确' });
  });
});

describe('zone arithmetic', () => {
  // March 2025 as each zone's month, by the offsets that hold within it.
  it.each([
    ['Asia/Shanghai', '2025-02-28T16:00:00Z', [['2025-03-31T16:00:00Z', 8]]],
    [
      'America/New_York',
      '2025-03-01T05:00:00Z',
      [
        ['2025-03-09T07:00:00Z', -5],
        ['2025-04-01T04:00:00Z', -4],
      ],
    ],
  ] as const)('segments a month of %s by offset', (zone, start, segments) => {
    // Each case lists when a segment ends and its offset in hours, turned here into milliseconds.
    // New York has -5 until 07:00 UTC on 9 March and -4 from then on.
    const want = segments.map(([until, hours]) => ({ until: at(until), offset: hours * 3600_000 }));
    expect(offsetSegments(at(start), want[want.length - 1]?.until ?? 0, zone)).toEqual(want);
  });

  // On this date the clocks go forward, so the range from 05:00 UTC to 04:00 UTC the next day is
  // 23 hours long.
  it('takes a date as the zone’s whole day, also on the day clocks change', () => {
    expect(dateRange('2025-03-09', 'America/New_York')).toEqual([
      at('2025-03-09T05:00:00Z'),
      at('2025-03-10T04:00:00Z'),
    ]);
  });
});
