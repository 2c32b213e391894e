import type { Kysely } from 'kysely';

// A person's days: ledger entries across their books and plan statuses by the person and time, each
// holding what a month's marks add up, so that a month is read from the index alone. Records already
// have (author_id, create_time).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('ledger_entries_user_date')
    .on('ledger_entries')
    .columns(['user_id', 'record_date', 'amount_fen'])
    .execute();
  await db.schema
    .createIndex('discipline_statuses_user_date')
    .on('discipline_statuses')
    .columns(['user_id', 'record_date', 'status'])
    .execute();
  // Leads with user_id as the single-column index did, which it replaces.
  await db.schema.dropIndex('discipline_statuses_user').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('discipline_statuses_user')
    .on('discipline_statuses')
    .column('user_id')
    .execute();
  await db.schema.dropIndex('discipline_statuses_user_date').execute();
  await db.schema.dropIndex('ledger_entries_user_date').execute();
}
