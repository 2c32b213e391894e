// The wheels of the node pickers: columns and values, bounded by 1950-01-01 and 2065-12-01.

export interface WheelMoment {
  year: number;
  /**
   * Months count from 1 here, unlike in Date, so momentOf adds 1 and dateOfMoment takes it off
   * again.
   */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export const WHEEL_MIN = { year: 1950, month: 1, day: 1 } as const;
export const WHEEL_MAX = { year: 2065, month: 12, day: 1 } as const;

/**
 * Both ends are included: range(0, 23) yields 24 values.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * The 1-based month is read by Date.UTC as the following month, whose day 0 is the last day of the
 * month wanted: (2024, 2) gives 29.
 */
const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();
const pad = (n: number) => String(n).padStart(2, '0');

export const hourValues = range(0, 23);
export const minuteValues = range(0, 59);

export function momentOf(date: Date): WheelMoment {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
  };
}

/** Kept within the bounds, the day within its month. */
export function clampMoment(m: WheelMoment): WheelMoment {
  let { year, month, day } = m;
  // An earlier year replaces the whole date, so 1949-12-31 becomes 1950-01-01 rather than
  // 1950-12-31.
  if (year < WHEEL_MIN.year) ({ year, month, day } = WHEEL_MIN);
  if (year > WHEEL_MAX.year) ({ year, month, day } = WHEEL_MAX);
  if (year === WHEEL_MAX.year && month > WHEEL_MAX.month) month = WHEEL_MAX.month;
  // Must follow the year and month corrections, since the length depends on both: day 31 in
  // February 2023 becomes 28.
  day = Math.min(day, daysIn(year, month));
  if (year === WHEEL_MAX.year && month === WHEEL_MAX.month) day = Math.min(day, WHEEL_MAX.day);
  return { year, month, day, hour: m.hour, minute: m.minute };
}

/** The date wheels' rows in day-month-year order for the moment shown. */
export function dateColumns(m: WheelMoment): { days: number[]; months: number[]; years: number[] } {
  const lastMonth = m.year === WHEEL_MAX.year ? WHEEL_MAX.month : 12;
  let lastDay = daysIn(m.year, m.month);
  // In the final month the day wheel holds only 1, matching what clampMoment allows.
  if (m.year === WHEEL_MAX.year && m.month === WHEEL_MAX.month) lastDay = WHEEL_MAX.day;
  return {
    days: range(1, lastDay),
    months: range(1, lastMonth),
    years: range(WHEEL_MIN.year, WHEEL_MAX.year),
  };
}

export function dateOfMoment(m: WheelMoment): Date {
  return new Date(m.year, m.month - 1, m.day, m.hour, m.minute, 0, 0);
}

export const twoDigits = pad;
