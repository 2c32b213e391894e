import * as T from '@sinclair/typebox';
import { Nullable, post } from './contract.js';
import { PublicUserInfo } from './user.js';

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
});

export const RecordList = T.Object({ list: T.Array(LifeRecord) });

const Optional = <S extends T.TSchema>(schema: S) => T.Optional(Nullable(schema));

/** A page of the signed-in person's records: `createTime` is the cursor, `isLast` asks for newer ones. */
export const MyListBody = T.Object({
  page: Optional(T.Integer()),
  pageSize: Optional(T.Integer()),
  createTime: Optional(T.Integer()),
  isLast: Optional(T.Boolean()),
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

/** A page of the public square: `pageIndex` counts from 1. */
export const SquareListBody = T.Object({
  pageIndex: Optional(T.Integer()),
  pageSize: Optional(T.Integer()),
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

/** A page of a record's comments, newest first; `page` counts from 1. */
export const CommentsBody = T.Object({
  page: Optional(T.Integer()),
  pageSize: Optional(T.Integer()),
  postId: T.Integer(),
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

/** A page of the direct replies to one comment or reply, oldest first. */
export const RepliesBody = T.Object({
  page: Optional(T.Integer()),
  pageSize: Optional(T.Integer()),
  parentId: T.Integer(),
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
