/*
 * Creates the user accounts and then their sessions, which point back to them. Deleting a user
 * takes that user's sessions along, and down removes both tables in the opposite order.
 */
import { type Kysely, sql } from 'kysely';
import { addIdColumn, BIG } from '../dialect.js';

export async function up(db: Kysely<any>): Promise<void> {
  // phone and wx_open_id are unique but may be null: many users can lack one, while no two can
  // share a value.
  await addIdColumn(db, db.schema.createTable('users'))
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('birth_day', BIG)
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('role', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('family_id', BIG)
    .addColumn('used_space_size', BIG, (c) => c.notNull().defaultTo(0))
    .addColumn('total_space_size', BIG, (c) => c.notNull().defaultTo(sql`1073741824`))
    .addColumn('wx_open_id', 'text', (c) => c.unique())
    .addColumn('register_time', BIG, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('expires_at', BIG, (c) => c.notNull())
    .execute();
  // The primary key finds a session by its token hash only; this index finds the sessions of one
  // user, which the cascade also needs.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // sessions goes first because its foreign key points to users.
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
}
