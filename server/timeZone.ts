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

/** What a clock in `zone` shows at the instant `ms`. */
export function wallClockParts(ms: number, zone: string): WallClock {
  const p: Record<string, string> = {};
  for (const part of formatterOf(zone).formatToParts(ms)) p[part.type] = part.value;
  return {
    year: Number(p.year),
    month: Number(p.month),
    day: Number(p.day),
    hour: Number(p.hour),
    minute: Number(p.minute),
    second: Number(p.second),
    millisecond: ((ms % 1000) + 1000) % 1000,
  };
}

/** The wall clock at `ms` read as if it were UTC, as a millisecond count. */
function wallMs(ms: number, zone: string): number {
  const w = wallClockParts(ms, zone);
  const d = new Date(0);
  d.setUTCFullYear(w.year, w.month - 1, w.day);
  d.setUTCHours(w.hour, w.minute, w.second, w.millisecond);
  return d.getTime();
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

/** "yyyy-MM" of the instant in `zone`. */
export function monthOf(ms: number, zone: string): string {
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
