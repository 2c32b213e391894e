import type { FastifyInstance } from 'fastify';
import { cosApi } from '../../api/cos.js';
import { ApiError } from '../envelope.js';
import { type CredentialIssuer, credentialIssuerFor } from '../objectstore/credentials.js';
import { type ApiScopes, route } from '../routing.js';
import type { RouteContext } from './index.js';

// Temporary object-store credentials for the signed-in person's uploads.
export default async function cosRoutes(
  _app: FastifyInstance,
  ctx: RouteContext,
  scopes: ApiScopes,
): Promise<void> {
  const issue: CredentialIssuer = credentialIssuerFor(ctx.config, ctx.db);

  route(scopes, cosApi.getSignCode, async (_body, request) => {
    // The credentials live no longer than the session the signed-in scope found.
    try {
      return await issue(request.userId, request.sessionHash);
    } catch (error) {
      request.log.error({ err: error }, 'temporary credentials not issued');
      throw new ApiError('获取上传凭证失败，请稍后重试');
    }
  });
}
