import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('birth_day', 'integer')
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('role', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('family_id', 'integer')
    .addColumn('used_space_size', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_space_size', 'integer', (c) => c.notNull().defaultTo(sql`1073741824`))
    .addColumn('wx_open_id', 'text', (c) => c.unique())
    .addColumn('register_time', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
}
