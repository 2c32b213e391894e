/*
 * Puts the moderation console on a Fastify app, be it the public one or the separate one from
 * `buildAdminApp`. An API request first passes the `onRequest` hook, which finds the session and
 * checks the CSRF token, then schema validation, then its handler, which calls the moderation
 * functions and records decisions in the audit trail. Refusals are thrown as `ConsoleError` and
 * become a status and a `msg` in the error handler. The API and the page are registered in
 * separate plugin scopes, so the hooks of one do not run for the other.
 */
import { timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { ServerConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { fullWindow, type RateWindow, takeRate } from '../rateLimit.js';
import { ReviewState } from '../repositories/records.js';
import {
  audit,
  auditTrail,
  checkOperator,
  createOperatorSession,
  DECISIONS,
  decideReport,
  endOperatorSession,
  feedbackPage,
  findOperatorSession,
  findPeople,
  OPERATOR_SESSION_TTL_MS,
  type OperatorSession,
  openReports,
  pendingPage,
  publicRecordsOf,
  reportedRecordOf,
  reviewRecord,
} from './moderation.js';

// The moderation console: a desktop page under /admin and its JSON API under /admin/api. Operators sign in
// with their own accounts; the session is an HttpOnly, SameSite=Strict cookie, and every change must also
// carry the session's CSRF token in a header, which another site's page can neither read nor send.

export const COOKIE = 'tavro_operator';
/**
 * Lower case, as Node lower-cases incoming header names; the log redaction in `buildAdminApp` uses
 * it too.
 */
const CSRF_HEADER = 'x-csrf-token';
const MINUTE = 60 * 1000;
/**
 * The text promises 15 minutes, the `windowMs` of both login windows; change them together.
 */
const LOCKED = '登录失败次数过多，请15分钟后再试';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until the `onRequest` hook has accepted the session, and still null in the login
     * handler.
     */
    operatorSession: OperatorSession | null;
  }
}

/**
 * A refusal whose message goes to the client as it stands, so it must be fit for an operator to
 * read.
 */
class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The first cookie of that name wins. Only the first `=` separates: `a=b=c` yields `b=c` for `a`.
 * An empty value comes back as an empty string, which the callers treat like a missing cookie.
 */
function cookieOf(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

// Query values are text: ids are whole numbers of at most 15 digits.
const ID_TEXT = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const;
const idQuery = {
  type: 'object',
  properties: { before: ID_TEXT, after: ID_TEXT },
  additionalProperties: false,
} as const;
/**
 * At most 15 digits stay below 2^53, so `Number` keeps every id exact.
 */
const idOf = (text: string | undefined) => (text === undefined ? undefined : Number(text));

/**
 * `pictureOrigin` goes into the header as it is, so it must be a bare origin, as `serverOrigin`
 * returns.
 */
const csp = (pictureOrigin: string) =>
  [
    "default-src 'self'",
    // Pictures come from the server's store (another origin when the console has its own port) or the bucket.
    `img-src 'self' ${pictureOrigin} https: data: blob:`,
    // antd writes its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "script-src 'self'",
    "connect-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');

/** Where the app's picture URLs point: the public base URL, else the server's own address. */
function serverOrigin(config: ServerConfig): string {
  // `origin` drops any path, since a CSP source with a path would allow only that path.
  if (config.publicBaseUrl) return new URL(config.publicBaseUrl).origin;
  // The wildcard addresses are for listening only; a browser cannot load pictures from them, so
  // loopback takes their place.
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  // An IPv6 host needs brackets before the port: `::1` with port 8080 becomes `[::1]:8080`.
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`;
}

/** The console's routes on `app`: its API, and its page when built. */
export async function adminConsoleRoutes(
  app: FastifyInstance,
  { config, db }: { config: ServerConfig; db: Database },
): Promise<void> {
  // Over plain HTTP a browser may refuse a `Secure` cookie, and signing in would not last, so the
  // attribute depends on the scheme.
  const secure = config.publicBaseUrl.startsWith('https:');
  // Signing in and signing out both use this: a browser replaces a cookie only when name and path
  // match. `Path=/admin` covers the page and the API, but keeps the cookie off the app's other
  // routes.
  const cookie = (token: string, maxAgeSeconds: number) =>
    `${COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure ? '; Secure' : ''}`;

  await app.register(async (api) => {
    api.decorateRequest('operatorSession', null);
    // The order matters: validation errors also carry a status below 500 and would otherwise get
    // the general text. Errors without a status count as 500; those are logged in full, while the
    // client learns no details.
    api.setErrorHandler((error: FastifyError | ConsoleError, request, reply) => {
      if (error instanceof ConsoleError) return reply.status(error.status).send({ msg: error.message });
      if ((error as FastifyError).validation)
        return reply.status(400).send({ msg: `参数错误：${error.message}` });
      const status = (error as FastifyError).statusCode ?? 500;
      if (status < 500) return reply.status(status).send({ msg: '请求格式错误' });
      request.log.error({ err: error }, 'console request failed');
      return reply.status(500).send({ msg: '服务器错误' });
    });
    // Runs before the body is parsed and validated, so a caller without a session gets 401 and no
    // hint about the schema.
    api.addHook('onRequest', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      // This is the route's registered pattern, without a query string. Signing in is the one
      // route that can have neither session nor CSRF token yet.
      if (request.routeOptions.url === '/admin/api/login') return;
      const token = cookieOf(request, COOKIE);
      const session = token ? await findOperatorSession(db, token) : null;
      if (!session) throw new ConsoleError(401, '请先登录');
      // GET passes without the token, so a GET handler here must not change data.
      if (request.method !== 'GET') {
        // The header may be absent or an array by type; only a single string is compared.
        const sent = request.headers[CSRF_HEADER];
        if (typeof sent !== 'string' || !same(sent, session.csrfToken))
          throw new ConsoleError(403, '请求无效，请刷新页面后重试');
      }
      request.operatorSession = session;
    });
    // The `!` holds because the hook throws when there is no session; do not call this from the
    // login handler.
    const operatorOf = (request: FastifyRequest) => request.operatorSession!.operator;

    api.post(
      '/admin/api/login',
      {
        schema: {
          body: {
            type: 'object',
            required: ['name', 'password'],
            properties: {
              name: { type: 'string', maxLength: 40 },
              password: { type: 'string', maxLength: 200 },
            },
            additionalProperties: false,
          },
        },
      },
      async (request, reply) => {
        const { name, password } = request.body as { name: string; password: string };
        // Only failures count, per address and per operator name.
        const windows: (RateWindow & { msg: string })[] = [
          { key: `operator:login:ip:${request.ip}`, limit: 20, windowMs: 15 * MINUTE, msg: LOCKED },
          { key: `operator:login:name:${name.toLowerCase()}`, limit: 5, windowMs: 15 * MINUTE, msg: LOCKED },
        ];
        // Comes before the password check: while a window is full, even the right password gets
        // 429.
        if (await fullWindow(db, windows)) throw new ConsoleError(429, LOCKED);
        const operator = await checkOperator(db, name, password);
        if (!operator) {
          // Other attempts may have counted since the check above, so `takeRate` can refuse here
          // too; the answer is then the lockout and not the wrong-password message.
          const counted = await takeRate(db, windows);
          request.log.warn({ operator: name }, 'operator sign-in failed');
          throw new ConsoleError(counted.ok ? 401 : 429, counted.ok ? '用户名或密码错误' : LOCKED);
        }
        const { token, csrfToken } = await createOperatorSession(db, operator);
        await audit(db, operator.id, 'sign in', `operator ${operator.name}`);
        // The constant is in milliseconds and `Max-Age` in seconds: 28,800,000 becomes 28800.
        reply.header('set-cookie', cookie(token, OPERATOR_SESSION_TTL_MS / 1000));
        // Page scripts cannot read the HttpOnly cookie, so the CSRF token travels in the body for
        // them to send back as a header.
        return { name: operator.name, csrfToken };
      },
    );

    api.post('/admin/api/logout', async (request, reply) => {
      const token = cookieOf(request, COOKIE);
      // The session is ended in the database first; the empty cookie with `Max-Age=0` only makes
      // the browser drop its copy.
      if (token) await endOperatorSession(db, token);
      reply.header('set-cookie', cookie('', 0));
      return {};
    });

    // Returns the CSRF token again, so a reloaded page can go on without a new sign-in.
    api.get('/admin/api/session', async (request) => ({
      name: operatorOf(request).name,
      csrfToken: request.operatorSession!.csrfToken,
    }));

    // This list pages with `after`, while reports, feedback and audit use `before`. `idQuery`
    // accepts both, and a route ignores the one it does not read.
    api.get('/admin/api/pending', { schema: { querystring: idQuery } }, async (request) => ({
      list: await pendingPage(db, idOf((request.query as { after?: string }).after)),
    }));

    api.post(
      '/admin/api/records/review',
      {
        schema: {
          body: {
            type: 'object',
            required: ['id', 'decision'],
            properties: {
              id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
              decision: { type: 'string', enum: Object.keys(DECISIONS) },
            },
            additionalProperties: false,
          },
        },
      },
      async (request) => {
        const { id, decision } = request.body as { id: number; decision: string };
        // The schema's enum is built from the keys of `DECISIONS`, so the lookup finds an entry. A
        // failed review throws before the audit line, so only decisions that took effect are
        // recorded.
        if (!(await reviewRecord(db, id, DECISIONS[decision]!))) throw new ConsoleError(404, '记录不存在');
        await audit(db, operatorOf(request).id, decision, `record ${id}`);
        return {};
      },
    );

    api.get('/admin/api/reports', { schema: { querystring: idQuery } }, async (request) => ({
      list: await openReports(db, idOf((request.query as { before?: string }).before)),
    }));

    api.post(
      '/admin/api/reports/decide',
      {
        schema: {
          body: {
            type: 'object',
            required: ['id', 'decision'],
            properties: {
              id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
              decision: { type: 'string', enum: ['hide', 'dismiss'] },
            },
            additionalProperties: false,
          },
        },
      },
      async (request) => {
        const { id, decision } = request.body as { id: number; decision: 'hide' | 'dismiss' };
        // Looked up first because hiding acts on the record, not the report, and the audit text
        // names both.
        const recordId = await reportedRecordOf(db, id);
        if (recordId === undefined) throw new ConsoleError(404, '举报不存在');
        if (decision === 'hide') {
          // The record may be gone: the report is settled all the same.
          if (!(await reviewRecord(db, recordId, ReviewState.hidden))) await decideReport(db, id, 'hidden');
        } else if (!(await decideReport(db, id, 'dismissed'))) {
          throw new ConsoleError(409, '该举报已处理');
        }
        // Hiding record 42 through report 7 is logged as `hide` with `record 42 (report 7)`,
        // dismissing it as `dismiss report` with `report 7`.
        await audit(
          db,
          operatorOf(request).id,
          decision === 'hide' ? 'hide' : 'dismiss report',
          decision === 'hide' ? `record ${recordId} (report ${id})` : `report ${id}`,
        );
        return {};
      },
    );

    api.get('/admin/api/feedback', { schema: { querystring: idQuery } }, async (request) => ({
      list: await feedbackPage(db, idOf((request.query as { before?: string }).before)),
    }));

    api.get(
      '/admin/api/people',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['q'],
            properties: { q: { type: 'string', maxLength: 20 } },
            additionalProperties: false,
          },
        },
      },
      async (request) => {
        const people = await findPeople(db, (request.query as { q: string }).q);
        // An empty array is truthy, so a search without matches returns an empty list; only a
        // missing result becomes 400.
        if (!people) throw new ConsoleError(400, '请输入用户ID、手机号或脱敏手机号（如 138****5678）');
        return { list: people };
      },
    );

    api.get(
      '/admin/api/people/records',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['id'],
            properties: { id: ID_TEXT },
            additionalProperties: false,
          },
        },
      },
      async (request) => ({ list: await publicRecordsOf(db, Number((request.query as { id: string }).id)) }),
    );

    api.get('/admin/api/audit', { schema: { querystring: idQuery } }, async (request) => ({
      list: await auditTrail(db, idOf((request.query as { before?: string }).before)),
    }));
  });

  const pageDir = config.adminStaticDir;
  const policy = csp(serverOrigin(config));
  // Checked once, at registration: a page built later appears only after a restart.
  if (existsSync(path.join(pageDir, 'index.html'))) {
    await app.register(async (page) => {
      page.addHook('onSend', async (_request, reply) => {
        reply.header('content-security-policy', policy);
        reply.header('x-frame-options', 'DENY');
        reply.header('referrer-policy', 'no-referrer');
      });
      // `decorateReply: false` avoids a clash with another registration that already added
      // `sendFile`. With `cacheControl: false` the plugin leaves that header to `setHeaders`.
      await page.register(fastifyStatic, {
        root: pageDir,
        prefix: '/admin/',
        decorateReply: false,
        index: ['index.html'],
        cacheControl: false,
        // Files under `assets` may be kept for a year without asking again, so changed content
        // needs a new file name. Everything else, `index.html` included, is revalidated on each
        // use.
        setHeaders: (res, file) => {
          res.setHeader(
            'cache-control',
            file.includes(`${path.sep}assets${path.sep}`)
              ? 'public, max-age=31536000, immutable'
              : 'no-cache',
          );
        },
      });
      // The static prefix ends in a slash, so the bare path needs its own route.
      page.get('/admin', (_request, reply: FastifyReply) => reply.redirect('/admin/'));
    });
  } else {
    // Only the page is replaced by this notice; the API above works without a build.
    app.get('/admin', (_request, reply) =>
      reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send('The console is not built: npm run build:admin'),
    );
  }
}

/** The console alone, for its own address and port. */
export async function buildAdminApp(config: ServerConfig, db: Database): Promise<FastifyInstance> {
  // Cookie and CSRF header are masked if request headers are logged. Without type coercion a JSON
  // id of "5" fails the integer schema, and ids in a query have to be declared as text.
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: ['req.headers.cookie', `req.headers["${CSRF_HEADER}"]`], censor: '***' },
    },
    bodyLimit: 64 * 1024,
    requestTimeout: config.requestTimeoutMs,
    ajv: { customOptions: { coerceTypes: false } },
  });
  await adminConsoleRoutes(app, { config, db });
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).type('text/plain; charset=utf-8').send('Not found'),
  );
  // Not listening yet: the caller binds it to a port and closes it.
  return app;
}
