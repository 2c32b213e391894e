/*
 * Checks how uploads are named, authorised, sent and reported, mostly against real HTTP servers on
 * the local machine. The first group covers the pure key and URL functions, and the second feeds
 * good and broken credential answers through the network client. The last group runs UploadTool
 * with the real object-store library against a test server, whose signed-in user, network client
 * and request log are set up once and shared by its tests. A second HTTP server that never answers
 * serves the timeout cases.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSession } from '../../../server/auth';
import { createUser } from '../../../server/repositories/users';
import { startTestServer, type TestServer } from '../../../server/testing';
import { KPEnvironment } from '../../kp_network/KPEnvironment';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { MemoryPreferences, setPreferencesStore } from '../../platform/preferences';
import { installCosWire } from './cosWire.testing';
import { ArgumentError, FetchCredentials } from './FetchCredentials';
import {
  objectKey,
  publicUrl,
  sdkCredentials,
  storeBase,
  type UploadTimeouts,
  UploadTool,
} from './UploadTool';

/**
 * A fixed hash lets the expected keys be spelled out; the functions under test only join it to
 * other text.
 */
const MD5 = '9e107d9d372bb6826bd81d3542a419d6';

beforeEach(() => {
  // A new store for each test keeps saved preferences from leaking into the next one.
  setPreferencesStore(new MemoryPreferences());
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('object key and URL', () => {
  // Empty text and undefined must act alike: an empty folder adds no leading slash and an empty
  // suffix no trailing dot. The folder 'image/0' must survive whole, zero included.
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

  // One case for each form of the setting: empty gives the published host name, an absolute base
  // loses its trailing slash, and a relative base gets the page's origin in front. With either
  // kind of base, the bucket becomes the first path segment after it.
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
    // The relative case expects this origin in its URL. The stub is undone in the finally block,
    // so a failed expectation can't leave it behind for later tests.
    vi.stubGlobal('location', { protocol: 'http:', origin: 'http://app.test:9000' });
    try {
      const settings = { cosBucket: 'tavro-1250000000', cosRegion: 'ap-shanghai', cosDomain };
      expect(publicUrl(`image/42/${MD5}`, settings)).toBe(url);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('keeps an absolute endpoint base as it is', () => {
    // All trailing slashes go, not just one, and the origin argument is used only for a base that
    // starts with a slash.
    expect(storeBase('https://store.example/base///', 'http://ignored')).toBe('https://store.example/base');
  });
});

describe('FetchCredentials.fetchSessionCredentials', () => {
  let server: TestServer;
  let base = '';
  let token = '';

  beforeAll(async () => {
    server = await startTestServer();
    // Port 0 lets the system pick a free port, so the base URL can only be built after listening
    // has begun.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const user = await createUser(server.db, { nick_name: 'uploader' });
    token = await createSession(server.db, user.id, server.config.sessionTtlMs);
  });
  afterAll(() => server.close());

  // Builds a network client that talks to the running test server. The headers decide who is
  // asking: with a token it is the created user, with an empty object nobody is signed in.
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
    // Ten digits means seconds; the same moment in milliseconds would have thirteen.
    expect(String(credentials.expiredTime)).toHaveLength(10);
    expect(credentials.expiredTime).toBeGreaterThan(credentials.startTime!);
    const sdk = sdkCredentials(credentials);
    // The library uses its own field names, and the session token is the one that changes most: it
    // becomes SecurityToken.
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

  // A complete, valid result with an expiry 1,800 seconds after its start. The malformed results
  // below are made from it, each with a single fault, so a rejection can be put down to that
  // fault.
  const good = {
    credentials: { tmpSecretId: 'AKIDx', tmpSecretKey: 'key', sessionToken: 'tok' },
    startTime: 1_700_000_000,
    expiredTime: 1_700_001_800,
  };
  // Returns the good result with one field removed, named by a path of one or two keys:
  // ['credentials', 'tmpSecretId'] deletes the nested field, ['expiredTime'] a top-level one. The
  // deep copy matters, because deleting from a shared nested object would spoil the other cases.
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
    // The function passed in stands in for fetch. A null body makes it throw as a failed
    // connection would; every other body arrives with status 200, so only its content can cause
    // the error.
    const net = KPNetWork.resetForTests(async () => {
      if (body === null) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(body), { status: 200 });
    });
    net.initDomainConfig(KPEnvironment.onlineChina, 'http://server.test');
    net.initDio();
    await expect(FetchCredentials.fetchSessionCredentials(net)).rejects.toBeInstanceOf(ArgumentError);
  });

  // The start time is the one field that may be absent; it then reads as undefined while the
  // expiry is still required.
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

describe('UploadTool against the local store, through the real client library', () => {
  let server: TestServer;
  let base = '';
  let net: KPNetWork;
  let cos: ReturnType<typeof installCosWire>;
  let stalled: http.Server;
  let stalledBase = '';
  let folder = '';

  beforeAll(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    cos = installCosWire();
    server = await startTestServer();
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const user = await createUser(server.db, { nick_name: 'uploader' });
    const token = await createSession(server.db, user.id, server.config.sessionTtlMs);
    // Uploads go under the user's own id, the same user whose token the client sends.
    folder = `image/${user.id}`;
    net = KPNetWork.resetForTests();
    net.initDomainConfig(KPEnvironment.onlineChina, base);
    net.initDio();
    net.updateHeaders({ token });
    // A store that takes the request and never answers.
    stalled = http.createServer(() => {});
    // The address is known only once the server is bound, so the listening callback is awaited
    // before the port is read.
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    stalledBase = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Requests to this server are never answered and would hold their sockets open. A server
    // finishes closing only when its connections have ended, so they are cut first.
    stalled.closeAllConnections();
    stalled.close();
    server.app.server.closeAllConnections();
    await server.close();
    vi.unstubAllGlobals();
  });

  const md5Of = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

  // Builds an uploader whose bucket and region match the running server's. The domain can be
  // pointed elsewhere, omitted timeouts fall back to the defaults, and the credentials hook runs
  // before each real credential request so that a test can count them.
  function tool(
    options: { domain?: string; timeouts?: UploadTimeouts; credentials?: () => void } = {},
  ): UploadTool {
    return new UploadTool(
      {
        cosBucket: server.config.cos.bucket,
        cosRegion: server.config.cos.region,
        cosDomain: options.domain ?? `${base}/cos`,
      },
      {
        sdk: cos.sdk,
        // Hashing here with Node's crypto means the uploader never loads its image worker module.
        digest: async (bytes) => md5Of(bytes),
        timeouts: options.timeouts,
        fetchCredentials: () => {
          options.credentials?.();
          return FetchCredentials.fetchSessionCredentials(net);
        },
      },
    );
  }

  const MiB = 1024 * 1024;
  // The sizes sit on both sides of the multipart limit. 2,097,151 bytes go up in one PUT, while
  // one byte more makes two parts of 1,048,576. The last case leaves a remainder, so a sixth part
  // of 3 bytes follows five full ones.
  it.each([
    { name: 'just under 2 MiB', size: 2 * MiB - 1, parts: [] as number[] },
    { name: 'exactly 2 MiB', size: 2 * MiB, parts: [MiB, MiB] },
    { name: '5 MiB and 3 bytes', size: 5 * MiB + 3, parts: [MiB, MiB, MiB, MiB, MiB, 3] },
  ])(
    'sends $name as $parts.length parts (none: one PUT) and stores the same bytes',
    async ({ size, parts }) => {
      // The request log is shared by the whole group; emptying it leaves only this upload's
      // requests to count.
      cos.wire.length = 0;
      const bytes = new Uint8Array(randomBytes(size));
      const url = await tool().uploadFileAsync(bytes, folder);
      expect(url).toBe(`${base}/cos/${server.config.cos.bucket}/${folder}/${md5Of(bytes)}`);

      const puts = cos.wire.filter((r) => r.method === 'PUT');
      if (parts.length === 0) {
        // A simple PUT has no query string, whereas the PUT of a part carries its partNumber
        // there.
        expect(puts.map((r) => [new URL(r.url).search, r.bodyLength])).toEqual([['', size]]);
      } else {
        // Parts may go out side by side, so they are put in order by number before the comparison.
        const sent = puts
          .map((r) => [Number(new URL(r.url).searchParams.get('partNumber')), r.bodyLength])
          .sort((a, b) => a[0] - b[0]);
        expect(sent).toEqual(parts.map((length, i) => [i + 1, length]));
      }
      // Reading the picture back through the returned URL proves both that the URL works and that
      // the parts were joined in the right order.
      const served = new Uint8Array(await (await fetch(url)).arrayBuffer());
      expect(md5Of(served)).toBe(md5Of(bytes));
    },
  );

  it('asks for credentials once for three pictures going up together', async () => {
    let asked = 0;
    // All three uploads must use this one uploader, because the pending credential request is
    // shared per instance; three uploaders would ask three times.
    const uploader = tool({ credentials: () => asked++ });
    const pictures = [1, 2, 3].map(() => new Uint8Array(randomBytes(1000)));
    const urls = await Promise.all(pictures.map((bytes) => uploader.uploadFileAsync(bytes, folder)));
    expect(urls.every((url) => url.startsWith(base))).toBe(true);
    expect(asked).toBe(1);
  });

  it('tells a refusal for a full space from other failures', async () => {
    // This server gets a quota of 5,000 bytes: the 10,000-byte picture must be refused, and the
    // 1,000-byte one after it must still fit, which shows that a refused upload uses up no space.
    const small = await startTestServer({ TAVRO_SPACE_QUOTA_BYTES: '5000' });
    try {
      await small.app.listen({ host: '127.0.0.1', port: 0 });
      const smallBase = `http://127.0.0.1:${(small.app.server.address() as AddressInfo).port}`;
      const user = await createUser(small.db, { nick_name: 'full' });
      const smallNet = KPNetWork.resetForTests();
      smallNet.initDomainConfig(KPEnvironment.onlineChina, smallBase);
      smallNet.initDio();
      smallNet.updateHeaders({ token: await createSession(small.db, user.id, small.config.sessionTtlMs) });
      const uploader = new UploadTool(
        {
          cosBucket: small.config.cos.bucket,
          cosRegion: small.config.cos.region,
          cosDomain: `${smallBase}/cos`,
        },
        {
          sdk: cos.sdk,
          digest: async (bytes) => md5Of(bytes),
          fetchCredentials: () => FetchCredentials.fetchSessionCredentials(smallNet),
        },
      );
      const own = `image/${user.id}`;
      expect(await uploader.upload(new Uint8Array(randomBytes(10_000)), own)).toEqual({
        url: '',
        failure: 'spaceFull',
      });
      expect((await uploader.upload(new Uint8Array(randomBytes(1000)), own)).url).toContain(own);
    } finally {
      // Runs even when an expectation fails, so the extra server doesn't outlive its test.
      small.app.server.closeAllConnections();
      await small.close();
    }
  });

  // Each case shortens one limit to 200 ms and leaves the other at a minute, so the two ways of
  // giving up are tested apart.
  it.each([
    { name: 'a request that never answers', timeouts: { requestMs: 200, stallMs: 60_000 } },
    { name: 'a transfer that makes no progress', timeouts: { requestMs: 60_000, stallMs: 200 } },
  ])('fails $name instead of waiting for ever', async ({ timeouts }) => {
    // Only the store is silent; credentials still come from the working server, so the upload gets
    // as far as the transfer.
    const uploader = tool({ domain: stalledBase, timeouts });
    // A timeout resolves to an outcome with a reason and doesn't reject, and it must not be
    // mistaken for a full space.
    expect(await uploader.upload(new Uint8Array(randomBytes(1000)), folder)).toEqual({
      url: '',
      failure: 'failed',
    });
  });
});
