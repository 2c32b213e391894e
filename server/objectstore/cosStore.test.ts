/*
 * Runs the object store end to end, partly over a real socket with the browser SDK and fetch,
 * partly through Fastify's inject. One server, its database and two users are created once and
 * shared by the whole suite, so tests that store something use keys of their own. A request
 * usually starts with credentials from the sign-code endpoint, which `signed` turns into headers
 * with the SDK's own signer. The answers are then checked by status and XML error code, and often
 * by reading the object back, because a refusal must also leave nothing behind.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installCosWire } from '../../src/utils/upload/cosWire.testing.js';
import { buildApp } from '../app.js';
import { createSession, revokeUserSessions } from '../auth.js';
import { createUser } from '../repositories/users.js';
import { startTestServer, type TestServer } from '../testing.js';
import { storeBadUrl } from './cosStoreRoutes.js';
import { storeFiles } from './LocalObjectStore.js';

// The local store is driven by the real browser SDK, over the Node stand-ins for XMLHttpRequest and
// FileReader: the SDK's own signing, request building and XML handling all run unchanged.
type CosInstance = {
  /**
   * Reports through one callback with the error first; the `upload` helper below turns that into a
   * promise.
   */
  uploadFile(params: Record<string, unknown>, callback: (error: any, data: any) => void): void;
};
/**
 * Covers just the constructor and the static signer used here; the loaded SDK is cast to it in
 * `beforeAll`.
 */
type CosClass = {
  new (options: Record<string, unknown>): CosInstance;
  getAuthorization(options: Record<string, unknown>): string;
};
/**
 * Filled in `beforeAll`, so `signed` and `cosFor` can be called from inside a running test but not
 * while the describe bodies are being collected.
 */
let COS: CosClass;

/**
 * The `result` part of the sign-code answer. Both times are Unix seconds, unlike the milliseconds
 * of Date.now().
 */
interface Credentials {
  credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string };
  startTime: number;
  expiredTime: number;
}

/**
 * Creates the user and session directly in the database, so no sign-in request is needed. The
 * returned token goes into the `token` header of API calls.
 */
async function signedInUser(server: TestServer, nickName: string) {
  const user = await createUser(server.db, { nick_name: nickName });
  const token = await createSession(server.db, user.id, 3600 * 1000);
  return { id: user.id, token };
}

/**
 * Checks the body's code before using `result`, so a failing endpoint shows up here and not as an
 * undefined key inside the signer. Each call yields a new key pair.
 */
async function credentialsOf(server: TestServer, token: string): Promise<Credentials> {
  const res = await server.app.inject({ method: 'GET', url: '/api/cos/getSignCode', headers: { token } });
  const body = res.json();
  expect(body.code).toBe(0);
  return body.result;
}

/**
 * Content-MD5 carries the base64 of the 16 raw digest bytes, while the ETags compared below are
 * the same digest in hex.
 */
const md5Base64 = (data: Buffer) => createHash('md5').update(data).digest('base64');

/** Headers of a request signed with the SDK's own signer, as the SDK would send them. */
function signed(
  creds: Credentials,
  method: string,
  key: string,
  options: { query?: Record<string, string>; headers?: Record<string, string>; keyTime?: string } = {},
) {
  // The store refuses a signature that does not cover the host, so one is always present. Requests
  // sent with fetch must pass the real host and port here, because fetch sends its own Host header
  // and the signed value has to equal it.
  const headers = { host: 'localhost', ...options.headers };
  // Pathname is the decoded key with a leading slash, without the `/cos/<bucket>` part, and Query
  // must hold the same parameters as the URL. The server rebuilds both from the request, so a
  // difference in either makes the signatures disagree.
  const authorization = COS.getAuthorization({
    SecretId: creds.credentials.tmpSecretId,
    SecretKey: creds.credentials.tmpSecretKey,
    Method: method,
    Pathname: `/${key}`,
    Query: options.query ?? {},
    Headers: headers,
    KeyTime: options.keyTime ?? `${creds.startTime};${creds.expiredTime}`,
  });
  // The session token is added after signing and is not among the signed headers, so a test can
  // replace it without disturbing the signature.
  return { ...headers, authorization, 'x-cos-security-token': creds.credentials.sessionToken };
}

describe('local object store', () => {
  let server: TestServer;
  let baseUrl: string;
  let alice: { id: number; token: string };
  let bob: { id: number; token: string };
  let bucket: string;

  beforeAll(async () => {
    // Console warnings and logs are silenced for the whole suite and restored in `afterAll`.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    COS = (await installCosWire().sdk()) as unknown as CosClass;
    server = await startTestServer();
    // Port 0 lets the system pick a free port. The SDK and fetch need a real socket; inject does
    // not.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    // Node's address() can also give a string or null, hence the narrowing before `port` is read.
    const address = server.app.server.address();
    baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    bucket = server.config.cos.bucket;
    alice = await signedInUser(server, 'alice');
    bob = await signedInUser(server, 'bob');
  });
  afterAll(async () => {
    await server.close();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('issues credentials with exactly the keys the app reads, to signed-in users only', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/cos/getSignCode' });
    // The API reports this refusal in the body's `code`, so that is what is checked, not the HTTP
    // status.
    expect(res.json().code).toBe(1003);

    const creds = await credentialsOf(server, alice.token);
    // Comparing the full sorted key lists fails on an extra field as well as on a missing one.
    expect(Object.keys(creds).sort()).toEqual(['credentials', 'expiredTime', 'startTime']);
    expect(Object.keys(creds.credentials).sort()).toEqual(['sessionToken', 'tmpSecretId', 'tmpSecretKey']);
    for (const value of Object.values(creds.credentials)) expect(value).toMatch(/^\S{20,}$/);
    // Ten digits pin the unit to seconds; a millisecond time would have thirteen.
    expect(String(creds.startTime)).toMatch(/^\d{10}$/);
    expect(creds.expiredTime - creds.startTime).toBe(server.config.cos.credentialTtlSeconds);
    expect(Math.abs(creds.startTime - Date.now() / 1000)).toBeLessThan(5);
    // A second request from the same session must issue a new key pair, not repeat the first.
    const again = await credentialsOf(server, alice.token);
    expect(again.credentials.tmpSecretId).not.toBe(creds.credentials.tmpSecretId);
  });

  describe('through the SDK', () => {
    // Builds a client whose keys come from the given user's session. SliceSize is 2 MiB and
    // ChunkSize 1 MiB, so a 300 KiB body goes out as a single PUT and a 5 MiB body as five parts.
    const cosFor = (token: string) =>
      new COS({
        getAuthorization(_options: unknown, callback: (data: unknown) => void) {
          // What the app's credential source does: GET the endpoint and hand the keys over.
          void fetch(`${baseUrl}/api/cos/getSignCode`, { headers: { token } })
            .then((res) => res.json() as Promise<{ result: Credentials }>)
            .then(({ result }) =>
              callback({
                TmpSecretId: result.credentials.tmpSecretId,
                TmpSecretKey: result.credentials.tmpSecretKey,
                SecurityToken: result.credentials.sessionToken,
                StartTime: result.startTime,
                ExpiredTime: result.expiredTime,
              }),
            );
        },
        Domain: `${baseUrl}/cos/{Bucket}`,
        Protocol: 'http:',
        UploadCheckContentMd5: true,
        SliceSize: 2 * 1024 * 1024,
        ChunkSize: 1024 * 1024,
      });
    // Rejects with the SDK's error object, whose `statusCode` and `code` the refusal test matches
    // against.
    const upload = (cos: CosInstance, key: string, body: Blob) =>
      new Promise<any>((resolve, reject) =>
        cos.uploadFile(
          { Bucket: bucket, Region: server.config.cos.region, Key: key, Body: body },
          (error, data) => (error ? reject(error) : resolve(data)),
        ),
      );

    // The two sizes lie on either side of the 2 MiB SliceSize, so the same assertions cover both
    // upload paths of the SDK.
    it.each([
      ['a small picture (simple upload)', 300 * 1024],
      ['a 5 MiB picture (multipart upload)', 5 * 1024 * 1024],
    ])('stores %s and serves the same bytes at its URL', async (_name, size) => {
      const bytes = randomBytes(size);
      // Neither the Blob nor the upload call names a type, so the `image/jpeg` expected below has
      // to come from these four bytes.
      bytes.set([0xff, 0xd8, 0xff, 0xe0]); // a JPEG start, with no declared type
      const digest = createHash('md5').update(bytes).digest('hex');
      const key = `image/${alice.id}/${digest}`;
      const data = await upload(cosFor(alice.token), key, new Blob([bytes]));
      expect(data.statusCode).toBe(200);
      // A simple upload's ETag is the quoted MD5 of the body. A multipart one ends in the number
      // of parts: 5 MiB in chunks of 1 MiB gives `-5`.
      expect(data.ETag ?? data.headers.etag).toMatch(
        size > 2 * 1024 * 1024 ? /^"[0-9a-f]{32}-5"$/ : `"${digest}"`,
      );

      // Sent without any signature or token: reading an object by its full key needs neither.
      const res = await fetch(`${baseUrl}/cos/${bucket}/${key}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const got = Buffer.from(await res.arrayBuffer());
      expect(got.length).toBe(size);
      expect(got.equals(bytes)).toBe(true);
    });

    // Bob's credentials are valid and the SDK signs correctly, so the folder in the key is the
    // only reason for the refusal.
    it("fails an upload into another user's folder", async () => {
      const key = `image/${alice.id}/${'0'.repeat(32)}`;
      await expect(upload(cosFor(bob.token), key, new Blob([randomBytes(1000)]))).rejects.toMatchObject({
        statusCode: 403,
        code: 'AccessDenied',
      });
      // A 404 here shows that the refused body was not stored under Alice's key.
      const res = await fetch(`${baseUrl}/cos/${bucket}/${key}`);
      expect(res.status).toBe(404);
    });
  });

  describe('signed requests', () => {
    // Each `make` gets Bob's fresh credentials and returns a request that is wrong in one respect,
    // so the expected code shows which check refused it. Keep the rest of a new case valid, or an
    // earlier check will answer first.
    it.each([
      {
        name: "a PUT under another user's prefix",
        status: 403,
        code: 'AccessDenied',
        // The signature matches its URL; the key is refused afterwards because it lies outside the
        // prefixes of Bob's credentials.
        make: async (c: Credentials) => ({
          key: `image/${alice.id}/x`,
          headers: signed(c, 'PUT', `image/${alice.id}/x`),
        }),
      },
      {
        name: 'a PUT with a session token that is not the one issued',
        status: 403,
        code: 'InvalidToken',
        // The spread comes first so that the replaced token wins. The store compares token hashes
        // before it looks at times or the signature, hence InvalidToken.
        make: async (c: Credentials) => {
          const key = `image/${bob.id}/x`;
          return { key, headers: { ...signed(c, 'PUT', key), 'x-cos-security-token': 'forged-token-value' } };
        },
      },
      {
        name: 'a PUT whose signature was made for another key',
        status: 403,
        code: 'SignatureDoesNotMatch',
        // The headers sign key `x` but the request goes to `y`, so the server computes its
        // signature over another path and gets another result.
        make: async (c: Credentials) => ({
          key: `image/${bob.id}/y`,
          headers: signed(c, 'PUT', `image/${bob.id}/x`),
        }),
      },
      {
        name: 'a PUT signed for a time that is over',
        status: 403,
        code: 'AccessDenied',
        // The signed window ended an hour before the credentials began, while the credentials
        // themselves are still valid. That separates this AccessDenied from the ExpiredToken of
        // the next case.
        make: async (c: Credentials) => {
          const key = `image/${bob.id}/x`;
          return {
            key,
            headers: signed(c, 'PUT', key, { keyTime: `${c.startTime - 7200};${c.startTime - 3600}` }),
          };
        },
      },
      {
        name: 'a PUT with expired credentials',
        status: 403,
        code: 'ExpiredToken',
        // Moves the stored expiry one second into the past for this key pair alone. The signature
        // still carries the original window, so only the stored time can cause the refusal.
        make: async (c: Credentials) => {
          await server.db
            .updateTable('cos_credentials')
            .set({ expired_time: Math.floor(Date.now() / 1000) - 1 })
            .where('tmp_secret_id', '=', c.credentials.tmpSecretId)
            .execute();
          const key = `image/${bob.id}/x`;
          return { key, headers: signed(c, 'PUT', key) };
        },
      },
      {
        name: 'a PUT whose Content-MD5 does not match the body',
        status: 400,
        code: 'BadDigest',
        // The MD5 of `other` is a well-formed digest, so it passes the format check and fails the
        // comparison with the body, giving BadDigest and not InvalidDigest.
        make: async (c: Credentials) => {
          const key = `image/${bob.id}/x`;
          return {
            key,
            headers: signed(c, 'PUT', key, { headers: { 'content-md5': md5Base64(Buffer.from('other')) } }),
          };
        },
      },
      {
        name: 'a PUT of a key that climbs out of its folder',
        status: 400,
        code: 'InvalidArgument',
        // The signature is made over the decoded path, which is what the server checks, so it
        // matches and the refusal comes from the check of the key itself.
        make: async (c: Credentials) => ({
          // Encoded slashes survive URL normalisation and reach the store as "../".
          key: `image/${bob.id}/..%2F..%2F..%2Fescaped`,
          headers: signed(c, 'PUT', `image/${bob.id}/../../../escaped`),
        }),
      },
    ])('refuses $name', async ({ make, status, code }) => {
      // Credentials are fetched anew for each case because one case expires its own row, which
      // would spoil shared ones.
      const creds = await credentialsOf(server, bob.token);
      const { key, headers } = await make(creds);
      const res = await server.app.inject({
        method: 'PUT',
        url: `/cos/${bucket}/${key}`,
        headers,
        payload: Buffer.from('picture bytes'),
      });
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toContain('application/xml');
      expect(res.body).toContain(`<Code>${code}</Code>`);
      // The request id is set before any check runs, so refusals carry it too.
      expect(res.headers['x-cos-request-id']).toBeTruthy();
    });

    it('accepts a correctly signed PUT with its Content-MD5 and serves other types as downloads', async () => {
      const creds = await credentialsOf(server, bob.token);
      const key = `user/${bob.id}/page.html`;
      const body = Buffer.from('<script>alert(1)</script>');
      // The content type is added outside `signed`, so it is sent but not covered by the
      // signature.
      const put = await server.app.inject({
        method: 'PUT',
        url: `/cos/${bucket}/${key}`,
        headers: {
          ...signed(creds, 'PUT', key, { headers: { 'content-md5': md5Base64(body) } }),
          'content-type': 'text/html',
        },
        payload: body,
      });
      expect(put.statusCode).toBe(200);
      expect(put.headers.etag).toBe(`"${createHash('md5').update(body).digest('hex')}"`);
      const get = await server.app.inject({ method: 'GET', url: `/cos/${bucket}/${key}` });
      expect(get.body).toBe(body.toString());
      // The declared type was text/html, yet the object comes back as an opaque download; served
      // as HTML, its script could run on the app's origin.
      expect(get.headers['content-type']).toBe('application/octet-stream');
      expect(get.headers['content-disposition']).toBe('attachment');
      const head = await server.app.inject({ method: 'HEAD', url: `/cos/${bucket}/${key}` });
      expect(head.statusCode).toBe(200);
      // HEAD sends no body but must still announce the object's real size.
      expect(head.headers['content-length']).toBe(String(body.length));
    });

    // The refused size is 52,428,801 bytes, one more than 50 MiB, so the limit itself is tested.
    // The accepted 3 MiB is above Fastify's default body limit of 1 MiB.
    it.each([
      ['accepts a 3 MiB simple upload', 3 * 1024 * 1024, 200],
      ['refuses a body over 50 MiB', 50 * 1024 * 1024 + 1, 400],
    ])('%s', async (_name, size, status) => {
      const creds = await credentialsOf(server, bob.token);
      const key = `image/${bob.id}/size-${size}`;
      const res = await server.app.inject({
        method: 'PUT',
        url: `/cos/${bucket}/${key}`,
        headers: signed(creds, 'PUT', key),
        payload: Buffer.alloc(size, 7),
      });
      expect(res.statusCode).toBe(status);
      // HEAD is enough to tell whether the object exists, without moving megabytes back.
      const get = await server.app.inject({ method: 'HEAD', url: `/cos/${bucket}/${key}` });
      expect(get.statusCode).toBe(status === 200 ? 200 : 404);
      if (status !== 200) expect(res.body).toContain('<Code>EntityTooLarge</Code>');
    });

    it('completes a multipart upload only with the ETags of the parts received', async () => {
      const creds = await credentialsOf(server, bob.token);
      const key = `image/${bob.id}/parts`;
      // `?uploads` has no value, and the signer is given it as an empty string; the store reads it
      // the same way, and a parameter left unsigned would be refused.
      const init = await server.app.inject({
        method: 'POST',
        url: `/cos/${bucket}/${key}?uploads`,
        headers: signed(creds, 'POST', key, { query: { uploads: '' } }),
      });
      // Falls back to an empty string so that a failed start is caught by the next assertion and
      // not by the part uploads.
      const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(init.body)?.[1] ?? '';
      expect(uploadId).not.toBe('');
      // One full 1 MiB part and a shorter last one, 1,049,576 bytes together.
      const parts = [randomBytes(1024 * 1024), randomBytes(1000)];
      const etags: string[] = [];
      for (const [index, part] of parts.entries()) {
        // Part numbers start at 1, so index 0 becomes part 1. The signed values must equal those
        // in the URL below.
        const query = { partNumber: String(index + 1), uploadId };
        const res = await server.app.inject({
          method: 'PUT',
          url: `/cos/${bucket}/${key}?partNumber=${index + 1}&uploadId=${uploadId}`,
          headers: signed(creds, 'PUT', key, { query }),
          payload: part,
        });
        expect(res.statusCode).toBe(200);
        etags.push(String(res.headers.etag));
      }
      // Builds the completion body with parts numbered in list order. The quotes belong to the
      // ETag, so they are kept and written as entities.
      const complete = (list: string[]) => {
        const xml = `<CompleteMultipartUpload>${list
          .map(
            (etag, i) =>
              `<Part><PartNumber>${i + 1}</PartNumber><ETag>${etag.replace(/"/g, '&quot;')}</ETag></Part>`,
          )
          .join('')}</CompleteMultipartUpload>`;
        return server.app.inject({
          method: 'POST',
          url: `/cos/${bucket}/${key}?uploadId=${uploadId}`,
          headers: {
            ...signed(creds, 'POST', key, { query: { uploadId } }),
            'content-type': 'application/xml',
          },
          payload: xml,
        });
      };
      // The first ETag is right and the second is not: one bad part must refuse the whole
      // completion. The upload has to survive this failure, because the next call completes the
      // same upload id.
      const wrong = await complete([etags[0]!, '"00000000000000000000000000000000"']);
      expect(wrong.statusCode).toBe(400);
      expect(wrong.body).toContain('<Code>InvalidPart</Code>');
      const done = await complete(etags);
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain(`<Key>${key}</Key>`);
      const get = await server.app.inject({ method: 'GET', url: `/cos/${bucket}/${key}` });
      // The object must be the parts joined in order of their numbers.
      expect(get.rawPayload.equals(Buffer.concat(parts))).toBe(true);
    });
  });

  describe('faults', () => {
    const md5Hex = (data: Buffer) => createHash('md5').update(data).digest('hex');
    const put = (creds: Credentials, key: string, body: Buffer) =>
      server.app.inject({
        method: 'PUT',
        url: `/cos/${bucket}/${key}`,
        headers: signed(creds, 'PUT', key),
        payload: body,
      });
    /** A PUT over the network, as the SDK sends it. */
    const putOverHttp = (creds: Credentials, key: string, body: Buffer) =>
      fetch(`${baseUrl}/cos/${bucket}/${key}`, {
        method: 'PUT',
        headers: signed(creds, 'PUT', key, { headers: { host: new URL(baseUrl).host } }),
        body,
      }).then(async (res) => {
        // Reads the answer to its end so that the connection is released before the next round.
        await res.arrayBuffer();
        return res.status;
      });
    // Lists the directory that holds bodies while they are being received. It throws if the
    // directory does not exist yet.
    const tmpFiles = () => readdirSync(path.join(server.config.dataDir, 'objects', '.tmp'));

    it('keeps the stored size and ETag those of the file served when uploads to one key race', async () => {
      const creds = await credentialsOf(server, bob.token);
      const key = `image/${bob.id}/raced`;
      // The outcome depends on timing, so a single round could pass by luck; fifty make an
      // interleaving likely to show.
      for (let round = 0; round < 50; round++) {
        // Bodies of different lengths, so a row of another upload shows as a wrong length.
        const bodies = Array.from({ length: 8 }, (_, i) => randomBytes(1000 + i * 997 + round));
        // Eight bodies go to one key at once. In round 0 their lengths run from 1000 to 7979
        // bytes, no two alike.
        const statuses = await Promise.all(bodies.map((body) => putOverHttp(creds, key, body)));
        expect(statuses).toEqual(bodies.map(() => 200));
        const get = await server.app.inject({ method: 'GET', url: `/cos/${bucket}/${key}` });
        const served = get.rawPayload;
        // Whichever upload won is acceptable, but the object must be exactly one of the bodies and
        // not a mixture.
        expect(bodies.some((body) => body.equals(served))).toBe(true);
        expect(get.headers['content-length']).toBe(String(served.length));
        // The ETag comes from the stored row and the bytes from the file, so this fails if the two
        // belong to different uploads.
        expect(get.headers.etag).toBe(`"${md5Hex(served)}"`);
      }
    });

    it.each([
      ['a simple upload', 'PUT', {}],
      ['a multipart upload', 'POST', { uploads: '' }],
    ])('refuses a key segment longer than a file name in %s', async (_name, method, query) => {
      const creds = await credentialsOf(server, bob.token);
      // 300 characters is more than the 255 bytes that common file systems allow for one name. The
      // store has to refuse it as a client mistake before the disk does.
      const key = `image/${bob.id}/${'a'.repeat(300)}`;
      const res = await server.app.inject({
        method: method as 'PUT' | 'POST',
        url: `/cos/${bucket}/${key}${'uploads' in query ? '?uploads' : ''}`,
        headers: signed(creds, method, key, { query }),
        payload: Buffer.from('picture bytes'),
      });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain('<Code>InvalidArgument</Code>');
    });

    it('answers a full disk as a server error and keeps nothing', async () => {
      const creds = await credentialsOf(server, bob.token);
      const key = `image/${bob.id}/no-space`;
      // Replaces the writer for received bodies with one that fails on its first chunk, as a full
      // disk would.
      const writer = vi.spyOn(storeFiles, 'createWriter').mockImplementation(
        () =>
          new Writable({
            write(_chunk, _encoding, callback) {
              callback(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
            },
          }),
      );
      try {
        const res = await put(creds, key, randomBytes(10_000));
        expect(res.statusCode).toBe(500);
        expect(res.body).toContain('<Code>InsufficientStorage</Code>');
      } finally {
        // Restored even when an assertion fails; otherwise later uploads in this suite would hit
        // the failing writer too.
        writer.mockRestore();
      }
      const head = await server.app.inject({ method: 'HEAD', url: `/cos/${bucket}/${key}` });
      expect(head.statusCode).toBe(404);
      // Holds only while no other upload is in progress, since the directory is shared by the
      // whole suite.
      expect(tmpFiles()).toEqual([]);
    });

    it("removes what a crash left when a process starts, never another process's upload in progress", async () => {
      const tmpDir = path.join(server.config.dataDir, 'objects', '.tmp');
      mkdirSync(tmpDir, { recursive: true });
      const crashed = path.join(tmpDir, 'left-by-a-crash');
      writeFileSync(crashed, 'partial');
      // Older than twice the request timeout, so no live request can still own the file. The
      // division turns milliseconds into the seconds that utimesSync takes.
      const longAgo = (Date.now() - 2 * server.config.requestTimeoutMs - 1000) / 1000;
      utimesSync(crashed, longAgo, longAgo);
      const creds = await credentialsOf(server, bob.token);
      const key = `image/${bob.id}/slow`;
      const [first, rest] = [randomBytes(1000), randomBytes(3000)];
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      // Keeping the controller outside lets the test decide when the body ends: the first 1000
      // bytes go out now and the request stays open.
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          controller = c;
          c.enqueue(first);
        },
      });
      // Not awaited here, because the answer cannot come before the body is finished. Node's fetch
      // requires `duplex: 'half'` for a streamed body.
      const answer = fetch(`${baseUrl}/cos/${bucket}/${key}`, {
        method: 'PUT',
        headers: signed(creds, 'PUT', key, { headers: { host: new URL(baseUrl).host } }),
        body,
        duplex: 'half',
      } as RequestInit);
      // Waits until the slow upload has its own file beside the crashed one. Starting the second
      // app earlier could miss the case under test.
      await expect.poll(() => tmpFiles().length).toBe(2);
      // Another worker starts while this one is receiving.
      const restarted = await buildApp({ config: server.config, db: server.db, logger: false });
      await restarted.close();
      // Building the second app swept the directory: the old file is gone and the one still being
      // written remains.
      expect(tmpFiles()).toHaveLength(1);
      expect(tmpFiles()).not.toContain('left-by-a-crash');
      // The first server must be able to finish the upload after the sweep, with both halves
      // intact.
      controller.enqueue(rest);
      controller.close();
      expect((await answer).status).toBe(200);
      const get = await server.app.inject({ method: 'GET', url: `/cos/${bucket}/${key}` });
      expect(get.rawPayload.equals(Buffer.concat([first, rest]))).toBe(true);
    });

    it('refuses credentials once their session is revoked', async () => {
      const carol = await signedInUser(server, 'carol');
      const creds = await credentialsOf(server, carol.token);
      const key = `image/${carol.id}/after-reset`;
      // Shows that the credentials work before the revocation, so the later refusal can only come
      // from the session.
      expect((await put(creds, key, Buffer.from('before'))).statusCode).toBe(200);
      // What a password reset does to the person's sessions.
      await revokeUserSessions(server.db, carol.id);
      const res = await put(creds, key, Buffer.from('after'));
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain('<Code>InvalidToken</Code>');
      const get = await server.app.inject({ method: 'GET', url: `/cos/${bucket}/${key}` });
      // Revoking stops new writes but leaves the earlier object and its content readable.
      expect(get.body).toBe('before');
    });

    it('answers a URL the router cannot decode with the XML error, under the store only', async () => {
      // The router refuses such URLs before any route runs: the app's framework-error handler asks the store.
      const app = Fastify({
        frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
          if (!storeBadUrl(request, reply)) void reply.code(400).send({ code: error.code });
        },
      });
      // Matches any path that can be decoded, so an answer of `unreachable` would mean that the
      // router had let the URL through.
      app.get('/*', () => 'unreachable');
      const bad = await app.inject({ method: 'GET', url: `/cos/${bucket}/%zz` });
      expect(bad.statusCode).toBe(400);
      expect(bad.headers['content-type']).toContain('application/xml');
      expect(bad.body).toContain('<Code>InvalidURI</Code>');
      // `/cosmetics` begins with the same letters as the store's prefix but is another path, so it
      // must get the app's own error.
      for (const url of ['/api/%zz', '/cosmetics/%zz']) {
        const other = await app.inject({ method: 'GET', url });
        expect(other.json()).toEqual({ code: 'FST_ERR_BAD_URL' });
      }
      await app.close();
    });
  });

  // Preflights carry no signature, so they are answered without authentication.
  it('answers CORS preflights with the headers the SDK sends and exposes ETag', async () => {
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: `/cos/${bucket}/image/1/abc?partNumber=1&uploadId=x`,
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'PUT',
        'access-control-request-headers':
          'authorization,content-md5,x-cos-security-token,content-type,cache-control,x-evil',
      },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-methods']).toContain('PUT');
    // `x-evil` is asked for but not granted. `x-cos-security-token` passes because of its `x-cos-`
    // start. Sorting keeps the order of the names out of the comparison.
    expect(String(res.headers['access-control-allow-headers']).split(', ').sort()).toEqual(
      ['authorization', 'cache-control', 'content-md5', 'content-type', 'x-cos-security-token'].sort(),
    );
    // Errors need the CORS headers as well, or the browser would hide them from the SDK.
    const missing = await server.app.inject({ method: 'GET', url: `/cos/${bucket}/image/1/none` });
    expect(missing.statusCode).toBe(404);
    expect(missing.body).toContain('<Code>NoSuchKey</Code>');
    expect(String(missing.headers['access-control-expose-headers'])).toContain('ETag');
    // The bucket is compared before the key is looked up, so this is NoSuchBucket even though the
    // key does not exist either.
    const otherBucket = await server.app.inject({ method: 'GET', url: '/cos/other-1250000000/image/1/none' });
    expect(otherBucket.body).toContain('<Code>NoSuchBucket</Code>');
  });
});
