/*
 * Checks the swipe rules of `RowSwipeController` without a DOM: touches are plain coordinates, and
 * a fake view records every translate call so the tests can read the offsets and the final
 * animation.
 */
import { describe, expect, it } from 'vitest';
import { RowSwipeController } from './RowSwipeController';

function setup() {
  const moves: [string, number, boolean][] = [];
  const swipe = new RowSwipeController({
    translate: (key, offset, animate) => moves.push([key, offset, animate]),
  });
  return { swipe, moves };
}

describe('RowSwipeController', () => {
  it('opens a row swiped past half its action and shows the action on that row only', () => {
    const { swipe, moves } = setup();
    swipe.down('e:1', 300, 100, 100);
    // 5 px of travel is within the 8 px slop, so the row is not yet active.
    expect(swipe.move(295, 101)).toBe(false);
    expect(swipe.active.value).toBeNull();
    expect(swipe.move(240, 102)).toBe(true);
    expect(swipe.active.value).toBe('e:1');
    // 200 px left is clamped to the action's width, giving −100.
    swipe.move(100, 102);
    swipe.up();
    expect(swipe.open).toBe('e:1');
    expect(moves.at(-1)).toEqual(['e:1', -100, true]);
    expect(moves.map((m) => m[1]).every((o) => o >= -100 && o <= 0)).toBe(true);
  });

  it('springs back under half, leaves vertical moves to the scroller, and closes on a touch elsewhere', () => {
    const { swipe, moves } = setup();
    swipe.down('e:1', 300, 100, 100);
    // −30 does not pass half of 100, so `up` closes the row.
    swipe.move(270, 100);
    swipe.up();
    expect([swipe.open, swipe.active.value, moves.at(-1)]).toEqual([null, null, ['e:1', 0, true]]);

    swipe.down('e:2', 300, 100, 100);
    expect(swipe.move(300, 140)).toBe(false);
    // Once abandoned as vertical, the touch stays so despite 100 px sideways.
    expect(swipe.move(200, 140)).toBe(false);
    swipe.up();
    expect(swipe.active.value).toBeNull();

    swipe.down('e:3', 300, 100, 100);
    swipe.move(150, 100);
    swipe.up();
    swipe.down('e:4', 300, 300, 100);
    expect([swipe.open, swipe.active.value, moves.at(-1)]).toEqual([null, null, ['e:3', 0, true]]);
  });
});
