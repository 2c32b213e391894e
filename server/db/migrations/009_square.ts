import type { Kysely } from 'kysely';
import { addIdColumn, BIG } from '../dialect.js';

// The square: review state of public records, comments and replies, messages, reports.
export async function up(db: Kysely<any>): Promise<void> {
  // 0 pending, 1 approved, 2 rejected, 3 hidden. Records made before reviews existed count as approved;
  // the server writes the state of every record it creates or publishes.
  await db.schema
    .alterTable('life_records')
    .addColumn('review_state', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // The square's pages: public approved records newest first, with their authors for the block filter, from
  // the index alone. It also finds public records waiting for review, and replaces (is_public, create_time).
  await db.schema
    .createIndex('life_records_square')
    .on('life_records')
    .columns(['is_public', 'review_state', 'create_time', 'id', 'author_id'])
    .execute();
  await db.schema.dropIndex('life_records_public_time').execute();

  await addIdColumn(db, db.schema.createTable('life_record_comments'))
    .addColumn('record_id', BIG, (c) => c.notNull().references('life_records.id').onDelete('cascade'))
    .addColumn('user_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_user_id', BIG, (c) => c.references('users.id').onDelete('set null'))
    // A reply answers a comment or another reply of the same record.
    .addColumn('parent_id', BIG, (c) => c.references('life_record_comments.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('updated_at', BIG, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('life_record_comments_record')
    .on('life_record_comments')
    // With the author: the block filter of a deep page reads the index only.
    .columns(['record_id', 'parent_id', 'id', 'user_id'])
    .execute();
  await db.schema
    .createIndex('life_record_comments_parent')
    .on('life_record_comments')
    .columns(['parent_id', 'id', 'user_id'])
    .execute();

  await addIdColumn(db, db.schema.createTable('messages'))
    .addColumn('receiver_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('from_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('refer_id', BIG, (c) => c.notNull().references('life_records.id').onDelete('cascade'))
    .addColumn('message_type', 'integer', (c) => c.notNull())
    // What made it: 'like', 'comment' or 'reply'.
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('updated_at', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('messages_receiver').on('messages').columns(['receiver_id', 'id']).execute();
  await db.schema
    .createIndex('messages_unread')
    .on('messages')
    .columns(['receiver_id', 'is_read', 'from_id'])
    .execute();
  await db.schema.createIndex('messages_refer').on('messages').columns(['refer_id', 'from_id']).execute();

  await addIdColumn(db, db.schema.createTable('reports'))
    .addColumn('record_id', BIG, (c) => c.notNull().references('life_records.id').onDelete('cascade'))
    .addColumn('reporter_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addUniqueConstraint('reports_once', ['record_id', 'reporter_id'])
    .execute();
  await db.schema.createIndex('reports_time').on('reports').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reports').execute();
  await db.schema.dropTable('messages').execute();
  await db.schema.dropTable('life_record_comments').execute();
  await db.schema.dropIndex('life_records_square').execute();
  await db.schema
    .createIndex('life_records_public_time')
    .on('life_records')
    .columns(['is_public', 'create_time'])
    .execute();
  await db.schema.alterTable('life_records').dropColumn('review_state').execute();
}
