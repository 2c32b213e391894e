/*
 * Lists and adds comments on records and replies to comments. Each route first resolves its target
 * through seenRecord or seenComment, so a target the viewer may not see fails before a page is
 * read or a row is stored. What the repository returns then passes through commentJson, which
 * gives lists and newly added rows the same shape. The page size is bounded here, while the cursor
 * and offset helpers come from the life record routes.
 */
import type { FastifyInstance } from 'fastify';
import type { ResultOf } from '../../api/contract.js';
import { lifeRecordApi } from '../../api/lifeRecord.js';
import { ApiError } from '../envelope.js';
import { isBlockedEitherWay } from '../repositories/blocks.js';
import {
  addComment,
  type CommentRow,
  commentsPage,
  findComment,
  repliesPage,
} from '../repositories/comments.js';
import { type RecordRow, visibleRecord } from '../repositories/records.js';
import { type ApiScopes, route } from '../routing.js';
import type { RouteContext } from './index.js';
import { offsetOf, RECORD_MISSING, rowCursorOf } from './lifeRecord.js';

export const COMMENT_MAX = 500;
const COMMENT_PAGE_SIZE = 20;
const REPLY_PAGE_SIZE = 5;
const PAGE_SIZE_MAX = 100;
const COMMENT_MISSING = '评论不存在';

/**
 * Taken from the API contract, so a change to the result of addComment shows up as a type error in
 * commentJson.
 */
type CommentJson = ResultOf<typeof lifeRecordApi.addComment>;

/**
 * Only null and undefined take the fallback: a size of 0 becomes 1, and 500 becomes 100.
 */
const sizeOf = (size: number | null | undefined, fallback: number) =>
  Math.min(Math.max(size ?? fallback, 1), PAGE_SIZE_MAX);

function commentJson(row: CommentRow): CommentJson {
  // Null must be kept apart before converting, since Number(null) is 0 and would read as a parent
  // id.
  const parentId = row.parent_id === null ? null : Number(row.parent_id);
  return {
    id: Number(row.id),
    postId: Number(row.record_id),
    userId: Number(row.user_id),
    toUserId: row.to_user_id === null ? null : Number(row.to_user_id),
    content: row.content,
    parentId,
    status: Number(row.status),
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
    userName: row.user_name,
    // Only a reply names whom it answers; a comment on the record would always name its author.
    toUserName: parentId === null ? null : row.to_user_name,
    userAvatar: row.user_avatar,
    replyCount: Number(row.reply_count),
  };
}

/** The text of a comment: trimmed, required, at most COMMENT_MAX characters. */
export function commentContentOf(content: string | null | undefined): string {
  // Trimming comes before both checks, so a text of spaces counts as empty and outer spaces do not
  // use up the limit.
  const text = (content ?? '').trim();
  if (!text) throw new ApiError('评论内容不能为空');
  // Spreading counts code points, not UTF-16 units: an emoji stored as a surrogate pair counts as
  // one character instead of two.
  if ([...text].length > COMMENT_MAX) throw new ApiError(`评论内容不能超过${COMMENT_MAX}个字`);
  return text;
}

// Comments and replies, read and written only on records the viewer may see.
export default async function commentRoutes(
  _app: FastifyInstance,
  { db }: RouteContext,
  scopes: ApiScopes,
): Promise<void> {
  async function seenRecord(id: number, viewerId: number): Promise<RecordRow> {
    // An id of 0 or less skips the query and ends in the same error as a hidden or absent record.
    const row = id > 0 ? await visibleRecord(db, id, viewerId) : undefined;
    if (!row) throw new ApiError(RECORD_MISSING);
    return row;
  }

  /** A comment or reply the viewer may see, with its record. */
  async function seenComment(id: number, viewerId: number) {
    const comment = id > 0 ? await findComment(db, id) : undefined;
    // An absent comment and one whose author is blocked in either direction give the same answer,
    // so the caller cannot tell them apart.
    if (!comment || (await isBlockedEitherWay(db, viewerId, Number(comment.user_id)))) {
      throw new ApiError(COMMENT_MISSING);
    }
    // The record is checked too: a comment whose record the viewer cannot see is reported as a
    // missing comment.
    const record = await visibleRecord(db, Number(comment.record_id), viewerId);
    if (!record) throw new ApiError(COMMENT_MISSING);
    return { comment, record };
  }

  route(scopes, lifeRecordApi.comments, async (body, request) => {
    const record = await seenRecord(body.postId, request.userId);
    const size = sizeOf(body.pageSize, COMMENT_PAGE_SIZE);
    // A cursor and an offset are both passed on; without a cursor `afterId` is undefined.
    const rows = await commentsPage(db, Number(record.id), request.userId, {
      afterId: rowCursorOf(body)?.id,
      offset: offsetOf(body.page, size),
      limit: size,
    });
    return { list: rows.map(commentJson) };
  });

  route(scopes, lifeRecordApi.getReplies, async (body, request) => {
    const { comment } = await seenComment(body.parentId, request.userId);
    const size = sizeOf(body.pageSize, REPLY_PAGE_SIZE);
    const rows = await repliesPage(db, Number(comment.id), request.userId, {
      afterId: rowCursorOf(body)?.id,
      offset: offsetOf(body.page, size),
      limit: size,
    });
    return { list: rows.map(commentJson) };
  });

  // The author is the signed-in person and the addressee follows from the record or the parent: the
  // body's `nickName` and `toUserId` are not trusted.
  route(scopes, lifeRecordApi.addComment, async (body, request) => {
    const record = await seenRecord(body.postId, request.userId);
    const content = commentContentOf(body.content);
    return commentJson(await addComment(db, { record, userId: request.userId, content }));
  });

  route(scopes, lifeRecordApi.addReply, async (body, request) => {
    // The record comes from the parent comment, so a reply lands on the same record as the comment
    // it answers.
    const { comment, record } = await seenComment(body.parentId, request.userId);
    const content = commentContentOf(body.content);
    return commentJson(await addComment(db, { record, userId: request.userId, content, parent: comment }));
  });
}
