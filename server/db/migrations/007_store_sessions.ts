import type { Kysely } from 'kysely';

// Local-store credentials belong to the session they were issued to: once it is revoked they stop
// working. Credentials issued before this column existed have none and are refused.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('cos_credentials').addColumn('session_hash', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('cos_credentials').dropColumn('session_hash').execute();
}
