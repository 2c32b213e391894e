/*
 * Runs cloudObjectCheck against a real HTTP server on the loopback address, so URL encoding,
 * signing and status handling are exercised together. The server recomputes each request's
 * signature with its own key and answers 403 on a mismatch, and only then looks the key up in
 * `held`. The server and its origin are set up once and shared by the tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { expectedSignature, parseCosAuthorization, signatureMatches } from './cosSignature.js';
import { cloudObjectCheck } from './objectCheck.js';

// A stand-in for the cloud bucket: it checks the request signature the way the cloud does and
// answers HEAD for the objects it holds.
describe('asking the cloud bucket whether it holds an object', () => {
  const secretKey = 'configured-key';
  const held = new Set(['image/7/abc', 'image/7/a picture.jpg']);
  let origin: string;
  let bucket: http.Server;

  beforeAll(async () => {
    bucket = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://bucket');
      // The signature covers the decoded path, while the URL carries the encoded one:
      // 'a%20picture.jpg' must become 'a picture.jpg' again before both the signing and the
      // lookup.
      const key = decodeURIComponent(url.pathname.slice(1));
      const auth = parseCosAuthorization(req.headers.authorization);
      const headers = new Map(
        Object.entries(req.headers).map(([name, value]) => [name, String(value)] as [string, string]),
      );
      const expected =
        auth &&
        expectedSignature(secretKey, auth, {
          method: req.method ?? '',
          pathname: `/${key}`,
          params: new Map(),
          headers,
        });
      // A signature that leaves out the host header is refused even if it is otherwise correct.
      if (!auth?.headerList.includes('host') || !signatureMatches(expected, auth.signature)) {
        res.writeHead(403).end();
      } else {
        res.writeHead(req.method === 'HEAD' && held.has(key) ? 200 : 404).end();
      }
    });
    // Port 0 lets the system pick a free port, so the origin can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => bucket.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(bucket.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => bucket.close(() => resolve())));

  const checkWith = (key: string) =>
    cloudObjectCheck(
      loadConfig({ TAVRO_COS_SECRET_ID: 'configured-id', TAVRO_COS_SECRET_KEY: key }),
      (objectKey) => `${origin}/${objectKey.split('/').map(encodeURIComponent).join('/')}`,
    );

  it.each([
    ['image/7/abc', true],
    ['image/7/a picture.jpg', true],
    ['image/7/missing', false],
  ])('%s: %s', async (key, expected) => {
    expect(await checkWith(secretKey)(key)).toBe(expected);
  });

  it('fails when the bucket refuses the request, rather than calling the object missing', async () => {
    // The object is held, so an answer of false here would be a wrong statement about the store.
    await expect(checkWith('wrong-key')('image/7/abc')).rejects.toThrow(/403/);
  });
});
