import type { Database } from '../db/database.js';

// Reports of records, worked through with the admin command.

export interface NewReport {
  recordId: number;
  authorId: number;
  reporterId: number;
  /** The record's text when it was reported: the record may be changed or deleted afterwards. */
  recordTitle: string;
  recordDescription: string;
  reason: string;
  description: string | null;
}

/** Stores the report unless this person reported the record before; true when it is new. */
export async function createReport(db: Database, report: NewReport): Promise<boolean> {
  const rows = await db
    .insertInto('reports')
    .values({
      record_id: report.recordId,
      author_id: report.authorId,
      reporter_id: report.reporterId,
      record_title: report.recordTitle,
      record_description: report.recordDescription,
      reason: report.reason,
      description: report.description,
      created_at: Date.now(),
    })
    .onConflict((oc) => oc.columns(['record_id', 'reporter_id']).doNothing())
    .returning('id')
    .execute();
  return rows.length > 0;
}

export interface ReportListRow {
  id: number;
  record_id: number;
  /** As reported. */
  record_title: string;
  record_description: string;
  /** Null once the record is deleted. */
  review_state: number | null;
  is_public: number | null;
  author_id: number;
  reporter_id: number;
  reporter_name: string;
  reason: string;
  description: string | null;
  created_at: number;
}

/** The newest reports with their reporters, and their records while these exist. */
export function latestReports(db: Database, limit: number): Promise<ReportListRow[]> {
  return db
    .selectFrom('reports as p')
    .leftJoin('life_records as r', 'r.id', 'p.record_id')
    .innerJoin('users as u', 'u.id', 'p.reporter_id')
    .select([
      'p.id',
      'p.record_id',
      'p.record_title',
      'p.record_description',
      'r.review_state',
      'r.is_public',
      'p.author_id',
      'p.reporter_id',
      'u.nick_name as reporter_name',
      'p.reason',
      'p.description',
      'p.created_at',
    ])
    .orderBy('p.id', 'desc')
    .limit(limit)
    .execute();
}
