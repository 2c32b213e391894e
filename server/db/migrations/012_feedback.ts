import type { Kysely } from 'kysely';
import { addIdColumn, BIG } from '../dialect.js';

// Feedback about the app. It outlives a deleted account, without anything that leads back to the person.
export async function up(db: Kysely<any>): Promise<void> {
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
}
