/*
 * Answers a person's calendar: marks for the days of a month, and the contents of one day. Both
 * routes take the zone from the request, falling back on the configured one, and turn the asked
 * month or date into a half-open range of instants. A month also needs its offset segments, so
 * that rows can be grouped by local day even when clocks change within it; these are computed once
 * per zone and month and cached.
 */
import type { FastifyInstance } from 'fastify';
import type { ResultOf } from '../../api/contract.js';
import { dayApi } from '../../api/day.js';
import { ApiError } from '../envelope.js';
import { DAY_MS, dayEntries, dayPlans, monthCounts, type OffsetSegment } from '../repositories/day.js';
import { ownRecordsBetween } from '../repositories/records.js';
import { publicUserInfoOf, type UserRow } from '../repositories/users.js';
import { type ApiScopes, route } from '../routing.js';
import { dayRange, monthRange, requestTimeZone, zoneOffset } from '../timeZone.js';
import type { RouteContext } from './index.js';
import { RECORD_PAGE_SIZE_MAX, recordJson } from './lifeRecord.js';

type DayMark = ResultOf<typeof dayApi.month>['days'][number];

/** The first instant in (lo, hi] whose offset differs from lo's; hi's offset differs from lo's. */
function switchBetween(lo: number, hi: number, zone: string): number {
  // Halves the range while `lo` keeps the old offset and `hi` has another one. It stops when they
  // are one millisecond apart, which takes about 27 steps for a full day.
  const before = zoneOffset(lo, zone);
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (zoneOffset(mid, zone) === before) lo = mid;
    else hi = mid;
  }
  return hi;
}

/** The zone's offsets over [start, end), sampled at both ends of every UTC day it touches. */
export function offsetSegments(start: number, end: number, zone: string): OffsetSegment[] {
  const segments: OffsetSegment[] = [];
  let offset = zoneOffset(start, zone);
  let last = start;
  // Moves the scan forward to `t`, which must not lie before `last`. While the offset at `t`
  // differs from the current one, the switch is located, the segment up to it is closed and the
  // scan goes on from there.
  const visit = (t: number) => {
    while (zoneOffset(t, zone) !== offset) {
      const at = switchBetween(last, t, zone);
      segments.push({ until: at, offset });
      offset = zoneOffset(at, zone);
      last = at;
    }
    last = t;
  };
  for (let day = Math.floor(start / DAY_MS); day * DAY_MS < end; day++) {
    visit(Math.max(day * DAY_MS, start));
    // The range is half-open, so the sample is taken one millisecond before the end of the day or
    // of the range.
    visit(Math.min((day + 1) * DAY_MS, end) - 1);
  }
  // The last offset holds to the end, so a month without a change gives exactly one segment.
  segments.push({ until: end, offset });
  return segments;
}

const MONTHS_CACHED = 2000;
const monthCache = new Map<string, { start: number; end: number; segments: OffsetSegment[] }>();

function monthOfZone(month: string, zone: string) {
  // The same month starts at a different instant in each zone, so the zone is part of the key.
  const key = `${zone} ${month}`;
  let cached = monthCache.get(key);
  if (!cached) {
    const [start, end] = monthRange(month, zone);
    cached = { start, end, segments: offsetSegments(start, end, zone) };
    // Bounded: old entries go first.
    if (monthCache.size >= MONTHS_CACHED) monthCache.delete(monthCache.keys().next().value!);
    monthCache.set(key, cached);
  }
  return cached;
}

/** The half-open range of the calendar day "yyyy-MM-dd" in `zone`. */
export function dateRange(date: string, zone: string): [number, number] {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const noon = new Date(0);
  // setUTCFullYear takes the year as given, whereas Date.UTC maps years 0 to 99 to the 1900s.
  noon.setUTCFullYear(year, month - 1, day);
  // A day the month lacks rolls over: 30 February 2025 becomes 2 March, and 2 is not 30.
  if (noon.getUTCDate() !== day) throw new ApiError('日期不正确');
  noon.setUTCHours(12);
  // Local noon of that date lies inside the day whatever the offset.
  const t = noon.getTime();
  return dayRange(t - zoneOffset(t, zone), zone);
}

/**
 * Takes a count of local calendar days since 1970-01-01 and formats it as UTC, so no offset is
 * applied twice: 20152 gives 2025-03-05.
 */
const dateOfWallDay = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

// The calendar of a person's days, and one day's records, ledger entries and plan statuses.
export default async function dayRoutes(_app: FastifyInstance, ctx: RouteContext, scopes: ApiScopes) {
  const { db, config } = ctx;

  route(scopes, dayApi.month, async (body, request) => {
    const zone = requestTimeZone(request.headers, config.timeZone);
    const { start, end, segments } = monthOfZone(body.month, zone);
    const counts = await monthCounts(db, request.userId, start, end, segments);
    // Sorted by day number, so the answer does not depend on the order in which the counts were
    // collected.
    const days: DayMark[] = [...counts.entries()]
      .sort(([a], [b]) => a - b)
      .map(([day, c]) => ({
        date: dateOfWallDay(day),
        recordCount: c.records,
        entryCount: c.entries,
        incomeFen: c.income,
        expenseFen: c.expense,
        doneCount: c.done,
        notDoneCount: c.notDone,
      }));
    return { month: body.month, days };
  });

  route(scopes, dayApi.detail, async (body, request) => {
    const zone = requestTimeZone(request.headers, config.timeZone);
    const [start, end] = dateRange(body.date, zone);
    const userId = request.userId;
    // The three reads do not depend on one another and run together; if one fails, the whole
    // request fails.
    const [records, ledger, plans] = await Promise.all([
      ownRecordsBetween(db, userId, start, end, RECORD_PAGE_SIZE_MAX),
      dayEntries(db, userId, start, end),
      dayPlans(db, userId, start, end),
    ]);
    // The records are the viewer's own, so a single author serves them all.
    const author = publicUserInfoOf(request.viewer as UserRow);
    return {
      date: body.date,
      records: records.map((row) => recordJson(row, author, row.liked, true)),
      entries: ledger.entries,
      incomeFen: ledger.income,
      expenseFen: ledger.expense,
      plans,
    };
  });
}
