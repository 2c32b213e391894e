import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ResultOf } from '../../api/contract.js';
import { ledgerApi } from '../../api/ledger.js';
import { ApiError } from '../envelope.js';
import type { BookRow, EntryRow } from '../repositories/ledger.js';
import * as ledger from '../repositories/ledger.js';
import { type ApiScopes, route } from '../routing.js';
import { dayRange, localIso, monthRange, requestTimeZone } from '../timeZone.js';
import type { RouteContext } from './index.js';

export { LEDGER_PAGE_SIZE } from '../repositories/ledger.js';
export const BOOK_NAME_MAX = 50;
export const DESCRIPTION_MAX = 500;
/** Larger amounts are refused: their fen stay far inside the exact integer range of a double. */
export const AMOUNT_LIMIT = 1e12;

const STATS_MONTHS = 12;
const STATS_LARGEST = 5;

/** The `count` "yyyy-MM" months that end with `month`, oldest first. */
function lastMonths(month: string, count: number): string[] {
  const [year, mon] = month.split('-').map(Number);
  return Array.from({ length: count }, (_, i) => {
    const index = year * 12 + (mon - 1) - (count - 1 - i);
    return `${String(Math.floor(index / 12)).padStart(4, '0')}-${String((index % 12) + 1).padStart(2, '0')}`;
  });
}

type Book = ResultOf<typeof ledgerApi.addBook>;
type Page = ResultOf<typeof ledgerApi.list>;

/** Yuan as the JSON number nearest the exact decimal: division by 100 is correctly rounded. */
const yuan = (fen: number) => fen / 100;

function nameOf(value: string): string {
  if (value.trim() === '') throw new ApiError('账簿名称不能为空');
  if (value.length > BOOK_NAME_MAX) throw new ApiError(`账簿名称不能超过${BOOK_NAME_MAX}个字`);
  return value;
}

function descriptionOf(value: string): string {
  if (value.trim() === '') throw new ApiError('记账描述不能为空');
  if (value.length > DESCRIPTION_MAX) throw new ApiError(`记账描述不能超过${DESCRIPTION_MAX}个字`);
  return value;
}

/**
 * The amount in fen. A JSON number with at most two decimals parses to the double nearest that decimal,
 * which is exactly fen / 100 for the rounded fen; anything else had more decimals (0.29 passes although
 * 0.29 * 100 is 28.999999999999996).
 */
export function fenOf(amount: number): number {
  if (amount === 0) throw new ApiError('金额必须是不为0的数字');
  if (Math.abs(amount) > AMOUNT_LIMIT) throw new ApiError('金额超出范围');
  if (Math.abs(amount) < 0.01) throw new ApiError('金额不能小于0.01');
  const fen = Math.round(amount * 100);
  if (fen / 100 !== amount) throw new ApiError('金额最多两位小数');
  return fen;
}

// Times go out as wall time of the person's zone without an offset: the app shows them, and matches
// them against month texts, as local time.
function bookJson(row: BookRow, zone: string): Book {
  return {
    id: row.id,
    userId: row.user_id,
    name: row.name,
    incomeAmount: yuan(row.income_fen),
    outAmount: yuan(row.out_fen),
    description: row.description,
    currency: row.currency,
    createdAt: localIso(row.created_at, zone),
    updatedAt: localIso(row.updated_at, zone),
  };
}

function entryJson(row: EntryRow, zone: string): Page['list'][number] {
  const recordDate = localIso(row.record_date, zone);
  return {
    id: row.id,
    bookId: row.book_id,
    userId: row.user_id,
    type: row.type === 1,
    category: row.category,
    subCategory: row.sub_category,
    amount: yuan(row.amount_fen),
    accountFrom: row.account_from,
    accountTo: row.account_to,
    recordDate,
    createTime: row.create_time === row.record_date ? recordDate : localIso(row.create_time, zone),
    description: row.description,
    deleted: row.deleted,
  };
}

// Ledger books and entries. Every operation acts on the signed-in user's own books only; another user's
// book or entry answers exactly like a missing one.
export default async function ledgerRoutes(
  _app: FastifyInstance,
  ctx: RouteContext,
  scopes: ApiScopes,
): Promise<void> {
  const { db } = ctx;
  const zoneOf = (request: FastifyRequest) => requestTimeZone(request.headers, ctx.config.timeZone);

  route(scopes, ledgerApi.books, async (_body, request) => {
    const zone = zoneOf(request);
    const rows = await ledger.listBooks(db, request.userId);
    return { list: rows.map((row) => bookJson(row, zone)) };
  });

  route(scopes, ledgerApi.list, async (body, request) => {
    const { userId } = request;
    const zone = zoneOf(request);
    const firstTime = body.firstTime ?? null;
    const lastTime = body.lastTime ?? null;
    const bookId = body.bookId ?? null;
    if (bookId === null) return { list: [], monthInfos: [] };
    const kind = firstTime !== null ? 'older' : lastTime !== null ? 'newer' : 'first';
    const rows = await ledger.entryPage(db, userId, bookId, kind, firstTime ?? lastTime ?? 0);
    // Entries carry their book owner's id, so a non-empty page already proves the book is the user's.
    if (rows.length === 0 && !(await ledger.ownsBook(db, userId, bookId))) throw new ApiError('账簿不存在');

    const list = rows.map((row) => entryJson(row, zone));
    // The months of this page, each with its totals over the whole month in the person's zone.
    const months = [...new Set(list.map((entry) => entry.recordDate.slice(0, 7)))];
    const monthInfos = [];
    for (const month of months) {
      const [start, end] = monthRange(month, zone);
      const totals = await ledger.rangeTotals(db, bookId, start, end);
      monthInfos.push({ month, income: yuan(totals.income), expense: yuan(totals.expense) });
    }
    return { list, monthInfos };
  });

  route(scopes, ledgerApi.add, async (body, request) => {
    const description = descriptionOf(body.desc);
    const amountFen = fenOf(body.amount);
    const type = body.type ?? null;
    if (type !== null && type !== amountFen > 0) throw new ApiError('收支类型与金额不符');
    const totals = await ledger.addEntry(db, {
      userId: request.userId,
      bookId: body.bookId,
      amountFen,
      description,
      isVoice: body.isVoice ?? false,
      now: Date.now(),
    });
    if (!totals) throw new ApiError('账簿不存在');
    return { amountInfo: { incomeAmount: yuan(totals.income), outAmount: yuan(totals.expense) } };
  });

  route(scopes, ledgerApi.stats, async (body, request) => {
    const { userId } = request;
    const zone = zoneOf(request);
    if (!(await ledger.ownsBook(db, userId, body.bookId))) throw new ApiError('账簿不存在');
    const months = lastMonths(body.month, STATS_MONTHS);
    const monthRanges = months.map((m) => monthRange(m, zone));
    const chosen = monthRanges[monthRanges.length - 1];
    const dayRanges: [number, number][] = [];
    for (let at = chosen[0]; at < chosen[1]; at = dayRanges[dayRanges.length - 1][1])
      dayRanges.push(dayRange(at, zone));
    const [monthTotals, dayTotals, largest] = await Promise.all([
      ledger.rangesTotals(db, body.bookId, monthRanges),
      ledger.rangesTotals(db, body.bookId, dayRanges),
      ledger.largestEntries(db, userId, body.bookId, chosen, STATS_LARGEST),
    ]);
    const period = (name: string, t: ledger.Totals) => ({
      period: name,
      income: yuan(t.income),
      expense: yuan(t.expense),
    });
    return {
      months: months.map((m, i) => period(m, monthTotals[i])),
      days: dayRanges.map(([start], i) => period(localIso(start, zone).slice(0, 10), dayTotals[i])),
      largest: largest.map((row) => entryJson(row, zone)),
    };
  });

  route(scopes, ledgerApi.addMany, async (body, request) => {
    // Every entry is checked before anything is written: one refused entry books none.
    const entries = body.entries.map((entry, i) => {
      try {
        return { description: descriptionOf(entry.desc), amountFen: fenOf(entry.amount) };
      } catch (e) {
        if (e instanceof ApiError) throw new ApiError(`第${i + 1}条：${e.message}`);
        throw e;
      }
    });
    const totals = await ledger.addEntries(db, {
      userId: request.userId,
      bookId: body.bookId,
      entries,
      isVoice: body.isVoice ?? false,
      now: Date.now(),
    });
    if (!totals) throw new ApiError('账簿不存在');
    return { amountInfo: { incomeAmount: yuan(totals.income), outAmount: yuan(totals.expense) } };
  });

  route(scopes, ledgerApi.delete, async (body, request) => {
    if (!(await ledger.deleteEntry(db, request.userId, body.id, Date.now())))
      throw new ApiError('记录不存在');
    return null;
  });

  route(scopes, ledgerApi.addBook, async (body, request) => {
    const name = nameOf(body.name);
    const zone = zoneOf(request);
    const now = Date.now();
    const id = body.id ?? null;
    if (id === null) return bookJson(await ledger.createBook(db, request.userId, name, now), zone);
    const renamed = await ledger.renameBook(db, request.userId, id, name, now);
    if (!renamed) throw new ApiError('账簿不存在');
    return bookJson(renamed, zone);
  });

  route(scopes, ledgerApi.deleteBook, async (body, request) => {
    if (!(await ledger.deleteBook(db, request.userId, body.id))) throw new ApiError('账簿不存在');
    return null;
  });
}
