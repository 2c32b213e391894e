import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { adminConsoleRoutes } from './admin/console.js';
import { requireUser } from './auth.js';
import type { ServerConfig } from './config.js';
import type { Database } from './db/database.js';
import { ApiError, Codes, envelope } from './envelope.js';
import healthRoutes from './health.js';
import { registerIdempotency } from './idempotency.js';
import { recordRequests } from './metrics.js';
import cosStoreRoutes from './objectstore/cosStoreRoutes.js';
import { LOCAL_STORE_PREFIX } from './objectstore/objectUrls.js';
import { xmlDocument } from './objectstore/xml.js';
import { type RouteContext, routeModules } from './routes/index.js';
import type { ApiScopes } from './routing.js';
import { checkWriteLimit } from './writeLimits.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A request's URL as logged: a `token` query value (a download link's secret) is never written out. */
export function loggedUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1***');
}

/** A build output under assets/ whose name carries its content hash (`index-B4x9_kQz.js`), maybe compressed. */
export function isHashedAsset(file: string): boolean {
  return file.includes(`${path.sep}assets${path.sep}`) && /-[\w-]{8,}\.\w+(\.br|\.gz)?$/.test(file);
}

function isStorePath(url: string): boolean {
  const p = LOCAL_STORE_PREFIX;
  return url === p || url.startsWith(`${p}/`) || url.startsWith(`${p}?`);
}

/**
 * The pages' Content Security Policy: scripts only from this server (WebAssembly for hashing and the
 * local database), no plugins, never inside another site's frame. Pictures come from the object store,
 * uploads go to it and dictation is a WebSocket, so images and connections may go to other https hosts;
 * the web page screen frames http and https pages. Inline styles stay: the UI kit sets them.
 */
export function contentSecurityPolicy(production: boolean, framedBySelf = false): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    // Development dictation and store peers speak plain ws and http on other ports.
    `connect-src 'self' data: blob: https: wss:${production ? '' : ' ws: http:'}`,
    "worker-src 'self' blob:",
    'frame-src http: https:',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${framedBySelf ? "'self'" : "'none'"}`,
  ].join('; ');
}

/** The web documents linked from the consent sheet and the account screens. */
const WEB_DOCUMENTS = ['/userProtocol.html', '/privacyPolicy.html'];

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const here = path.dirname(fileURLToPath(import.meta.url));

/** The body key a validation failure names, as the person's client sent it (`list.0.id`), else the message. */
function invalidKey(validation: NonNullable<FastifyError['validation']>, message: string): string {
  const first = validation[0];
  if (!first) return message;
  const missing = (first.params as { missingProperty?: unknown })?.missingProperty;
  const path = first.instancePath.split('/').filter(Boolean);
  if (typeof missing === 'string') path.push(missing);
  return path.length > 0 ? path.join('.') : message;
}

/** Fastify's `trustProxy` for the setting: a hop count trusts that many proxies nearest to us. */
function trustedProxies(setting: ServerConfig['trustProxy']) {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number) => hop < setting;
}

export interface BuildOptions {
  config: ServerConfig;
  db: Database;
  /** Fastify logger option; false in tests. */
  logger?: FastifyServerOptions['logger'];
}

/** The application as a Fastify instance, without listening: used by the server boot and by tests. */
export async function buildApp({ config, db, logger }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ?? {
      level: config.logLevel,
      redact: {
        paths: [
          'req.headers.token',
          'req.headers.authorization',
          'req.headers["x-cos-security-token"]',
          'req.headers.cookie',
        ],
        censor: '***',
      },
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: loggedUrl(req.url),
          host: req.host,
          remoteAddress: req.ip,
          remotePort: req.socket?.remotePort,
        }),
      },
    },
    bodyLimit: 1024 * 1024,
    // The app sends its own request id; it comes back as `reqId` in the envelope.
    genReqId: (req) => {
      const given = req.headers.__kpy_requestid_;
      return typeof given === 'string' && UUID.test(given) ? given : randomUUID();
    },
    // Behind proxies the client's address comes from X-Forwarded-For, but only as far as trusted hops go.
    trustProxy: trustedProxies(config.trustProxy),
    // A request must bring its headers and body within the timeout: a client trickling bytes would
    // otherwise hold its socket for ever. Node takes headersTimeout as the smaller of 60 s and
    // requestTimeout; it is set here all the same, with the checking interval, which Node otherwise
    // leaves at 30 s, so that a slow client is closed soon after its time is up.
    requestTimeout: config.requestTimeoutMs,
    // A socket that sends nothing at all (no request yet, or idle) is closed after as long.
    connectionTimeout: config.requestTimeoutMs,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.max(100, config.requestTimeoutMs / 4)),
    },
    // Bad percent-encoding and the like never reach a route: answer them in the route's own form.
    frameworkErrors: (_error, request, reply: FastifyReply) => {
      reply.status(400);
      if (isStorePath(request.url)) {
        return reply.type('application/xml').send(
          xmlDocument('Error', [
            ['Code', 'InvalidURI'],
            ['Message', "Couldn't parse the specified URI."],
            ['Resource', request.url.split('?')[0]],
            ['RequestId', request.id],
          ]),
        );
      }
      if (request.url.startsWith('/api/'))
        return reply.send(envelope(request.id, null, '请求格式错误', Codes.failed));
      return reply.type('text/plain; charset=utf-8').send('Bad request');
    },
    // Wrong types are refused, never converted ("12" is not 12, true is not "true").
    ajv: { customOptions: { coerceTypes: false } },
  });
  const production = process.env.NODE_ENV === 'production';
  const policy = contentSecurityPolicy(production);
  // The web documents also open inside the app's own web page screen.
  const documentPolicy = contentSecurityPolicy(production, true);
  // Every page carries the policy; no answer of this server may be framed by another site.
  app.addHook('onSend', async (request, reply, payload) => {
    const isDocument = WEB_DOCUMENTS.includes(request.url.split('?')[0]!);
    reply.header('x-frame-options', isDocument ? 'SAMEORIGIN' : 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html'))
      reply.header('content-security-policy', isDocument ? documentPolicy : policy);
    return payload;
  });
  app.decorateRequest('userId', 0);
  app.decorateRequest('viewer', null);
  app.decorateRequest('sessionHash', '');
  // Beyond this many open sockets new ones are refused at once rather than queued.
  app.server.maxConnections = config.maxConnections;

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    // A failure envelope has no `result`: the route's response schema does not apply to it.
    reply.serializer(JSON.stringify);
    if (error instanceof ApiError) {
      return reply.status(error.statusCode).send(envelope(request.id, null, error.message, error.code));
    }
    const status = (error as FastifyError).statusCode ?? 500;
    const validation = (error as FastifyError).validation;
    if (validation) {
      return reply
        .status(200)
        .send(envelope(request.id, null, `参数错误：${invalidKey(validation, error.message)}`, Codes.failed));
    }
    if (status === 413)
      return reply.status(413).send(envelope(request.id, null, '请求内容过大', Codes.failed));
    if (status === 415)
      return reply.status(415).send(envelope(request.id, null, '不支持的请求格式', Codes.failed));
    if (status >= 400 && status < 500) {
      return reply.status(status).send(envelope(request.id, null, '请求格式错误', Codes.failed));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(envelope(request.id, null, '服务器错误', Codes.failed));
  });

  const ctx: RouteContext = { config, db };
  recordRequests(app);
  await healthRoutes(app, ctx);
  // The object store speaks COS, not the JSON API: its requests are signed with store credentials.
  await cosStoreRoutes(app, ctx);
  // One signed-in scope: its hook authenticates once, before the body is validated (a bad token
  // answers 1003 first), and puts the user id on the request. Public routes stay outside it.
  await app.register(async (signedIn) => {
    signedIn.addHook('preValidation', async (request) => {
      const { viewer, sessionHash } = await requireUser(db, request);
      request.userId = viewer.id;
      request.viewer = viewer;
      request.sessionHash = sessionHash;
    });
    // Only a well-formed write counts against the person's limits.
    signedIn.addHook('preHandler', (request) => checkWriteLimit(db, request, config.writeLimitScale));
    // After the limit: a refused request never claims its key.
    registerIdempotency(signedIn, db);
    const scopes: ApiScopes = { public: app, signedIn };
    for (const register of routeModules) await register(app, ctx, scopes);
  });

  // The moderation console, when it is on and has no listener of its own.
  if (config.adminConsole.enabled && !config.adminConsole.port) await adminConsoleRoutes(app, ctx);

  // The web documents linked from the consent sheet and the account screens.
  const docsDir = path.join(here, 'docs');
  await app.register(fastifyStatic, { root: docsDir, prefix: '/__docs/', serve: false, decorateReply: true });
  for (const doc of WEB_DOCUMENTS.map((p) => p.slice(1))) {
    app.get(`/${doc}`, (_request, reply) => reply.type('text/html; charset=utf-8').sendFile(doc, docsDir));
  }

  const hasApp = existsSync(path.join(config.staticDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz beside each text asset; the best one the client accepts is sent.
      preCompressed: true,
      // Our own cache-control below; the plugin's would replace it with max-age=0.
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('cache-control', isHashedAsset(file) ? IMMUTABLE : 'no-cache');
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    reply.header('cache-control', 'no-cache');
    if (request.url.startsWith('/api/')) {
      return reply.status(404).send(envelope(request.id, null, '接口不存在', Codes.failed));
    }
    if (hasApp && request.method === 'GET' && request.headers.accept?.includes('text/html')) {
      return reply
        .type('text/html; charset=utf-8')
        .sendFile('index.html', config.staticDir, { cacheControl: false });
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
