import * as T from '@sinclair/typebox';
import { CursorKeys, Nullable, post } from './contract.js';
import { PublicUserInfo } from './user.js';

/** Limits of a record, checked by the composer before any upload and by the server. */
export const RECORD_TITLE_MAX = 100;
export const RECORD_DESCRIPTION_MAX = 5000;
export const RECORD_PICTURES_MAX = 9;

/**
 * What is wrong with a record's texts (trimmed, as the server stores them), or null: the app and the server
 * refuse the same records with the same words.
 */
export function recordTextProblem(title: string, description: string): string | null {
  if (!title.trim()) return '请输入标题';
  if (!description.trim()) return '请输入描述';
  if (title.trim().length > RECORD_TITLE_MAX) return `标题不能超过${RECORD_TITLE_MAX}个字`;
  if (description.trim().length > RECORD_DESCRIPTION_MAX) return `描述不能超过${RECORD_DESCRIPTION_MAX}个字`;
  return null;
}

/**
 * Where a public record stands in review: only `approved` ones show on the square. Sent for the viewer's
 * own records only; null for everyone else's.
 */
export const ReviewStateKey = T.Union([
  T.Literal('pending'),
  T.Literal('approved'),
  T.Literal('rejected'),
  T.Literal('hidden'),
]);

/** What everyone may see of a record's author. */
export const AuthorInfo = PublicUserInfo;

/** A record as the server sends it; every key is present, absent values are null. */
export const LifeRecord = T.Object({
  id: T.Integer(),
  title: T.String(),
  description: T.String(),
  createTime: T.Integer(),
  isPublic: T.Boolean(),
  fileNames: T.Array(T.String()),
  imageUrls: T.Array(T.String()),
  videoFileName: Nullable(T.String()),
  authorInfo: Nullable(AuthorInfo),
  isLiked: T.Boolean(),
  likedCount: T.Integer(),
  commentCount: T.Integer(),
  locationTitle: Nullable(T.String()),
  reviewState: Nullable(ReviewStateKey),
});

export const RecordList = T.Object({ list: T.Array(LifeRecord) });

const Optional = <S extends T.TSchema>(schema: S) => T.Optional(Nullable(schema));

/**
 * A page of the signed-in person's records: `createTime` is the cursor, `isLast` asks for newer ones. With
 * the cursor keys (older ones only) the rows after that row.
 */
export const MyListBody = T.Object({
  page: Optional(T.Integer()),
  pageSize: Optional(T.Integer()),
  createTime: Optional(T.Integer()),
  isLast: Optional(T.Boolean()),
  ...CursorKeys,
});

/** The person's records of the calendar day holding `createTime`. */
export const MyListByFilterBody = T.Object({
  pageSize: Optional(T.Integer()),
  createTime: Optional(T.Integer()),
});

export const DetailBody = T.Object({ id: Optional(T.Integer()) });

export const ImageObject = T.Object({
  fileSize: Optional(T.Integer()),
  fileUrl: T.String(),
});

/** The composer's record form plus its pictures; the author is always the signed-in person. */
export const CreateBody = T.Object({
  title: Optional(T.String()),
  description: Optional(T.String()),
  createTime: Optional(T.Integer()),
  fileNames: Optional(T.Array(T.String())),
  videoFileName: Optional(T.String()),
  isPublic: Optional(T.Boolean()),
  imageObjects: Optional(T.Array(ImageObject)),
  authorId: Optional(T.Integer()),
  totalFileSize: Optional(T.Integer()),
});

/** A page of the public square: `pageIndex` counts from 1; the cursor keys, when sent, decide. */
export const SquareListBody = T.Object({
  pageIndex: Optional(T.Integer()),
  pageSize: Optional(T.Integer()),
  ...CursorKeys,
});

/** Like (`isLike` true) or take the like back; liking twice counts once. */
export const LikeActionBody = T.Object({ postId: T.Integer(), isLike: T.Boolean() });
export const LikeActionResult = T.Object({ isLiked: T.Boolean(), likedCount: T.Integer() });

/** Ids of the signed-in person's own records to delete. */
export const DeleteBody = T.Object({ list: T.Array(T.Integer(), { maxItems: 100 }) });

export const EditBody = T.Object({ id: T.Integer(), isPublic: T.Boolean() });

/** A comment or a reply; every key is present, absent values are null. */
export const LifeComment = T.Object({
  id: T.Integer(),
  /** The record commented on. */
  postId: T.Integer(),
  /** The author: always the person who wrote it. */
  userId: T.Integer(),
  toUserId: Nullable(T.Integer()),
  content: T.String(),
  /** The comment or reply a reply answers; null for a comment on the record. */
  parentId: Nullable(T.Integer()),
  status: T.Integer(),
  createdAt: T.Integer(),
  updatedAt: T.Integer(),
  userName: T.String(),
  toUserName: Nullable(T.String()),
  userAvatar: T.String(),
  /** Direct replies only. */
  replyCount: T.Integer(),
});

export const CommentList = T.Object({ list: T.Array(LifeComment) });

/** A page of a record's comments, newest first; `page` counts from 1; the cursor keys, when sent, decide. */
export const CommentsBody = T.Object({
  page: Optional(T.Integer()),
  pageSize: Optional(T.Integer()),
  postId: T.Integer(),
  ...CursorKeys,
});

// Content lengths are checked by the server with its own message, so the schema only checks types.
export const AddCommentBody = T.Object({
  postId: T.Integer(),
  content: Optional(T.String()),
  toUserId: Optional(T.Integer()),
  /** Not trusted: the author's name comes from their account. */
  nickName: Optional(T.String()),
});

export const AddReplyBody = T.Object({
  parentId: T.Integer(),
  content: Optional(T.String()),
  toUserId: Optional(T.Integer()),
});

/** A page of the direct replies to one comment or reply, oldest first; the cursor keys, when sent, decide. */
export const RepliesBody = T.Object({
  page: Optional(T.Integer()),
  pageSize: Optional(T.Integer()),
  parentId: T.Integer(),
  ...CursorKeys,
});

export const lifeRecordApi = {
  myList: post('/api/lifeRecord/myList', MyListBody, RecordList),
  myListByFilter: post('/api/lifeRecord/myListByFilter', MyListByFilterBody, RecordList),
  detail: post('/api/lifeRecord/detail', DetailBody, LifeRecord),
  create: post('/api/lifeRecord/create', CreateBody, LifeRecord, { idempotent: true }),
  list: post('/api/lifeRecord/list', SquareListBody, RecordList),
  likeAction: post('/api/lifeRecord/likeAction', LikeActionBody, LikeActionResult),
  delete: post('/api/lifeRecord/delete', DeleteBody, T.Null()),
  edit: post('/api/lifeRecord/edit', EditBody, LifeRecord),
  comments: post('/api/lifeRecord/comments', CommentsBody, CommentList),
  addComment: post('/api/lifeRecord/addComment', AddCommentBody, LifeComment),
  addReply: post('/api/lifeRecord/addReply', AddReplyBody, LifeComment),
  getReplies: post('/api/lifeRecord/getReplies', RepliesBody, CommentList),
};
