import * as T from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  type BodyOf,
  type Endpoint,
  MAX_INTEGER,
  MAX_MILLIS,
  NO_NUL,
  type ResultOf,
} from '../api/contract.js';
import type { ViewerRow } from './auth.js';
import { ok } from './envelope.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user's id; set by the signed-in scope's hook, 0 outside it. */
    userId: number;
    /** The signed-in person's public columns, read with the session; null outside the signed-in scope. */
    viewer: ViewerRow | null;
    /** The hash of the signed-in session's token; empty outside the signed-in scope. */
    sessionHash: string;
  }
}

/** The two scopes every API route lives in: public routes, and routes whose hook authenticated already. */
export interface ApiScopes {
  public: FastifyInstance;
  signedIn: FastifyInstance;
}

/** A handler of one endpoint: the validated body in, the `result` out (errors are thrown as ApiError). */
export type Handler<E extends Endpoint> = (
  body: BodyOf<E>,
  request: FastifyRequest,
) => Promise<ResultOf<E>> | ResultOf<E>;

const envelopeOf = (result: T.TSchema) =>
  T.Object({ code: T.Integer(), msg: T.String(), reqId: T.String(), result });

type Schema = Record<string, unknown>;

/**
 * The body schema with bounds on every value a database or date arithmetic cannot take: integers within
 * the exact range, times (keys ending in "time") within years 0 to 9999, texts without NUL. Bounds the
 * schema already sets stay.
 */
export function boundedSchema(schema: unknown, key = ''): unknown {
  if (Array.isArray(schema)) return schema.map((s) => boundedSchema(s, key));
  if (!schema || typeof schema !== 'object') return schema;
  const s = schema as Schema;
  const out: Schema = { ...s };
  if (s.type === 'integer') {
    const limit = /time$/i.test(key) ? MAX_MILLIS : MAX_INTEGER;
    out.minimum = Math.max(Number(s.minimum ?? -limit), -limit);
    out.maximum = Math.min(Number(s.maximum ?? limit), limit);
  }
  if (s.type === 'string' && s.pattern === undefined) out.pattern = NO_NUL;
  if (s.properties && typeof s.properties === 'object') {
    out.properties = Object.fromEntries(
      Object.entries(s.properties as Schema).map(([name, sub]) => [name, boundedSchema(sub, name)]),
    );
  }
  for (const part of ['items', 'anyOf', 'oneOf', 'allOf', 'additionalProperties'] as const) {
    if (s[part] !== undefined && typeof s[part] !== 'boolean') out[part] = boundedSchema(s[part], key);
  }
  return out;
}

/**
 * Registers `endpoint` in its scope with its body schema (validated, never coerced) and its response
 * schema (serialised from the schema, so columns it does not name never leave the server).
 */
export function route<E extends Endpoint>(scopes: ApiScopes, endpoint: E, handler: Handler<E>): void {
  const scope = endpoint.signedIn ? scopes.signedIn : scopes.public;
  scope.route({
    method: endpoint.method,
    url: endpoint.path,
    config: { idempotent: endpoint.idempotent },
    schema: {
      ...(endpoint.method === 'POST' ? { body: boundedSchema(endpoint.body) as T.TSchema } : {}),
      response: { 200: envelopeOf(endpoint.result) },
    },
    handler: async (request) => ok(request, await handler(request.body as BodyOf<E>, request)),
  });
}
