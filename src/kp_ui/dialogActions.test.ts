/*
 * Checks how many buttons a set of dialog options yields, and which callbacks a tap on one of them
 * runs. The tap tests pass callbacks that push labels onto one array, so comparing that array
 * checks the choice of actions and their order together.
 */
import { describe, expect, it } from 'vitest';
import { type DialogActionOptions, dialogButtonCount, runDialogTap } from './dialogActions';

/**
 * `extra` is spread last, so a test can replace an action, or switch it off by passing undefined.
 */
function recording(extra: Partial<DialogActionOptions<string>> = {}) {
  const calls: string[] = [];
  const options: DialogActionOptions<string> = {
    indexAction: (i) => calls.push(`index${i}`),
    cancelAction: () => calls.push('cancel'),
    confirmAction: () => calls.push('confirm'),
    cancelActionWithContext: (d) => calls.push(`cancelCtx:${d}`),
    confirmActionWithContext: (d) => calls.push(`confirmCtx:${d}`),
    ...extra,
  };
  return { calls, options };
}

describe('dialogButtonCount', () => {
  // An empty `customButtons` falls back to the texts, while three elements are still counted as 2.
  it.each([
    [{}, 0],
    [{ cancelText: '', confirmText: '' }, 0],
    [{ confirmText: '好' }, 1],
    [{ cancelText: '取消' }, 1],
    [{ cancelText: '取消', confirmText: '确定' }, 2],
    [{ customButtons: ['a'], cancelText: '取消', confirmText: '确定' }, 1],
    [{ customButtons: ['a', 'b'] }, 2],
    [{ customButtons: ['a', 'b', 'c'] }, 2],
    [{ customButtons: [], confirmText: '好' }, 1],
  ] as [DialogActionOptions<unknown>, number][])('%o → %i buttons', (options, count) => {
    expect(dialogButtonCount(options)).toBe(count);
  });
});

describe('runDialogTap', () => {
  it.each([
    ['two buttons, left', 2, 0, ['index0', 'cancel', 'cancelCtx:d']],
    ['two buttons, right', 2, 1, ['index1', 'confirm', 'confirmCtx:d']],
    ['one button', 1, 0, ['index0', 'cancel', 'confirm', 'cancelCtx:d', 'confirmCtx:d']],
    ['no buttons', 0, 0, []],
  ] as const)('%s runs the actions in order', (_name, count, index, expected) => {
    const { calls, options } = recording();
    runDialogTap(options, 'd', count, index);
    expect(calls).toEqual(expected);
  });

  it('a dialog with only a confirm text also runs the cancel action on its one button', () => {
    const { calls, options } = recording({ confirmText: '知道了', indexAction: undefined });
    // Only the confirm text is set, so the count is 0 + 1 = 1 and the single-button branch runs
    // both pairs of actions.
    runDialogTap(options, 'd', dialogButtonCount(options), 0);
    expect(calls).toEqual(['cancel', 'confirm', 'cancelCtx:d', 'confirmCtx:d']);
  });

  it('skips actions that were not given', () => {
    const calls: string[] = [];
    // The left tap must add nothing; a stray call would show up as a second 'confirm' below.
    runDialogTap<string>({ confirmAction: () => calls.push('confirm') }, 'd', 2, 0);
    runDialogTap<string>({ confirmAction: () => calls.push('confirm') }, 'd', 2, 1);
    expect(calls).toEqual(['confirm']);
  });
});
