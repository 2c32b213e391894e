/*
 * Checks that SingleLayer never leaves two layers up and that extra hides do no harm, using a fake
 * screen that keeps the ids of the mounted layers.
 */
import { describe, expect, it } from 'vitest';
import { SingleLayer } from './SingleLayer';

function fakeScreen() {
  const live = new Set<number>();
  let next = 0;
  const layer = new SingleLayer<boolean>(() => {
    const id = next++;
    live.add(id);
    // Removes just its own id, so a layer that was never taken down would still be counted in
    // live.
    return () => live.delete(id);
  });
  return { layer, live };
}

describe('SingleLayer', () => {
  it('showing twice in a row leaves exactly one layer, and one hide removes it', () => {
    const { layer, live } = fakeScreen();
    layer.show(true);
    layer.show(false);
    expect(live.size).toBe(1);
    expect(layer.isShowing).toBe(true);
    layer.hide();
    expect(live.size).toBe(0);
    expect(layer.isShowing).toBe(false);
  });

  it('hide without a layer does nothing, and a new show works after it', () => {
    const { layer, live } = fakeScreen();
    layer.hide();
    layer.show(true);
    layer.hide();
    layer.hide();
    layer.show(true);
    expect(live.size).toBe(1);
  });
});
