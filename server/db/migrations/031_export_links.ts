import type { Kysely } from 'kysely';
import { BIG } from '../dialect.js';

// Download links of a person's exports: single-use and short-lived; only the token's hash is kept.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('export_links')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    // Null: everything of the person; else the one ledger book.
    .addColumn('book_id', BIG, (c) => c.references('ledger_books.id').onDelete('cascade'))
    // The person's zone when they asked: the download itself carries no device headers.
    .addColumn('time_zone', 'text', (c) => c.notNull())
    .addColumn('expires_at', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('export_links_expiry').on('export_links').column('expires_at').execute();
  await db.schema.createIndex('export_links_user').on('export_links').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('export_links').execute();
}
