/*
 * Checks the order of the start-up sequence by replacing its collaborators with mocks that append
 * their names to one shared `calls` list. Tests steer the mocks through `fail`, `configArrives`
 * and `state`, which are reset before each test. The mocked sign-in step calls back into the
 * provider it is given, so the waiting added around the profile request is exercised for real.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each start-up step records itself; the order is the contract.
const calls: string[] = [];
/**
 * Labels that should throw, matched whole: a call recorded with an argument needs it too, as in
 * `preloadTabPage 0`.
 */
const fail = new Set<string>();
const record = (name: string) => {
  // Pushed before the throw, so a failing step still shows up in the order.
  calls.push(name);
  if (fail.has(name)) throw new Error(`${name} broke`);
};

vi.mock('../kp_network/KPNetWork', () => ({
  KPNetWork: {
    instance: {
      initDomainConfig: (env: number) => record(`initDomainConfig ${env}`),
      initDio: () => record('initDio'),
      addInterceptor: (i: object) => record(`addInterceptor ${i.constructor.name}`),
      // Joins only the header names, in insertion order, so the expected label depends on the key
      // order returned by `getDeviceHeaders` below.
      updateHeaders: (h: Record<string, string>) => record(`updateHeaders ${Object.keys(h).join(',')}`),
    },
  },
}));
vi.mock('../kp_utils/KPPlatform', () => ({
  KPPlatform: {
    getDeviceHeaders: async () => {
      record('getDeviceHeaders');
      return { 'lm-platform': 'Android', 'lm-brand': 'x', 'lm-os-ver': '13', 'lm-duid': 'id' };
    },
  },
}));
vi.mock('../module_user/NetworkLoginInterceptor', () => ({
  NetworkLoginInterceptor: class NetworkLoginInterceptor {
    onInvalidToken() {}
  },
}));
vi.mock('./LifeModule', () => ({ LifeModule: { initServers: async () => record('initServers') } }));
// The configuration answers after the profile: the sign-in is announced only once both are in.
let configArrives: Promise<void> = Promise.resolve();
/**
 * Two separate values, because a stored token does not prove a sign-in: the token starts the
 * prefetch, and `signedIn` decides whether it is kept.
 */
const state = { token: 'tok' as string | null, signedIn: true };
vi.mock('../module_base/GlobalConfig', () => ({
  GlobalConfig: {
    shared: {
      initConfig: async () => {
        record('initConfig');
        // The promise is picked up when `initConfig` runs, so a test must replace `configArrives`
        // before calling `initData()`.
        await configArrives;
        record('config answered');
        return true;
      },
    },
  },
}));
vi.mock('../module_user/getLoginState', () => ({
  getLoginState: async (provider: { requestUserInfo(): Promise<unknown> }) => {
    record('getLoginState');
    // `provider` is the wrapper built by `SplashProvider`, so this await also covers the
    // configuration and the first page; `announce` cannot come earlier.
    if (state.token) await provider.requestUserInfo();
    record('announce');
  },
}));
vi.mock('../module_user/UserProvider', () => ({
  UserProvider: {
    shared: {
      requestUserInfo: async () => {
        record('getInfo');
        return {};
      },
    },
  },
}));
vi.mock('../module_user/UserManager', () => ({
  UserManager: {
    shared: {
      getLocalToken: async () => state.token,
      // A getter, so the value is read after the profile has answered and follows what the test
      // has set.
      get isLogin() {
        return state.signedIn;
      },
    },
  },
}));
vi.mock('./tabPages', () => ({ preloadTabPage: (i: number) => record(`preloadTabPage ${i}`) }));
vi.mock('../module/home/HomeController', () => ({
  prefetchHomeTimeline: () => record('prefetchHomeTimeline'),
  dropHomePrefetch: () => record('dropHomePrefetch'),
}));
vi.mock('../utils/upload/UploadTool', () => ({ UploadTool: { initCos: async () => record('initCos') } }));
vi.mock('../platform/appExit', () => ({
  exitApp: async () => {
    record('exitApp');
    // False means the app could not exit, which sends `refuse()` on to its stopped state.
    return false;
  },
}));

/**
 * Imported after the mocks and the variables they use are in place.
 */
const { SplashProvider } = await import('./SplashProvider');

beforeEach(() => {
  // Emptied in place, since `record` holds on to this same array.
  calls.length = 0;
  fail.clear();
  configArrives = Promise.resolve();
  state.token = 'tok';
  state.signedIn = true;
});

describe('SplashProvider', () => {
  it('initEnvironment only selects the production environment', () => {
    new SplashProvider().initEnvironment();
    expect(calls).toEqual(['initDomainConfig 2']);
  });

  it('runs the start-up steps once, in their order, then reports initialised', async () => {
    const splash = new SplashProvider();
    const seen: boolean[] = [];
    splash.addListener(() => seen.push(splash.initialised));
    let answer = () => {};
    configArrives = new Promise((resolve) => {
      answer = resolve;
    });

    // The second call returns at once, because the first sets `started` before its first await.
    const done = Promise.all([splash.initData(), splash.initData()]);
    await vi.waitFor(() => expect(calls).toContain('prefetchHomeTimeline'));
    // The profile and the first page went out while the configuration is still on its way.
    expect(calls).not.toContain('announce');
    answer();
    await done;
    // `done` settles before the idle work runs, so that work needs its own wait. The ledger
    // preload is registered first on the same idle promise and is therefore already recorded.
    await vi.waitFor(() => expect(calls).toEqual(expect.arrayContaining(['initServers', 'initCos'])));
    // The home tab's code starts loading as soon as the stored token has been read.
    expect(calls.indexOf('preloadTabPage 0')).toBeLessThan(calls.indexOf('initConfig'));
    // The device information is read ahead; the headers are set in their step.
    expect(calls.indexOf('getDeviceHeaders')).toBeLessThan(
      calls.indexOf('updateHeaders lm-platform,lm-brand,lm-os-ver,lm-duid'),
    );
    // Left out of the strict order because they run alongside the steps; `preloadTabPage 0` is
    // even recorded twice, after the token read and again when the first screen starts.
    const ahead = ['preloadTabPage 0', 'getDeviceHeaders'];
    const inOrder = calls.filter((c) => !ahead.includes(c));
    // After the first screen, in any order: the object-storage client, the local stores, the ledger's code.
    expect(inOrder.slice(-3).sort()).toEqual(['initCos', 'initServers', 'preloadTabPage 3']);
    // `getInfo` precedes `prefetchHomeTimeline` although the first page is started first: the
    // prefetch must wait for its module import, while the profile is requested straight away.
    expect(inOrder.slice(0, -3)).toEqual([
      'initDio',
      'addInterceptor NetworkLoginInterceptor',
      'updateHeaders lm-platform,lm-brand,lm-os-ver,lm-duid',
      'initConfig',
      'getLoginState',
      'getInfo',
      'prefetchHomeTimeline',
      'config answered',
      'announce',
    ]);
    // A single entry shows one notification, sent after the flag was set.
    expect(seen).toEqual([true]);

    await splash.initData();
    expect(calls.filter((c) => c === 'initDio')).toHaveLength(1);
  });

  it('drops the first page asked for with a stored token that the profile does not confirm', async () => {
    // The token stays `tok`, so the prefetch starts, but the profile leaves `isLogin` false and
    // the wrapper takes its drop branch.
    state.signedIn = false;
    await new SplashProvider().initData();
    expect(calls.indexOf('prefetchHomeTimeline')).toBeGreaterThan(-1);
    expect(calls.indexOf('dropHomePrefetch')).toBeGreaterThan(calls.indexOf('prefetchHomeTimeline'));
    expect(calls.indexOf('dropHomePrefetch')).toBeLessThan(calls.indexOf('announce'));
  });

  it('without a stored token loads nothing of the home tab ahead', async () => {
    state.token = null;
    state.signedIn = false;
    await new SplashProvider().initData();
    // The ledger preload of this run is not expected yet, as it waits for an idle moment after
    // `initData()` has resolved.
    expect(calls.filter((c) => c.startsWith('preload') || c.startsWith('prefetch'))).toEqual([]);
  });

  it('a failing step is logged and start-up still completes', async () => {
    fail.add('initServers');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const splash = new SplashProvider();
    await splash.initData();
    expect(splash.initialised).toBe(true);
    expect(calls).toContain('getLoginState');
    // The stores open after `initData()` resolves, so the log can only be checked once this
    // promise settles; it does not reject, because `step()` catches the error.
    await splash.localStores;
    expect(log).toHaveBeenCalledWith('start-up step local stores failed: initServers broke');
    log.mockRestore();
  });

  it('refusing in a browser stops the app', async () => {
    const splash = new SplashProvider();
    await splash.refuse();
    expect(splash.stopped).toBe(true);
    expect(splash.initialised).toBe(false);
    expect(calls).toEqual(['exitApp']);
  });
});
