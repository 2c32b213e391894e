import * as T from '@sinclair/typebox';
import { post } from './contract.js';
import { LifeRecord } from './lifeRecord.js';

// A person's days in one place: marks for a month's calendar, and one day's records, ledger entries and
// plan statuses. Days are the person's calendar days (the zone header); amounts are integer fen.

/** "yyyy-MM" */
export const MonthText = () => T.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$', examples: ['2025-03'] });
/** "yyyy-MM-dd" */
export const DateText = () =>
  T.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$', examples: ['2025-03-04'] });

/** The marks of one day that has anything; days without any are left out. */
export const DayMark = T.Object({
  date: T.String(),
  recordCount: T.Integer(),
  entryCount: T.Integer(),
  /** Fen: income zero or positive, expense zero or negative. */
  incomeFen: T.Integer(),
  expenseFen: T.Integer(),
  doneCount: T.Integer(),
  notDoneCount: T.Integer(),
});

export const DayMonth = T.Object({ month: T.String(), days: T.Array(DayMark) });

export const DayEntry = T.Object({
  id: T.Integer(),
  bookId: T.Integer(),
  bookName: T.String(),
  /** Signed fen. */
  amountFen: T.Integer(),
  description: T.Union([T.String(), T.Null()]),
  recordDate: T.Integer(),
});

export const DayPlan = T.Object({
  planId: T.Integer(),
  name: T.String(),
  type: T.Integer(),
  /** 1 not done, 2 done. */
  status: T.Integer(),
  recordDate: T.Integer(),
});

export const DayDetail = T.Object({
  date: T.String(),
  records: T.Array(LifeRecord),
  entries: T.Array(DayEntry),
  incomeFen: T.Integer(),
  expenseFen: T.Integer(),
  plans: T.Array(DayPlan),
});

export const dayApi = {
  month: post('/api/day/month', T.Object({ month: MonthText() }), DayMonth),
  detail: post('/api/day/detail', T.Object({ date: DateText() }), DayDetail),
};
