import type { QueuedWrite } from '../../kp_utils/offline/OfflineStore';
import type { LedgerBookEntity } from './LedgerBookEntity';
import { LedgerEntity } from './LedgerEntity';
import { addMoney, subtractMoney } from './LedgerFormat';
import { LedgerListEntity } from './LedgerListEntity';
import { LedgerMonthEntity } from './LedgerMonthEntity';

// Entries booked or deleted without a network, shown before the server has them: a kept entry sits at the
// top of its month with an id below zero, a kept deletion takes its entry out; totals move by both.

/** What a kept deletion remembers of its entry, to take it off the totals while it is not loaded. */
export interface DeletedEntryMeta {
  bookId: number;
  amount: number;
  month: string;
}

/** The id a kept entry shows under until the server gives it its own. */
export const keptEntryId = (seq: number) => -seq;

export function isKeptEntry(entry: LedgerEntity): boolean {
  return (entry.id ?? 0) < 0;
}

/** A kept booking as an entry of its book, dated when it was made. */
export function keptEntry(write: QueuedWrite): LedgerEntity {
  const amount = Number(write.body.amount);
  const at = { date: new Date(write.createdAt), utc: true };
  return new LedgerEntity(
    keptEntryId(write.seq),
    Number(write.body.bookId),
    write.userId,
    amount > 0,
    undefined,
    undefined,
    amount,
    undefined,
    undefined,
    at,
    at,
    String(write.body.desc ?? ''),
    0,
  );
}

function monthWith(month: LedgerMonthEntity, amount: number, sign: 1 | -1): LedgerMonthEntity {
  const move = sign > 0 ? addMoney : subtractMoney;
  return amount > 0
    ? new LedgerMonthEntity(month.month, move(month.income, amount), month.expense)
    : new LedgerMonthEntity(month.month, month.income, move(month.expense, amount));
}

function bookWith(book: LedgerBookEntity, amount: number, sign: 1 | -1): LedgerBookEntity {
  const move = sign > 0 ? addMoney : subtractMoney;
  return amount > 0
    ? book.copyWith({ incomeAmount: move(book.incomeAmount, amount) })
    : book.copyWith({ outAmount: move(book.outAmount, amount) });
}

export interface LedgerView {
  sections: readonly LedgerListEntity[];
  book: LedgerBookEntity | null;
}

/**
 * The sections and book as the server sent them, with the person's kept writes of that book on top. A
 * refused booking is shown (its text is not lost) but counts in no total.
 */
export function withKeptWrites(view: LedgerView, writes: readonly QueuedWrite[]): LedgerView {
  const book = view.book;
  if (!book) return view;
  let sections = [...view.sections];
  let current: LedgerBookEntity = book;
  for (const write of writes) {
    if (write.kind === 'ledgerAdd' && Number(write.body.bookId) === book.id) {
      const entry = keptEntry(write);
      const month = entry.recordDateText.slice(0, 7);
      const counts = write.state === 'pending';
      const at = sections.findIndex((s) => s.key === month);
      if (at < 0) {
        const summary = new LedgerMonthEntity(month, 0, 0);
        const section = new LedgerListEntity(counts ? monthWith(summary, entry.amount, 1) : summary, [entry]);
        // Months run newest first.
        const before = sections.findIndex((s) => s.key < month);
        if (before < 0) sections.push(section);
        else sections.splice(before, 0, section);
      } else {
        const s = sections[at]!;
        sections[at] = new LedgerListEntity(
          counts ? monthWith(s.month, entry.amount, 1) : s.month,
          s.entries.prepend([entry]),
        );
      }
      if (counts) current = bookWith(current, entry.amount, 1);
    } else if (write.kind === 'ledgerDelete' && write.state === 'pending') {
      const meta = write.meta as Partial<DeletedEntryMeta>;
      if (meta.bookId !== book.id || typeof meta.amount !== 'number') continue;
      const id = Number(write.body.id);
      const amount = meta.amount;
      sections = sections.flatMap((s) => {
        if (s.key !== meta.month) return [s];
        const list = s.list.filter((e) => e.id !== id);
        // The month goes with its last entry; a month of which more is to load only loses the amount.
        if (list.length === 0 && s.list.length > 0) return [];
        return [new LedgerListEntity(monthWith(s.month, amount, -1), list)];
      });
      current = bookWith(current, amount, -1);
    }
  }
  return { sections, book: current };
}

/** A month's totals as the server sent them, moved by the kept writes of that month still waiting. */
export function withKeptMonth(month: LedgerMonthEntity, writes: readonly QueuedWrite[]): LedgerMonthEntity {
  let out = month;
  for (const write of writes) {
    if (write.state !== 'pending') continue;
    if (write.kind === 'ledgerAdd') {
      const entry = keptEntry(write);
      if (entry.recordDateText.startsWith(month.month)) out = monthWith(out, entry.amount, 1);
    } else if (write.kind === 'ledgerDelete') {
      const meta = write.meta as Partial<DeletedEntryMeta>;
      if (meta.month === month.month && typeof meta.amount === 'number')
        out = monthWith(out, meta.amount, -1);
    }
  }
  return out;
}

/** A book's totals as the server sent them, moved by its kept writes still waiting. */
export function withKeptBook(book: LedgerBookEntity, writes: readonly QueuedWrite[]): LedgerBookEntity {
  let out = book;
  for (const write of writes) {
    if (write.state !== 'pending') continue;
    if (write.kind === 'ledgerAdd' && Number(write.body.bookId) === book.id) {
      out = bookWith(out, Number(write.body.amount), 1);
    } else if (write.kind === 'ledgerDelete') {
      const meta = write.meta as Partial<DeletedEntryMeta>;
      if (meta.bookId === book.id && typeof meta.amount === 'number') out = bookWith(out, meta.amount, -1);
    }
  }
  return out;
}
