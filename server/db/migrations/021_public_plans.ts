import type { Kysely } from 'kysely';

// The plans tab pages through public plans by id; private ones (the default, and every plan made before
// the choice existed) are listed only to their owner and members, through the owner and join indexes.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('discipline_plans_public')
    .on('discipline_plans')
    .columns(['is_public', 'id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('discipline_plans_public').execute();
}
