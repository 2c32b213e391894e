import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KPNetEntity } from '../kp_network/KPNetEntity';
import {
  type AccountUi,
  LoginMode,
  runBindPhone,
  runFlow,
  runLogin,
  runRegister,
  runResetPwd,
  ToastSequence,
} from './accountFlows';
import { UserManager } from './UserManager';
import type { UserProvider } from './UserProvider';

let log: string[];
/**
 * What the dialog answers: `false` is written to the tick, while `null` makes the flow stop
 * without touching it.
 */
let agreementAnswer: boolean | null;

function ui(): AccountUi {
  return {
    toast: (t) => log.push(`toast ${t}`),
    showLoading: () => log.push('show'),
    hideLoading: () => log.push('hide'),
    askAgreement: async () => {
      log.push('ask');
      return agreementAnswer;
    },
  };
}

function tick(agreed = false) {
  const t = {
    agreed,
    // Writes to `t` itself, so the test holding `t` sees what the flow set.
    setAgreed: (v: boolean) => {
      t.agreed = v;
    },
  };
  return t;
}

// The flows are checked against a provider stand-in; the operations themselves run against the server elsewhere.
function provider(answer = new KPNetEntity(0)) {
  const op = (name: string) =>
    vi.fn(async (...args: unknown[]) => {
      // Joining the arguments makes their order part of the check: phone 138 and code 1234 log as
      // `loginWithCode 138,1234`.
      log.push(`${name} ${args.join(',')}`);
      return answer;
    });
  // The cast hides the operations left out here; calling one inside `withLoading` would surface as
  // the fallback toast, not as a type error.
  return {
    loginWithPwd: op('loginWithPwd'),
    loginWithCode: op('loginWithCode'),
    requestForRegister: op('requestForRegister'),
    requestForResetPwd: op('requestForResetPwd'),
    requestForBindPhone: op('requestForBindPhone'),
  } as unknown as UserProvider;
}

beforeEach(() => {
  log = [];
  agreementAnswer = true;
  UserManager.resetForTests();
});
afterEach(() => {
  // Fake timers left on would stall later tests that wait in real time.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('login', () => {
  // Each row leaves the other mode's field out of the result: an empty code in password mode adds
  // no toast.
  it.each([
    ['empty phone and password', LoginMode.password, '', '', '', ['toast 请输入账号', 'toast 请输入密码']],
    ['empty password', LoginMode.password, '13800000000', '', 'c', ['toast 请输入密码']],
    ['empty code in code mode', LoginMode.code, '13800000000', 'pw', '', ['toast 请输入验证码']],
  ])('%s: toasts every failed check and sends nothing', async (_n, mode, phone, password, code, toasts) => {
    const p = provider();
    await runLogin({ mode, phone, password, code }, tick(true), p, ui());
    expect(log).toEqual(toasts);
  });

  it('an empty phone with an unticked agreement toasts, asks, keeps the tick and still sends nothing', async () => {
    const t = tick(false);
    await runLogin({ mode: LoginMode.password, phone: '', password: 'pw', code: '' }, t, provider(), ui());
    expect(log).toEqual(['toast 请输入账号', 'ask']);
    expect(t.agreed).toBe(true);
  });

  it.each([
    ['取消', false, false],
    ['closed otherwise', null, false],
  ])('agreement answered %s: no request', async (_n, answer, ticked) => {
    agreementAnswer = answer;
    const t = tick(false);
    await runLogin({ mode: LoginMode.password, phone: '1', password: 'pw', code: '' }, t, provider(), ui());
    expect(log).toEqual(['ask']);
    expect(t.agreed).toBe(ticked);
  });

  it('sends by mode behind the loading indicator and toasts the server message or "请求失败"', async () => {
    await runLogin(
      { mode: LoginMode.code, phone: '138', password: 'pw', code: '1234' },
      tick(true),
      provider(new KPNetEntity(5, '验证码错误')),
      ui(),
    );
    await runLogin(
      { mode: LoginMode.password, phone: '138', password: 'pw', code: '' },
      tick(true),
      provider(new KPNetEntity(-1111)),
      ui(),
    );
    // `hide` precedes the toast because the indicator is closed in a `finally`, before the answer
    // is examined.
    expect(log).toEqual([
      'show',
      'loginWithCode 138,1234',
      'hide',
      'toast 验证码错误',
      'show',
      'loginWithPwd 138,pw',
      'hide',
      'toast 请求失败',
    ]);
  });
});

describe('registration, reset and binding', () => {
  const full = { phone: '13800000000', password: 'a', confirm: 'a', code: '1' };

  // The empty-password row clears `confirm` too, so the two still match and only emptiness can
  // fail.
  it.each([
    ['no phone', { ...full, phone: '' }, '请输入账号'],
    ['empty password', { ...full, password: '', confirm: '' }, '密码不能为空'],
    ['different passwords', { ...full, confirm: 'b' }, '密码不一致'],
    ['no code', { ...full, code: '' }, '请输入密验证码'],
  ])('%s: the first failed check only, no agreement asked', async (_n, form, toast) => {
    expect(await runRegister(form, tick(false), provider(), ui())).toBe(false);
    expect(await runResetPwd(form, provider(), ui())).toBe(false);
    // Both flows share one check, hence the same toast twice; without `ask`, registration is seen
    // to stop before the agreement, unlike login.
    expect(log).toEqual([`toast ${toast}`, `toast ${toast}`]);
  });

  it('registration asks for the agreement, then sends; fallback text "请求错误"', async () => {
    expect(await runRegister(full, tick(false), provider(new KPNetEntity(1)), ui())).toBe(false);
    expect(log).toEqual(['ask', 'show', 'requestForRegister 13800000000,a,1', 'hide', 'toast 请求错误']);
  });

  it('reset and bind fall back to "服务器异常"; a successful bind answers true', async () => {
    expect(await runResetPwd(full, provider(new KPNetEntity(1)), ui())).toBe(false);
    expect(await runBindPhone({ phone: '13800000000', code: '' }, provider(new KPNetEntity(1)), ui())).toBe(
      false,
    );
    expect(log).toEqual([
      'show',
      'requestForResetPwd 13800000000,a,1',
      'hide',
      'toast 服务器异常',
      'toast 请输入密验证码',
    ]);
    // Runs after the log comparison, since its own entries land in the same log.
    expect(await runBindPhone({ phone: '13900000000', code: '2' }, provider(), ui())).toBe(true);
  });
});

describe('failures that throw', () => {
  it('a request that throws ends in the fallback toast and a log line, never a rejection', async () => {
    const printed = vi.spyOn(console, 'log');
    const failing = {
      loginWithPwd: async () => {
        throw new Error('digest unavailable');
      },
    } as unknown as UserProvider;
    await runLogin(
      { mode: LoginMode.password, phone: '13800000000', password: 'a', code: '' },
      tick(true),
      failing,
      ui(),
    );
    expect(log.filter((l) => l.startsWith('toast'))).toEqual(['toast 请求失败']);
    expect(printed.mock.calls.flat().join('\n')).toContain('digest unavailable');
  });

  it('runFlow turns a rejected flow into a log line', async () => {
    const printed = vi.spyOn(console, 'log');
    runFlow(async () => {
      throw new Error('flow broke');
    });
    // `runFlow` returns nothing to await, so the log line has to be polled for.
    await vi.waitFor(() => expect(printed.mock.calls.flat().join('\n')).toContain('flow broke'));
  });
});

describe('ToastSequence', () => {
  it('shows the toasts of one press one after another and drops what waits when a new press toasts', async () => {
    vi.useFakeTimers();
    const shown: string[] = [];
    const toasts = new ToastSequence((t) => shown.push(t), 2000);
    // Both pushes fall in one burst: `a` gets delay 0 and shows synchronously, `b` gets 1 × 2000
    // ms.
    toasts.push('a');
    toasts.push('b');
    expect(shown).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown).toEqual(['a', 'b']);
    toasts.push('c');
    toasts.push('d');
    // Lets the queued microtask end the burst. Without it `e` would join as third toast at 4000
    // ms, and `d` would still show.
    await Promise.resolve();
    toasts.push('e');
    // Runs well past the 2000 ms at which `d` was due, so its absence proves the timer was
    // cancelled.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown).toEqual(['a', 'b', 'c', 'e']);
  });
});
