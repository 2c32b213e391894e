import type { Selectable, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { rawQuery } from '../db/raw.js';
import type { DB, MessagesTable } from '../db/schema.js';
import { notBlockedParams, notBlockedSql } from './blocks.js';

// Messages for a record's author about other people's likes, comments and replies.

export type MessageRow = Omit<Selectable<MessagesTable>, 'kind'>;
/** A reply tells the record's author ('reply') and the person answered ('replyToYou'). */
export type MessageKind = 'like' | 'comment' | 'reply' | 'replyToYou';

/** Messages about a life record the app can open. */
export const RECORD_MESSAGE = 1;

const COLUMNS = 'id, receiver_id, refer_id, content, from_id, message_type, is_read, created_at, updated_at';
// Newest first by (created_at, id), read from the index messages_receiver_time.
const FIRST_PAGE_SQL = `SELECT ${COLUMNS} FROM messages WHERE receiver_id = ? AND ${notBlockedSql('from_id')} ORDER BY created_at DESC, id DESC LIMIT ?`;
const NEXT_PAGE_SQL = `SELECT ${COLUMNS} FROM messages WHERE receiver_id = ? AND (created_at, id) < (?, ?) AND ${notBlockedSql('from_id')} ORDER BY created_at DESC, id DESC LIMIT ?`;
// Everything up to the newest message listed, however many: one that arrived meanwhile stays unread.
const MARK_READ_SQL =
  'UPDATE messages SET is_read = 1, updated_at = ? WHERE receiver_id = ? AND is_read = 0 AND (created_at, id) <= (?, ?)';
const UNREAD_SQL = `SELECT COUNT(*) AS n FROM messages WHERE receiver_id = ? AND is_read = 0 AND ${notBlockedSql('from_id')}`;

/** "#" marks the highlighted parts, so names and titles must not hold one. */
const marked = (text: string) => `#${text.replaceAll('#', '＃')}#`;

const ACTIONS: Record<MessageKind, (who: string, title: string) => string> = {
  like: (who, title) => `${who}赞了你的记录${title}`,
  comment: (who, title) => `${who}评论了你的记录${title}`,
  reply: (who, title) => `${who}在你的记录${title}中回复了评论`,
  replyToYou: (who, title) => `${who}在记录${title}中回复了你的评论`,
};

export function messageText(kind: MessageKind, actorName: string, recordTitle: string): string {
  return ACTIONS[kind](marked(actorName.trim() || '用户'), marked(recordTitle.trim()));
}

export interface NewMessage {
  receiverId: number;
  fromId: number;
  recordId: number;
  kind: MessageKind;
  recordTitle: string;
}

const ACTOR_SQL = 'SELECT nick_name FROM users WHERE id = ?';

/** Writes a message, unless the actor is the receiver: nobody is told of their own actions. */
export async function addMessage(trx: Transaction<DB>, message: NewMessage): Promise<void> {
  if (message.fromId === message.receiverId) return;
  const [actor] = await rawQuery<{ nick_name: string }>(trx, ACTOR_SQL, [message.fromId]);
  const now = Date.now();
  await trx
    .insertInto('messages')
    .values({
      receiver_id: message.receiverId,
      from_id: message.fromId,
      refer_id: message.recordId,
      message_type: RECORD_MESSAGE,
      kind: message.kind,
      content: messageText(message.kind, actor?.nick_name ?? '', message.recordTitle),
      created_at: now,
      updated_at: now,
    })
    .execute();
}

/** A like taken back takes its message with it. */
export async function removeLikeMessage(
  trx: Transaction<DB>,
  recordId: number,
  fromId: number,
): Promise<void> {
  await trx
    .deleteFrom('messages')
    .where('refer_id', '=', recordId)
    .where('from_id', '=', fromId)
    .where('kind', '=', 'like')
    .execute();
}

export interface MessagePage {
  size: number;
  /** The last row the reader holds; absent for the first page. */
  after?: { time: number; id: number };
}

/**
 * A page of the receiver's messages, newest first, from people not blocked either way. The first page
 * marks every message up to its newest one read, so the unread count ends at zero however many there were.
 */
export async function readMessages(
  db: Database,
  receiverId: number,
  page: MessagePage,
): Promise<MessageRow[]> {
  const blocked = notBlockedParams(receiverId);
  if (page.after) {
    return rawQuery<MessageRow>(db, NEXT_PAGE_SQL, [
      receiverId,
      page.after.time,
      page.after.id,
      ...blocked,
      page.size,
    ]);
  }
  const rows = await rawQuery<MessageRow>(db, FIRST_PAGE_SQL, [receiverId, ...blocked, page.size]);
  const newest = rows[0];
  if (newest) {
    await rawQuery(db, MARK_READ_SQL, [Date.now(), receiverId, newest.created_at, newest.id]);
  }
  return rows;
}

export async function unreadCount(db: Database, receiverId: number): Promise<number> {
  const [row] = await rawQuery<{ n: number | string }>(db, UNREAD_SQL, [
    receiverId,
    ...notBlockedParams(receiverId),
  ]);
  return Number(row?.n ?? 0);
}
