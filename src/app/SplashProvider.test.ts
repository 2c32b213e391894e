import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each start-up step records itself; the order is the contract.
const calls: string[] = [];
const fail = new Set<string>();
const record = (name: string) => {
  calls.push(name);
  if (fail.has(name)) throw new Error(`${name} broke`);
};

vi.mock('../kp_network/KPNetWork', () => ({
  KPNetWork: {
    instance: {
      initDomainConfig: (env: number) => record(`initDomainConfig ${env}`),
      initDio: () => record('initDio'),
      addInterceptor: (i: object) => record(`addInterceptor ${i.constructor.name}`),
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
vi.mock('../module_base/GlobalConfig', () => ({
  GlobalConfig: {
    shared: {
      initConfig: async () => {
        record('initConfig');
        return true;
      },
    },
  },
}));
vi.mock('../module_user/getLoginState', () => ({ getLoginState: async () => record('getLoginState') }));
vi.mock('../utils/upload/UploadTool', () => ({ UploadTool: { initCos: async () => record('initCos') } }));
vi.mock('../platform/appExit', () => ({
  exitApp: async () => {
    record('exitApp');
    return false;
  },
}));

const { SplashProvider } = await import('./SplashProvider');

beforeEach(() => {
  calls.length = 0;
  fail.clear();
});

describe('SplashProvider', () => {
  it('initEnvironment only selects the production environment', () => {
    new SplashProvider().initEnvironment();
    expect(calls).toEqual(['initDomainConfig 2']);
  });

  it('runs the start-up steps once, in their fixed order, then reports initialised', async () => {
    const splash = new SplashProvider();
    const seen: boolean[] = [];
    splash.addListener(() => seen.push(splash.initialised));

    await Promise.all([splash.initData(), splash.initData()]);
    await vi.waitFor(() => expect(calls).toContain('initCos'));
    expect(calls).toEqual([
      'initDio',
      'addInterceptor NetworkLoginInterceptor',
      'getDeviceHeaders',
      'updateHeaders lm-platform,lm-brand,lm-os-ver,lm-duid',
      'initServers',
      'initConfig',
      'getLoginState',
      'initCos',
    ]);
    expect(seen).toEqual([true]);

    await splash.initData();
    expect(calls.filter((c) => c === 'initDio')).toHaveLength(1);
  });

  it('a failing step is logged and start-up still completes', async () => {
    fail.add('initServers');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const splash = new SplashProvider();
    await splash.initData();
    expect(splash.initialised).toBe(true);
    expect(calls).toContain('getLoginState');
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
