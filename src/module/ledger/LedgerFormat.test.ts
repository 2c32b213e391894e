import { describe, expect, it } from 'vitest';
import { amountText } from './LedgerFormat';

describe('amountText', () => {
  it.each([
    [1200, '1200.0'],
    [-35.5, '-35.5'],
    [0.1, '0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0, '0.0'],
    [-0, '0.0'],
    [-8000, '-8000.0'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [-1.5e-7, '-1.5e-7'],
    [123456.789, '123456.789'],
    [undefined, '0.0'],
  ])('%s reads %s', (value, text) => {
    expect(amountText(value)).toBe(text);
    if (value !== undefined) expect(Number(text)).toBe(value === 0 ? 0 : value);
  });
});
