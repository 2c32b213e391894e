import type { Database } from '../db/database.js';

// Feedback about the app, read by the operator with the admin command.

export interface NewFeedback {
  userId: number;
  description: string;
  imageUrls: string[];
}

export async function createFeedback(db: Database, feedback: NewFeedback): Promise<number> {
  const row = await db
    .insertInto('feedback')
    .values({
      user_id: feedback.userId,
      description: feedback.description,
      image_urls: JSON.stringify(feedback.imageUrls),
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export interface FeedbackListRow {
  id: number;
  user_id: number | null;
  nick_name: string | null;
  description: string;
  image_urls: string;
  created_at: number;
}

/** The newest feedback with its authors (none once an author deleted the account). */
export function latestFeedback(db: Database, limit: number): Promise<FeedbackListRow[]> {
  return db
    .selectFrom('feedback as f')
    .leftJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.user_id', 'u.nick_name', 'f.description', 'f.image_urls', 'f.created_at'])
    .orderBy('f.id', 'desc')
    .limit(limit)
    .execute();
}
