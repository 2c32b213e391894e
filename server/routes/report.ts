/*
 * Registers the endpoint that stores a report. The texts are checked first, then the record is
 * looked up as the reporter may see it, and only then is the report written with a copy of the
 * record's title and description.
 */
import type { FastifyInstance } from 'fastify';
import { reportApi } from '../../api/report.js';
import { ApiError } from '../envelope.js';
import { visibleRecord } from '../repositories/records.js';
import { createReport } from '../repositories/reports.js';
import { type ApiScopes, route } from '../routing.js';
import type { RouteContext } from './index.js';
import { RECORD_MISSING } from './lifeRecord.js';

export const REASON_MAX = 50;
export const REPORT_TEXT_MAX = 500;

// Reports of records other people published; the reporter is the signed-in person.
export default async function reportRoutes(
  _app: FastifyInstance,
  { db }: RouteContext,
  scopes: ApiScopes,
): Promise<void> {
  route(scopes, reportApi.create, async (body, request) => {
    const reason = (body.title ?? '').trim();
    if (!reason) throw new ApiError('请选择举报原因');
    // Spreading counts code points, so an emoji of two UTF-16 units counts as one character.
    if ([...reason].length > REASON_MAX) throw new ApiError(`举报原因不能超过${REASON_MAX}个字`);
    // A blank description is stored as null, like a missing one.
    const description = (body.description ?? '').trim() || null;
    if (description && [...description].length > REPORT_TEXT_MAX) {
      throw new ApiError(`描述信息不能超过${REPORT_TEXT_MAX}个字`);
    }
    const id = body.blogId;
    // A missing, null, zero or negative id skips the query and gets the same answer as a record
    // the reporter may not see.
    const record =
      id !== undefined && id !== null && id > 0 ? await visibleRecord(db, id, request.userId) : undefined;
    if (!record) throw new ApiError(RECORD_MISSING);
    if (Number(record.author_id) === request.userId) throw new ApiError('不能举报自己的记录');
    // Reporting the same record again is answered as done: the first report stands.
    const stored = await createReport(db, {
      recordId: Number(record.id),
      authorId: Number(record.author_id),
      reporterId: request.userId,
      recordTitle: record.title,
      recordDescription: record.description,
      reason,
      description,
    });
    if (stored) request.log.info({ userId: request.userId, recordId: record.id }, 'record reported');
    return null;
  });
}
