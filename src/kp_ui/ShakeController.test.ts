/*
 * Checks on fake time that a shake lasts 200 ms, ignores calls while it runs and is silenced by
 * dispose. Each test builds its own controller, whose state changes and vibrations are recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShakeController } from './ShakeController';

describe('ShakeController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function make() {
    const changes: boolean[] = [];
    // Passed in place of the default, so no test reaches the haptics of the platform.
    const vibrate = vi.fn();
    return { controller: new ShakeController((s) => changes.push(s), vibrate), changes, vibrate };
  }

  it('shakes once for 200 ms with one vibration when called twice within 200 ms', () => {
    const { controller, changes, vibrate } = make();
    expect(controller.shake()).toBe(true);
    vi.advanceTimersByTime(150);
    expect(controller.shake()).toBe(false);
    expect(changes).toEqual([true]);
    // 150 + 49 = 199 ms, the last moment of the shake; one more millisecond ends it.
    vi.advanceTimersByTime(49);
    expect(controller.isShaking).toBe(true);
    vi.advanceTimersByTime(1);
    expect(changes).toEqual([true, false]);
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  it('shakes again once the previous shake has ended', () => {
    const { controller, changes, vibrate } = make();
    controller.shake();
    vi.advanceTimersByTime(200);
    expect(controller.shake()).toBe(true);
    expect(changes).toEqual([true, false, true]);
    expect(vibrate).toHaveBeenCalledTimes(2);
  });

  it('dispose stops the pending end', () => {
    const { controller, changes } = make();
    controller.shake();
    controller.dispose();
    vi.advanceTimersByTime(500);
    // No false follows, because dispose cleared the timer that would have reported it.
    expect(changes).toEqual([true]);
  });
});
