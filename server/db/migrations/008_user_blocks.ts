/*
 * Creates and drops the table of blocking pairs. Each pair is one row, keyed by blocker then
 * blocked, and goes when either account is deleted.
 */
import type { Kysely } from 'kysely';
import { BIG } from '../dialect.js';

// Who blocked whom. Blocking hides both ways, so lookups go by either column.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('user_blocks')
    .addColumn('blocker_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addPrimaryKeyConstraint('user_blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  // The primary key starts with blocker_id, so finding who blocked a given person needs this
  // reversed index.
  await db.schema
    .createIndex('user_blocks_blocked')
    .on('user_blocks')
    .columns(['blocked_id', 'blocker_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('user_blocks').execute();
}
