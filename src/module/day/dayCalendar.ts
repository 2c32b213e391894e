// The month calendar's arithmetic, in the device's own days: texts "yyyy-MM" and "yyyy-MM-dd" compare
// as they sort, so a future day is simply a later text.

export interface CalendarCell {
  /** "yyyy-MM-dd" */
  date: string;
  day: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

export const monthText = (year: number, month: number) => `${String(year).padStart(4, '0')}-${pad(month)}`;

/** The device's today, "yyyy-MM-dd". */
export function todayText(now: Date = new Date()): string {
  return `${monthText(now.getFullYear(), now.getMonth() + 1)}-${pad(now.getDate())}`;
}

function parseMonth(month: string): [number, number] {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return [y, m];
}

/** The month `delta` months after `month`. */
export function shiftMonth(month: string, delta: number): string {
  const [y, m] = parseMonth(month);
  const index = y * 12 + (m - 1) + delta;
  return monthText(Math.floor(index / 12), (index % 12) + 1);
}

/** "2025年3月" */
export function monthTitle(month: string): string {
  const [y, m] = parseMonth(month);
  return `${y}年${m}月`;
}

/** "2025年3月5日" */
export function dateTitle(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return `${y}年${m}月${d}日`;
}

/** The month's weeks, Monday first; days outside the month are null. */
export function monthWeeks(month: string): (CalendarCell | null)[][] {
  const [y, m] = parseMonth(month);
  const first = new Date(Date.UTC(2000, m - 1, 1));
  first.setUTCFullYear(y);
  const lead = (first.getUTCDay() + 6) % 7;
  const last = new Date(Date.UTC(2000, m, 0));
  last.setUTCFullYear(y);
  const days = last.getUTCDate();
  const cells: (CalendarCell | null)[] = Array.from({ length: lead }, () => null);
  for (let day = 1; day <= days; day++) cells.push({ date: `${month}-${pad(day)}`, day });
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (CalendarCell | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/** Fen as yuan with two decimals, exactly: 155 → "1.55", -1 → "-0.01"; `signed` puts "+" before income. */
export function yuanText(fen: number, signed = false): string {
  const sign = fen < 0 ? '-' : signed && fen > 0 ? '+' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${pad(abs % 100)}`;
}
