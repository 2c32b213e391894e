/*
 * Exercises exportLedgerBook, and runExport beneath it, without a network or a disk. The deps
 * helper answers the call with a fixed entity and logs calls, saves, toasts and loading changes in
 * `seen`, which each case then compares in full. One case follows a successful download; the table
 * covers a refusal with a reason, a refusal without one and a save that throws.
 */
import { describe, expect, it } from 'vitest';
import { exportApi } from '../../../api/export';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { type ExportDeps, exportFailedText, exportLedgerBook } from './ExportTool';

function deps(answer: KPNetEntity, save: ExportDeps['save'] = async () => {}) {
  const seen = {
    calls: [] as unknown[],
    saved: [] as string[][],
    toasts: [] as string[],
    loading: [] as string[],
  };
  const d: ExportDeps = {
    call: async (endpoint, body) => {
      seen.calls.push([endpoint, body]);
      return answer;
    },
    baseUrl: () => 'http://10.0.0.2:8080',
    save: async (url, name) => {
      seen.saved.push([url, name]);
      // Runs after the arguments are logged, so a save that throws still leaves its entry in
      // `seen.saved`.
      await save(url, name);
    },
    showLoading: () => seen.loading.push('show'),
    hideLoading: () => seen.loading.push('hide'),
    toast: (t) => seen.toasts.push(t),
  };
  return { d, seen };
}

const link = { path: '/api/export/download?token=abc', fileName: '日常.csv', expiresAt: 1 };

describe('an export', () => {
  it('saves the link under the server’s base URL', async () => {
    const { d, seen } = deps(new KPNetEntity(0, 'success', '', link));
    expect(await exportLedgerBook(d, 7)).toBe(true);
    expect(seen.calls).toEqual([[exportApi.book, { bookId: 7 }]]);
    expect(seen.saved).toEqual([['http://10.0.0.2:8080/api/export/download?token=abc', '日常.csv']]);
    expect(seen.loading).toEqual(['show', 'hide']);
    expect(seen.toasts).toEqual([]);
  });

  // Each row holds a title, the answer, the save and the expected toast; an undefined save falls
  // back to the helper's default, which does nothing.
  it.each([
    ['the server’s reason', new KPNetEntity(1, '账本不存在'), undefined, '账本不存在'],
    ['its own text without one', new KPNetEntity(1, ''), undefined, exportFailedText],
    [
      'its own text when saving fails',
      new KPNetEntity(0, 'success', '', link),
      async () => {
        throw new Error('disk full');
      },
      exportFailedText,
    ],
  ])('that fails says %s', async (_name, answer, save, text) => {
    const { d, seen } = deps(answer, save);
    expect(await exportLedgerBook(d, 7)).toBe(false);
    expect(seen.toasts).toEqual([text]);
    // Loading is hidden once the call settles, before saving begins, so a failed save gives the
    // same pair.
    expect(seen.loading).toEqual(['show', 'hide']);
  });
});
