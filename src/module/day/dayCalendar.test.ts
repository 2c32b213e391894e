import { describe, expect, it } from 'vitest';
import { monthWeeks, shiftMonth, todayText, yuanText } from './dayCalendar';

describe('the calendar', () => {
  it.each([
    ['2025-01', -1, '2024-12'],
    ['2025-12', 1, '2026-01'],
    ['2025-03', 0, '2025-03'],
    ['2025-03', -15, '2023-12'],
  ])('%s shifted by %d is %s', (month, delta, want) => {
    expect(shiftMonth(month, delta)).toBe(want);
  });

  it('lays a month out in weeks from Monday', () => {
    // 1 March 2025 is a Saturday; February 2024 has a leap day.
    const march = monthWeeks('2025-03');
    expect(march[0]!.map((c) => c?.day ?? null)).toEqual([null, null, null, null, null, 1, 2]);
    expect(march.flat().filter(Boolean)).toHaveLength(31);
    expect(march.at(-1)!.map((c) => c?.day ?? null)).toEqual([31, null, null, null, null, null, null]);
    expect(monthWeeks('2024-02').flat().filter(Boolean).at(-1)!.date).toBe('2024-02-29');
  });

  it('takes today from the device clock', () => {
    expect(todayText(new Date(2025, 2, 5, 23, 59))).toBe('2025-03-05');
  });

  it.each([
    [0, false, '0.00'],
    [1, false, '0.01'],
    [-1, false, '-0.01'],
    [155, true, '+1.55'],
    [-155, true, '-1.55'],
    [800_000, true, '+8000.00'],
    [123_456_789_01, false, '123456789.01'],
  ])('%d fen reads %s', (fen, signed, want) => {
    expect(yuanText(fen, signed)).toBe(want);
  });
});
