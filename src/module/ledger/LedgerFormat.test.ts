/*
 * Table-driven checks of the amount text, the fen arithmetic and the day text. The first two
 * compare with literal results, while the day text is compared with what KPUtil's default format
 * writes, so the two must stay in step.
 */
import { describe, expect, it } from 'vitest';
import { KPUtil } from '../../kp_utils/KPUtil';
import { addMoney, amountText, ledgerDateText, subtractMoney } from './LedgerFormat';

describe('amountText', () => {
  it.each([
    [1200, '1200.0'],
    [-35.5, '-35.5'],
    [0.1, '0.1'],
    [0.1 + 0.2, '0.3'],
    [-307.95000000000005, '-307.95'],
    [0, '0.0'],
    [-0, '0.0'],
    [-8000, '-8000.0'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [123456.78, '123456.78'],
    [undefined, '0.0'],
  ])('%s reads %s', (value, text) => {
    expect(amountText(value)).toBe(text);
  });
});

// The first row goes through -30805 − (-10) = -30795 fen, which reads -307.95. Adding `b` back
// must return `a` exactly.
describe('money arithmetic in fen', () => {
  it.each([
    [-308.05, -0.1, -307.95],
    [0.3, 0.1, 0.2],
    [100, 12.34, 87.66],
  ])('%s − %s = %s exactly', (a, b, result) => {
    expect(subtractMoney(a, b)).toBe(result);
    expect(addMoney(result, b)).toBe(a);
  });
});

describe('ledgerDateText', () => {
  it.each([
    new Date(2025, 0, 5, 0, 0, 0),
    new Date(2025, 11, 31, 23, 59, 59, 999),
    new Date(999, 2, 9, 12),
    new Date(0),
  ])('writes %s as the default date format does', (date) => {
    expect(ledgerDateText({ date, utc: false })).toBe(KPUtil.timeIntervalDefaultFormat(date.getTime()));
  });
});
