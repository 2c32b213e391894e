import type { Kysely } from 'kysely';
import { addIdColumn, BIG } from '../dialect.js';

// Feedback about the app. It outlives a deleted account, without anything that leads back to the person.
// Deleting an account finds the person's rows of every table through the foreign keys: the columns
// that had no index of their own get one, so that the deletion does not scan whole tables while it holds
// the database's write lock.
const PERSON_INDEXES: [name: string, table: string, column: string][] = [
  ['life_record_comments_user', 'life_record_comments', 'user_id'],
  ['life_record_comments_to_user', 'life_record_comments', 'to_user_id'],
  ['messages_from', 'messages', 'from_id'],
  ['reports_reporter', 'reports', 'reporter_id'],
  ['families_owner', 'families', 'owner_id'],
  ['cos_credentials_user', 'cos_credentials', 'user_id'],
  ['cos_uploads_user', 'cos_uploads', 'user_id'],
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, column] of PERSON_INDEXES) {
    await db.schema.createIndex(name).on(table).column(column).execute();
  }
  await addIdColumn(db, db.schema.createTable('feedback'))
    .addColumn('user_id', BIG, (c) => c.references('users.id').onDelete('set null'))
    .addColumn('description', 'text', (c) => c.notNull())
    // JSON array of picture URLs in picking order.
    .addColumn('image_urls', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedback_user').on('feedback').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('feedback').execute();
  for (const [name] of PERSON_INDEXES) await db.schema.dropIndex(name).execute();
}
