// Calendar arithmetic in a named IANA time zone, shared by the app (reminders) and the server (months,
// days and date texts). Offsets come from @date-fns/tz; each UTC day's offsets are asked once and kept.
import { tzOffset } from '@date-fns/tz';

/** A wall-clock date and time without a zone (month 1–12). */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

const DAY_MS = 86_400_000;

/** The canonical name of a zone the platform knows, or null for an unknown one. */
export function canonicalTimeZone(zone: string): string | null {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

let lookups = 0;

/** How many times the zone data was asked (the cache keeps this to a few per day and zone). */
export const zoneLookups = () => lookups;

/** The offset at one instant, straight from the library (it formats a date, microseconds per call). */
function libraryOffset(ms: number, zone: string): number {
  lookups++;
  return Math.round(tzOffset(zone, new Date(ms)) * 60_000);
}

/** A zone's offsets over one UTC day: `before` until `switchAt`, `after` from then on. */
interface DayOffsets {
  before: number;
  after: number;
  switchAt: number;
}

const DAYS_PER_ZONE_MAX = 50_000;
const zoneDays = new Map<string, Map<number, DayOffsets>>();

function daysOf(zone: string): Map<number, DayOffsets> {
  let days = zoneDays.get(zone);
  if (!days) {
    days = new Map();
    zoneDays.set(zone, days);
  }
  return days;
}

// List answers format every row's date, so each UTC day's offsets are asked once: at its first and last
// millisecond, and when they differ the instant of the change is found by bisection. Zones change their
// offset at most once a day.
function dayOffsets(day: number, zone: string): DayOffsets {
  const days = daysOf(zone);
  let d = days.get(day);
  if (d) return d;
  const start = day * DAY_MS;
  const end = start + DAY_MS - 1;
  const before = libraryOffset(start, zone);
  const after = libraryOffset(end, zone);
  if (Number.isNaN(before) || Number.isNaN(after)) throw new RangeError(`unknown time zone: ${zone}`);
  let switchAt = end + 1;
  if (before !== after) {
    let lo = start;
    let hi = end;
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (libraryOffset(mid, zone) === before) lo = mid;
      else hi = mid;
    }
    switchAt = hi;
  }
  d = { before, after, switchAt };
  if (days.size >= DAYS_PER_ZONE_MAX) days.clear();
  days.set(day, d);
  return d;
}

/** How far the wall clock of `zone` is ahead of UTC at the instant `ms`, in milliseconds. */
export function zoneOffset(ms: number, zone: string): number {
  const d = dayOffsets(Math.floor(ms / DAY_MS), zone);
  return ms < d.switchAt ? d.before : d.after;
}

/** The wall clock at `ms` read as if it were UTC, as a millisecond count. */
function wallMs(ms: number, zone: string): number {
  return ms + zoneOffset(ms, zone);
}

/** What a clock in `zone` shows at the instant `ms`. */
export function wallClockParts(ms: number, zone: string): WallClock {
  const w = new Date(wallMs(ms, zone));
  return {
    year: w.getUTCFullYear(),
    month: w.getUTCMonth() + 1,
    day: w.getUTCDate(),
    hour: w.getUTCHours(),
    minute: w.getUTCMinutes(),
    second: w.getUTCSeconds(),
    millisecond: w.getUTCMilliseconds(),
  };
}

/** A wall clock read as if it were UTC; overflowing fields roll over, years below 100 stay as they are. */
function wallAsUtc(w: Omit<WallClock, 'millisecond'> & { millisecond?: number }): number {
  const d = new Date(0);
  d.setUTCFullYear(w.year, w.month - 1, w.day);
  d.setUTCHours(w.hour, w.minute, w.second, w.millisecond ?? 0);
  return d.getTime();
}

/**
 * The instant at which `zone` shows `wall`. A time that occurs twice (clocks going back) is its earlier
 * occurrence; a time skipped by clocks going forward is moved on by the gap (02:30 becomes 03:30).
 */
export function instantOf(
  wall: Omit<WallClock, 'millisecond'> & { millisecond?: number },
  zone: string,
): number {
  const target = wallAsUtc(wall);
  let best = Number.POSITIVE_INFINITY;
  for (const probe of [target - DAY_MS, target + DAY_MS]) {
    const t = target - zoneOffset(probe, zone);
    if (wallMs(t, zone) === target) best = Math.min(best, t);
  }
  return best !== Number.POSITIVE_INFINITY ? best : target - zoneOffset(target - DAY_MS, zone);
}

/** The first instant of the wall date year-month-day in `zone` (overflowing values roll over). */
function startOfWallDay(year: number, month: number, day: number, zone: string): number {
  const wall = { year, month, day, hour: 0, minute: 0, second: 0 };
  const t = instantOf(wall, zone);
  const target = wallAsUtc(wall);
  if (wallMs(t, zone) === target) return t;
  // The clock jumps over midnight: the day begins at the jump, found by bisection.
  const offsets = [target - DAY_MS, target + DAY_MS].map((probe) => zoneOffset(probe, zone));
  let lo = target - Math.max(...offsets);
  let hi = target - Math.min(...offsets);
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (wallMs(mid, zone) >= target) hi = mid;
    else lo = mid;
  }
  return hi;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

// Years 0000-9999: the ISO text of the wall clock read as UTC is the wall text itself.
const ISO_WALL_START = new Date(0).setUTCFullYear(0, 0, 1);
const ISO_WALL_END = new Date(0).setUTCFullYear(10000, 0, 1);
const isoWall = (wall: number) => wall >= ISO_WALL_START && wall < ISO_WALL_END;

/** "yyyy-MM" of the instant in `zone`. */
export function monthOf(ms: number, zone: string): string {
  const wall = wallMs(ms, zone);
  if (isoWall(wall)) return new Date(wall).toISOString().slice(0, 7);
  const w = wallClockParts(ms, zone);
  return `${pad(w.year, 4)}-${pad(w.month)}`;
}

/** The half-open range [start, end) of the "yyyy-MM" month in `zone`. */
export function monthRange(month: string, zone: string): [number, number] {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) throw new Error(`not a month: ${month}`);
  const [year, mon] = [Number(m[1]), Number(m[2])];
  return [startOfWallDay(year, mon, 1, zone), startOfWallDay(year, mon + 1, 1, zone)];
}

/** The half-open range [start, end) of the calendar day in `zone` that holds the instant. */
export function dayRange(ms: number, zone: string): [number, number] {
  const w = wallClockParts(ms, zone);
  return [startOfWallDay(w.year, w.month, w.day, zone), startOfWallDay(w.year, w.month, w.day + 1, zone)];
}

/** "yyyy-MM-ddTHH:mm:ss.SSS": the wall time in `zone`, without an offset, so readers take it as local time. */
export function localIso(ms: number, zone: string): string {
  const wall = wallMs(ms, zone);
  if (isoWall(wall)) return new Date(wall).toISOString().slice(0, 23);
  const w = wallClockParts(ms, zone);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}.${pad(w.millisecond, 3)}`;
}

/** ISO weekday (1 Monday … 7 Sunday) of a calendar date. */
export function isoWeekday(year: number, month: number, day: number): number {
  const d = new Date(wallAsUtc({ year, month, day, hour: 0, minute: 0, second: 0 })).getUTCDay();
  return d === 0 ? 7 : d;
}
