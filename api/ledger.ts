import * as T from '@sinclair/typebox';
import { Id, Millis, Nullable, post } from './contract.js';

// Amounts are yuan as JSON numbers: the double nearest the exact decimal of the stored fen.
// Times are wall-clock texts "yyyy-MM-ddTHH:mm:ss.SSS" of the person's zone, without an offset.

export const LedgerBook = T.Object({
  id: T.Integer(),
  userId: T.Integer(),
  name: T.String(),
  incomeAmount: T.Number(),
  /** Zero or negative. */
  outAmount: T.Number(),
  description: Nullable(T.String()),
  currency: T.String(),
  createdAt: T.String(),
  updatedAt: T.String(),
});

export const LedgerEntry = T.Object({
  id: T.Integer(),
  bookId: T.Integer(),
  userId: T.Integer(),
  /** True for income. */
  type: T.Boolean(),
  category: Nullable(T.String()),
  subCategory: Nullable(T.String()),
  /** Signed: income positive, expense negative. */
  amount: T.Number(),
  accountFrom: Nullable(T.String()),
  accountTo: Nullable(T.String()),
  recordDate: T.String(),
  createTime: T.String(),
  description: Nullable(T.String()),
  deleted: T.Integer(),
});

/** Totals of one "yyyy-MM" month of a book. */
export const LedgerMonth = T.Object({
  month: T.String(),
  income: T.Number(),
  /** Zero or negative. */
  expense: T.Number(),
});

export const LedgerPage = T.Object({
  list: T.Array(LedgerEntry),
  monthInfos: T.Array(LedgerMonth),
});

/** Income and expense of one period (a month "yyyy-MM" or a day "yyyy-MM-dd"). */
export const LedgerPeriod = T.Object({
  period: T.String(),
  income: T.Number(),
  /** Zero or negative. */
  expense: T.Number(),
});

export const LedgerStats = T.Object({
  /** The 12 months that end with the chosen one, oldest first. */
  months: T.Array(LedgerPeriod),
  /** Every day of the chosen month, in order. */
  days: T.Array(LedgerPeriod),
  /** The chosen month's largest entries by size, largest first. */
  largest: T.Array(LedgerEntry),
});

export const ledgerApi = {
  books: post('/api/ledger/books', T.Object({}), T.Object({ list: T.Array(LedgerBook) })),
  /** `firstTime`: entries older than it, newest first; `lastTime`: newer than it, the closest first. */
  list: post(
    '/api/ledger/list',
    T.Object({
      firstTime: T.Optional(Nullable(Millis())),
      lastTime: T.Optional(Nullable(Millis())),
      bookId: T.Optional(Nullable(Id())),
    }),
    LedgerPage,
  ),
  add: post(
    '/api/ledger/add',
    T.Object({
      bookId: Id(),
      desc: T.String(),
      amount: T.Number(),
      type: T.Optional(Nullable(T.Boolean())),
      isVoice: T.Optional(Nullable(T.Boolean())),
    }),
    T.Object({ amountInfo: T.Object({ incomeAmount: T.Number(), outAmount: T.Number() }) }),
    { idempotent: true },
  ),
  /** Totals of a book for charts, counted on the server: the app never loads all entries for them. */
  stats: post(
    '/api/ledger/stats',
    T.Object({
      bookId: Id(),
      month: T.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$', examples: ['2025-03'] }),
    }),
    LedgerStats,
  ),
  /** Books several entries at once, all or none; answers the book's totals after all of them. */
  addMany: post(
    '/api/ledger/addMany',
    T.Object({
      bookId: Id(),
      entries: T.Array(T.Object({ desc: T.String(), amount: T.Number() }), { minItems: 1, maxItems: 20 }),
      isVoice: T.Optional(Nullable(T.Boolean())),
    }),
    T.Object({ amountInfo: T.Object({ incomeAmount: T.Number(), outAmount: T.Number() }) }),
  ),
  delete: post('/api/ledger/delete', T.Object({ id: Id() }), T.Null(), { idempotent: true }),
  /** Creates a book, or renames the book `id`; answers the book either way. */
  addBook: post(
    '/api/ledger/addBook',
    T.Object({ name: T.String(), id: T.Optional(Nullable(Id())) }),
    LedgerBook,
  ),
  deleteBook: post('/api/ledger/deleteBook', T.Object({ id: Id() }), T.Null()),
};
