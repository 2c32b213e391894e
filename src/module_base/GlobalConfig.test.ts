/*
 * Checks how the app configuration is loaded from a cached file and a server, using in-memory
 * stores and a stubbed fetch in place of real storage and network. The first group follows
 * `initConfig` through its ordering, fallbacks and notification; the second covers stored booleans
 * and the environment choice. Stores and network are replaceable globals, so they are set before
 * the code under test runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KPEnvironment } from '../kp_network/KPEnvironment';
import { KPNetWork } from '../kp_network/KPNetWork';
import { KPLocalTool } from '../kp_utils/KPLocalTool';
import { MemoryDocuments, setDocumentsStore } from '../platform/documents';
import { MemoryPreferences, preferences, setPreferencesStore } from '../platform/preferences';
import { GlobalConfig } from './GlobalConfig';

let files: MemoryDocuments;

/**
 * Answers every request with the same body and status, whatever address is asked.
 */
function serve(body: unknown, status = 200) {
  const net = KPNetWork.resetForTests(async () => new Response(JSON.stringify(body), { status }));
  net.initDomainConfig(KPEnvironment.onlineChina, 'http://server.test');
  net.initDio();
}

// Fresh stores for each test, so a `configJson` file or flag from one case cannot leak into the
// next.
beforeEach(() => {
  files = new MemoryDocuments();
  setDocumentsStore(files);
  setPreferencesStore(new MemoryPreferences());
});

describe('GlobalConfig', () => {
  it('loads from the server and caches the answer', async () => {
    // The text 'yes' is not boolean true, so the flag is expected as false both in memory and in
    // the file.
    serve({ code: 0, result: { releaseVersion: '2.0', isForceUpdate: 'yes', hasCommunity: true } });
    const config = new GlobalConfig();
    expect(await config.initConfig()).toBe(true);
    // `initConfig` returns before the file is written; without this wait the read below could come
    // too early.
    await config.saved;
    expect(config.config?.toJson()).toEqual({
      releaseVersion: '2.0',
      isForceUpdate: false,
      hasCommunity: true,
    });
    expect(JSON.parse(files.files.get('configJson')!)).toEqual({
      releaseVersion: '2.0',
      isForceUpdate: false,
      hasCommunity: true,
    });
  });

  it('asks the server without waiting for the file, and answers without waiting for the write', async () => {
    let release = () => {};
    // Holds the file read open until `release` is called.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    const net = KPNetWork.resetForTests(async () => {
      asked++;
      return new Response(JSON.stringify({ code: 0, result: { releaseVersion: '3.0' } }));
    });
    net.initDomainConfig(KPEnvironment.onlineChina, 'http://server.test');
    net.initDio();
    setDocumentsStore({
      read: async () => {
        await held;
        return '{"releaseVersion":"1.0"}';
      },
      // The write never finishes: the answer does not wait for it.
      write: () => new Promise<void>(() => {}),
    });
    const config = new GlobalConfig();
    const done = config.initConfig();
    // The request is seen while the read is still blocked; had `initConfig` awaited the file
    // first, `asked` would stay 0 and this would time out.
    await vi.waitFor(() => expect(asked).toBe(1));
    release();
    expect(await done).toBe(true);
    // The file gave 1.0, but the server's answer is applied after it and wins.
    expect(config.config?.releaseVersion).toBe('3.0');
  });

  // Columns are the case name, the file's text (null for no file) and the version expected
  // afterwards.
  it.each([
    ['a valid cached object', '{"releaseVersion":"1.1","hasCommunity":true}', '1.1'],
    ['no file', null, undefined],
    ['broken JSON', '{"releaseVer', undefined],
    ['JSON that is not an object', '[1,2]', undefined],
  ])('keeps what the cache gave when the server fails: %s', async (_name, cached, version) => {
    if (cached !== null) files.files.set('configJson', cached);
    serve({ code: 1, msg: 'down' }, 500);
    const config = new GlobalConfig();
    expect(await config.initConfig()).toBe(false);
    expect(config.config?.releaseVersion).toBe(version);
    // An unusable cache must leave the config null, not an entity with empty fields.
    expect(config.config === null).toBe(version === undefined);
  });

  it.each([
    ['a success', { code: 0, result: { releaseVersion: '2.0' } }, 200, { status: 'ready' }],
    [
      'a failure with the server message',
      { code: 1, msg: 'down' },
      200,
      { status: 'failed', message: 'down' },
    ],
    ['a failure without one', { code: 1 }, 200, { status: 'failed', message: '请求失败' }],
  ])('announces its load state once at the end: %s', async (_name, body, status, state) => {
    serve(body, status);
    // A new holder starts in the loading state, whatever earlier tests did to the shared one.
    const config = GlobalConfig.resetForTests();
    expect(config.loadState).toEqual({ status: 'loading' });
    let notified = 0;
    // Counts notifications over the whole load; a separate one for the cached file would make it
    // 2.
    config.addListener(() => notified++);
    await config.initConfig();
    expect(config.loadState).toEqual(state);
    expect(notified).toBe(1);
  });
});

describe('settings store and environment', () => {
  it('reads absent booleans as false and stores only true', async () => {
    expect(await KPLocalTool.getBool('never')).toBe(false);
    await KPLocalTool.saveBool('flag');
    expect(await KPLocalTool.getBool('flag')).toBe(true);
    expect(await KPLocalTool.getJsonString('missing')).toBe('');
  });

  it('stores the environment key and selects the production base URL', async () => {
    const net = KPNetWork.resetForTests();
    net.initDomainConfig(KPEnvironment.onlineChina, 'https://api.example/');
    expect(net.getDomain()).toBe('https://api.example');
    // `initDomainConfig` is not awaited, so this yields one microtask turn before the stored key
    // is read.
    await Promise.resolve();
    expect(await preferences().get('typeEnv')).toBe('zhRelease');
    net.updateEnvType(KPEnvironment.preUS);
    expect(net.getDomain()).toBe('');
  });
});
