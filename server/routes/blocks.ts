import type { FastifyInstance } from 'fastify';
import { userApi } from '../../api/user.js';
import { ApiError } from '../envelope.js';
import { blockUser } from '../repositories/blocks.js';
import { findUserById } from '../repositories/users.js';
import { type ApiScopes, route } from '../routing.js';
import type { RouteContext } from './index.js';

// Blocking another person: from then on neither sees the other's posts, comments or messages.
export default async function blockRoutes(
  _app: FastifyInstance,
  { db }: RouteContext,
  scopes: ApiScopes,
): Promise<void> {
  route(scopes, userApi.black, async (body, request) => {
    if (body.userId === request.userId) throw new ApiError('不能屏蔽自己');
    if (body.userId < 1 || !(await findUserById(db, body.userId))) throw new ApiError('用户不存在');
    await blockUser(db, request.userId, body.userId);
    return null;
  });
}
