import type { Database } from '../db/database.js';
import { rawQuery } from '../db/raw.js';
import { notBlockedParams, notBlockedSql } from './blocks.js';
import { addMessage } from './messages.js';

// Comments on records and replies to them. Pages hold only people not blocked either way with the
// viewer, and each item's reply count is that of its direct replies the viewer may see.

export interface CommentRow {
  id: number;
  record_id: number;
  user_id: number;
  to_user_id: number | null;
  content: string;
  parent_id: number | null;
  status: number;
  created_at: number;
  updated_at: number;
  user_name: string;
  to_user_name: string | null;
  user_avatar: string;
  reply_count: number | string;
}

const ITEM_COLUMNS = `c.id, c.record_id, c.user_id, c.to_user_id, c.content, c.parent_id, c.status,
  c.created_at, c.updated_at, u.nick_name AS user_name, u.avatar AS user_avatar, t.nick_name AS to_user_name,
  (SELECT COUNT(*) FROM life_record_comments x WHERE x.parent_id = c.id AND ${notBlockedSql('x.user_id')}) AS reply_count`;
const ITEM_JOINS = 'JOIN users u ON u.id = c.user_id LEFT JOIN users t ON t.id = c.to_user_id';

// A record's comments newest first (a new comment shows on the first page); the page's ids come from
// the index first. Ids grow with time, so the id alone orders a thread and is its cursor.
const commentsSql = (ids: string) => `SELECT ${ITEM_COLUMNS}
FROM (SELECT id FROM life_record_comments WHERE record_id = ? AND parent_id IS NULL AND ${notBlockedSql('user_id')}
  ${ids}) p
JOIN life_record_comments c ON c.id = p.id ${ITEM_JOINS}
ORDER BY c.id DESC`;
/** A page by its position: the old page behaviour, for callers without a cursor. */
export const COMMENTS_SQL = commentsSql('ORDER BY id DESC LIMIT ? OFFSET ?');
/** The comments older than the cursor's: a range of the index, nothing repeated or skipped. */
export const COMMENTS_AFTER_SQL = commentsSql('AND id < ? ORDER BY id DESC LIMIT ?');
// Replies oldest first, as the conversation went.
const repliesSql = (ids: string) => `SELECT ${ITEM_COLUMNS}
FROM (SELECT id FROM life_record_comments WHERE parent_id = ? AND ${notBlockedSql('user_id')}
  ${ids}) p
JOIN life_record_comments c ON c.id = p.id ${ITEM_JOINS}
ORDER BY c.id`;
const REPLIES_SQL = repliesSql('ORDER BY id LIMIT ? OFFSET ?');
export const REPLIES_AFTER_SQL = repliesSql('AND id > ? ORDER BY id LIMIT ?');
const ONE_SQL = `SELECT ${ITEM_COLUMNS} FROM life_record_comments c ${ITEM_JOINS} WHERE c.id = ?`;
const FIND_SQL = 'SELECT id, record_id, user_id FROM life_record_comments WHERE id = ?';

/** Where a page starts: after the row with id `afterId` when given, else at `offset`. */
export interface CommentPage {
  afterId?: number;
  offset: number;
  limit: number;
}

/** A record's comments, newest first. */
export function commentsPage(
  db: Database,
  recordId: number,
  viewerId: number,
  page: CommentPage,
): Promise<CommentRow[]> {
  const blocked = notBlockedParams(viewerId);
  const { afterId, offset, limit } = page;
  return afterId === undefined
    ? rawQuery<CommentRow>(db, COMMENTS_SQL, [...blocked, recordId, ...blocked, limit, offset])
    : rawQuery<CommentRow>(db, COMMENTS_AFTER_SQL, [...blocked, recordId, ...blocked, afterId, limit]);
}

/** The direct replies to one comment or reply, oldest first. */
export function repliesPage(
  db: Database,
  parentId: number,
  viewerId: number,
  page: CommentPage,
): Promise<CommentRow[]> {
  const blocked = notBlockedParams(viewerId);
  const { afterId, offset, limit } = page;
  return afterId === undefined
    ? rawQuery<CommentRow>(db, REPLIES_SQL, [...blocked, parentId, ...blocked, limit, offset])
    : rawQuery<CommentRow>(db, REPLIES_AFTER_SQL, [...blocked, parentId, ...blocked, afterId, limit]);
}

export async function findComment(
  db: Database,
  id: number,
): Promise<{ id: number; record_id: number; user_id: number } | undefined> {
  return (await rawQuery<{ id: number; record_id: number; user_id: number }>(db, FIND_SQL, [id]))[0];
}

export interface NewComment {
  record: { id: number; author_id: number; title: string };
  userId: number;
  content: string;
  /** For a reply: the comment or reply it answers, of the same record. */
  parent?: { id: number; user_id: number };
}

/**
 * Stores a comment (counted on the record) or a reply, addressed to the record's author or the parent's.
 * The record's author is told when someone else wrote it, and so is the person a reply answers: once,
 * also when they are the record's author. Answers it as the author sees it.
 */
export async function addComment(db: Database, comment: NewComment): Promise<CommentRow> {
  const { record, parent, userId } = comment;
  const recordId = Number(record.id);
  const id = await db.transaction().execute(async (trx) => {
    const now = Date.now();
    const row = await trx
      .insertInto('life_record_comments')
      .values({
        record_id: recordId,
        user_id: userId,
        to_user_id: parent ? parent.user_id : record.author_id,
        parent_id: parent ? parent.id : null,
        content: comment.content,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (!parent) {
      await rawQuery(trx, 'UPDATE life_records SET comment_count = comment_count + 1 WHERE id = ?', [
        recordId,
      ]);
    }
    const told = new Set([Number(record.author_id)]);
    if (parent) told.add(Number(parent.user_id));
    for (const receiverId of told) {
      await addMessage(trx, {
        receiverId,
        fromId: userId,
        recordId,
        kind: !parent ? 'comment' : receiverId === Number(record.author_id) ? 'reply' : 'replyToYou',
        recordTitle: record.title,
      });
    }
    return Number(row.id);
  });
  const [row] = await rawQuery<CommentRow>(db, ONE_SQL, [...notBlockedParams(userId), id]);
  return row!;
}
