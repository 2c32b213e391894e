import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../envelope.js';
import { type CredentialIssuer, credentialIssuerFor } from '../objectstore/credentials.js';
import type { RouteContext } from './index.js';

// Temporary object-store credentials for the signed-in user's uploads.
export default async function cosRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const issue: CredentialIssuer = credentialIssuerFor(ctx.config, ctx.db);

  app.get('/api/cos/getSignCode', async (request) => {
    const userId = await ctx.auth(request);
    let issued: Awaited<ReturnType<CredentialIssuer>>;
    try {
      issued = await issue(userId);
    } catch (error) {
      request.log.error({ err: error }, 'temporary credentials not issued');
      throw new ApiError('获取上传凭证失败，请稍后重试');
    }
    const { tmpSecretId, tmpSecretKey, sessionToken } = issued.credentials;
    return ok(request, {
      credentials: { tmpSecretId, tmpSecretKey, sessionToken },
      startTime: issued.startTime,
      expiredTime: issued.expiredTime,
    });
  });
}
