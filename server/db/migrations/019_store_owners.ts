import { type Kysely, sql } from 'kysely';
import { BIG } from '../dialect.js';

// Each stored object knows its owner (from its key's folder), so a person's stored bytes are one indexed
// sum, and which file it was written from, so a reader can tell a row from a file being replaced.
// `store_owners` gives every writer of a person's objects one row to lock: their writes run one at a time
// across processes, and the quota is checked and the object placed in the same step.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('cos_objects').addColumn('owner_id', BIG).execute();
  await db.schema.alterTable('cos_objects').addColumn('file_id', 'text').execute();
  await db.schema.createIndex('cos_objects_owner').on('cos_objects').columns(['owner_id', 'size']).execute();
  await db.schema
    .createTable('store_owners')
    .addColumn('owner_id', BIG, (c) => c.primaryKey())
    .addColumn('touched_at', BIG, (c) => c.notNull())
    .execute();
  const rows = await db.selectFrom('cos_objects').select(['bucket', 'key']).execute();
  for (const row of rows) {
    const owner = /^(?:image|user)\/(\d{1,15})\//.exec(row.key as string)?.[1];
    if (!owner) continue;
    await sql`UPDATE cos_objects SET owner_id = ${Number(owner)} WHERE bucket = ${row.bucket} AND key = ${row.key}`.execute(
      db,
    );
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('store_owners').execute();
  await db.schema.dropIndex('cos_objects_owner').execute();
  await db.schema.alterTable('cos_objects').dropColumn('file_id').execute();
  await db.schema.alterTable('cos_objects').dropColumn('owner_id').execute();
}
