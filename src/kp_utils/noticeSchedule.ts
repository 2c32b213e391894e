// When a reminder rings, in the device's own time zone: pure arithmetic on wall-clock times, so that tests
// can pick the instant and the zone.
import { isoWeekday, wallClockParts, instantOf as zoneInstantOf } from '../../api/timeZone';

/** A wall-clock date and time without a zone (month 1–12). */
export interface LocalDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

export const LocalDateTime = {
  of(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): LocalDateTime {
    return { year, month, day, hour, minute, second };
  },
  /** The wall-clock fields of a JavaScript date as the engine reads them locally. */
  fromDate(date: Date): LocalDateTime {
    return LocalDateTime.of(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
    );
  },
};

/** How a reminder repeats: every day, every week on an ISO weekday (1 Monday … 7 Sunday), or once. */
export type NoticeRepeat =
  | { readonly kind: 'daily' }
  | { readonly kind: 'weekly'; readonly weekday: number }
  | { readonly kind: 'once' };

/** What the notification facility is asked for; `next` is the first ringing instant (ms since the epoch). */
export type NoticeSchedule =
  | { readonly kind: 'daily'; readonly hour: number; readonly minute: number; readonly next: number }
  | {
      readonly kind: 'weekly';
      readonly weekday: number;
      readonly hour: number;
      readonly minute: number;
      readonly next: number;
    }
  | { readonly kind: 'once'; readonly next: number };

/** The wall-clock time of `instant` in `zone`. */
export function wallOf(instant: number, zone: string): LocalDateTime {
  const w = wallClockParts(instant, zone);
  return LocalDateTime.of(w.year, w.month, w.day, w.hour, w.minute, w.second);
}

/**
 * The instant at which `zone` shows `wall`. A time that occurs twice (clocks going back) is its earlier
 * occurrence; a time skipped by clocks going forward is moved on by the gap (02:30 becomes 03:30).
 */
export function instantOf(wall: LocalDateTime, zone: string): number {
  return zoneInstantOf(wall, zone);
}

function addDays(wall: LocalDateTime, days: number): LocalDateTime {
  const d = new Date(Date.UTC(wall.year, wall.month - 1, wall.day + days));
  return LocalDateTime.of(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), wall.hour, wall.minute, 0);
}

/** The first instant after `now` at which the schedule rings in `zone`; null for a single time already passed. */
export function nextOccurrence(schedule: NoticeSchedule, now: number, zone: string): number | null {
  if (schedule.kind === 'once') return schedule.next > now ? schedule.next : null;
  const today = wallOf(now, zone);
  const start = LocalDateTime.of(today.year, today.month, today.day, schedule.hour, schedule.minute);
  for (let k = 0; k <= 8; k++) {
    const day = addDays(start, k);
    if (schedule.kind === 'weekly' && isoWeekday(day.year, day.month, day.day) !== schedule.weekday) continue;
    const at = instantOf(day, zone);
    if (at > now) return at;
  }
  return null;
}

/**
 * The schedule of a reminder at `dateTime` (seconds dropped): daily at its hour and minute, weekly on the
 * given weekday at that time, or once at its date and time, which gives null when that moment has passed.
 */
export function noticeScheduleOf(
  dateTime: LocalDateTime,
  repeat: NoticeRepeat,
  now: number,
  zone: string,
): NoticeSchedule | null {
  const { hour, minute } = dateTime;
  switch (repeat.kind) {
    case 'daily': {
      const next = nextOccurrence({ kind: 'daily', hour, minute, next: 0 }, now, zone)!;
      return { kind: 'daily', hour, minute, next };
    }
    case 'weekly': {
      const weekday = repeat.weekday >= 1 && repeat.weekday <= 7 ? Math.trunc(repeat.weekday) : 1;
      const next = nextOccurrence({ kind: 'weekly', weekday, hour, minute, next: 0 }, now, zone)!;
      return { kind: 'weekly', weekday, hour, minute, next };
    }
    case 'once': {
      const at = instantOf({ ...dateTime, second: 0 }, zone);
      return at > now ? { kind: 'once', next: at } : null;
    }
  }
}
