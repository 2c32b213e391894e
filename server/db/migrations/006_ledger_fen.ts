import { type Kysely, sql } from 'kysely';

// Ledger amounts become integer fen (sums of doubles drifted: 0.1 + 0.2 was 0.30000000000000004), and the
// per-month totals, which were tied to one zone's months, become per-UTC-day totals from which a month of
// any zone is summed.

const DAY_MS = 86_400_000;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('ledger_entries')
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Each stored double to the nearest fen, half a fen away from zero (-12.345 gives -12.35). Through
  // NUMERIC so that PostgreSQL rounds the decimal too (its double rounding is half to even).
  await sql`UPDATE ledger_entries SET amount_fen = CAST(ROUND(CAST(amount AS NUMERIC) * 100) AS BIGINT)`.execute(
    db,
  );
  await db.schema.dropIndex('ledger_entries_book_date').execute();
  // Covers both the pages (by time) and the partial-day sums of a month (time and amount).
  await db.schema
    .createIndex('ledger_entries_book_date_fen')
    .on('ledger_entries')
    .columns(['book_id', 'record_date', 'amount_fen'])
    .execute();
  await db.schema.alterTable('ledger_entries').dropColumn('amount').execute();
  await db.schema.alterTable('ledger_entries').dropColumn('month').execute();

  await db.schema
    .alterTable('ledger_books')
    .addColumn('income_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('ledger_books')
    .addColumn('out_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // From the converted entries, so that a book's totals are exactly the sums of its entries.
  await sql`UPDATE ledger_books SET
      income_fen = COALESCE((SELECT SUM(e.amount_fen) FROM ledger_entries e
        WHERE e.book_id = ledger_books.id AND e.amount_fen > 0), 0),
      out_fen = COALESCE((SELECT SUM(e.amount_fen) FROM ledger_entries e
        WHERE e.book_id = ledger_books.id AND e.amount_fen < 0), 0)`.execute(db);
  await db.schema.alterTable('ledger_books').dropColumn('income_amount').execute();
  await db.schema.alterTable('ledger_books').dropColumn('out_amount').execute();

  await db.schema.dropTable('ledger_months').execute();
  await db.schema
    .createTable('ledger_days')
    .addColumn('book_id', 'bigint', (c) => c.notNull().references('ledger_books.id').onDelete('cascade'))
    // Whole UTC days since the epoch: record_date / 86400000.
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('income', 'bigint', (c) => c.notNull())
    .addColumn('expense', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('ledger_days_pk', ['book_id', 'day'])
    .execute();
  await sql`INSERT INTO ledger_days (book_id, day, income, expense)
      SELECT book_id, record_date / ${sql.lit(DAY_MS)},
        SUM(CASE WHEN amount_fen > 0 THEN amount_fen ELSE 0 END),
        SUM(CASE WHEN amount_fen < 0 THEN amount_fen ELSE 0 END)
      FROM ledger_entries GROUP BY book_id, record_date / ${sql.lit(DAY_MS)}`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('ledger_days').execute();
  await db.schema
    .createTable('ledger_months')
    .addColumn('book_id', 'integer', (c) => c.notNull().references('ledger_books.id').onDelete('cascade'))
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('income', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('expense', 'real', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('ledger_months_pk', ['book_id', 'month'])
    .execute();

  await db.schema
    .alterTable('ledger_books')
    .addColumn('income_amount', 'real', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('ledger_books')
    .addColumn('out_amount', 'real', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE ledger_books SET income_amount = income_fen / 100.0, out_amount = out_fen / 100.0`.execute(
    db,
  );
  await db.schema.alterTable('ledger_books').dropColumn('income_fen').execute();
  await db.schema.alterTable('ledger_books').dropColumn('out_fen').execute();

  await db.schema
    .alterTable('ledger_entries')
    .addColumn('amount', 'real', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('ledger_entries')
    .addColumn('month', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`UPDATE ledger_entries SET amount = amount_fen / 100.0`.execute(db);
  // Months back in UTC; the zone the earlier schema summed in is not known here.
  const rows = await db.selectFrom('ledger_entries').select(['id', 'record_date']).execute();
  for (const row of rows) {
    const month = new Date(Number(row.record_date)).toISOString().slice(0, 7);
    await db.updateTable('ledger_entries').set({ month }).where('id', '=', row.id).execute();
  }
  await sql`INSERT INTO ledger_months (book_id, month, income, expense)
      SELECT book_id, month, SUM(CASE WHEN amount > 0 THEN amount ELSE 0 END),
        SUM(CASE WHEN amount < 0 THEN amount ELSE 0 END)
      FROM ledger_entries GROUP BY book_id, month`.execute(db);
  await db.schema.dropIndex('ledger_entries_book_date_fen').execute();
  await db.schema.alterTable('ledger_entries').dropColumn('amount_fen').execute();
  await db.schema
    .createIndex('ledger_entries_book_date')
    .on('ledger_entries')
    .columns(['book_id', 'record_date'])
    .execute();
}
