import type { Kysely } from 'kysely';
import { BIG } from '../dialect.js';

// A report is open until an operator decided it: the record hidden, or the report dismissed.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('reports').addColumn('decision', 'text').execute();
  await db.schema.alterTable('reports').addColumn('decided_at', BIG).execute();
  await db.schema.createIndex('reports_open').on('reports').columns(['decided_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('reports_open').execute();
  await db.schema.alterTable('reports').dropColumn('decided_at').execute();
  await db.schema.alterTable('reports').dropColumn('decision').execute();
}
