/*
 * Checks the screen measures with a stubbed page and with none; the stubs are undone after each
 * case because the second test needs window to be absent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KPScreenTool } from './KPScreenTool';

describe('KPScreenTool', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [390, 331.5],
    [588, 499.8],
    [1200, 500],
  ])('dialog width on a %i-wide screen is %d', (width, expected) => {
    vi.stubGlobal('window', { innerWidth: width, innerHeight: 800 });
    // An empty object is enough, since dialogWidth() only needs document to exist.
    vi.stubGlobal('document', {});
    expect(KPScreenTool.dialogWidth()).toBeCloseTo(expected);
  });

  it('without a page the measures are zero and the title bar is 44', () => {
    expect(KPScreenTool.screenWidth()).toBe(0);
    expect(KPScreenTool.naviHeight()).toBe(44);
    expect(KPScreenTool.bottomHeight()).toBe(0);
    expect(KPScreenTool.smallScreen).toBe(true);
  });
});
