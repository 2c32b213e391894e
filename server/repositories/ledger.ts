import type { Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import { rawArrays, rawQuery } from '../db/raw.js';
import type { LedgerBooksTable, LedgerEntriesTable } from '../db/schema.js';

// Ledger books and entries in the database. Amounts are integer fen throughout; callers convert to yuan.
// Every read and write is limited to the given user's own books.

export const LEDGER_PAGE_SIZE = 20;
const DAY_MS = 86_400_000;

export type BookRow = Selectable<LedgerBooksTable>;
/** An entry as the list answers it: every column but `is_voice`. */
export type EntryRow = Omit<Selectable<LedgerEntriesTable>, 'is_voice'>;

/** Fen: income zero or positive, expense zero or negative. */
export interface Totals {
  income: number;
  expense: number;
}

/** Which entries a page holds, relative to an anchor time. */
export type PageKind = 'first' | 'older' | 'newer';

// PostgreSQL answers bigint columns and sums as texts: every number is normalised here.
const bookOf = (r: BookRow): BookRow => ({
  ...r,
  id: Number(r.id),
  user_id: Number(r.user_id),
  income_fen: Number(r.income_fen),
  out_fen: Number(r.out_fen),
  created_at: Number(r.created_at),
  updated_at: Number(r.updated_at),
});

const text = (v: unknown) => v as string | null;

/**
 * The columns a page reads, each with how its value is read. The SELECT and the mapper are both built
 * from this one list, so a column can only be read under its own name.
 */
const ENTRY_COLUMNS: { [K in keyof EntryRow]: (v: unknown) => EntryRow[K] } = {
  id: Number,
  book_id: Number,
  user_id: Number,
  type: Number,
  category: text,
  sub_category: text,
  amount_fen: Number,
  account_from: text,
  account_to: text,
  record_date: Number,
  create_time: Number,
  description: text,
  deleted: Number,
};
const ENTRY_READS = Object.entries(ENTRY_COLUMNS) as [keyof EntryRow, (v: unknown) => unknown][];

/** A row answered as an array, in the order of ENTRY_COLUMNS (the raw path's fast form). */
function entryOf(values: unknown[]): EntryRow {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < ENTRY_READS.length; i++) {
    const [name, read] = ENTRY_READS[i];
    row[name] = read(values[i]);
  }
  return row as EntryRow;
}

const totalsOf = (r: { income: unknown; expense: unknown } | undefined): Totals => ({
  income: Number(r?.income ?? 0),
  expense: Number(r?.expense ?? 0),
});

const BOOK_COLUMNS = [
  'id',
  'user_id',
  'name',
  'description',
  'currency',
  'income_fen',
  'out_fen',
  'created_at',
  'updated_at',
] as const;

// The list is the hot path: its queries are fixed texts, prepared once.
const PAGE_FROM = `SELECT ${ENTRY_READS.map(([name]) => name).join(', ')} FROM ledger_entries WHERE book_id = ? AND user_id = ?`;
const PAGE_SQL: Record<PageKind, string> = {
  first: `${PAGE_FROM} ORDER BY record_date DESC LIMIT ${LEDGER_PAGE_SIZE}`,
  // Older than the anchor, newest first.
  older: `${PAGE_FROM} AND record_date < ? ORDER BY record_date DESC LIMIT ${LEDGER_PAGE_SIZE}`,
  // Newer than the anchor, the closest first: the app puts each one in front of the previous, so the
  // page ends up newest on top and no entry between the anchor and the page is skipped.
  newer: `${PAGE_FROM} AND record_date > ? ORDER BY record_date ASC LIMIT ${LEDGER_PAGE_SIZE}`,
};
const DAY_SUMS_SQL =
  'SELECT COALESCE(SUM(income), 0) AS income, COALESCE(SUM(expense), 0) AS expense FROM ledger_days WHERE book_id = ? AND day >= ? AND day < ?';
const ENTRY_SUMS_SQL =
  'SELECT COALESCE(SUM(CASE WHEN amount_fen > 0 THEN amount_fen ELSE 0 END), 0) AS income, COALESCE(SUM(CASE WHEN amount_fen < 0 THEN amount_fen ELSE 0 END), 0) AS expense FROM ledger_entries WHERE book_id = ? AND record_date >= ? AND record_date < ?';
const OWN_BOOK_SQL = 'SELECT id FROM ledger_books WHERE id = ? AND user_id = ?';

export async function listBooks(db: Database, userId: number): Promise<BookRow[]> {
  const rows = await db
    .selectFrom('ledger_books')
    .select(BOOK_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(bookOf);
}

export async function findBook(db: Database, userId: number, bookId: number): Promise<BookRow | null> {
  const row = await db
    .selectFrom('ledger_books')
    .select(BOOK_COLUMNS)
    .where('id', '=', bookId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? bookOf(row) : null;
}

export async function ownsBook(db: Database, userId: number, bookId: number): Promise<boolean> {
  return (await rawQuery(db, OWN_BOOK_SQL, [bookId, userId])).length > 0;
}

export async function createBook(db: Database, userId: number, name: string, now: number): Promise<BookRow> {
  const row = await db
    .insertInto('ledger_books')
    .values({ user_id: userId, name, description: null, created_at: now, updated_at: now })
    .returning(BOOK_COLUMNS)
    .executeTakeFirstOrThrow();
  return bookOf(row);
}

/** The renamed book, or null when the user has no such book. */
export async function renameBook(
  db: Database,
  userId: number,
  bookId: number,
  name: string,
  now: number,
): Promise<BookRow | null> {
  const row = await db
    .updateTable('ledger_books')
    .set({ name, updated_at: now })
    .where('id', '=', bookId)
    .where('user_id', '=', userId)
    .returning(BOOK_COLUMNS)
    .executeTakeFirst();
  return row ? bookOf(row) : null;
}

/** Deletes the book with its entries and day totals (foreign keys cascade); false when there is none. */
export async function deleteBook(db: Database, userId: number, bookId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('ledger_books')
    .where('id', '=', bookId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** One page of the user's entries of the book; `anchor` is ignored for the first page. */
export async function entryPage(
  db: Database,
  userId: number,
  bookId: number,
  kind: PageKind,
  anchor: number,
): Promise<EntryRow[]> {
  const params = kind === 'first' ? [bookId, userId] : [bookId, userId, anchor];
  return (await rawArrays(db, PAGE_SQL[kind], params)).map(entryOf);
}

async function entrySums(db: Database, bookId: number, start: number, end: number): Promise<Totals> {
  return totalsOf((await rawQuery<Totals>(db, ENTRY_SUMS_SQL, [bookId, start, end]))[0]);
}

/**
 * Totals of the book's entries in [start, end): whole UTC days from the day totals, the partial days at
 * either end from the entries themselves (a month of any zone begins and ends inside UTC days).
 */
export async function rangeTotals(db: Database, bookId: number, start: number, end: number): Promise<Totals> {
  const firstDay = Math.ceil(start / DAY_MS);
  const endDay = Math.floor(end / DAY_MS);
  if (firstDay >= endDay) return entrySums(db, bookId, start, end);
  const parts = [totalsOf((await rawQuery<Totals>(db, DAY_SUMS_SQL, [bookId, firstDay, endDay]))[0])];
  if (start < firstDay * DAY_MS) parts.push(await entrySums(db, bookId, start, firstDay * DAY_MS));
  if (endDay * DAY_MS < end) parts.push(await entrySums(db, bookId, endDay * DAY_MS, end));
  return {
    income: parts.reduce((sum, t) => sum + t.income, 0),
    expense: parts.reduce((sum, t) => sum + t.expense, 0),
  };
}

/**
 * Totals of the book's entries in each of the half-open ranges, in their order: one query, each range an
 * index range of (book_id, record_date, amount_fen), which the sums read without touching the rows.
 */
export async function rangesTotals(
  db: Database,
  bookId: number,
  ranges: [number, number][],
): Promise<Totals[]> {
  if (ranges.length === 0) return [];
  const values = ranges.map(() => '(CAST(? AS INTEGER), CAST(? AS BIGINT), CAST(? AS BIGINT))').join(', ');
  const text = `WITH b(i, s, e) AS (VALUES ${values}) SELECT b.i AS i, COALESCE(SUM(CASE WHEN l.amount_fen > 0 THEN l.amount_fen ELSE 0 END), 0) AS income, COALESCE(SUM(CASE WHEN l.amount_fen < 0 THEN l.amount_fen ELSE 0 END), 0) AS expense FROM b JOIN ledger_entries l ON l.book_id = ? AND l.record_date >= b.s AND l.record_date < b.e GROUP BY b.i`;
  const params = [...ranges.flatMap(([start, end], i) => [i, start, end]), bookId];
  const rows = await rawQuery<{ i: unknown; income: unknown; expense: unknown }>(db, text, params);
  const out = ranges.map(() => ({ income: 0, expense: 0 }));
  for (const row of rows) out[Number(row.i)] = totalsOf(row);
  return out;
}

const LARGEST_SQL = `${PAGE_FROM} AND record_date >= ? AND record_date < ? ORDER BY ABS(amount_fen) DESC, record_date DESC LIMIT ?`;

/** The user's largest entries of the book in [start, end), by size, largest first. */
export async function largestEntries(
  db: Database,
  userId: number,
  bookId: number,
  [start, end]: [number, number],
  limit: number,
): Promise<EntryRow[]> {
  return (await rawArrays(db, LARGEST_SQL, [bookId, userId, start, end, limit])).map(entryOf);
}

export interface NewEntry {
  userId: number;
  bookId: number;
  amountFen: number;
  description: string;
  isVoice: boolean;
  now: number;
}

/** Adds the entry and answers the book's new totals, or null when the user has no such book. */
export function addEntry(db: Database, entry: NewEntry): Promise<Totals | null> {
  const { userId, bookId, amountFen, description, isVoice, now } = entry;
  return addEntries(db, { userId, bookId, entries: [{ amountFen, description }], isVoice, now });
}

export interface NewEntries {
  userId: number;
  bookId: number;
  entries: { amountFen: number; description: string }[];
  isVoice: boolean;
  now: number;
}

/**
 * Adds the entries in one transaction, in order, each a millisecond after the one before; answers the
 * book's new totals, or null when the user has no such book. A failure writes none of them.
 */
export async function addEntries(db: Database, batch: NewEntries): Promise<Totals | null> {
  const { userId, bookId, entries, now } = batch;
  return db.transaction().execute(async (trx) => {
    if (!(await ownsBook(trx, userId, bookId))) return null;
    const latest = await trx
      .selectFrom('ledger_entries')
      .select((eb) => eb.fn.max('record_date').as('t'))
      .where('book_id', '=', bookId)
      .executeTakeFirst();
    // Record times are unique within a book, so the app's time anchors page without gaps.
    const first = Math.max(now, Number(latest?.t ?? 0) + 1);
    let totals: Totals = { income: 0, expense: 0 };
    for (const [i, entry] of entries.entries()) {
      const recordDate = first + i;
      await trx
        .insertInto('ledger_entries')
        .values({
          book_id: bookId,
          user_id: userId,
          type: entry.amountFen > 0 ? 1 : 0,
          amount_fen: entry.amountFen,
          record_date: recordDate,
          description: entry.description,
          is_voice: batch.isVoice ? 1 : 0,
          create_time: now,
          category: null,
          sub_category: null,
          account_from: null,
          account_to: null,
        })
        .execute();
      totals = await changeTotals(trx, bookId, recordDate, entry.amountFen, 1, now);
    }
    return totals;
  });
}

/** Deletes the user's entry; false when there is none. */
export async function deleteEntry(
  db: Database,
  userId: number,
  entryId: number,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('ledger_entries')
      .innerJoin('ledger_books', 'ledger_books.id', 'ledger_entries.book_id')
      .select([
        'ledger_entries.id',
        'ledger_entries.book_id',
        'ledger_entries.record_date',
        'ledger_entries.amount_fen',
      ])
      .where('ledger_entries.id', '=', entryId)
      .where('ledger_books.user_id', '=', userId)
      .executeTakeFirst();
    if (!row) return false;
    await trx.deleteFrom('ledger_entries').where('id', '=', row.id).execute();
    await changeTotals(trx, Number(row.book_id), Number(row.record_date), Number(row.amount_fen), -1, now);
    return true;
  });
}

/**
 * Adds (`sign` 1) or takes away (-1) an entry's amount to the totals of its day and its book. Integer fen
 * add and subtract exactly, so the totals stay the sums of the entries.
 */
async function changeTotals(
  db: Database,
  bookId: number,
  recordDate: number,
  amountFen: number,
  sign: 1 | -1,
  now: number,
): Promise<Totals> {
  const income = amountFen > 0 ? sign * amountFen : 0;
  const expense = amountFen < 0 ? sign * amountFen : 0;
  const day = Math.floor(recordDate / DAY_MS);
  await db
    .insertInto('ledger_days')
    .values({ book_id: bookId, day, income, expense })
    .onConflict((oc) =>
      oc.columns(['book_id', 'day']).doUpdateSet((eb) => ({
        income: eb('ledger_days.income', '+', eb.ref('excluded.income')),
        expense: eb('ledger_days.expense', '+', eb.ref('excluded.expense')),
      })),
    )
    .execute();
  // Only entries make a day: one without income and expense has none left.
  await db
    .deleteFrom('ledger_days')
    .where('book_id', '=', bookId)
    .where('day', '=', day)
    .where('income', '=', 0)
    .where('expense', '=', 0)
    .execute();
  const book = await db
    .updateTable('ledger_books')
    .set((eb) => ({
      income_fen: eb('income_fen', '+', income),
      out_fen: eb('out_fen', '+', expense),
      updated_at: now,
    }))
    .where('id', '=', bookId)
    .returning(['income_fen', 'out_fen'])
    .executeTakeFirstOrThrow();
  return { income: Number(book.income_fen), expense: Number(book.out_fen) };
}
