import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSession } from '../../../server/auth';
import { startTestServer, type TestServer } from '../../../server/testing';
import { createUser } from '../../../server/users';
import { KPEnvironment } from '../../kp_network/KPEnvironment';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { MemoryPreferences, setPreferencesStore } from '../../platform/preferences';
import { ArgumentError, FetchCredentials } from './FetchCredentials';
import { objectKey, publicUrl, sdkCredentials, storeBase } from './UploadTool';

const MD5 = '9e107d9d372bb6826bd81d3542a419d6';

beforeEach(() => {
  setPreferencesStore(new MemoryPreferences());
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('object key and URL', () => {
  it.each([
    { folder: undefined, suffix: undefined, key: MD5 },
    { folder: '', suffix: '', key: MD5 },
    { folder: 'image/42', suffix: undefined, key: `image/42/${MD5}` },
    { folder: 'image/0', suffix: undefined, key: `image/0/${MD5}` },
    { folder: 'user', suffix: 'jpg', key: `user/${MD5}.jpg` },
    { folder: '', suffix: 'jpg', key: `${MD5}.jpg` },
  ])('folder $folder and suffix $suffix give $key', ({ folder, suffix, key }) => {
    expect(objectKey(MD5, folder, suffix)).toBe(key);
  });

  it.each([
    {
      cosDomain: '',
      url: `https://tavro-1250000000.cos.ap-shanghai.myqcloud.com/image/42/${MD5}`,
    },
    {
      cosDomain: 'http://127.0.0.1:8787/cos/',
      url: `http://127.0.0.1:8787/cos/tavro-1250000000/image/42/${MD5}`,
    },
    { cosDomain: '/cos', url: `http://app.test:9000/cos/tavro-1250000000/image/42/${MD5}` },
  ])('the public URL with cosDomain "$cosDomain" is $url', ({ cosDomain, url }) => {
    vi.stubGlobal('location', { protocol: 'http:', origin: 'http://app.test:9000' });
    try {
      const settings = { cosBucket: 'tavro-1250000000', cosRegion: 'ap-shanghai', cosDomain };
      expect(publicUrl(`image/42/${MD5}`, settings)).toBe(url);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('keeps an absolute endpoint base as it is', () => {
    expect(storeBase('https://store.example/base///', 'http://ignored')).toBe('https://store.example/base');
  });
});

describe('FetchCredentials.fetchSessionCredentials', () => {
  let server: TestServer;
  let base = '';
  let token = '';

  beforeAll(async () => {
    server = await startTestServer();
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const user = await createUser(server.db, { nick_name: 'uploader' });
    token = await createSession(server.db, user.id, server.config.sessionTtlMs);
  });
  afterAll(() => server.close());

  function realClient(headers: Record<string, string>): KPNetWork {
    const net = KPNetWork.resetForTests();
    net.initDomainConfig(KPEnvironment.onlineChina, base);
    net.initDio();
    net.updateHeaders(headers);
    return net;
  }

  it('reads the credentials the server issues, ready for the object-store client', async () => {
    const credentials = await FetchCredentials.fetchSessionCredentials(realClient({ token }));
    expect(credentials.tmpSecretId).toMatch(/^AKID/);
    expect(credentials.sessionToken.length).toBeGreaterThan(20);
    expect(String(credentials.expiredTime)).toHaveLength(10);
    expect(credentials.expiredTime).toBeGreaterThan(credentials.startTime!);
    const sdk = sdkCredentials(credentials);
    expect(sdk).toMatchObject({
      TmpSecretId: credentials.tmpSecretId,
      TmpSecretKey: credentials.tmpSecretKey,
      SecurityToken: credentials.sessionToken,
      StartTime: credentials.startTime,
      ExpiredTime: credentials.expiredTime,
    });
  });

  it('fails with an argument error when nobody is signed in', async () => {
    await expect(FetchCredentials.fetchSessionCredentials(realClient({}))).rejects.toBeInstanceOf(
      ArgumentError,
    );
  });

  const good = {
    credentials: { tmpSecretId: 'AKIDx', tmpSecretKey: 'key', sessionToken: 'tok' },
    startTime: 1_700_000_000,
    expiredTime: 1_700_001_800,
  };
  const without = (path: string[]) => {
    const copy = structuredClone(good) as any;
    if (path.length === 1) delete copy[path[0]];
    else delete copy[path[0]][path[1]];
    return copy;
  };

  it.each([
    { name: 'a failure code', body: { code: 1, msg: '获取上传凭证失败' } },
    { name: 'no result', body: { code: 0 } },
    { name: 'no credentials object', body: { code: 0, result: without(['credentials']) } },
    { name: 'a missing tmpSecretId', body: { code: 0, result: without(['credentials', 'tmpSecretId']) } },
    { name: 'a missing tmpSecretKey', body: { code: 0, result: without(['credentials', 'tmpSecretKey']) } },
    { name: 'a missing sessionToken', body: { code: 0, result: without(['credentials', 'sessionToken']) } },
    { name: 'a missing expiredTime', body: { code: 0, result: without(['expiredTime']) } },
    {
      name: 'a numeric tmpSecretId',
      body: { code: 0, result: { ...good, credentials: { ...good.credentials, tmpSecretId: 7 } } },
    },
    { name: 'a text expiredTime', body: { code: 0, result: { ...good, expiredTime: '1700001800' } } },
    { name: 'a fractional startTime', body: { code: 0, result: { ...good, startTime: 1.5 } } },
    { name: 'a network failure', body: null },
  ])('fails with an argument error on $name', async ({ body }) => {
    const net = KPNetWork.resetForTests(async () => {
      if (body === null) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(body), { status: 200 });
    });
    net.initDomainConfig(KPEnvironment.onlineChina, 'http://server.test');
    net.initDio();
    await expect(FetchCredentials.fetchSessionCredentials(net)).rejects.toBeInstanceOf(ArgumentError);
  });

  it('accepts credentials without a start time', async () => {
    const net = KPNetWork.resetForTests(
      async () => new Response(JSON.stringify({ code: 0, result: without(['startTime']) }), { status: 200 }),
    );
    net.initDomainConfig(KPEnvironment.onlineChina, 'http://server.test');
    net.initDio();
    const credentials = await FetchCredentials.fetchSessionCredentials(net);
    expect(credentials.startTime).toBeUndefined();
    expect(credentials.expiredTime).toBe(good.expiredTime);
  });
});
