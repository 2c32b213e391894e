/*
 * Runs the save flow with fakes for the loading indicator, toast, download and gallery, then
 * checks the viewer's rectangle, alpha and page arithmetic with plain numbers. The fakes for the
 * indicator and the toast write into one event list, so a case can assert the order of calls as
 * well as their presence. No network or layout is needed, since the one rectangle lookup is given
 * null.
 */
import { describe, expect, it } from 'vitest';
import { backgroundAlpha, clampPage, EMPTY_RECT, lerpRect, rectOfElement } from './imagePreviewGeometry';
import { type SaveDeps, SaveTexts, savedNameOf, saveImageOfPage } from './imagePreviewSave';

/**
 * Overrides are spread last, so a case replaces just the callback it wants to break; a replaced
 * `save` no longer fills `saved`.
 */
function deps(overrides: Partial<SaveDeps> = {}) {
  const events: string[] = [];
  const saved: { size: number; name: string }[] = [];
  const d: SaveDeps = {
    showLoading: () => events.push('show'),
    hideLoading: () => events.push('hide'),
    toast: (text) => events.push(`toast:${text}`),
    fetchBytes: async () => new Blob([new Uint8Array(5)]),
    save: async (bytes, name) => {
      saved.push({ size: bytes.size, name });
      return { isSuccess: true };
    },
    ...overrides,
  };
  return { d, events, saved };
}

describe('saveImageOfPage', () => {
  it('hands the fetched picture to the gallery and says so', async () => {
    const { d, events, saved } = deps();
    await saveImageOfPage('https://b.cos.ap-shanghai.myqcloud.com/image/1/abc.jpg?x=1', d);
    // The query is cut off at `?` first, then the last path part `abc.jpg` loses its extension; 5
    // is the size of the fake blob.
    expect(saved).toEqual([{ size: 5, name: 'abc' }]);
    expect(events).toEqual(['show', 'hide', `toast:${SaveTexts.saved}`]);
  });

  it.each([
    { name: 'the gallery refuses', o: { save: async () => ({ isSuccess: false }) } },
    { name: 'the download fails', o: { fetchBytes: async () => Promise.reject(new Error('404')) } },
    { name: 'the gallery throws', o: { save: async () => Promise.reject(new Error('denied')) } },
  ])('says "保存失败" and hides the indicator when $name', async ({ o }) => {
    const { d, events } = deps(o);
    await saveImageOfPage('https://x/y.jpg', d);
    expect(events).toEqual(['show', 'hide', `toast:${SaveTexts.failed}`]);
  });

  it('does nothing without a URL', async () => {
    const { d, events } = deps();
    await saveImageOfPage('', d);
    expect(events).toEqual([]);
    expect(savedNameOf('.jpg')).toBe('tavro');
  });
});

describe('viewer geometry', () => {
  it('grows from the thumbnail to the screen and fades the background in', () => {
    const from = { left: 100, top: 200, width: 50, height: 50 };
    const to = { left: 0, top: 0, width: 400, height: 800 };
    expect(lerpRect(from, to, 0)).toEqual(from);
    // Halfway, every field is the mean of its two ends: the width is 50 + (400 - 50) * 0.5 = 225.
    expect(lerpRect(from, to, 0.5)).toEqual({ left: 50, top: 100, width: 225, height: 425 });
    // 0.5 * 255 = 127.5 is truncated rather than rounded, hence 127.
    expect([backgroundAlpha(0), backgroundAlpha(0.5), backgroundAlpha(1)]).toEqual([0, 127, 255]);
  });

  it('starts at the origin for a thumbnail without layout and keeps pages in range', () => {
    expect(rectOfElement(null)).toEqual(EMPTY_RECT);
    // Three pages end at index 2, so 5 becomes 2 and -1 becomes 0; an empty list gives 0 instead
    // of -1.
    expect([clampPage(2, 3), clampPage(5, 3), clampPage(-1, 3), clampPage(0, 0)]).toEqual([2, 2, 0, 0]);
  });
});
