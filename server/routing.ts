import * as T from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BodyOf, Endpoint, ResultOf } from '../api/contract.js';
import type { ViewerRow } from './auth.js';
import { ok } from './envelope.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user's id; set by the signed-in scope's hook, 0 outside it. */
    userId: number;
    /** The signed-in person's public columns, read with the session; null outside the signed-in scope. */
    viewer: ViewerRow | null;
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
      ...(endpoint.method === 'POST' ? { body: endpoint.body } : {}),
      response: { 200: envelopeOf(endpoint.result) },
    },
    handler: async (request) => ok(request, await handler(request.body as BodyOf<E>, request)),
  });
}
