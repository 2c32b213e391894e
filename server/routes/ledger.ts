import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CompiledQuery, type Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import type { LedgerBooksTable, LedgerEntriesTable } from '../db/schema.js';
import { ApiError, ok } from '../envelope.js';
import { localIso, monthOf, monthRange } from '../timeZone.js';
import type { RouteContext } from './index.js';

export const LEDGER_PAGE_SIZE = 20;
export const BOOK_NAME_MAX = 50;
export const DESCRIPTION_MAX = 500;
/** Larger amounts are refused so that sums can never overflow to Infinity. */
export const AMOUNT_LIMIT = 1e12;

type Body = Record<string, unknown>;
type BookRow = Selectable<LedgerBooksTable>;
type EntryRow = Selectable<LedgerEntriesTable>;
type PageRow = Omit<EntryRow, 'is_voice'>;

// The list is the hot path: its queries are written once and run without the query builder.
const PAGE_COLUMNS =
  'id, book_id, user_id, type, category, sub_category, amount, account_from, account_to, record_date, month, create_time, description, deleted';
const PAGE_FROM = `SELECT ${PAGE_COLUMNS} FROM ledger_entries WHERE book_id = ? AND user_id = ?`;
const PAGE_SQL = {
  first: `${PAGE_FROM} ORDER BY record_date DESC LIMIT ${LEDGER_PAGE_SIZE}`,
  // Older than the anchor, newest first.
  older: `${PAGE_FROM} AND record_date < ? ORDER BY record_date DESC LIMIT ${LEDGER_PAGE_SIZE}`,
  // Newer than the anchor, the closest first: the app puts each one in front of the previous, so the
  // page ends up newest on top and no entry between the anchor and the page is skipped.
  newer: `${PAGE_FROM} AND record_date > ? ORDER BY record_date ASC LIMIT ${LEDGER_PAGE_SIZE}`,
};

function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError('参数错误');
  return body as Body;
}

function idOf(value: unknown, msg: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) throw new ApiError(msg);
  return value;
}

function timeOf(value: unknown, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new ApiError(`参数错误：${name}`);
  }
  return value;
}

function nameOf(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new ApiError('账簿名称不能为空');
  if (value.length > BOOK_NAME_MAX) throw new ApiError(`账簿名称不能超过${BOOK_NAME_MAX}个字`);
  return value;
}

function amountOf(value: unknown): number {
  // JSON has no NaN or Infinity; texts such as "12" are refused rather than converted.
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) {
    throw new ApiError('金额必须是不为0的数字');
  }
  if (Math.abs(value) > AMOUNT_LIMIT) throw new ApiError('金额超出范围');
  return value;
}

function descriptionOf(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new ApiError('记账描述不能为空');
  if (value.length > DESCRIPTION_MAX) throw new ApiError(`记账描述不能超过${DESCRIPTION_MAX}个字`);
  return value;
}

function optionalBool(value: unknown, name: string): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new ApiError(`参数错误：${name}`);
  return value;
}

// Times go out as wall time of the server's zone without an offset: the app shows them, and matches
// them against month texts, as local time.
function bookJson(row: BookRow, zone: string) {
  return {
    id: row.id,
    userId: row.user_id,
    name: row.name,
    incomeAmount: row.income_amount,
    outAmount: row.out_amount,
    description: row.description,
    currency: row.currency,
    createdAt: localIso(row.created_at, zone),
    updatedAt: localIso(row.updated_at, zone),
  };
}

function entryJson(row: PageRow, zone: string) {
  const recordDate = localIso(row.record_date, zone);
  return {
    id: row.id,
    bookId: row.book_id,
    userId: row.user_id,
    type: row.type === 1,
    category: row.category,
    subCategory: row.sub_category,
    amount: row.amount,
    accountFrom: row.account_from,
    accountTo: row.account_to,
    recordDate,
    createTime: row.create_time === row.record_date ? recordDate : localIso(row.create_time, zone),
    description: row.description,
    deleted: row.deleted,
  };
}

async function ownBook(db: Database, userId: number, bookId: number): Promise<BookRow> {
  const book = await db
    .selectFrom('ledger_books')
    .selectAll()
    .where('id', '=', bookId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Another user's book answers exactly like a missing one.
  if (!book) throw new ApiError('账簿不存在');
  return book;
}

/** Recomputes one month's totals from its entries, then the book's totals from its months. */
async function refreshTotals(db: Database, bookId: number, month: string, now: number, zone: string) {
  const [start, end] = monthRange(month, zone);
  const sums = await db
    .selectFrom('ledger_entries')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn
        .sum<number | null>(eb.case().when('amount', '>', 0).then(eb.ref('amount')).else(0).end())
        .as('income'),
      eb.fn
        .sum<number | null>(eb.case().when('amount', '<', 0).then(eb.ref('amount')).else(0).end())
        .as('expense'),
    ])
    .where('book_id', '=', bookId)
    .where('record_date', '>=', start)
    .where('record_date', '<', end)
    .executeTakeFirstOrThrow();
  if (Number(sums.n) === 0) {
    await db.deleteFrom('ledger_months').where('book_id', '=', bookId).where('month', '=', month).execute();
  } else {
    const values = { book_id: bookId, month, income: sums.income ?? 0, expense: sums.expense ?? 0 };
    await db
      .insertInto('ledger_months')
      .values(values)
      .onConflict((oc) =>
        oc.columns(['book_id', 'month']).doUpdateSet({ income: values.income, expense: values.expense }),
      )
      .execute();
  }
  const totals = await db
    .selectFrom('ledger_months')
    .select((eb) => [
      eb.fn.sum<number | null>('income').as('income'),
      eb.fn.sum<number | null>('expense').as('expense'),
    ])
    .where('book_id', '=', bookId)
    .executeTakeFirstOrThrow();
  const incomeAmount = totals.income ?? 0;
  const outAmount = totals.expense ?? 0;
  await db
    .updateTable('ledger_books')
    .set({ income_amount: incomeAmount, out_amount: outAmount, updated_at: now })
    .where('id', '=', bookId)
    .execute();
  return { incomeAmount, outAmount };
}

// Ledger books and entries. Every operation acts on the signed-in user's own books only.
export default async function ledgerRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db } = ctx;
  const zone = ctx.config.timeZone;
  const toBook = (row: BookRow) => bookJson(row, zone);
  const toEntry = (row: PageRow) => entryJson(row, zone);

  app.post('/api/ledger/books', async (request) => {
    const userId = await ctx.auth(request);
    const rows = await db
      .selectFrom('ledger_books')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .execute();
    return ok(request, { list: rows.map(toBook) });
  });

  app.post('/api/ledger/list', async (request) => {
    const userId = await ctx.auth(request);
    const body = bodyOf(request);
    const firstTime = timeOf(body.firstTime, 'firstTime');
    const lastTime = timeOf(body.lastTime, 'lastTime');
    if (body.bookId === undefined || body.bookId === null) return ok(request, { list: [], monthInfos: [] });
    const bookId = idOf(body.bookId, '账簿不存在');

    const anchor = firstTime ?? lastTime;
    const sql = firstTime !== null ? PAGE_SQL.older : lastTime !== null ? PAGE_SQL.newer : PAGE_SQL.first;
    const params = anchor === null ? [bookId, userId] : [bookId, userId, anchor];
    const rows = (await db.executeQuery<PageRow>(CompiledQuery.raw(sql, params))).rows;
    // Entries carry their book owner's id, so a non-empty page already proves the book is the user's.
    if (rows.length === 0) await ownBook(db, userId, bookId);

    const months = [...new Set(rows.map((r) => r.month))];
    const totals =
      months.length === 0
        ? []
        : (
            await db.executeQuery<{ month: string; income: number; expense: number }>(
              CompiledQuery.raw(
                `SELECT month, income, expense FROM ledger_months WHERE book_id = ? AND month IN (${months.map(() => '?').join(', ')})`,
                [bookId, ...months],
              ),
            )
          ).rows;
    const byMonth = new Map(totals.map((t) => [t.month, t]));
    const monthInfos = months.map((month) => ({
      month,
      income: byMonth.get(month)?.income ?? 0,
      expense: byMonth.get(month)?.expense ?? 0,
    }));
    return ok(request, { list: rows.map(toEntry), monthInfos });
  });

  app.post('/api/ledger/add', async (request) => {
    const userId = await ctx.auth(request);
    const body = bodyOf(request);
    const bookId = idOf(body.bookId, '账簿不存在');
    const description = descriptionOf(body.desc);
    const amount = amountOf(body.amount);
    const type = optionalBool(body.type, 'type');
    if (type !== null && type !== amount > 0) throw new ApiError('收支类型与金额不符');
    const isVoice = optionalBool(body.isVoice, 'isVoice') ?? false;

    const amountInfo = await db.transaction().execute(async (trx) => {
      await ownBook(trx, userId, bookId);
      const now = Date.now();
      const latest = await trx
        .selectFrom('ledger_entries')
        .select((eb) => eb.fn.max<number | null>('record_date').as('t'))
        .where('book_id', '=', bookId)
        .executeTakeFirst();
      // Record times are unique within a book, so the app's time anchors page without gaps.
      const recordDate = Math.max(now, (latest?.t ?? 0) + 1);
      const month = monthOf(recordDate, zone);
      await trx
        .insertInto('ledger_entries')
        .values({
          book_id: bookId,
          user_id: userId,
          type: amount > 0 ? 1 : 0,
          amount,
          record_date: recordDate,
          month,
          description,
          is_voice: isVoice ? 1 : 0,
          create_time: now,
          category: null,
          sub_category: null,
          account_from: null,
          account_to: null,
        })
        .execute();
      return refreshTotals(trx, bookId, month, now, zone);
    });
    return ok(request, { amountInfo });
  });

  app.post('/api/ledger/delete', async (request) => {
    const userId = await ctx.auth(request);
    const id = idOf(bodyOf(request).id, '记录不存在');
    await db.transaction().execute(async (trx) => {
      const entry = await trx
        .selectFrom('ledger_entries')
        .innerJoin('ledger_books', 'ledger_books.id', 'ledger_entries.book_id')
        .select(['ledger_entries.id', 'ledger_entries.book_id', 'ledger_entries.month'])
        .where('ledger_entries.id', '=', id)
        .where('ledger_books.user_id', '=', userId)
        .executeTakeFirst();
      if (!entry) throw new ApiError('记录不存在');
      await trx.deleteFrom('ledger_entries').where('id', '=', entry.id).execute();
      await refreshTotals(trx, entry.book_id, entry.month, Date.now(), zone);
    });
    return ok(request, null);
  });

  app.post('/api/ledger/addBook', async (request) => {
    const userId = await ctx.auth(request);
    const body = bodyOf(request);
    const name = nameOf(body.name);
    const now = Date.now();
    if (body.id !== undefined && body.id !== null) {
      const id = idOf(body.id, '账簿不存在');
      await ownBook(db, userId, id);
      await db.updateTable('ledger_books').set({ name, updated_at: now }).where('id', '=', id).execute();
      return ok(request, toBook(await ownBook(db, userId, id)));
    }
    const created = await db
      .insertInto('ledger_books')
      .values({ user_id: userId, name, description: null, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    return ok(request, toBook(created));
  });

  app.post('/api/ledger/deleteBook', async (request) => {
    const userId = await ctx.auth(request);
    const id = idOf(bodyOf(request).id, '账簿不存在');
    await ownBook(db, userId, id);
    // Entries and month totals go with the book (foreign keys cascade).
    await db.deleteFrom('ledger_books').where('id', '=', id).where('user_id', '=', userId).execute();
    return ok(request, null);
  });
}
