import type { Database } from '../db/database.js';
import { rawArrays } from '../db/raw.js';

// A person's days across records, ledger entries and plan statuses: one query per kind, each on an index
// that leads with the person and the time. Amounts are integer fen.

export const DAY_MS = 86_400_000;
export const DAY_ENTRIES_MAX = 1000;
export const DAY_PLANS_MAX = 500;

/**
 * Where a zone's offset holds within a range: `offset` applies before `until`. The last segment's
 * `until` is the range's end. Zones change their offset at most a few times a month.
 */
export interface OffsetSegment {
  until: number;
  offset: number;
}

/** Segments a month query handles; months with more offset changes do not occur in zone data. */
export const SEGMENTS_MAX = 4;

// The person's wall day of a time column, as days since the epoch: the zone's offset by segment, added
// before the whole-day division. Casts keep PostgreSQL from reading the parameters as texts.
const wallDay = (column: string) => {
  const whens = Array.from(
    { length: SEGMENTS_MAX - 1 },
    () => `WHEN ${column} < CAST(? AS BIGINT) THEN CAST(? AS BIGINT)`,
  ).join(' ');
  return `(${column} + CASE ${whens} ELSE CAST(? AS BIGINT) END) / ${DAY_MS}`;
};

const RECORD_DAYS_SQL = `SELECT ${wallDay('create_time')} AS day, COUNT(*) AS n FROM life_records
  WHERE author_id = ? AND create_time >= ? AND create_time < ? GROUP BY 1`;
const ENTRY_DAYS_SQL = `SELECT ${wallDay('record_date')} AS day, COUNT(*) AS n,
  SUM(CASE WHEN amount_fen > 0 THEN amount_fen ELSE 0 END) AS income,
  SUM(CASE WHEN amount_fen < 0 THEN amount_fen ELSE 0 END) AS expense
  FROM ledger_entries WHERE user_id = ? AND record_date >= ? AND record_date < ? GROUP BY 1`;
const STATUS_DAYS_SQL = `SELECT ${wallDay('record_date')} AS day,
  SUM(CASE WHEN status = 2 THEN 1 ELSE 0 END) AS done,
  SUM(CASE WHEN status = 1 THEN 1 ELSE 0 END) AS not_done
  FROM discipline_statuses WHERE user_id = ? AND record_date >= ? AND record_date < ? GROUP BY 1`;

// The day's totals over all its entries, also when the list stops at its limit.
const DAY_ENTRIES_SQL = `SELECT e.id, e.book_id, b.name, e.amount_fen, e.description, e.record_date,
  SUM(CASE WHEN e.amount_fen > 0 THEN e.amount_fen ELSE 0 END) OVER () AS income,
  SUM(CASE WHEN e.amount_fen < 0 THEN e.amount_fen ELSE 0 END) OVER () AS expense
  FROM ledger_entries e JOIN ledger_books b ON b.id = e.book_id
  WHERE e.user_id = ? AND e.record_date >= ? AND e.record_date < ?
  ORDER BY e.record_date DESC, e.id DESC LIMIT ${DAY_ENTRIES_MAX}`;
const DAY_PLANS_SQL = `SELECT s.plan_id, p.name, p.type, s.status, s.record_date
  FROM discipline_statuses s JOIN discipline_plans p ON p.id = s.plan_id
  WHERE s.user_id = ? AND s.record_date >= ? AND s.record_date < ?
  ORDER BY s.record_date, s.id LIMIT ${DAY_PLANS_MAX}`;

/** What a month's day holds, by wall day (days since the epoch). */
export interface DayCounts {
  records: number;
  entries: number;
  income: number;
  expense: number;
  done: number;
  notDone: number;
}

function segmentParams(segments: OffsetSegment[]): number[] {
  if (segments.length === 0 || segments.length > SEGMENTS_MAX) {
    throw new Error(`a month needs 1 to ${SEGMENTS_MAX} offset segments, not ${segments.length}`);
  }
  const params: number[] = [];
  for (let i = 0; i < SEGMENTS_MAX - 1; i++) {
    const segment = segments[Math.min(i, segments.length - 1)]!;
    params.push(segment.until, segment.offset);
  }
  params.push(segments[segments.length - 1]!.offset);
  return params;
}

/** The person's marks of the days in [start, end), keyed by wall day. */
export async function monthCounts(
  db: Database,
  userId: number,
  start: number,
  end: number,
  segments: OffsetSegment[],
): Promise<Map<number, DayCounts>> {
  const params = [...segmentParams(segments), userId, start, end];
  const [records, entries, statuses] = await Promise.all([
    rawArrays(db, RECORD_DAYS_SQL, params),
    rawArrays(db, ENTRY_DAYS_SQL, params),
    rawArrays(db, STATUS_DAYS_SQL, params),
  ]);
  const days = new Map<number, DayCounts>();
  const dayOf = (value: unknown) => {
    const day = Number(value);
    let counts = days.get(day);
    if (!counts) {
      counts = { records: 0, entries: 0, income: 0, expense: 0, done: 0, notDone: 0 };
      days.set(day, counts);
    }
    return counts;
  };
  for (const [day, n] of records) dayOf(day).records = Number(n);
  for (const [day, n, income, expense] of entries) {
    const counts = dayOf(day);
    counts.entries = Number(n);
    counts.income = Number(income);
    counts.expense = Number(expense);
  }
  for (const [day, done, notDone] of statuses) {
    const counts = dayOf(day);
    counts.done = Number(done);
    counts.notDone = Number(notDone);
  }
  return days;
}

export interface DayEntryRow {
  id: number;
  bookId: number;
  bookName: string;
  amountFen: number;
  description: string | null;
  recordDate: number;
}

/** The person's ledger entries of [start, end) across their books, newest first, with the day's totals in fen. */
export async function dayEntries(
  db: Database,
  userId: number,
  start: number,
  end: number,
): Promise<{ entries: DayEntryRow[]; income: number; expense: number }> {
  const rows = await rawArrays(db, DAY_ENTRIES_SQL, [userId, start, end]);
  return {
    entries: rows.map((c) => ({
      id: Number(c[0]),
      bookId: Number(c[1]),
      bookName: String(c[2]),
      amountFen: Number(c[3]),
      description: (c[4] as string | null) ?? null,
      recordDate: Number(c[5]),
    })),
    income: Number(rows[0]?.[6] ?? 0),
    expense: Number(rows[0]?.[7] ?? 0),
  };
}

export interface DayPlanRow {
  planId: number;
  name: string;
  type: number;
  status: number;
  recordDate: number;
}

/** The plan statuses the person recorded in [start, end), in recording order. */
export async function dayPlans(
  db: Database,
  userId: number,
  start: number,
  end: number,
): Promise<DayPlanRow[]> {
  return (await rawArrays(db, DAY_PLANS_SQL, [userId, start, end])).map((c) => ({
    planId: Number(c[0]),
    name: String(c[1]),
    type: Number(c[2]),
    status: Number(c[3]),
    recordDate: Number(c[4]),
  }));
}
