/*
 * Runs the countdown and the code button's press handler under fake timers, so a whole minute
 * passes at once. The countdown tests look at the label, the counting flag and the number of
 * pending timers. The press tests collect requests, toasts and loading calls in a list, so their
 * order is checked too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeCountdown, pressGetCode } from './CodeCountdown';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CodeCountdown', () => {
  it('shows 60 down to 0, one second each, and is usable again after 61 seconds', () => {
    const countdown = new CodeCountdown();
    expect(countdown.label).toBe('获取验证码');
    countdown.start();
    const labels = [countdown.label];
    // The first label is read before any tick, so labels[n] is the text after n seconds:
    // labels[59] shows 1 and labels[60] shows 0.
    for (let s = 1; s <= 60; s++) {
      vi.advanceTimersByTime(1000);
      labels.push(countdown.label);
    }
    expect(labels[0]).toBe('60秒后重试');
    expect(labels[59]).toBe('1秒后重试');
    expect(labels[60]).toBe('0秒后重试');
    // The tick that takes 1 to 0 leaves counting on; the 61st tick finds less than 1 and ends it.
    expect(countdown.counting).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(countdown.counting).toBe(false);
    expect(countdown.label).toBe('获取验证码');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops its timer when the button goes away, and a late answer starts nothing', () => {
    const countdown = new CodeCountdown();
    countdown.start();
    countdown.detach();
    expect(vi.getTimerCount()).toBe(0);
    countdown.start();
    // Still true from the first start, because detach stops the timer without resetting the flag.
    // The timer count of 0 is what shows that the second start returned early.
    expect(countdown.counting).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('pressGetCode', () => {
  function run(phone: string, answer: boolean, countdown = new CodeCountdown()) {
    const log: string[] = [];
    const request = vi.fn(async (p: string) => {
      log.push(`request ${p}`);
      return answer;
    });
    const done = pressGetCode(phone, countdown, request, {
      toast: (t) => log.push(`toast ${t}`),
      showLoading: () => log.push('show'),
      hideLoading: () => log.push('hide'),
    });
    return { log, done, countdown };
  }

  // The pattern wants a 1, a digit from 3 to 9 and nine more digits: 12800000000 fails on its
  // second digit, 1380000000 has ten digits and 138000000001 has twelve.
  it.each([
    ['12800000000', ['toast 无效的手机号']],
    ['1380000000', ['toast 无效的手机号']],
    ['138000000001', ['toast 无效的手机号']],
    ['', ['toast 无效的手机号']],
    ['13800000000', ['show', 'request 13800000000', 'hide']],
    ['19912345678', ['show', 'request 19912345678', 'hide']],
  ])('%j', async (phone, expected) => {
    const { log, done, countdown } = run(phone, true);
    await done;
    expect(log).toEqual(expected);
    // More than one expected entry means the request went out, and as it answers true here, the
    // countdown must be running.
    expect(countdown.counting).toBe(expected.length > 1);
  });

  it('a refused request toasts "获取失败" and does not count', async () => {
    const { log, done, countdown } = run('13800000000', false);
    await done;
    expect(log).toEqual(['show', 'request 13800000000', 'hide', 'toast 获取失败']);
    expect(countdown.counting).toBe(false);
  });

  it('a request that fails toasts "获取失败" and leaves a log line, never an unhandled rejection', async () => {
    const log = vi.spyOn(console, 'log');
    const ui: string[] = [];
    await pressGetCode(
      '13800000000',
      new CodeCountdown(),
      async () => {
        throw new Error('signing failed');
      },
      { toast: (t) => ui.push(t), showLoading: () => ui.push('show'), hideLoading: () => ui.push('hide') },
    );
    // The loading indicator is hidden in a finally block, so 'hide' comes before the failure
    // toast.
    expect(ui).toEqual(['show', 'hide', '获取失败']);
    expect(log.mock.calls.flat().join('\n')).toContain('signing failed');
  });

  it('notifies its listeners on every change', () => {
    const countdown = new CodeCountdown();
    let changes = 0;
    countdown.addListener(() => changes++);
    countdown.start();
    vi.advanceTimersByTime(3000);
    // One notice from start and one from each of the three ticks: 1 + 3 = 4.
    expect(changes).toBe(4);
  });

  it('does nothing while counting', async () => {
    const countdown = new CodeCountdown();
    countdown.start();
    const { log, done } = run('13800000000', true, countdown);
    await done;
    // The counting check comes before all else, so even a valid number causes no loading indicator
    // and no request.
    expect(log).toEqual([]);
  });
});
