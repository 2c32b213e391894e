/*
 * Exercises the hold-to-talk controller on fake time with a stubbed recorder, permission question
 * and loading indicator. Each case presses, advances the clock, releases, and then delivers a
 * result, a failure or silence. The counts on the mocks show which steps ran and that a run ends
 * just once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LedgerTalkController, LONG_PRESS_MS, RECOGNITION_LIMIT_MS } from './LedgerTalkController';

function setup(granted = true) {
  // Both callbacks stay null until a recognition starts, so a test can answer only after a release
  // that reached `speechRecognition`.
  let recognise: ((text: string) => void) | null = null;
  let fail: ((error: string) => void) | null = null;
  let recorded = false;
  const speech = {
    startRecord: vi.fn(() => {
      recorded = true;
    }),
    stopRecord: vi.fn(),
    speechRecognition: vi.fn((cb: (text: string) => void, failure?: (error: string) => void) => {
      // Mirrors the contract of `TalkSpeech`: one recording serves one recognition, and a second
      // call without a new recording returns false.
      if (!recorded) return false;
      recorded = false;
      recognise = cb;
      fail = failure ?? null;
      return true;
    }),
  };
  const deps = {
    requestPermission: vi.fn(async () => granted),
    // The same object is returned each time, so its call counts add up over several presses in one
    // test.
    speech: () => speech,
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    onText: vi.fn(),
    onFailure: vi.fn(),
  };
  const talk = new LedgerTalkController(deps);
  return {
    talk,
    speech,
    deps,
    // The wrapper looks up the callback when called; returning the variable itself would hand out
    // the null it holds during setup.
    recognise: (text: string) => recognise?.(text),
    fail: (error: string) => fail?.(error),
  };
}

async function longPress(talk: LedgerTalkController, holdMs = 2000) {
  talk.pointerDown();
  // The async variant also runs pending promise callbacks, which the recorder needs because it
  // starts only after the permission promise resolves. By default the touch lasts 500 + 2000 =
  // 2500 ms.
  await vi.advanceTimersByTimeAsync(LONG_PRESS_MS + holdMs);
  talk.pointerUp();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LedgerTalkController', () => {
  it('records on a long press and recognises on release; the result ends the time limit', async () => {
    const { talk, speech, deps, recognise } = setup();
    talk.pointerDown();
    // Advancing by zero only lets the permission answer settle; the pressing state is set in its
    // callback, not in `pointerDown` itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(talk.pressing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
    expect(speech.startRecord).toHaveBeenCalledTimes(1);
    // One question per press.
    expect(deps.requestPermission).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(2000);
    talk.pointerUp();
    expect(talk.pressing.value).toBe(false);
    expect(speech.stopRecord).toHaveBeenCalledTimes(1);
    expect(deps.showLoading).toHaveBeenCalledTimes(1);
    recognise('购买钢琴花费8000元');
    // A recognised text leaves the indicator to the receiver of `onText`, a mock here, so
    // `hideLoading` stays uncalled below.
    expect(deps.onText).toHaveBeenCalledWith('购买钢琴花费8000元');

    // The indicator another screen part shows later is not hidden by this run's timer.
    await vi.advanceTimersByTimeAsync(RECOGNITION_LIMIT_MS);
    expect(deps.hideLoading).not.toHaveBeenCalled();
  });

  it('hides the indicator after 15 seconds when nothing comes back', async () => {
    const { talk, deps } = setup();
    await longPress(talk);
    // The limit counts from the release: at 14,999 ms the indicator is still up, and one more
    // millisecond ends the run.
    await vi.advanceTimersByTimeAsync(RECOGNITION_LIMIT_MS - 1);
    expect(deps.hideLoading).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('ends the run on a failure at once, hands the reason on, and lets the timer do nothing', async () => {
    const { talk, deps, fail } = setup();
    await longPress(talk);
    fail('语音识别服务连接失败，请检查网络');
    expect(deps.hideLoading).toHaveBeenCalledTimes(1);
    expect(deps.onFailure).toHaveBeenCalledWith('语音识别服务连接失败，请检查网络');
    await vi.advanceTimersByTimeAsync(RECOGNITION_LIMIT_MS);
    // Still one call: the failure already ended the run and cancelled its limit timer.
    expect(deps.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('treats a short tap as nothing but the pressing state on and off', async () => {
    const { talk, speech, deps } = setup();
    talk.pointerDown();
    // 100 ms is under the 500 ms threshold, so the release cancels the long-press timer before it
    // can start the recorder.
    await vi.advanceTimersByTimeAsync(100);
    talk.pointerUp();
    await vi.advanceTimersByTimeAsync(RECOGNITION_LIMIT_MS);
    expect(talk.pressing.value).toBe(false);
    expect(speech.startRecord).not.toHaveBeenCalled();
    expect(speech.stopRecord).not.toHaveBeenCalled();
    expect(deps.showLoading).not.toHaveBeenCalled();
  });

  it('asks once, records nothing, recognises nothing and shows no spinner when the microphone is refused', async () => {
    const first = setup();
    await longPress(first.talk);
    expect(first.speech.speechRecognition).toHaveBeenCalledTimes(1);

    // The same speech object still holds the first recording: a refused press must not book it again.
    first.deps.requestPermission.mockImplementation(async () => false);
    // Clears the recorded calls but keeps the refusing implementation, so the count below belongs
    // to the second press alone. The speech and loading mocks are not cleared, so their count of 1
    // is the first press's.
    first.deps.requestPermission.mockClear();
    await longPress(first.talk);
    expect(first.deps.requestPermission).toHaveBeenCalledTimes(1);
    expect(first.speech.startRecord).toHaveBeenCalledTimes(1);
    expect(first.speech.speechRecognition).toHaveBeenCalledTimes(1);
    expect(first.deps.showLoading).toHaveBeenCalledTimes(1);
  });

  it('a release before the permission answer leaves no pressing state and recognises nothing', async () => {
    const { talk, speech, deps } = setup();
    await longPress(talk);
    let answer!: (v: boolean) => void;
    // The promise executor runs inside `pointerDown`, so `answer` is assigned before it is used
    // below.
    deps.requestPermission.mockImplementation(() => new Promise<boolean>((r) => (answer = r)));
    talk.pointerDown();
    // At 600 ms the long press has begun but is still waiting for the permission answer, so
    // nothing is recorded for this press.
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS + 100);
    talk.pointerUp();
    // The grant comes after the release; both waiting callbacks see that the press is over and do
    // nothing.
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(talk.pressing.value).toBe(false);
    expect(speech.startRecord).toHaveBeenCalledTimes(1);
    expect(speech.speechRecognition).toHaveBeenCalledTimes(1);
    expect(deps.showLoading).toHaveBeenCalledTimes(1);
  });
});
