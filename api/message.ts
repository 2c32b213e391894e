import * as T from '@sinclair/typebox';
import { post } from './contract.js';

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

export const messageApi = {
  /** The newest messages; reading them marks them read. */
  myList: post('/api/message/myList', T.Object({}), T.Object({ list: T.Array(Message) })),
  /** How many messages are unread. */
  newCount: post('/api/message/newCount', T.Object({}), T.Object({ count: T.Integer() })),
};
