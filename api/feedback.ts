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

/** Limits of a feedback, checked by the app before any picture goes up and by the server. */
export const FEEDBACK_TEXT_MAX = 1000;
export const FEEDBACK_PICTURES_MAX = 9;

/** Why a feedback text cannot be sent, or null when it can. Spaces alone count as no text. */
export function feedbackTextProblem(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return '请输入问题描述';
  if ([...trimmed].length > FEEDBACK_TEXT_MAX) return `问题描述不能超过${FEEDBACK_TEXT_MAX}个字`;
  return null;
}
