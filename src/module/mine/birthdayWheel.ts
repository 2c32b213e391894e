// The birthday wheel: day, month and year columns from 1 January 1950 to 1 December 2065.

export const WHEEL_MIN = new Date(1950, 0, 1);
export const WHEEL_MAX = new Date(2065, 11, 1);

export interface WheelDate {
  year: number;
  /** 1–12 */
  month: number;
  day: number;
}

const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate();
const ordinal = (d: WheelDate) => d.year * 10000 + d.month * 100 + d.day;
const fromDate = (date: Date): WheelDate => ({
  year: date.getFullYear(),
  month: date.getMonth() + 1,
  day: date.getDate(),
});

/** `d` with its day fitted to the month and the date kept within the wheel's bounds. */
export function clampWheelDate(d: WheelDate): WheelDate {
  const fitted = { ...d, day: Math.min(d.day, daysIn(d.year, d.month)) };
  const min = fromDate(WHEEL_MIN);
  const max = fromDate(WHEEL_MAX);
  if (ordinal(fitted) < ordinal(min)) return min;
  if (ordinal(fitted) > ordinal(max)) return max;
  return fitted;
}

export function wheelDateOf(ms: number): WheelDate {
  return clampWheelDate(fromDate(new Date(ms)));
}

/** Local midnight of the wheel's date, in milliseconds. */
export function wheelDateMs(d: WheelDate): number {
  return new Date(d.year, d.month - 1, d.day).getTime();
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** The day, month and year columns for the wheel showing `d`. */
export function wheelColumns(d: WheelDate): { days: number[]; months: number[]; years: number[] } {
  const max = fromDate(WHEEL_MAX);
  const lastMonth = d.year === max.year ? max.month : 12;
  const lastDay = d.year === max.year && d.month === max.month ? max.day : daysIn(d.year, d.month);
  return {
    days: range(1, lastDay),
    months: range(1, lastMonth),
    years: range(WHEEL_MIN.getFullYear(), max.year),
  };
}
