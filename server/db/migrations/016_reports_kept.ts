import { type Kysely, sql } from 'kysely';
import { addIdColumn, BIG, engineOf } from '../dialect.js';

// Reports outlive the record they are about: an author deleting a reported post must not erase the trail.
// Each report keeps the record's id, its author and its text as they were when it was reported. Reports
// still go with the reporter's or the author's account (deleting an account erases what it held).
async function createReports(db: Kysely<any>): Promise<void> {
  await addIdColumn(db, db.schema.createTable('reports'))
    .addColumn('record_id', BIG, (c) => c.notNull())
    .addColumn('author_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reporter_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('record_title', 'text', (c) => c.notNull())
    .addColumn('record_description', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addUniqueConstraint('reports_once', ['record_id', 'reporter_id'])
    .execute();
}

async function createIndexes(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('reports_time').on('reports').column('created_at').execute();
  await db.schema.createIndex('reports_reporter').on('reports').column('reporter_id').execute();
  await db.schema.createIndex('reports_author').on('reports').column('author_id').execute();
}

/** Moves `reports` aside with nothing of it left under a name the new table needs. */
async function moveAside(db: Kysely<any>, indexes: string[]): Promise<void> {
  await db.schema.alterTable('reports').renameTo('reports_old').execute();
  for (const name of indexes) await db.schema.dropIndex(name).execute();
  // PostgreSQL names a unique constraint's index in the schema; SQLite keeps it inside the table.
  if (engineOf(db) === 'postgres') {
    await db.schema.alterTable('reports_old').dropConstraint('reports_once').execute();
  }
}

/** The identity continues after the copied ids (SQLite's AUTOINCREMENT follows inserted ids by itself). */
async function continueIds(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`SELECT setval(pg_get_serial_sequence('reports', 'id'), COALESCE((SELECT MAX(id) FROM reports), 0) + 1, false)`.execute(
    db,
  );
}

export async function up(db: Kysely<any>): Promise<void> {
  await moveAside(db, ['reports_time', 'reports_reporter']);
  await createReports(db);
  await sql`INSERT INTO reports (id, record_id, author_id, reporter_id, record_title, record_description, reason, description, created_at)
    SELECT p.id, p.record_id, r.author_id, p.reporter_id, r.title, r.description, p.reason, p.description, p.created_at
    FROM reports_old p JOIN life_records r ON r.id = p.record_id`.execute(db);
  await continueIds(db);
  await db.schema.dropTable('reports_old').execute();
  await createIndexes(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await moveAside(db, ['reports_time', 'reports_reporter', 'reports_author']);
  await addIdColumn(db, db.schema.createTable('reports'))
    .addColumn('record_id', BIG, (c) => c.notNull().references('life_records.id').onDelete('cascade'))
    .addColumn('reporter_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addUniqueConstraint('reports_once', ['record_id', 'reporter_id'])
    .execute();
  await sql`INSERT INTO reports (id, record_id, reporter_id, reason, description, created_at)
    SELECT p.id, p.record_id, p.reporter_id, p.reason, p.description, p.created_at
    FROM reports_old p WHERE p.record_id IN (SELECT id FROM life_records)`.execute(db);
  await continueIds(db);
  await db.schema.dropTable('reports_old').execute();
  await db.schema.createIndex('reports_time').on('reports').column('created_at').execute();
  await db.schema.createIndex('reports_reporter').on('reports').column('reporter_id').execute();
}
