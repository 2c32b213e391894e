import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Signatures of code requests already answered, kept until their time window is over.
  await db.schema
    .createTable('code_signatures')
    .addColumn('sign', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('code_signatures_expires').on('code_signatures').column('expires_at').execute();

  // The rate events become one counter per key and window length, taken with a single upsert so that
  // parallel requests of several server processes cannot pass a limit. A window starts with its first
  // counted event. Counts of the old table are not carried over.
  await db.schema.dropTable('rate_events').execute();
  await db.schema
    .createTable('rate_events')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_ms', 'bigint', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_events_pk', ['key', 'window_ms'])
    .execute();
  await db.schema.createIndex('rate_events_started').on('rate_events').column('started_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_events').execute();
  await db.schema
    .createTable('rate_events')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_events_key_at').on('rate_events').columns(['key', 'at']).execute();
  await db.schema.createIndex('rate_events_at').on('rate_events').column('at').execute();
  await db.schema.dropTable('code_signatures').execute();
}
