// Calendar arithmetic in a named IANA time zone, with the platform's zone data (Intl) only.

export interface WallClock {
  year: number;
  /** 1-12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

const DAY_MS = 86_400_000;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** The canonical name of a zone Intl knows, or null for an unknown one. */
export function canonicalTimeZone(zone: string): string | null {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** The wall clock at `ms` read as if it were UTC, straight from Intl. */
function intlWallMs(ms: number, zone: string): number {
  const p: Record<string, string> = {};
  for (const part of formatterOf(zone).formatToParts(ms)) p[part.type] = part.value;
  const d = new Date(0);
  d.setUTCFullYear(Number(p.year), Number(p.month) - 1, Number(p.day));
  d.setUTCHours(Number(p.hour), Number(p.minute), Number(p.second), ((ms % 1000) + 1000) % 1000);
  return d.getTime();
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

// Intl's formatToParts is slow (microseconds per call) and list answers format every row's date, so
// each UTC day's offsets are asked once: at its first and last millisecond, and when they differ the
// instant of the change is found by bisection. Zones change their offset at most once a day.
function dayOffsets(day: number, zone: string): DayOffsets {
  const days = daysOf(zone);
  let d = days.get(day);
  if (d) return d;
  const start = day * DAY_MS;
  const end = start + DAY_MS - 1;
  const before = intlWallMs(start, zone) - start;
  const after = intlWallMs(end, zone) - end;
  let switchAt = end + 1;
  if (before !== after) {
    let lo = start;
    let hi = end;
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (intlWallMs(mid, zone) - mid === before) lo = mid;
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

/** The first instant whose wall date in `zone` is on or after year-month-day (overflowing values roll over). */
function startOfWallDay(year: number, month: number, day: number, zone: string): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  const target = d.getTime();
  const offsets = [-DAY_MS, 0, DAY_MS].map((delta) => wallMs(target + delta, zone) - (target + delta));
  // Midnight may occur twice when clocks fall back onto it; the day begins at the first one.
  let best = Number.POSITIVE_INFINITY;
  for (const offset of offsets) {
    const t = target - offset;
    if (wallMs(t, zone) === target) best = Math.min(best, t);
  }
  if (best !== Number.POSITIVE_INFINITY) return best;
  // The clock jumps over midnight: the day begins at the jump, found by bisection.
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

/** The device header that names the person's IANA zone; months, days and date texts are taken in it. */
export const TIME_ZONE_HEADER = 'lm-timezone';
const knownZones = new Map<string, string | null>();

/** The zone a request's calendar is taken in: its device header when it names a known zone, else `fallback`. */
export function requestTimeZone(
  headers: Record<string, string | string[] | undefined>,
  fallback: string,
): string {
  const given = headers[TIME_ZONE_HEADER];
  const name = Array.isArray(given) ? given[0] : given;
  if (!name || name.length > 64) return fallback;
  let zone = knownZones.get(name);
  if (zone === undefined) {
    zone = canonicalTimeZone(name);
    // Bounded: a client sending random names cannot grow the cache without end.
    if (knownZones.size < 1000) knownZones.set(name, zone);
  }
  return zone ?? fallback;
}
