import { type Kysely, sql } from 'kysely';
import { addIdColumn, BIG, engineOf } from '../dialect.js';

// The cloud space (folders, listing counters, upload groups) and families.
//
// Every change of `files` keeps two figures exact through triggers, whichever code writes the row:
// `space_counts` (pictures and bytes per person and folder, 0 = outside folders, so a listing's totals
// are one row) and `users.used_space_size` (the sum of the person's file sizes).
export async function up(db: Kysely<any>): Promise<void> {
  await addIdColumn(db, db.schema.createTable('space_folders'))
    .addColumn('user_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addUniqueConstraint('space_folders_user_name', ['user_id', 'name'])
    .execute();

  // Pictures added in one upload share a group: the id of the group's first picture.
  await db.schema.alterTable('files').addColumn('group_id', BIG).execute();
  await db.schema
    .createIndex('files_user_folder_time')
    .on('files')
    .columns(['user_id', 'folder_id', 'created_at', 'id'])
    .execute();
  await db.schema.createIndex('files_user_key').on('files').columns(['user_id', 'file_name']).execute();

  await db.schema
    .createTable('space_counts')
    .addColumn('user_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('folder_id', BIG, (c) => c.notNull())
    .addColumn('file_count', BIG, (c) => c.notNull())
    .addColumn('file_size', BIG, (c) => c.notNull())
    .addPrimaryKeyConstraint('space_counts_pk', ['user_id', 'folder_id'])
    .execute();

  await addIdColumn(db, db.schema.createTable('families'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('owner_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('invite_code', 'text', (c) => c.notNull())
    .addColumn('member_count', 'integer', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
  // A person belongs to one family at most: the member is the key.
  await db.schema
    .createTable('family_members')
    .addColumn('user_id', BIG, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('family_id', BIG, (c) => c.notNull().references('families.id').onDelete('cascade'))
    .addColumn('joined_at', BIG, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('family_members_family')
    .on('family_members')
    .columns(['family_id', 'joined_at'])
    .execute();

  // Sizes and totals from what the store holds, then the counters the triggers keep from here on.
  await sql`UPDATE files SET size = (SELECT MAX(o.size) FROM cos_objects o WHERE o.key = files.file_name)
    WHERE EXISTS (SELECT 1 FROM cos_objects o WHERE o.key = files.file_name)`.execute(db);
  await sql`UPDATE users SET used_space_size = COALESCE((SELECT SUM(f.size) FROM files f WHERE f.user_id = users.id), 0)`.execute(
    db,
  );
  await sql`INSERT INTO space_counts (user_id, folder_id, file_count, file_size)
    SELECT user_id, COALESCE(folder_id, 0), COUNT(*), SUM(size) FROM files GROUP BY user_id, COALESCE(folder_id, 0)`.execute(
    db,
  );

  const add = `INSERT INTO space_counts (user_id, folder_id, file_count, file_size)
    VALUES (NEW.user_id, COALESCE(NEW.folder_id, 0), 1, NEW.size)
    ON CONFLICT (user_id, folder_id) DO UPDATE SET file_count = space_counts.file_count + 1,
      file_size = space_counts.file_size + excluded.file_size;`;
  const remove = `UPDATE space_counts SET file_count = file_count - 1, file_size = file_size - OLD.size
    WHERE user_id = OLD.user_id AND folder_id = COALESCE(OLD.folder_id, 0);`;
  // users.family_id follows the member row, also when a family goes with its owner's account.
  const leave = 'UPDATE users SET family_id = NULL WHERE id = OLD.user_id AND family_id = OLD.family_id;';
  if (engineOf(db) === 'postgres') {
    await sql
      .raw(`CREATE FUNCTION family_members_left() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  ${leave}
  RETURN NULL;
END $$`)
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER family_members_left AFTER DELETE ON family_members
      FOR EACH ROW EXECUTE FUNCTION family_members_left()`)
      .execute(db);
  } else {
    await sql
      .raw(`CREATE TRIGGER family_members_left AFTER DELETE ON family_members BEGIN ${leave} END`)
      .execute(db);
  }

  if (engineOf(db) === 'postgres') {
    // Once per statement over its transition tables: a row trigger would rewrite the person's counter
    // rows once per file, and PostgreSQL keeps every version of a row a transaction rewrites, so a bulk
    // change (an account's files going with it) would grow quadratically.
    const apply = (changes: string) => `
  INSERT INTO space_counts (user_id, folder_id, file_count, file_size)
    SELECT user_id, folder_id, SUM(n), SUM(s) FROM (${changes}) c GROUP BY user_id, folder_id
    HAVING SUM(n) <> 0 OR SUM(s) <> 0
    ON CONFLICT (user_id, folder_id) DO UPDATE SET file_count = space_counts.file_count + excluded.file_count,
      file_size = space_counts.file_size + excluded.file_size;
  UPDATE users SET used_space_size = users.used_space_size + c.s
    FROM (SELECT user_id, SUM(s) AS s FROM (${changes}) x GROUP BY user_id) c
    WHERE users.id = c.user_id AND c.s <> 0;`;
    const added = 'SELECT user_id, COALESCE(folder_id, 0) AS folder_id, 1 AS n, size AS s FROM new_rows';
    const removed = 'SELECT user_id, COALESCE(folder_id, 0) AS folder_id, -1 AS n, -size AS s FROM old_rows';
    const triggers = [
      { name: 'insert', event: 'INSERT', tables: 'NEW TABLE AS new_rows', changes: added },
      { name: 'delete', event: 'DELETE', tables: 'OLD TABLE AS old_rows', changes: removed },
      {
        name: 'update',
        event: 'UPDATE',
        tables: 'OLD TABLE AS old_rows NEW TABLE AS new_rows',
        changes: `${added} UNION ALL ${removed}`,
      },
    ];
    for (const { name, event, tables, changes } of triggers) {
      await sql
        .raw(`CREATE FUNCTION files_space_${name}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN${apply(changes)}
  RETURN NULL;
END $$`)
        .execute(db);
      await sql
        .raw(`CREATE TRIGGER files_space_${name} AFTER ${event} ON files REFERENCING ${tables}
      FOR EACH STATEMENT EXECUTE FUNCTION files_space_${name}()`)
        .execute(db);
    }
  } else {
    await sql
      .raw(`CREATE TRIGGER files_space_insert AFTER INSERT ON files BEGIN
  ${add}
  UPDATE users SET used_space_size = used_space_size + NEW.size WHERE id = NEW.user_id;
END`)
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER files_space_delete AFTER DELETE ON files BEGIN
  ${remove}
  UPDATE users SET used_space_size = used_space_size - OLD.size WHERE id = OLD.user_id;
END`)
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER files_space_update AFTER UPDATE OF folder_id, size ON files BEGIN
  ${remove}
  ${add}
  UPDATE users SET used_space_size = used_space_size + NEW.size - OLD.size WHERE id = NEW.user_id;
END`)
      .execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    for (const name of ['insert', 'delete', 'update']) {
      await sql.raw(`DROP TRIGGER files_space_${name} ON files`).execute(db);
      await sql.raw(`DROP FUNCTION files_space_${name}()`).execute(db);
    }
    await sql.raw('DROP TRIGGER family_members_left ON family_members').execute(db);
    await sql.raw('DROP FUNCTION family_members_left()').execute(db);
  } else {
    await sql.raw('DROP TRIGGER family_members_left').execute(db);
    for (const name of ['files_space_insert', 'files_space_delete', 'files_space_update']) {
      await sql.raw(`DROP TRIGGER ${name}`).execute(db);
    }
  }
  await db.schema.dropTable('family_members').execute();
  await db.schema.dropTable('families').execute();
  await db.schema.dropTable('space_counts').execute();
  await db.schema.dropIndex('files_user_key').execute();
  await db.schema.dropIndex('files_user_folder_time').execute();
  await db.schema.alterTable('files').dropColumn('group_id').execute();
  await db.schema.dropTable('space_folders').execute();
}
