/*
 * Checks the pure form rules of the ledger screen, then runs its create steps against a real
 * LedgerProvider. The provider gets a fake transport that records each path it is asked for, so
 * the tests can assert which requests went out and in what order. No books are ever loaded, so the
 * current book stays null throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { LedgerProvider } from './LedgerProvider';
import {
  checkEntry,
  checkRename,
  onCreateSpokenLedger,
  onCreateTypedLedger,
  parseAmountText,
  readEntryForm,
  signedAmount,
} from './LedgerScreenLogic';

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

  it('checks a rename on the text as typed', () => {
    expect(checkRename('', '日常')).toBe('名称不能为空');
    expect(checkRename('日常', '日常')).toBe('名称未修改');
    // The leading space alone makes the name differ, since nothing is trimmed before comparing.
    expect(checkRename(' 日常', '日常')).toBeNull();
  });

  // The pattern decides before Number() runs: '1e3' would convert to 1000 but is refused for its
  // letter.
  it.each([
    ['50', 50],
    ['0.5', 0.5],
    ['.5', 0.5],
    ['12.', 12],
    ['12,5', 12.5],
    [' 7 ', 7],
    ['', null],
    ['abc', null],
    ['-5', null],
    ['1e3', null],
    ['Infinity', null],
  ])('amount text %j reads %s', (text, value) => {
    expect(parseAmountText(text)).toBe(value);
  });

  it('signs a typed amount by the chosen chip', () => {
    expect([signedAmount(50, true), signedAmount(50, false)]).toEqual([50, -50]);
  });

  // Unreadable text falls back to 0, so '-20' ends in the zero-amount message rather than an
  // expense of 20.
  it.each([
    ['the typed amount', '100', false, { problem: null, description: '午饭', amount: -100 }],
    ['a cleared field', '', false, { problem: '金额不能为0' }],
    ['an unreadable field', '-20', false, { problem: '金额不能为0' }],
    ['a decimal comma', '12,5', true, { problem: null, description: '午饭', amount: 12.5 }],
  ])('books the amount the field shows: %s', (_, amountText, income, result) => {
    expect(readEntryForm({ description: ' 午饭 ', amountText, income })).toEqual(result);
  });
});

describe('onCreateLedger', () => {
  function provider() {
    const calls: string[] = [];
    const p = new LedgerProvider({
      ui: { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() },
      post: async (path) => {
        calls.push(path);
        return new KPNetEntity(0, 'success', 'r', path.endsWith('list') ? { list: [], monthInfos: [] } : {});
      },
      // Null becomes 0 in handleSpeechResult, which then returns before posting.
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
    // Only the add path is ruled out, because a sentence without an amount still refreshes the
    // list afterwards.
    expect(calls).not.toContain('/api/ledger/add');
  });

  it('books a typed entry, then loads newer entries; a refused one loads nothing and is not taken', async () => {
    const { p, calls } = provider();
    expect(await onCreateTypedLedger(p, '午饭', -20)).toBe(true);
    // The refresh is not awaited, yet its path is already recorded: the code up to the post call
    // runs synchronously.
    expect(calls).toEqual(['/api/ledger/add', '/api/ledger/list']);
    // The provider reads its post field on every call, so swapping it takes effect at once.
    (p as any).post = async (path: string) => {
      calls.push(path);
      return new KPNetEntity(1, '金额超出范围');
    };
    expect(await onCreateTypedLedger(p, '车', -1e13)).toBe(false);
    expect(calls).toEqual(['/api/ledger/add', '/api/ledger/list', '/api/ledger/add']);
  });
});
