/*
 * Exercises the ledger screen's logic from typed or spoken text through to the booked entry. Pure
 * checks and parsers are tested on tables of inputs, where a wrong input yields the Chinese
 * message the user would see. The booking and pull-down flows run against a real LedgerProvider
 * whose network call is replaced by a double, so a test can read the request paths in order or the
 * totals the provider took over. Flows that book need a current book first, either loaded through
 * the provider or set on it directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AmountAITool } from '../../commons/local_ai/AmountAITool';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { LedgerBookEntity } from './LedgerBookEntity';
import { LedgerProvider } from './LedgerProvider';
import {
  checkEntry,
  checkRename,
  onCreateSpokenLedger,
  onCreateTypedLedger,
  parseAmountText,
  readEntryForm,
  readSheetEntries,
  refreshLedgers,
  sheetContentOf,
  signedAmount,
} from './LedgerScreenLogic';
import { callDouble } from './ledgerCallDouble';

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('ledger screen checks', () => {
  it.each([
    ['', 5, '事项描述不能为空'],
    ['   ', 5, '事项描述不能为空'],
    ['午饭', 0, '金额不能为0'],
    ['午饭', 5, null],
  ])('entry %j with %s → %s', (desc, amount, msg) => {
    expect(checkEntry(desc, amount)).toBe(msg);
  });

  // The comparison uses the raw text: a leading space alone makes ' 日常' differ from '日常', so the
  // rename passes.
  it('checks a rename on the text as typed', () => {
    expect(checkRename('', '日常')).toBe('名称不能为空');
    expect(checkRename('日常', '日常')).toBe('名称未修改');
    expect(checkRename(' 日常', '日常')).toBeNull();
  });

  const bad = '请输入正确的金额';
  const comma = '逗号只能用于千位分隔，如 1,500';
  // Commas count only as complete thousands groups, so '1,500' reads 1500 while '1,50' and
  // '1,5000' are refused. Full-width digits, points and commas read like their ASCII forms. Empty
  // text reads as 0 instead of a problem; the zero check in checkEntry is what stops it from being
  // booked.
  it.each([
    ['50', 50],
    ['0.5', 0.5],
    ['.5', 0.5],
    ['12.', 12],
    [' 7 ', 7],
    ['', 0],
    ['1,500', 1500],
    ['12,345.6', 12345.6],
    ['1,234,567', 1234567],
    ['１２．５', 12.5],
    ['１，５００', 1500],
    ['12.34', 12.34],
    ['1,5', comma],
    ['12,5', comma],
    ['1,50', comma],
    ['1,5000', comma],
    [',500', comma],
    ['1,500,', comma],
    ['1,500.5,0', comma],
    ['-3', bad],
    ['12abc', bad],
    ['abc', bad],
    ['1e3', bad],
    ['Infinity', bad],
    ['1.2.3', bad],
    ['12.345', '金额最多两位小数'],
  ])('amount text %j reads %s', (text, expected) => {
    const read = parseAmountText(text);
    // A numeric expectation is compared with the parsed value, a string one with the problem
    // message.
    expect(typeof expected === 'number' ? read.value : read.problem).toBe(expected);
  });

  it('signs a typed amount by the chosen chip', () => {
    expect([signedAmount(50, true), signedAmount(50, false)]).toEqual([50, -50]);
  });

  // The sign comes from the income flag alone: '100' with income false books -100, and a sign
  // typed into the field is refused. The description is passed with spaces around it and must come
  // back trimmed.
  it.each([
    ['the typed amount', '100', false, { problem: null, description: '午饭', amount: -100 }],
    ['a cleared field', '', false, { problem: '金额不能为0' }],
    ['a zero', '0.00', false, { problem: '金额不能为0' }],
    ['a signed field', '-20', false, { problem: '请输入正确的金额' }],
    ['thousands', '1,500', true, { problem: null, description: '午饭', amount: 1500 }],
  ])('books the amount the field shows: %s', (_, amountText, income, result) => {
    expect(readEntryForm({ description: ' 午饭 ', amountText, income })).toEqual(result);
  });
});

describe('onCreateLedger', () => {
  const day = '2025-01-01T00:00:00.000';
  function provider() {
    const calls: string[] = [];
    const p = new LedgerProvider({
      ui: { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() },
      call: callDouble(async ({ path }) => {
        calls.push(path);
        const books = {
          list: [{ id: 7, userId: 1, name: '日常', currency: 'CNY', createdAt: day, updatedAt: day }],
        };
        // Replies are chosen by the end of the path; the add request matches neither ending and
        // gets an empty result.
        const result = path.endsWith('list')
          ? { list: [], monthInfos: [] }
          : path.endsWith('books')
            ? books
            : {};
        return new KPNetEntity(0, 'success', 'r', result);
      }),
      // Returning null for every sentence makes both spoken cases below take the not-recognised
      // path.
      extractAmount: () => null,
    });
    return { p, calls };
  }

  it.each([
    ['an empty recognition', ''],
    ['a sentence without amount', '今天天气不错'],
  ])('answers %s with the not-recognised toast and books nothing', async (_name, text) => {
    const { p, calls } = provider();
    const ui = { toast: vi.fn(), hideLoading: vi.fn() };
    await onCreateSpokenLedger(p, ui, text);
    expect(ui.toast).toHaveBeenCalledWith('未能识别您的语音');
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(calls).not.toContain('/api/ledger/add');
  });

  it('books a typed entry, then loads newer entries; a refused one loads nothing and is not taken', async () => {
    const { p, calls } = provider();
    // Loading the books gives the provider a current book to write into. The recorded paths are
    // then emptied in place, because the call double keeps pushing to this same array.
    await p.requestLedgerBooks();
    calls.length = 0;
    expect(await onCreateTypedLedger(p, '午饭', -20)).toBe(true);
    expect(calls).toEqual(['/api/ledger/add', '/api/ledger/list']);
    // From here every request is refused with code 1, whatever the amount. The final list gains
    // one add path and no list path, which shows that a refusal triggers no reload.
    (p as any).call = callDouble(async ({ path }) => {
      calls.push(path);
      return new KPNetEntity(1, '金额超出范围');
    });
    expect(await onCreateTypedLedger(p, '车', -1e13)).toBe(false);
    expect(calls).toEqual(['/api/ledger/add', '/api/ledger/list', '/api/ledger/add']);
  });
});

describe('pull-down', () => {
  const day = '2025-03-01T08:00:00.000';
  const book = (id: number, out: number) => ({
    id,
    userId: 1,
    name: `b${id}`,
    incomeAmount: 0,
    outAmount: out,
    currency: 'CNY',
    createdAt: day,
    updatedAt: day,
  });

  it('takes the books’ fresh totals with the newer entries, keeping the current book', async () => {
    // Each books request shifts off the next reply: the first serves load, the second the refresh.
    // In the second, book 7 has moved from first to second place, so the current book must be
    // found again by id, not by position.
    const books = [{ list: [book(7, -58), book(8, 0)] }, { list: [book(9, 0), book(7, -88), book(8, -5)] }];
    const p = new LedgerProvider({
      ui: { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() },
      call: callDouble(async ({ path }) =>
        path.endsWith('books')
          ? new KPNetEntity(0, 'success', 'r', books.shift())
          : new KPNetEntity(0, 'success', 'r', { list: [], monthInfos: [] }),
      ),
    });
    await p.load();
    expect(p.currentBook?.outAmount).toBe(-58);
    await refreshLedgers(p);
    expect([p.currentBook?.id, p.currentBook?.outAmount]).toEqual([7, -88]);
    expect(p.books.map((b) => b.id)).toEqual([9, 7, 8]);
  });
});

describe('several entries in one sentence', () => {
  const spoken = (text: string) => new AmountAITool().extractEntries(text);

  // Spending gets a minus in its amount text and income gets no sign, so the sheet rows carry
  // their own direction.
  it('lists the clauses with an amount as entries and the others apart', () => {
    const content = sheetContentOf(spoken('早饭花了15，今天真累，工资到账8000'));
    expect(content.entries.map((e) => [e.description, e.amountText])).toEqual([
      ['早饭花了15', '-15'],
      ['工资到账8000', '8000'],
    ]);
    expect(content.notUnderstood).toEqual(['今天真累']);
  });

  // Unlike the entry form, a sheet row takes its sign from the text, and the typographic minus in
  // '−1,500.5' works like a hyphen, giving -1500.5. A sheet without rows is a problem too.
  it.each([
    [
      [
        ['早饭', '-15'],
        ['工资', '8000'],
      ],
      {
        problem: null,
        entries: [
          { desc: '早饭', amount: -15 },
          { desc: '工资', amount: 8000 },
        ],
      },
    ],
    [[['早饭', '−1,500.5']], { problem: null, entries: [{ desc: '早饭', amount: -1500.5 }] }],
    [[['早饭', '-0']], { problem: '金额不能为0' }],
    [[['早饭', '-1,5']], { problem: '逗号只能用于千位分隔，如 1,500' }],
    [[[' ', '-15']], { problem: '事项描述不能为空' }],
    [[], { problem: '没有可记的账' }],
  ])('reads the sheet %j', (rows, expected) => {
    const entries = rows.map(([description, amountText], key) => ({ key, description, amountText }));
    expect(readSheetEntries(entries)).toEqual(expected);
  });

  it('opens the sheet for a sentence of several items and books a sentence of one as before', async () => {
    const calls: string[] = [];
    const p = new LedgerProvider({
      ui: { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() },
      call: callDouble(async ({ path }) => {
        calls.push(path);
        return new KPNetEntity(0, 'success', 'r', path.endsWith('list') ? { list: [], monthInfos: [] } : {});
      }),
      extractAmount: (text) => new AmountAITool().extractAmount(text),
      extractEntries: spoken,
    });
    // Setting the book directly avoids a books request, so the recorded paths hold only what the
    // spoken sentences cause.
    (p as any).currentBook = LedgerBookEntity.fromJson({
      id: 7,
      userId: 1,
      name: '日常',
      currency: 'CNY',
      createdAt: '2025-01-01T00:00:00',
      updatedAt: '2025-01-01T00:00:00',
    });
    const ui = { toast: vi.fn(), hideLoading: vi.fn(), showEntries: vi.fn() };
    await onCreateSpokenLedger(p, ui, '早饭花了15，打车32');
    // Two clauses with amounts hand the whole sentence to the sheet and send no request.
    expect([ui.showEntries.mock.calls, calls]).toEqual([[['早饭花了15，打车32']], []]);
    // Only one clause here has an amount, so the entry is booked at once and the sheet count stays
    // at 1.
    await onCreateSpokenLedger(p, ui, '早饭花了15，谢谢');
    expect(ui.showEntries).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['/api/ledger/add', '/api/ledger/list']);
  });

  it('takes the totals of a batch once', async () => {
    // The reply carries the book's totals after the whole batch: -15 and -32 make -47 spent,
    // against 8000 earned. Taking them over must notify listeners once, not once per entry.
    const s = new LedgerProvider({
      ui: { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() },
      call: callDouble(
        async () =>
          new KPNetEntity(0, 'success', 'r', { amountInfo: { incomeAmount: 8000, outAmount: -47 } }),
      ),
    });
    const day = '2025-01-01T00:00:00.000';
    (s as any).currentBook = LedgerBookEntity.fromJson({
      id: 7,
      userId: 1,
      name: '日常',
      currency: 'CNY',
      createdAt: day,
      updatedAt: day,
    });
    const notified = vi.fn();
    s.addListener(notified);
    await s.requestCreateLedgers([
      { desc: '早饭', amount: -15 },
      { desc: '打车', amount: -32 },
      { desc: '工资', amount: 8000 },
    ]);
    expect([s.currentBook?.incomeAmount, s.currentBook?.outAmount, notified.mock.calls.length]).toEqual([
      8000, -47, 1,
    ]);
  });
});
