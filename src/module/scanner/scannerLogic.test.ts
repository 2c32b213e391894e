/*
 * Checks the scanner rules that need neither camera nor screen: parsing, duplicates and the scan
 * window's geometry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Clock } from '../../kp_utils/Clock';
import { DuplicateGuard, parseInvitation, scanWindow } from './scannerLogic';

afterEach(() => vi.restoreAllMocks());

describe('scanner rules', () => {
  it.each([
    ['12_34_AB9K_S', { ok: true, fields: { familyId: 12, ownerId: 34, inviteCode: 'AB9K' } }],
    ['12_34_AB9K', { ok: false, reason: 'wrongFieldCount' }],
    ['12_34_AB_9K_S', { ok: false, reason: 'wrongFieldCount' }],
    ['12_x_AB_S', { ok: false, reason: 'notANumber' }],
    ['1.5_34_AB_S', { ok: false, reason: 'notANumber' }],
    ['null_null_null_S', { ok: false, reason: 'notANumber' }],
  ])('%s', (text, expected) => {
    expect(parseInvitation(text)).toEqual(expected);
  });

  it('ignores the same value within 1000 ms of handling it, through the clock', () => {
    let now = 10_000;
    vi.spyOn(Clock, 'now').mockImplementation(() => now);
    const guard = new DuplicateGuard();
    expect(guard.accept('a')).toBe(true);
    now += 999;
    // Refused at 10 999, only 999 ms after being handled at 10 000.
    expect(guard.accept('a')).toBe(false);
    expect(guard.accept('b')).toBe(true);
    // `b` was handled at 10 999, so at 12 000 its window of 1000 ms has passed.
    now += 1001;
    expect(guard.accept('b')).toBe(true);
  });

  // Seven tenths of 360 is 252; of 1200 it would be 840, which the upper limit cuts to 400.
  it.each([
    [360, 800, 252],
    [1200, 1600, 400],
  ])('window side on %d × %d is %d', (w, h, side) => {
    expect(scanWindow(w, h)).toEqual({ side, left: (w - side) / 2, top: h / 2 - 50 - side / 2 });
  });
});
