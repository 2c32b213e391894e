import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { requireUser } from './auth.js';
import type { ServerConfig } from './config.js';
import type { Database } from './db/database.js';
import { ApiError, Codes, envelope } from './envelope.js';
import { registerIdempotency } from './idempotency.js';
import cosStoreRoutes from './objectstore/cosStoreRoutes.js';
import { LOCAL_STORE_PREFIX } from './objectstore/objectUrls.js';
import { xmlDocument } from './objectstore/xml.js';
import { type RouteContext, routeModules } from './routes/index.js';
import type { ApiScopes } from './routing.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A build output under assets/ whose name carries its content hash (`index-B4x9_kQz.js`), maybe compressed. */
export function isHashedAsset(file: string): boolean {
  return file.includes(`${path.sep}assets${path.sep}`) && /-[\w-]{8,}\.\w+(\.br|\.gz)?$/.test(file);
}

function isStorePath(url: string): boolean {
  const p = LOCAL_STORE_PREFIX;
  return url === p || url.startsWith(`${p}/`) || url.startsWith(`${p}?`);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const here = path.dirname(fileURLToPath(import.meta.url));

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
    },
    bodyLimit: 1024 * 1024,
    // The app sends its own request id; it comes back as `reqId` in the envelope.
    genReqId: (req) => {
      const given = req.headers.__kpy_requestid_;
      return typeof given === 'string' && UUID.test(given) ? given : randomUUID();
    },
    trustProxy: false,
    // A request must bring its headers and body within the timeout: a client trickling bytes would
    // otherwise hold its socket for ever. Node checks these only every connectionsCheckingInterval, and
    // Fastify sets requestTimeout alone, leaving headersTimeout at 60 s, so all three are set here.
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
  app.decorateRequest('userId', 0);
  app.decorateRequest('viewer', null);
  // Beyond this many open sockets new ones are refused at once rather than queued.
  app.server.maxConnections = config.maxConnections;

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    // A failure envelope has no `result`: the route's response schema does not apply to it.
    reply.serializer(JSON.stringify);
    if (error instanceof ApiError) {
      return reply.status(error.statusCode).send(envelope(request.id, null, error.message, error.code));
    }
    const status = (error as FastifyError).statusCode ?? 500;
    if ((error as FastifyError).validation) {
      return reply.status(200).send(envelope(request.id, null, `参数错误：${error.message}`, Codes.failed));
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
  // The object store speaks COS, not the JSON API: its requests are signed with store credentials.
  await cosStoreRoutes(app, ctx);
  // One signed-in scope: its hook authenticates once, before the body is validated (a bad token
  // answers 1003 first), and puts the user id on the request. Public routes stay outside it.
  await app.register(async (signedIn) => {
    signedIn.addHook('preValidation', async (request) => {
      const viewer = await requireUser(db, request);
      request.userId = viewer.id;
      request.viewer = viewer;
    });
    registerIdempotency(signedIn, db);
    const scopes: ApiScopes = { public: app, signedIn };
    for (const register of routeModules) await register(app, ctx, scopes);
  });

  // The web documents linked from the consent sheet and the account screens.
  const docsDir = path.join(here, 'docs');
  await app.register(fastifyStatic, { root: docsDir, prefix: '/__docs/', serve: false, decorateReply: true });
  for (const doc of ['userProtocol.html', 'privacyPolicy.html']) {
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
