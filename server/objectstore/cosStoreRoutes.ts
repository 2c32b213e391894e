/*
 * Translates HTTP requests into calls on the local object store, and the store's results and
 * errors into headers and XML. A single handler takes all methods: it parses the raw URL, compares
 * the bucket and picks the operation from the method, the key and the exact set of query
 * parameters. Writes pass `authenticate`, then `requireWritableKey`, and only then is the body
 * read; plain object reads skip both. Failures are thrown as StoreError from any depth and
 * rendered by the scope's error handler. The plugin also starts the store and sweeps it every hour
 * until the app closes.
 */
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../auth.js';
import { credentialOf } from '../repositories/objects.js';
import type { RouteContext } from '../routes/index.js';
import {
  camSafeUrlEncode,
  expectedSignature,
  parseCosAuthorization,
  signatureMatches,
} from './cosSignature.js';
import { keyAllowed } from './credentials.js';
import {
  isInlineType,
  isSafeKey,
  localObjectStore,
  MAX_PART_NUMBER,
  MAX_REQUEST_BYTES,
  type ReceivedBody,
  type StoredObject,
  StoreError,
  storeSweepOptions,
} from './LocalObjectStore.js';
import { LOCAL_STORE_PREFIX } from './objectUrls.js';
import { parseCompleteMultipartUpload, xmlDocument } from './xml.js';

// A COS-compatible endpoint for development: what cos-js-sdk-v5 needs to upload pictures with the
// temporary credentials of /api/cos/getSignCode, path-style under /cos/<bucket>/<key>.

const ALLOWED_METHODS = 'GET, PUT, POST, HEAD, DELETE';
/**
 * Names are in lower case because `preflight` lower-cases what the browser asks for before looking
 * it up. Names starting with `x-cos-` are granted without being listed.
 */
const ALLOWED_REQUEST_HEADERS = new Set([
  'authorization',
  'content-type',
  'content-md5',
  'content-disposition',
  'content-encoding',
  'cache-control',
  'expires',
  'range',
  'if-match',
  'if-none-match',
  'if-modified-since',
  'if-unmodified-since',
]);
/**
 * A browser hides other response headers from scripts of another origin. A multipart client needs
 * the ETag of each part to complete the upload.
 */
const EXPOSED_HEADERS = 'ETag, x-cos-request-id, Content-Length, Content-Type, Last-Modified, Date';
const SWEEP_INTERVAL_MS = 3600 * 1000;
/** How far a signature's start may lie in the future (client clocks drift). */
const CLOCK_SKEW_SECONDS = 300;

/**
 * All fields are decoded. `key` is empty for a request on the bucket itself.
 */
interface Target {
  bucket: string;
  key: string;
  query: Map<string, string>;
}

/**
 * What the credentials allow: `prefixes` limits the keys that may be written, and `userId` is
 * passed along with each multipart call.
 */
interface Caller {
  userId: number;
  prefixes: string[];
}

/** The request's declared content type; Fastify rejects an empty one, so it is taken out early. */
const declaredTypes = new WeakMap<FastifyRequest, string>();

/**
 * Splits the raw URL before decoding, so an encoded slash or question mark cannot move the
 * borders. With the prefix `/cos`, `/cos/b/image/1/a%2Fb?uploads` gives bucket `b`, key
 * `image/1/a/b` and the parameter `uploads` with an empty value.
 */
function parseTarget(rawUrl: string): Target {
  const q = rawUrl.indexOf('?');
  const pathPart = q < 0 ? rawUrl : rawUrl.slice(0, q);
  const queryPart = q < 0 ? '' : rawUrl.slice(q + 1);
  const rest = pathPart.slice(LOCAL_STORE_PREFIX.length + 1);
  const slash = rest.indexOf('/');
  // decodeURIComponent throws on a broken escape such as `%zz`; the catch below turns that into a
  // 400.
  try {
    const bucket = decodeURIComponent(slash < 0 ? rest : rest.slice(0, slash));
    const key = slash < 0 ? '' : decodeURIComponent(rest.slice(slash + 1));
    const query = new Map<string, string>();
    for (const pair of queryPart.split('&')) {
      // Splitting an empty query still gives one empty string, which would otherwise become a
      // parameter without a name.
      if (!pair) continue;
      const eq = pair.indexOf('=');
      // A plus is turned into a space before decoding, so that an encoded plus (`%2B`) stays a
      // plus.
      const name = decodeURIComponent((eq < 0 ? pair : pair.slice(0, eq)).replace(/\+/g, ' '));
      const value = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' '));
      // The map holds one value per name, so a repeated one would silently replace the value seen
      // first.
      if (query.has(name)) throw new StoreError(400, 'InvalidArgument', `Duplicate parameter ${name}`);
      query.set(name, value);
    }
    return { bucket, key, query };
  } catch (error) {
    // The duplicate error above is thrown inside this try and must keep its own code.
    if (error instanceof StoreError) throw error;
    throw new StoreError(400, 'InvalidURI', 'Could not parse the specified URI.');
  }
}

/**
 * `name` must be in lower case, as Node stores header names.
 */
function headerValue(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

function requestId(): string {
  return randomBytes(18).toString('base64url');
}

function sendError(request: FastifyRequest, reply: FastifyReply, error: StoreError): FastifyReply {
  // Reuses the id that `handle` has already set, so the header and the XML agree; a failure before
  // that gets a new one.
  const id = String(reply.getHeader('x-cos-request-id') ?? requestId());
  reply.status(error.status).header('x-cos-request-id', id);
  // An answer to HEAD must not have a body, so the status and headers are all it gets.
  if (request.method === 'HEAD') return reply.send();
  const resource = `${request.host}${request.url.split('?')[0]}`;
  return reply.type('application/xml').send(
    xmlDocument('Error', [
      ['Code', error.code],
      ['Message', error.message],
      ['Resource', resource],
      ['RequestId', id],
    ]),
  );
}

const denied = () => new StoreError(403, 'AccessDenied', 'Access Denied.');

/**
 * Collects a body in memory, counting each chunk before it is kept, so no more than `limit` bytes
 * are held whatever length was declared. No body gives an empty buffer.
 */
async function readSmall(body: Readable | undefined, limit: number): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new StoreError(400, 'EntityTooLarge', 'The request body is too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Checks a Content-MD5 header, when sent, against the body's digest. */
function checkContentMd5(request: FastifyRequest, md5: Buffer): void {
  const given = headerValue(request, 'content-md5');
  if (given === undefined) return;
  const digest = Buffer.from(given, 'base64');
  // Node's base64 decoder skips characters it does not know instead of failing, so the digest is
  // encoded again and compared with what was sent. An MD5 is 16 bytes.
  if (digest.length !== 16 || digest.toString('base64') !== given.trim()) {
    throw new StoreError(400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.');
  }
  if (!digest.equals(md5)) {
    throw new StoreError(400, 'BadDigest', 'The Content-MD5 you specified did not match what was received.');
  }
}

function objectHeaders(reply: FastifyReply, object: StoredObject): void {
  // Types that may not be shown inline lose their stored type and are sent as a download.
  const inline = isInlineType(object.content_type);
  reply
    .header('content-type', inline ? object.content_type : 'application/octet-stream')
    .header('content-length', String(object.size))
    .header('etag', object.etag)
    .header('last-modified', new Date(object.last_modified).toUTCString())
    .header('cache-control', 'no-cache')
    // Objects share the app's origin: never let one run as a page or script there.
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox");
  if (!inline) reply.header('content-disposition', 'attachment');
}

/**
 * The store's answer to a URL the router cannot decode (the router refuses it before any route or
 * scope runs, so the app's framework-error handler asks here first). False when the URL is not the store's.
 */
export function storeBadUrl(request: FastifyRequest, reply: FastifyReply): boolean {
  // Looks at the character after the prefix: `/cos`, `/cos/x` and `/cos?x` belong to the store,
  // while `/cosmetics` has an `m` there and does not.
  const next = request.url.charAt(LOCAL_STORE_PREFIX.length);
  if (!request.url.startsWith(LOCAL_STORE_PREFIX) || (next !== '' && next !== '/' && next !== '?'))
    return false;
  // `handle` does not run for such a URL, so the headers it would set are added here.
  reply.header('x-cos-request-id', requestId()).header('access-control-allow-origin', '*');
  sendError(request, reply, new StoreError(400, 'InvalidURI', 'Could not parse the specified URI.'));
  return true;
}

/**
 * The COS-compatible store. Its requests carry store credentials, not the API's sign-in token: the
 * signature check below is its only authentication.
 */
export default async function cosStoreRoutes(
  app: FastifyInstance,
  ctx: Pick<RouteContext, 'config' | 'db'>,
): Promise<void> {
  const { config, db } = ctx;
  const store = localObjectStore(path.join(config.dataDir, 'objects'), db);
  const sweepOptions = storeSweepOptions(config);
  // Awaited before the routes are registered, so leftovers older than the given age are dealt with
  // before the first request arrives.
  await store.start(sweepOptions.tempMaxAgeMs);
  // Every process sweeps; each removal is checked again as the owner's only writer, so they never clash.
  const sweeper = setInterval(() => {
    // A failed sweep is logged and the next one tries again; without the second callback it would
    // be an unhandled rejection, which ends a Node process by default.
    store.sweep(config.cos.bucket, sweepOptions).then(
      (swept) => app.log.info(swept, 'object store swept'),
      (error: unknown) => app.log.error({ err: error }, 'object store sweep failed'),
    );
  }, SWEEP_INTERVAL_MS);
  // The timer alone must not keep the process running.
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  /** The caller of a signed request, after every check of its signature and credentials. */
  async function authenticate(request: FastifyRequest, target: Target): Promise<Caller> {
    // Gives null for a missing header as well as a malformed one, and both are refused alike.
    const auth = parseCosAuthorization(headerValue(request, 'authorization'));
    if (!auth) throw denied();
    const credential = await credentialOf(db, auth.accessKeyId);
    if (!credential) {
      throw new StoreError(
        403,
        'InvalidAccessKeyId',
        'The access key Id you provided does not exist in our records.',
      );
    }
    const token = headerValue(request, 'x-cos-security-token');
    // The database holds only the token's hash, so the hash of the sent token is compared.
    if (!token || hashToken(token) !== credential.token_hash) {
      throw new StoreError(403, 'InvalidToken', 'The provided token is malformed or otherwise invalid.');
    }
    const now = Math.floor(Date.now() / 1000);
    // Expiry is in seconds and exclusive: credentials that expire at 1000 are already refused at
    // 1000.
    if (now >= Number(credential.expired_time)) {
      throw new StoreError(403, 'ExpiredToken', 'The provided token has expired.');
    }
    // Signing out everywhere (a password reset) revokes the session, and with it these credentials.
    const sessionEnd = credential.session_expires_at;
    // Session ends are in milliseconds, unlike the credential's expiry above. Null counts as
    // revoked.
    if (sessionEnd === null || Number(sessionEnd) <= Date.now()) {
      throw new StoreError(403, 'InvalidToken', 'The provided token has been revoked.');
    }
    // The end of the window gets no allowance, the start gets 300 seconds. At 1000, a signature
    // starting at 1300 passes and one starting at 1301 is refused.
    if (auth.signEnd < now) throw new StoreError(403, 'AccessDenied', 'Request has expired');
    if (auth.signStart > now + CLOCK_SKEW_SECONDS) {
      throw new StoreError(
        403,
        'RequestTimeTooSkewed',
        'The difference between the request time and the server time is too large.',
      );
    }

    const params = new Map<string, string>();
    for (const [name, value] of target.query) {
      // Brings names into the form in which they are signed, so `partNumber` becomes `partnumber`.
      const signedName = camSafeUrlEncode(name).toLowerCase();
      // Names that differ only in case, such as `A` and `a`, are distinct in the query but become
      // one here.
      if (params.has(signedName)) throw new StoreError(400, 'InvalidArgument', `Duplicate parameter ${name}`);
      params.set(signedName, value);
    }
    // Every parameter must be signed, and so must the host, so a signature fits one request only.
    for (const name of params.keys()) {
      if (!auth.paramList.includes(name))
        throw new StoreError(403, 'SignatureDoesNotMatch', 'Unsigned parameter');
    }
    if (!auth.headerList.includes('host')) {
      throw new StoreError(403, 'SignatureDoesNotMatch', 'The host header must be signed');
    }
    const headers = new Map<string, string>();
    for (const name of auth.headerList) {
      // A listed name that is no plain header name, or that was not sent, gets no value.
      // `expectedSignature` then returns null, which never matches.
      const value = /^[a-z0-9-]+$/.test(name) ? headerValue(request, name) : undefined;
      if (value !== undefined) headers.set(name, value);
    }
    // The signed path is the key alone, although the URL also has the prefix and the bucket in
    // front of it.
    const expected = expectedSignature(credential.tmp_secret_key, auth, {
      method: request.method,
      pathname: `/${target.key}`,
      params,
      headers,
    });
    if (!signatureMatches(expected, auth.signature)) {
      throw new StoreError(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided.',
      );
    }
    return { userId: Number(credential.user_id), prefixes: JSON.parse(credential.prefixes) as string[] };
  }

  function requireWritableKey(caller: Caller, key: string): void {
    // The key's form is checked before its folder, because a key such as `image/7/../../x` still
    // begins with `image/7/`.
    if (!isSafeKey(key)) throw new StoreError(400, 'InvalidArgument', 'Invalid object key');
    if (!keyAllowed(key, caller.prefixes)) throw denied();
  }

  function checkDeclaredLength(request: FastifyRequest, limit: number): void {
    // Refuses early, before any of the body is read. A missing header counts as 0 and passes, so
    // this does not replace counting the bytes received.
    const length = Number(headerValue(request, 'content-length') ?? 0);
    if (length > limit) {
      throw new StoreError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');
    }
  }

  // Receives the body first, then lends it to `use`. The digest is checked in between, so a
  // damaged body is never handed to the store's write. The body is discarded on success as well as
  // on failure, so `use` must not keep it.
  async function withBody<T>(request: FastifyRequest, use: (body: ReceivedBody) => Promise<T>): Promise<T> {
    checkDeclaredLength(request, MAX_REQUEST_BYTES);
    const received = await store.receive((request.body as Readable | undefined) ?? emptyStream());
    try {
      checkContentMd5(request, received.md5);
      return await use(received);
    } finally {
      await store.discard(received);
    }
  }

  async function serveObject(request: FastifyRequest, reply: FastifyReply, target: Target) {
    const found = await store.open(target.bucket, target.key);
    if (!found) throw new StoreError(404, 'NoSuchKey', 'The specified key does not exist.');
    objectHeaders(reply, found.object);
    const ifNoneMatch = headerValue(request, 'if-none-match');
    if (request.method === 'HEAD' || ifNoneMatch === found.object.etag) {
      // The object comes with an open stream. When it is not sent it has to be destroyed here, or
      // the file would stay open.
      found.stream.destroy();
      // A 304 has no body, so the length is taken out; HEAD keeps it to report the object's size.
      if (request.method !== 'HEAD') reply.status(304).removeHeader('content-length');
      return reply.send();
    }
    return reply.send(found.stream);
  }

  async function handle(request: FastifyRequest, reply: FastifyReply) {
    // These headers are set before anything can throw, so error answers carry them and a browser
    // can read them.
    reply.header('x-cos-request-id', requestId());
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', EXPOSED_HEADERS);
    const target = parseTarget(request.url);
    if (target.bucket !== config.cos.bucket) {
      throw new StoreError(404, 'NoSuchBucket', 'The specified bucket does not exist.');
    }
    const { key, query } = target;
    const method = request.method;

    if (method === 'OPTIONS') return preflight(request, reply);

    // Reading needs no signature. The query must be empty, so a GET of an object with any
    // parameter ends in the 501 below.
    if ((method === 'GET' || method === 'HEAD') && key && query.size === 0) {
      return serveObject(request, reply, target);
    }

    if (method === 'GET' && !key && query.has('uploads')) {
      const caller = await authenticate(request, target);
      const prefix = query.get('prefix') ?? '';
      if (!keyAllowed(prefix, caller.prefixes)) throw denied();
      // Unfinished uploads are not offered for resuming: the SDK then starts a new one.
      return reply.type('application/xml').send(
        xmlDocument('ListMultipartUploadsResult', [
          ['Bucket', target.bucket],
          ['Encoding-Type', ''],
          ['KeyMarker', ''],
          ['UploadIdMarker', ''],
          ['NextKeyMarker', ''],
          ['NextUploadIdMarker', ''],
          ['Prefix', prefix],
          ['MaxUploads', 1000],
          ['IsTruncated', 'false'],
        ]),
      );
    }

    if (method === 'PUT' && key && query.size === 0) {
      // Authentication and the key check come before the body is received, so a refused caller
      // does not fill the disk.
      const caller = await authenticate(request, target);
      requireWritableKey(caller, key);
      const object = await withBody(request, (body) =>
        store.putObject(target.bucket, key, body, declaredTypes.get(request), config.spaceQuotaBytes),
      );
      return reply.header('etag', object.etag).send();
    }

    // The size check demands exactly these two parameters; one more makes it a different,
    // unsupported operation.
    if (method === 'PUT' && key && query.has('partNumber') && query.has('uploadId') && query.size === 2) {
      const caller = await authenticate(request, target);
      requireWritableKey(caller, key);
      const partNumber = Number(query.get('partNumber'));
      // Text that is no number becomes NaN and an empty value becomes 0; both are refused here.
      if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > MAX_PART_NUMBER) {
        throw new StoreError(400, 'InvalidArgument', 'Part number must be an integer between 1 and 10000.');
      }
      const etag = await withBody(request, (body) =>
        store.uploadPart(
          target.bucket,
          key,
          query.get('uploadId')!,
          partNumber,
          caller.userId,
          body,
          config.spaceQuotaBytes,
        ),
      );
      return reply.header('etag', etag).send();
    }

    if (method === 'POST' && key && query.has('uploads') && query.size === 1) {
      const caller = await authenticate(request, target);
      requireWritableKey(caller, key);
      // The content is not used, but it is read to the end, up to 64 KiB, before the upload is
      // created.
      await readSmall(request.body as Readable | undefined, 64 * 1024);
      const uploadId = await store.initiateUpload(
        target.bucket,
        key,
        caller.userId,
        declaredTypes.get(request),
      );
      return reply.type('application/xml').send(
        xmlDocument('InitiateMultipartUploadResult', [
          ['Bucket', target.bucket],
          ['Key', key],
          ['UploadId', uploadId],
        ]),
      );
    }

    if (method === 'POST' && key && query.has('uploadId') && query.size === 1) {
      const caller = await authenticate(request, target);
      requireWritableKey(caller, key);
      checkDeclaredLength(request, 2 * 1024 * 1024);
      const xml = await readSmall(request.body as Readable | undefined, 2 * 1024 * 1024);
      // This body is held in memory and does not go through `withBody`, so its digest is computed
      // and checked here.
      checkContentMd5(request, md5Of(xml));
      const parts = parseCompleteMultipartUpload(xml.toString('utf8'));
      if (!parts) throw new StoreError(400, 'MalformedXML', 'The XML you provided was not well-formed');
      // The parts listed by the client are checked by the store against those received; a wrong
      // ETag ends in InvalidPart.
      const object = await store.completeUpload(
        target.bucket,
        key,
        query.get('uploadId')!,
        caller.userId,
        parts,
        config.spaceQuotaBytes,
      );
      const location = `${request.host}${request.url.split('?')[0]}`;
      return reply
        .type('application/xml')
        .header('etag', object.etag)
        .send(
          xmlDocument('CompleteMultipartUploadResult', [
            ['Location', location],
            ['Bucket', target.bucket],
            ['Key', key],
            ['ETag', object.etag],
          ]),
        );
    }

    if (method === 'DELETE' && key && query.has('uploadId') && query.size === 1) {
      const caller = await authenticate(request, target);
      requireWritableKey(caller, key);
      await store.abortUpload(target.bucket, key, query.get('uploadId')!, caller.userId);
      return reply.status(204).send();
    }

    // Reached by any combination not matched above, for example DELETE of an object without an
    // `uploadId`.
    throw new StoreError(501, 'NotImplemented', 'This operation is not supported by this store.');
  }

  function preflight(request: FastifyRequest, reply: FastifyReply) {
    const asked = headerValue(request, 'access-control-request-headers') ?? '';
    // `Authorization, x-evil` gives `authorization`: names are trimmed and lower-cased, and those
    // not granted are dropped.
    const allowed = asked
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name && (ALLOWED_REQUEST_HEADERS.has(name) || name.startsWith('x-cos-')));
    reply
      .header('access-control-allow-methods', ALLOWED_METHODS)
      .header('access-control-max-age', '600')
      .removeHeader('access-control-expose-headers');
    // Left out when nothing was granted, so no empty header is sent.
    if (allowed.length) reply.header('access-control-allow-headers', allowed.join(', '));
    return reply.status(200).send();
  }

  // Registering a child scope keeps the parser, hooks and error handler below away from the app's
  // other routes.
  await app.register(
    async (scope) => {
      // The default parsers would read JSON and text bodies into memory before the handler runs.
      scope.removeAllContentTypeParsers();
      // Bodies are streamed to disk by the handlers, whatever their type.
      scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
      // onRequest runs before the body is parsed, which is why the type can be taken out here and
      // still be found later in `declaredTypes`.
      scope.addHook('onRequest', async (request) => {
        const type = request.headers['content-type'];
        if (typeof type === 'string') declaredTypes.set(request, type);
        delete request.headers['content-type'];
      });
      scope.setErrorHandler((error, request, reply) => {
        if (error instanceof StoreError) {
          // Refusals of the client's own mistakes are not logged as errors. For server errors,
          // only the code and the cause's code or message are written.
          if (error.status >= 500) {
            const cause = error.cause as NodeJS.ErrnoException | undefined;
            request.log.error(
              { code: error.code, cause: cause?.code ?? cause?.message },
              'object store write failed',
            );
          }
          return sendError(request, reply, error);
        }
        // Unexpected errors are logged in full, while the caller gets just a general message.
        request.log.error({ err: error }, 'object store request failed');
        return sendError(
          request,
          reply,
          new StoreError(500, 'InternalError', 'We encountered an internal error.'),
        );
      });
      // A key is what keeps a private picture private (reading needs no sign-in): the request log gets
      // the path without the key's last segment, and the framework's own lines with the URL are off.
      scope.addHook('onResponse', async (request, reply) => {
        // Uses the app's logger because the route's own level is `warn`, which would drop this
        // info line.
        app.log.info(
          {
            reqId: request.id,
            method: request.method,
            path: loggedPath(request.url),
            statusCode: reply.statusCode,
            responseTime: reply.elapsedTime,
          },
          'object store request',
        );
      });
      // HEAD is listed here and served by the same handler, so Fastify must not add a HEAD route
      // of its own.
      scope.route({
        method: ['GET', 'HEAD', 'PUT', 'POST', 'DELETE', 'OPTIONS'],
        url: '/*',
        exposeHeadRoute: false,
        logLevel: 'warn',
        handler: handle,
      });
    },
    { prefix: LOCAL_STORE_PREFIX },
  );
}

/** A store URL for the log: bucket and folders, never the object's own name or the query. */
export function loggedPath(url: string): string {
  // `/cos/b/image/7/abc?x=1` becomes `/cos/b/image/7/…`.
  const segments = url.split('?')[0]!.split('/');
  // "", "cos", bucket, folders…, name
  if (segments.length <= 4) return segments.slice(0, 3).join('/');
  return `${segments.slice(0, -1).join('/')}/…`;
}

/**
 * Gives the 16 raw bytes, the form that `checkContentMd5` compares.
 */
function md5Of(data: Buffer): Buffer {
  return createHash('md5').update(data).digest();
}

/**
 * Lets a request without a body go through `store.receive` like any other, as zero bytes.
 */
function emptyStream(): Readable {
  return Readable.from([]);
}
