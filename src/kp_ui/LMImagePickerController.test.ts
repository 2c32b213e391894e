/*
 * Checks the picker controller without a real picker or screen: permission, picking, the indicator
 * and release are fakes that record their calls. Fake timers let the delay before the indicator be
 * stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LMImagePickerController, PICKER_LOADING_DELAY_MS } from './LMImagePickerController';

const paths = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `p${from + i}`);

/**
 * Builds a controller with a limit of 9 and, by default, granted permission and three picked
 * paths; the returned arrays fill up as it works.
 */
function controller(options: { allow?: boolean; pick?: () => Promise<string[]> } = {}) {
  const changes: string[][] = [];
  const loading: string[] = [];
  const released: string[] = [];
  const permission = vi.fn(async () => options.allow ?? true);
  const pick = vi.fn(options.pick ?? (async () => paths(3)));
  const c = new LMImagePickerController(9, permission, (p) => changes.push(p), {
    pick,
    showLoading: () => loading.push('show'),
    hideLoading: () => loading.push('hide'),
    release: (path) => released.push(path),
  });
  return { c, changes, loading, released, permission, pick };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LMImagePickerController', () => {
  // Slots 0 to 8 stay, and p9 to p11 are released as surplus. Removing index 4 releases p4 and
  // leaves 8 paths, one below the limit.
  it('keeps the first 9 of 12 picked and hides the add tile; removing one brings it back', async () => {
    const { c, changes, released } = controller({ pick: async () => paths(12) });
    await c.add();
    expect(c.paths).toEqual(paths(9));
    expect(c.showsAddTile).toBe(false);
    expect(changes).toEqual([paths(9)]);
    expect(released).toEqual(['p9', 'p10', 'p11']);

    c.remove(4);
    expect(released.at(-1)).toBe('p4');
    expect(c.paths).toEqual([...paths(4), ...paths(4, 5)]);
    expect(c.showsAddTile).toBe(true);
    expect(changes[1]).toEqual(c.paths);
  });

  it('appends later picks in the order returned, up to the limit', async () => {
    const { c, pick } = controller();
    await c.add();
    // 3 held plus 7 picked makes 10, so the last one, `t`, is dropped.
    pick.mockResolvedValueOnce(['x', 'y', 'z', 'w', 'v', 'u', 't']);
    await c.add();
    expect(c.paths).toEqual(['p0', 'p1', 'p2', 'x', 'y', 'z', 'w', 'v', 'u']);
  });

  it('opens no picker when the permission callback answers no', async () => {
    const { c, pick, changes } = controller({ allow: false });
    await c.add();
    expect(pick).not.toHaveBeenCalled();
    expect(changes).toEqual([]);
  });

  it('shows the indicator only while a picker takes longer than the delay', async () => {
    let answer!: (p: string[]) => void;
    const slow = controller({ pick: () => new Promise((r) => (answer = r)) });
    const adding = slow.c.add();
    // At 299 ms nothing may show yet; the next millisecond reaches the delay of 300.
    await vi.advanceTimersByTimeAsync(PICKER_LOADING_DELAY_MS - 1);
    expect(slow.loading).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(slow.loading).toEqual(['show']);
    answer(['a']);
    await adding;
    expect(slow.loading).toEqual(['show', 'hide']);

    const fast = controller({ pick: async () => [] });
    await fast.c.add();
    // Runs well past the delay to prove that a quick answer cancelled the timer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fast.loading).toEqual([]);
    // An empty pick still reports the list once, unlike a refused permission, which reports
    // nothing.
    expect(fast.changes).toEqual([[]]);
  });
});
