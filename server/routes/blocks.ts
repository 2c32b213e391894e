/*
 * Registers the routes for blocking a person, listing one's blocks and lifting a block. The
 * blocker is taken from `request.userId`, not from the body, so a caller acts on their own blocks
 * alone.
 */
import type { FastifyInstance } from 'fastify';
import { BLOCKED_PAGE_MAX, userApi } from '../../api/user.js';
import { ApiError } from '../envelope.js';
import { blockedPage, blockUser, unblockUser } from '../repositories/blocks.js';
import { findUserById } from '../repositories/users.js';
import { type ApiScopes, route } from '../routing.js';
import type { RouteContext } from './index.js';

// Blocking another person: from then on neither sees the other's posts, comments or messages. Each person
// sees and takes back only their own blocks.
export default async function blockRoutes(
  _app: FastifyInstance,
  { db }: RouteContext,
  scopes: ApiScopes,
): Promise<void> {
  route(scopes, userApi.black, async (body, request) => {
    if (body.userId === request.userId) throw new ApiError('不能屏蔽自己');
    // The range test comes first, so an id below 1 is refused without a query.
    if (body.userId < 1 || !(await findUserById(db, body.userId))) throw new ApiError('用户不存在');
    await blockUser(db, request.userId, body.userId);
    return null;
  });

  route(scopes, userApi.blackList, async (body, request) => {
    // An omitted pageSize gives the maximum, 0 becomes 1, and anything above the maximum is cut to
    // it.
    const size = Math.min(Math.max(body.pageSize ?? BLOCKED_PAGE_MAX, 1), BLOCKED_PAGE_MAX);
    const { cursorTime, cursorId } = body;
    // The cursor needs both halves; with one missing the page is read as if none was sent.
    const after =
      cursorTime !== undefined && cursorId !== undefined ? { time: cursorTime, id: cursorId } : undefined;
    const rows = await blockedPage(db, request.userId, size, after);
    return {
      list: rows.map((row) => ({
        userId: Number(row.blocked_id),
        nickName: row.nick_name,
        avatar: row.avatar,
        blockedAt: Number(row.created_at),
      })),
    };
  });

  route(scopes, userApi.unblack, async (body, request) => {
    await unblockUser(db, request.userId, body.userId);
    return null;
  });
}
