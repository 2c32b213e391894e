import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.js';

describe('server foundation', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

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
