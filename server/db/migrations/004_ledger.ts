import type { Kysely } from 'kysely';
import { addIdColumn, BIG, FLOAT } from '../dialect.js';

export async function up(db: Kysely<any>): Promise<void> {
  await addIdColumn(db, db.schema.createTable('ledger_books'))
    .addColumn('user_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('currency', 'text', (c) => c.notNull().defaultTo('CNY'))
    // Kept equal to the sums over the book's entries by every add and delete.
    .addColumn('income_amount', FLOAT, (c) => c.notNull().defaultTo(0))
    .addColumn('out_amount', FLOAT, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('updated_at', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_books_user').on('ledger_books').columns(['user_id', 'id']).execute();

  await addIdColumn(db, db.schema.createTable('ledger_entries'))
    .addColumn('book_id', BIG, (c) => c.notNull().references('ledger_books.id').onDelete('cascade'))
    .addColumn('user_id', BIG, (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('category', 'text')
    .addColumn('sub_category', 'text')
    .addColumn('amount', FLOAT, (c) => c.notNull())
    .addColumn('account_from', 'text')
    .addColumn('account_to', 'text')
    // Milliseconds, unique within a book (see the add route), so paging by it never skips an entry.
    .addColumn('record_date', BIG, (c) => c.notNull())
    // "yyyy-MM" of record_date in UTC, the month the entry is summed under.
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('is_voice', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', BIG, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('ledger_entries_book_date')
    .on('ledger_entries')
    .columns(['book_id', 'record_date'])
    .execute();

  // Per-month totals of each book, refreshed from the entries on every add and delete.
  await db.schema
    .createTable('ledger_months')
    .addColumn('book_id', BIG, (c) => c.notNull().references('ledger_books.id').onDelete('cascade'))
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('income', FLOAT, (c) => c.notNull().defaultTo(0))
    .addColumn('expense', FLOAT, (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('ledger_months_pk', ['book_id', 'month'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('ledger_months').execute();
  await db.schema.dropTable('ledger_entries').execute();
  await db.schema.dropTable('ledger_books').execute();
}
