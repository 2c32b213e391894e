import type { FastifyInstance } from 'fastify';
import { messageApi } from '../../api/message.js';
import { readMessages, unreadCount } from '../repositories/messages.js';
import { type ApiScopes, route } from '../routing.js';
import type { RouteContext } from './index.js';

// The signed-in person's messages; reading the list marks them read.
export default async function messageRoutes(
  _app: FastifyInstance,
  { db }: RouteContext,
  scopes: ApiScopes,
): Promise<void> {
  route(scopes, messageApi.myList, async (_body, request) => {
    const rows = await readMessages(db, request.userId);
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
