/*
 * Runs the whole application and checks what a client gets over HTTP: envelopes, object store and
 * plain-text errors, cache and framing headers, and closed connections. Each describe block starts
 * its own server with its own settings in `beforeAll`, and its tests share that server until
 * `afterAll` closes it. Most requests go through Fastify's `inject`, which needs no open port. The
 * last block listens on a real port, since timeouts and the connection limit show only on real
 * sockets. Its closing tests measure elapsed time and count sockets, so they depend on earlier
 * connections having gone.
 */
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cosApi } from '../api/cos.js';
import { lifeRecordApi } from '../api/lifeRecord.js';
import { spaceApi } from '../api/space.js';
import { precompressFolder } from '../scripts/lib/precompress.mjs';
import { authorizationFor } from './objectstore/cosSignature.js';
import { signIn, startTestServer, type TestServer } from './testing.js';

describe('server foundation', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The id has to be a well-formed UUID: `genReqId` replaces anything else with a random one, and
  // the comparison below would fail. Node lowercases header names, which is why the server finds
  // this one under `__kpy_requestid_`.
  it('answers the configuration as an envelope carrying the request id', async () => {
    const reqId = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const res = await server.app.inject({
      method: 'GET',
      url: '/api/orvel/config',
      headers: { __KPY_REQUESTID_: reqId },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      code: 0,
      msg: 'success',
      reqId,
      result: { releaseVersion: expect.any(String), isForceUpdate: false, hasCommunity: true },
    });
  });

  // The first body fails in the JSON parser. The second is a little over 2 MiB against a
  // `bodyLimit` of 1 MiB, so it is refused for its size although it is valid JSON.
  it.each([
    ['malformed JSON', '{"a":', 400],
    ['an oversized body', JSON.stringify({ a: 'x'.repeat(2 * 1024 * 1024) }), 413],
  ])('answers %s with a clear envelope, never a stack trace', async (_name, payload, status) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/orvel/config',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    const body = res.json();
    expect(body.code).not.toBe(0);
    expect(typeof body.msg).toBe('string');
    // Matches a stack frame of the server's own sources, such as `at handler (/srv/app.ts:12`.
    expect(res.body).not.toMatch(/at .*\.ts:\d+/);
    if (status === 413) expect(res.statusCode).toBe(413);
  });

  it('answers unknown API paths with an envelope and serves the web documents', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/api/nothing/here', payload: {} });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).not.toBe(0);
    const doc = await server.app.inject({ method: 'GET', url: '/userProtocol.html' });
    expect(doc.statusCode).toBe(200);
    expect(doc.headers['content-type']).toContain('text/html');
  });
});

describe("the server's own picture URLs", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Unset: the development default, the listening address.
    server = await startTestServer({ TAVRO_PUBLIC_BASE_URL: '' });
  });
  afterAll(() => server.close());

  // The upload and the calls after it all carry the foreign Host. If the server built or checked
  // picture addresses from that header, the first two calls would pass and the last would fail.
  it('are those under the configured address, whatever Host a request names', async () => {
    const evil = { host: 'evil.example:8080' };
    const person = await signIn(server);
    const { credentials } = (await person.call(cosApi.getSignCode)).result;
    const bucket = server.config.cos.bucket;
    const key = `image/${person.id}/a.jpg`;
    // The signature is computed over the same foreign host that the request sends, so the upload
    // succeeds and the object exists before any address is judged.
    const put = await server.app.inject({
      method: 'PUT',
      url: `/cos/${bucket}/${key}`,
      headers: {
        ...evil,
        authorization: authorizationFor(credentials.tmpSecretId, credentials.tmpSecretKey, {
          method: 'PUT',
          pathname: `/${key}`,
          headers: new Map([['host', evil.host]]),
        }),
        'x-cos-security-token': credentials.sessionToken,
        'content-type': 'image/jpeg',
      },
      payload: Buffer.alloc(100, 1),
    });
    expect(put.statusCode).toBe(200);
    const picture = (base: string) => ({
      title: 't',
      description: 'd',
      imageObjects: [{ fileSize: 100, fileUrl: `${base}/cos/${bucket}/${key}` }],
    });

    // Both endpoints that take picture addresses must refuse. The path is passed as the assertion
    // message so that a failure tells which of them let the address through.
    for (const endpoint of [spaceApi.createImageFile, lifeRecordApi.create]) {
      expect(await person.call(endpoint, picture(`http://${evil.host}`), evil), endpoint.path).toMatchObject({
        code: 1,
        msg: '图片地址无效',
      });
    }
    // Same key and same size, only the base differs, so the refusals above can come from nothing
    // but the address.
    expect(
      await person.call(spaceApi.createImageFile, picture(server.config.publicBaseUrl), evil),
    ).toMatchObject({
      code: 0,
    });
  });
});

describe('malformed URLs', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // `%zz` is not valid percent-encoding, so no route handler runs and `frameworkErrors` chooses
  // the form by path prefix: the envelope under `/api/`, XML for the store, plain text elsewhere.
  // Each row brings the check for its own form.
  it.each([
    ['/api/%zz', 'application/json', (body: string) => expect(JSON.parse(body)).toMatchObject({ code: 1 })],
    [
      '/cos/tavro-1250000000/a%zz',
      'application/xml',
      (body: string) => expect(body).toContain('<Code>InvalidURI</Code>'),
    ],
    ['/pictures/%zz', 'text/plain', (body: string) => expect(body).toBe('Bad request')],
  ])('answers %s with 400 in the form of its area', async (url, type, check) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toContain(type);
    // Fastify's own error codes start with this, so finding it would mean its default answer got
    // through.
    expect(res.body).not.toContain('FST_ERR');
    check(res.body);
  });
});

describe('serving the built app', () => {
  let server: TestServer;
  let staticDir: string;
  const script = `export const answer = ${JSON.stringify('x'.repeat(4000))};\n`;
  // The order matters: the compressed copies are made from files already written, and `buildApp`
  // looks for `index.html` just once, at start. Started earlier, the server would never serve this
  // folder. The script's name ends in the eight characters `B4x9_kQz`, enough for `isHashedAsset`,
  // while `logo.svg` has no such part.
  beforeAll(async () => {
    staticDir = mkdtempSync(path.join(os.tmpdir(), 'tavro-dist-'));
    mkdirSync(path.join(staticDir, 'assets'));
    writeFileSync(
      path.join(staticDir, 'index.html'),
      `<!doctype html><script src="./assets/index-B4x9_kQz.js"></script>${' '.repeat(2000)}`,
    );
    writeFileSync(path.join(staticDir, 'assets', 'index-B4x9_kQz.js'), script);
    writeFileSync(
      path.join(staticDir, 'assets', 'logo.svg'),
      `<svg xmlns="http://www.w3.org/2000/svg">${' '.repeat(2000)}</svg>`,
    );
    precompressFolder(staticDir);
    server = await startTestServer({ TAVRO_STATIC_DIR: staticDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends a hashed script for accept-encoding %s as %s, cached as immutable', async (accept, encoding) => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/assets/index-B4x9_kQz.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without it a shared cache could hand the brotli copy to a client that accepts only gzip.
    expect(res.headers.vary).toContain('accept-encoding');
    const raw = res.rawPayload;
    const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
    expect(body.toString()).toBe(script);
    // The script is 4026 bytes, nearly all one repeated letter, so a compressed body must stay
    // under 403. This shows that the bytes really shrank and not just that the header says so.
    if (encoding) expect(raw.length).toBeLessThan(script.length / 10);
  });

  // `/some/screen` matches no file: the not-found handler answers it with `index.html`, and only
  // for a GET whose `accept` includes `text/html`, hence the header below.
  it.each([
    ['/', 'the page'],
    ['/assets/logo.svg', 'an asset without a hash in its name'],
    ['/some/screen', 'a client-side route'],
  ])('has %s (%s) revalidated', async (url) => {
    const res = await server.app.inject({
      method: 'GET',
      url,
      headers: { accept: 'text/html', 'accept-encoding': 'br' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['/', 'DENY'],
    ['/some/screen', 'DENY'],
    ['/api/orvel/config', 'DENY'],
    // The app's own web page screen shows its documents.
    ['/userProtocol.html', 'SAMEORIGIN'],
  ])('answers %s framed %s, a page with its script policy', async (url, framing) => {
    const res = await server.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(res.headers['x-frame-options']).toBe(framing);
    const page = String(res.headers['content-type']).startsWith('text/html');
    expect(page).toBe(!url.startsWith('/api/'));
    if (page) {
      const policy = String(res.headers['content-security-policy']);
      expect(policy).toContain(`frame-ancestors ${framing === 'DENY' ? "'none'" : "'self'"}`);
      // The closing semicolon is part of the check: one more source added to the directive would
      // fail it.
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
      // `[^;]*` keeps the match inside `script-src`; `style-src` does allow `'unsafe-inline'`.
      expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    } else expect(res.headers['content-security-policy']).toBeUndefined();
  });
});

/**
 * Settles when the socket has closed. A server that closes on unread bytes may reset the connection, so the
 * close can come after an error (which `once(socket, 'close')` would reject with).
 */
const closed = (socket: net.Socket) => new Promise((resolve) => socket.once('close', resolve));

describe('slow clients and connection limits', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    // With a timeout of 1000 ms, `buildApp` looks for expired requests every 250 ms, so a slow one
    // is closed soon after its second is up. The limit of 20 is low enough to fill with real
    // sockets.
    server = await startTestServer({ TAVRO_REQUEST_TIMEOUT_SECONDS: '1', TAVRO_MAX_CONNECTIONS: '20' });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(() => server.close());
  // The close comes once the 1 s timeout has passed (never before it; timers may round down a little).

  const body = `${'{"a":"'.padEnd(99, 'x')}"}`;
  // Each row sends its head at once and trickles the rest. In the last row the headers themselves
  // trickle and never reach the blank line that would end them.
  it.each([
    [
      'an API body',
      `POST /api/orvel/config HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`,
      body,
    ],
    [
      'an object store body',
      'PUT /cos/tavro-1250000000/u/1/a.jpg HTTP/1.1\r\nhost: x\r\ncontent-length: 100\r\n\r\n',
      'y'.repeat(100),
    ],
    ['request headers', '', 'GET /api/orvel/config HTTP/1.1\r\nhost: x\r\nx-filler: '.padEnd(100, 'z')],
  ])(
    'closes a connection trickling %s once the request timeout has passed',
    async (_name, head, trickled) => {
      const socket = net.connect(port, '127.0.0.1');
      await once(socket, 'connect');
      const opened = performance.now();
      socket.write(head);
      let sent = 0;
      // One byte every 100 ms: the whole request would take 10 s.
      const timer = setInterval(() => {
        if (sent < trickled.length && !socket.destroyed) socket.write(trickled[sent++]!);
      }, 100);
      // A write may meet a connection the server has just reset, and an `error` event without a
      // listener would throw.
      socket.on('error', () => {});
      socket.resume();
      await closed(socket);
      clearInterval(timer);
      // Bytes were still left to send, so the server ended the connection, not the end of the
      // request.
      expect(sent).toBeLessThan(trickled.length);
      expect(performance.now() - opened).toBeGreaterThanOrEqual(950);
    },
  );

  // No request ever starts here. `connectionTimeout` covers this case; it measures inactivity,
  // which the trickled bytes above would keep resetting.
  it('closes a connection that sends nothing once the request timeout has passed', async () => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    // A paused socket never reads the server's end, so it would never close.
    socket.resume();
    await once(socket, 'connect');
    const opened = performance.now();
    await closed(socket);
    expect(performance.now() - opened).toBeGreaterThanOrEqual(950);
  });

  // The held sockets send nothing, so the server closes them too after about a second; the extra
  // connection has to arrive before that.
  it('refuses connections beyond the limit at once and serves again when they close', async () => {
    const held = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const socket = net.connect(port, '127.0.0.1');
        socket.on('error', () => {});
        await once(socket, 'connect');
        return socket;
      }),
    );
    // The server accepted them all before the next one arrives.
    await vi.waitFor(async () => expect(await countConnections(server)).toBe(20));
    const extra = net.connect(port, '127.0.0.1');
    extra.on('error', () => {});
    extra.write('GET /api/orvel/config HTTP/1.1\r\nhost: x\r\n\r\n');
    let answered = '';
    // Collects whatever the server might answer. The listener also sets the socket reading,
    // without which its close would not be noticed.
    extra.on('data', (chunk) => {
      answered += chunk;
    });
    await closed(extra);
    expect(answered).toBe('');
    for (const socket of held) socket.destroy();
    // The server learns of the destroyed sockets a little later; a request sent before the count
    // drops could still be refused.
    await vi.waitFor(async () => expect(await countConnections(server)).toBe(0));
    const res = await fetch(`http://127.0.0.1:${port}/api/orvel/config`);
    expect(res.status).toBe(200);
  });
});

function countConnections(server: TestServer): Promise<number> {
  return new Promise((resolve, reject) =>
    server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}
