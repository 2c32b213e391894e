/*
 * Pins the size texts at their unit boundaries and the date texts for zero, local and out-of-range
 * times.
 */
import { describe, expect, it } from 'vitest';
import { KPUtil } from './KPUtil';

describe('KPUtil formatters', () => {
  it.each([
    [0, '0KB'],
    [0.5, '0KB'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741824, '1.00GB'],
    [5 * 1073741824, '5.00GB'],
  ])('convertLongToMB(%s) = %s', (bytes, text) => {
    expect(KPUtil.convertLongToMB(bytes)).toBe(text);
  });

  // -1024 is neither above zero nor equal to it, so it falls through to the GB branch, where -1024
  // / 1073741824 rounds to -0.00.
  it.each([
    [0, '0.0KB'],
    [512, '0.50KB'],
    [1536, '1.50KB'],
    [1048576, '1.00MB'],
    [1073741824, '1.00GB'],
    [-1024, '-0.00GB'],
  ])('convertSize(%s) = %s', (bytes, text) => {
    expect(KPUtil.convertSize(bytes)).toBe(text);
  });

  it('formats local dates and gives "" for 0', () => {
    const ms = new Date(2024, 0, 5, 7, 8, 9).getTime();
    expect(KPUtil.timeIntervalDefaultFormat(0)).toBe('');
    expect(KPUtil.timeIntervalDefaultFormat(ms)).toBe('2024-01-05');
    expect(KPUtil.timeWithTimeInterval(ms, 'yyyy-MM-dd HH:mm:ss')).toBe('2024-01-05 07:08:09');
    // 9e15 is past the 8.64e15 ms a Date can hold, so format() gets an invalid date and throws.
    expect(() => KPUtil.timeIntervalDefaultFormat(9e15)).toThrow();
  });
});
