/*
 * Checks how queued ledger writes are laid over the sections and book that the server sent. Each
 * case builds a view from shared fixtures, passes it with a few writes to `withKeptWrites`, and
 * compares entries, month totals and book totals. The fixtures can be shared because the function
 * returns new sections and books and leaves its input as it was.
 */
import { describe, expect, it } from 'vitest';
import type { QueuedWrite } from '../../kp_utils/offline/OfflineStore';
import { LedgerBookEntity } from './LedgerBookEntity';
import { LedgerEntity } from './LedgerEntity';
import { isKeptEntry, withKeptWrites } from './LedgerKeptWrites';
import { LedgerListEntity } from './LedgerListEntity';
import { LedgerMonthEntity } from './LedgerMonthEntity';

/**
 * Texts with a time but no zone are read as local time, so the fixtures keep their day in whatever
 * zone the tests run.
 */
const at = (text: string) => ({ date: new Date(text), utc: false });
const book = new LedgerBookEntity(
  1,
  7,
  '日常',
  100,
  -30,
  undefined,
  'CNY',
  at('2025-01-01T00:00'),
  at('2025-01-01T00:00'),
);
const entry = (id: number, amount: number, day: string) =>
  new LedgerEntity(
    id,
    1,
    7,
    amount > 0,
    undefined,
    undefined,
    amount,
    undefined,
    undefined,
    at(day),
    at(day),
    `e${id}`,
    0,
  );

/**
 * Raised before use, so the first write gets 1. Kept entries show under the negated number, and a
 * 0 would not count as below zero.
 */
let seq = 0;
/**
 * A pending write by default. `extra` is spread last, so it can replace any field, such as the
 * state or the meta. The creation time lies early in March, which puts each kept booking in
 * 2025-03.
 */
function write(
  kind: QueuedWrite['kind'],
  body: Record<string, unknown>,
  extra: Partial<QueuedWrite> = {},
): QueuedWrite {
  seq++;
  return {
    seq,
    userId: 7,
    kind,
    key: `k${seq}`,
    body,
    meta: {},
    state: 'pending',
    message: null,
    createdAt: Date.parse('2025-03-05T10:00:00'),
    pictureCount: 0,
    ...extra,
  };
}

describe('kept ledger writes on the screen', () => {
  const march = new LedgerListEntity(new LedgerMonthEntity('2025-03', 100, -30), [
    entry(11, 100, '2025-03-02T08:00'),
    entry(12, -30, '2025-03-01T08:00'),
  ]);
  const feb = new LedgerListEntity(new LedgerMonthEntity('2025-02', 0, -10.1), [
    entry(13, -10.1, '2025-02-10T08:00'),
  ]);

  it('puts kept bookings first in their month and moves month and book totals in fen; a refused one counts in none', () => {
    const view = withKeptWrites({ sections: [march, feb], book }, [
      write('ledgerAdd', { bookId: 1, desc: '午饭', amount: -0.1 }),
      write('ledgerAdd', { bookId: 1, desc: '工资', amount: 0.2 }),
      write(
        'ledgerAdd',
        { bookId: 1, desc: '太长', amount: -5 },
        { state: 'refused', message: '记账描述不能超过500个字' },
      ),
      write('ledgerAdd', { bookId: 2, desc: '别的账簿', amount: -99 }),
    ]);
    const [m] = view.sections;
    // Each booking is put in front of the ones before it, so the last write comes first. The
    // booking of book 2 is absent.
    expect(m!.list.map((e) => e.description)).toEqual(['太长', '工资', '午饭', 'e11', 'e12']);
    expect(m!.list.slice(0, 3).every(isKeptEntry)).toBe(true);
    // Income is 100 + 0.2 and expense -30 - 0.1; the refused -5 is listed but left out of both.
    expect([m!.month.income, m!.month.expense]).toEqual([100.2, -30.1]);
    expect([view.book!.incomeAmount, view.book!.outAmount]).toEqual([100.2, -30.1]);
  });

  it('opens a month of its own for a booking in a month not shown yet', () => {
    const view = withKeptWrites({ sections: [feb], book }, [
      write('ledgerAdd', { bookId: 1, desc: '新', amount: -2 }),
    ]);
    // No section has the key 2025-03, so one is made and placed before the first older month,
    // 2025-02.
    expect(view.sections.map((s) => [s.key, s.month.expense, s.list.length])).toEqual([
      ['2025-03', -2, 1],
      ['2025-02', -10.1, 1],
    ]);
  });

  it('takes a kept deletion out of its month and the totals, and the month with its last entry', () => {
    const view = withKeptWrites({ sections: [march, feb], book }, [
      write('ledgerDelete', { id: 13 }, { meta: { bookId: 1, amount: -10.1, month: '2025-02' } }),
      write('ledgerDelete', { id: 11 }, { meta: { bookId: 1, amount: 100, month: '2025-03' } }),
    ]);
    // February loses its only entry and goes; March keeps entry 12, and its income falls from 100
    // to 0.
    expect(view.sections.map((s) => [s.key, s.month.income, s.list.map((e) => e.id)])).toEqual([
      ['2025-03', 0, [12]],
    ]);
    // The expense is worked out in fen: -3000 - (-1010) = -1990, which is -19.9.
    expect([view.book!.incomeAmount, view.book!.outAmount]).toEqual([0, -19.9]);
  });
});
