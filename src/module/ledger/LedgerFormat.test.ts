import { describe, expect, it } from 'vitest';
import { addMoney, amountText, subtractMoney } from './LedgerFormat';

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
