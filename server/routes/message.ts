/*
 * Registers two endpoints on the given scopes: one returns a page of messages, the other a count
 * of new ones. Both take the person from request.userId, so a body cannot ask for someone else's
 * messages.
 */
import type { FastifyInstance } from 'fastify';
import { MESSAGE_PAGE_MAX, messageApi } from '../../api/message.js';
import { readMessages, unreadCount } from '../repositories/messages.js';
import { type ApiScopes, route } from '../routing.js';
import type { RouteContext } from './index.js';

// The signed-in person's messages, paged by the last row held; reading the first page marks them read.
export default async function messageRoutes(
  _app: FastifyInstance,
  { db }: RouteContext,
  scopes: ApiScopes,
): Promise<void> {
  route(scopes, messageApi.myList, async (body, request) => {
    // A missing size gives MESSAGE_PAGE_MAX, 0 or a negative size gives 1, and a larger one is cut
    // to the maximum.
    const size = Math.min(Math.max(body.pageSize ?? MESSAGE_PAGE_MAX, 1), MESSAGE_PAGE_MAX);
    const { cursorTime, cursorId } = body;
    // The cursor counts only when both halves are present; with one missing, after stays
    // undefined, as on a first request.
    const after =
      cursorTime !== undefined && cursorId !== undefined ? { time: cursorTime, id: cursorId } : undefined;
    const rows = await readMessages(db, request.userId, { size, after });
    return {
      list: rows.map((row) => ({
        id: Number(row.id),
        receiverId: Number(row.receiver_id),
        referId: Number(row.refer_id),
        content: row.content,
        fromId: Number(row.from_id),
        messageType: Number(row.message_type),
        isRead: Number(row.is_read) === 1,
        createdAt: Number(row.created_at),
        updatedAt: Number(row.updated_at),
      })),
    };
  });

  route(scopes, messageApi.newCount, async (_body, request) => ({
    count: await unreadCount(db, request.userId),
  }));
}
