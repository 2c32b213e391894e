import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LedgerTalkController, LONG_PRESS_MS, RECOGNITION_LIMIT_MS } from './LedgerTalkController';

function setup(granted = true) {
  let recognise: ((text: string) => void) | null = null;
  const speech = {
    startRecord: vi.fn(),
    stopRecord: vi.fn(),
    speechRecognition: vi.fn((cb: (text: string) => void) => {
      recognise = cb;
    }),
  };
  const deps = {
    requestPermission: vi.fn(async () => granted),
    speech: () => speech,
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    onText: vi.fn(),
  };
  const talk = new LedgerTalkController(deps);
  return { talk, speech, deps, recognise: (text: string) => recognise?.(text) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LedgerTalkController', () => {
  it('records on a long press and recognises on release, hiding the indicator after 15 seconds', async () => {
    const { talk, speech, deps, recognise } = setup();
    talk.pointerDown();
    await vi.advanceTimersByTimeAsync(0);
    expect(talk.pressing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
    expect(speech.startRecord).toHaveBeenCalledTimes(1);
    expect(deps.requestPermission).toHaveBeenCalledTimes(2);

    await vi.advanceTimersByTimeAsync(2000);
    talk.pointerUp();
    expect(talk.pressing.value).toBe(false);
    expect(speech.stopRecord).toHaveBeenCalledTimes(1);
    expect(deps.showLoading).toHaveBeenCalledTimes(1);
    expect(speech.speechRecognition).toHaveBeenCalledTimes(1);
    recognise('购买钢琴花费8000元');
    expect(deps.onText).toHaveBeenCalledWith('购买钢琴花费8000元');

    await vi.advanceTimersByTimeAsync(RECOGNITION_LIMIT_MS - 1);
    expect(deps.hideLoading).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('treats a short tap as nothing but the pressing state on and off', async () => {
    const { talk, speech, deps } = setup();
    talk.pointerDown();
    await vi.advanceTimersByTimeAsync(100);
    talk.pointerUp();
    await vi.advanceTimersByTimeAsync(RECOGNITION_LIMIT_MS);
    expect(talk.pressing.value).toBe(false);
    expect(speech.startRecord).not.toHaveBeenCalled();
    expect(speech.stopRecord).not.toHaveBeenCalled();
    expect(deps.showLoading).not.toHaveBeenCalled();
  });

  it('does not record without the permission, and a release before the answer leaves no pressing state', async () => {
    const { talk, speech } = setup(false);
    talk.pointerDown();
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
    expect(speech.startRecord).not.toHaveBeenCalled();
    talk.pointerUp();

    const slow = setup();
    let answer!: (v: boolean) => void;
    slow.deps.requestPermission.mockImplementation(() => new Promise<boolean>((r) => (answer = r)));
    slow.talk.pointerDown();
    slow.talk.pointerUp();
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(slow.talk.pressing.value).toBe(false);
  });
});
