import type { Kysely } from 'kysely';
import { addIdColumn, BIG } from '../dialect.js';

// The moderation console's own accounts, their sessions and the trail of what they did. Operators are not
// users of the app: an app account can never act as one.
export async function up(db: Kysely<any>): Promise<void> {
  await addIdColumn(db, db.schema.createTable('operators'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('operator_sessions')
    // SHA-256 hex of the cookie's token; the token itself is never stored.
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', BIG, (c) => c.notNull().references('operators.id').onDelete('cascade'))
    // Sent back in a header with every change: a page of another site cannot read it.
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('expires_at', BIG, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('operator_sessions_operator')
    .on('operator_sessions')
    .column('operator_id')
    .execute();
  await addIdColumn(db, db.schema.createTable('operator_audit'))
    .addColumn('operator_id', BIG, (c) => c.notNull().references('operators.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('operator_audit').execute();
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
