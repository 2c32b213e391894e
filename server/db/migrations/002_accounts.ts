import type { Kysely } from 'kysely';
import { addIdColumn, BIG } from '../dialect.js';

export async function up(db: Kysely<any>): Promise<void> {
  // The one live verification code of each phone; a new code replaces the old one.
  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('expires_at', BIG, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Sliding-window counters of code requests and failed sign-ins.
  await addIdColumn(db, db.schema.createTable('rate_events'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_events_key_at').on('rate_events').columns(['key', 'at']).execute();
  await db.schema.createIndex('rate_events_at').on('rate_events').column('at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_events').execute();
  await db.schema.dropTable('sms_codes').execute();
}
