/*
 * Drives SignInGateController through real UserManager announcements, with fake dependencies that
 * write every visible effect into one log. Comparing that log checks both what happened and in
 * which order. The controller works asynchronously, so each test advances the fake timers after an
 * announcement and before looking at the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserEntity } from '../module_base/UserEntity';
import { SignInGateController, type SignInGateDeps } from './SignInGateController';
import { UserManager } from './UserManager';

let log: string[];
let consent: boolean;
let canPop: boolean;
let hasConfig: boolean;

function gate(overrides: Partial<SignInGateDeps> = {}) {
  const deps: SignInGateDeps = {
    consentGiven: async () => consent,
    route: () => ({ canPop: () => canPop, pop: () => void log.push('pop') }),
    hasConfig: async () => hasConfig,
    loadConfig: async () => {
      log.push('loadConfig');
      // Marks the configuration as present, so a second sign-in in the same test skips the loading
      // branch.
      hasConfig = true;
    },
    showLoading: () => log.push('showLoading'),
    hideLoading: () => log.push('hideLoading'),
    // With fake timers the sheet opens only when a test advances them, which stands for the next
    // frame.
    afterFrame: (fn) => setTimeout(fn, 0),
    ...overrides,
  };
  const controller = new SignInGateController(
    {
      openSheet: () => log.push('openSheet'),
      closeSheet: () => log.push('closeSheet'),
    },
    deps,
  );
  controller.addListener(() => log.push('redraw'));
  controller.attach();
  return controller;
}

/**
 * Sets the user without telling the listeners; the test still has to call changeLoginState.
 */
function signIn() {
  const user = new UserEntity();
  user.token = 't';
  UserManager.shared.user = user;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Has to run before gate(), because the controller picks up UserManager.shared when it is
  // constructed.
  UserManager.resetForTests();
  log = [];
  consent = true;
  canPop = false;
  hasConfig = true;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in gating', () => {
  it('opens the login sheet once however many sign-outs arrive, after the frame', async () => {
    const controller = gate();
    UserManager.shared.changeLoginState();
    // Both calls pass the first sheetFlag check and wait for consent. The first to resume sets the
    // flag, so the second stops at the check after the await; the third call, further down, stops
    // at the first check.
    UserManager.shared.changeLoginState();
    await vi.advanceTimersByTimeAsync(0);
    UserManager.shared.changeLoginState();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.filter((l) => l === 'openSheet')).toEqual(['openSheet']);
    expect(controller.sheetFlag).toBe(true);
  });

  it('closes the top screen once before showing the sheet when the router can go back', async () => {
    canPop = true;
    gate();
    UserManager.shared.changeLoginState();
    UserManager.shared.changeLoginState();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.filter((l) => l !== 'redraw')).toEqual(['pop', 'openSheet']);
  });

  it('never opens the sheet before consent, nor once the shell has gone', async () => {
    consent = false;
    const controller = gate();
    UserManager.shared.changeLoginState();
    await vi.advanceTimersByTimeAsync(0);
    consent = true;
    controller.detach();
    // Called directly because detach has already removed the listener; the mounted check alone
    // must stop it now that consent is given.
    controller.didLogOut();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.filter((l) => l !== 'redraw')).toEqual([]);
  });

  it('the completion action clears the flag, so a later sign-out opens the sheet again', async () => {
    const controller = gate();
    UserManager.shared.changeLoginState();
    await vi.advanceTimersByTimeAsync(0);
    controller.completeLogin();
    UserManager.shared.changeLoginState();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.filter((l) => l !== 'redraw')).toEqual(['openSheet', 'closeSheet', 'openSheet']);
  });

  it('didLogin loads a missing configuration behind the loading indicator, then redraws', async () => {
    hasConfig = false;
    gate();
    signIn();
    UserManager.shared.changeLoginState();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['showLoading', 'loadConfig', 'hideLoading', 'redraw']);
    log = [];
    UserManager.shared.changeLoginState();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['redraw']);
  });

  it('a configuration load that fails still shows the tabs and leaves a log line', async () => {
    const printed = vi.spyOn(console, 'log');
    hasConfig = false;
    gate({
      loadConfig: async () => {
        throw new Error('config unreachable');
      },
    });
    signIn();
    UserManager.shared.changeLoginState();
    await vi.advanceTimersByTimeAsync(0);
    // No loadConfig entry appears because the override throws without logging; the finally blocks
    // still hide the indicator and redraw.
    expect(log).toEqual(['showLoading', 'hideLoading', 'redraw']);
    expect(printed.mock.calls.flat().join('\n')).toContain('config unreachable');
    printed.mockRestore();
  });
});
