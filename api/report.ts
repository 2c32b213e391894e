import * as T from '@sinclair/typebox';
import { Nullable, post } from './contract.js';

const Optional = <S extends T.TSchema>(schema: S) => T.Optional(Nullable(schema));

/** A report of a record: `title` is the reason, `description` the person's own words. */
export const ReportBody = T.Object({
  title: Optional(T.String()),
  description: Optional(T.String()),
  blogId: Optional(T.Integer()),
  /** Not trusted: the reporter is the signed-in person. */
  authorId: Optional(T.Integer()),
});

export const reportApi = {
  create: post('/api/report/create', ReportBody, T.Null()),
};
