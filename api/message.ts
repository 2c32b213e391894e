import * as T from '@sinclair/typebox';
import { CursorKeys, Nullable, post } from './contract.js';

const Optional = <S extends T.TSchema>(schema: S) => T.Optional(Nullable(schema));

/** A notification for the signed-in person; "#…#" marks the parts the app highlights. */
export const Message = T.Object({
  id: T.Integer(),
  receiverId: T.Integer(),
  /** The life record the message is about. */
  referId: T.Integer(),
  content: T.String(),
  /** The person whose action made the message. */
  fromId: T.Integer(),
  /** 1: about a life record the app can open. */
  messageType: T.Integer(),
  isRead: T.Boolean(),
  createdAt: T.Integer(),
  updatedAt: T.Integer(),
});

/** The most messages one page holds; also the size of a page asked without `pageSize`. */
export const MESSAGE_PAGE_MAX = 100;

/**
 * A page of messages, newest first. Without a cursor it is the first page; with one, the messages after
 * that row. `pageIndex` is accepted for the app's sake and not needed by the server.
 */
export const MessagePageBody = T.Object({
  pageIndex: Optional(T.Integer()),
  /** Clamped to 1…MESSAGE_PAGE_MAX. */
  pageSize: Optional(T.Integer()),
  ...CursorKeys,
});

export const messageApi = {
  /** A page of messages; the first page marks every message up to its newest one read. */
  myList: post('/api/message/myList', MessagePageBody, T.Object({ list: T.Array(Message) })),
  /** How many messages are unread. */
  newCount: post('/api/message/newCount', T.Object({}), T.Object({ count: T.Integer() })),
};
