import * as T from '@sinclair/typebox';
import { Nullable, post } from './contract.js';

const Optional = <S extends T.TSchema>(schema: S) => T.Optional(Nullable(schema));

/** Feedback about the app: the record form's keys (only `description` is used), the pictures' URLs. */
export const FeedbackBody = T.Object({
  title: Optional(T.String()),
  description: Optional(T.String()),
  createTime: Optional(T.Integer()),
  fileNames: Optional(T.Array(T.String())),
  videoFileName: Optional(T.String()),
  isPublic: Optional(T.Boolean()),
  /** Uploaded pictures in picking order, each under the person's own folder. */
  imageUrls: Optional(T.Array(T.String())),
  /** Not trusted: the reporter is the signed-in person. */
  authorId: Optional(T.Integer()),
});

export const feedbackApi = {
  create: post('/api/feedback/create', FeedbackBody, T.Null()),
};
