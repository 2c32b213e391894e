/*
 * Creates the tables for life records with their likes and pictures, and those a local object
 * store keeps its state in: credentials, objects, and uploads made in parts. Rows hang on users,
 * records or uploads through foreign keys, so deleting a parent removes its dependants, except
 * that files outlive their record. Tables are created parents first and dropped children first.
 * The users table must already exist.
 */
import type { Kysely } from 'kysely';
import { addIdColumn, BIG } from '../dialect.js';

export async function up(db: Kysely<any>): Promise<void> {
  // image_urls and file_names default to '[]', so a record without pictures still holds a valid
  // empty JSON array.
  await addIdColumn(db, db.schema.createTable('life_records'))
    .addColumn('author_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(0))
    // Unique per author (see the create route), so paging by it never skips or repeats a record.
    .addColumn('create_time', BIG, (c) => c.notNull())
    .addColumn('updated_at', BIG, (c) => c.notNull())
    .addColumn('image_urls', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('file_names', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('video_file_name', 'text')
    .addColumn('location_title', 'text')
    .addColumn('liked_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves one author's records in time order: author_id is matched first, and within it the
  // entries are already sorted by create_time.
  await db.schema
    .createIndex('life_records_author_time')
    .on('life_records')
    .columns(['author_id', 'create_time'])
    .execute();
  // The same idea across all authors: with is_public fixed, the rows come sorted by create_time
  // without a separate sort.
  await db.schema
    .createIndex('life_records_public_time')
    .on('life_records')
    .columns(['is_public', 'create_time'])
    .execute();

  // The key over both columns allows one like per user and record; inserting the same pair again
  // conflicts instead of counting twice.
  await db.schema
    .createTable('life_record_likes')
    .addColumn('record_id', BIG, (c) => c.notNull().references('life_records.id').onDelete('cascade'))
    .addColumn('user_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addPrimaryKeyConstraint('life_record_likes_pk', ['record_id', 'user_id'])
    .execute();
  // The primary key starts with record_id, so it cannot find rows by user_id alone; this index
  // does, also when a user is deleted.
  await db.schema.createIndex('life_record_likes_user').on('life_record_likes').column('user_id').execute();

  // The user's pictures in the object store: those used in records (kind 'post', no folder) and,
  // later, those added to the cloud space.
  await addIdColumn(db, db.schema.createTable('files'))
    .addColumn('user_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('record_id', BIG, (c) => c.references('life_records.id').onDelete('set null'))
    .addColumn('folder_id', BIG)
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('size', BIG, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('updated_at', BIG, (c) => c.notNull())
    .execute();
  // Lists one user's files in order of creation.
  await db.schema.createIndex('files_user_time').on('files').columns(['user_id', 'created_at']).execute();
  // Deleting a record sets record_id to null in its files rather than deleting them; this index
  // finds those rows without scanning the table.
  await db.schema.createIndex('files_record').on('files').column('record_id').execute();

  // Temporary credentials of the local object store. The secret key is kept because the store
  // must recompute request signatures; the session token only as its hash.
  await db.schema
    .createTable('cos_credentials')
    .addColumn('tmp_secret_id', 'text', (c) => c.primaryKey())
    .addColumn('tmp_secret_key', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('user_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('prefixes', 'text', (c) => c.notNull())
    .addColumn('start_time', BIG, (c) => c.notNull())
    .addColumn('expired_time', BIG, (c) => c.notNull())
    .execute();
  // Lets expired credentials be found by time, whichever user they belong to.
  await db.schema
    .createIndex('cos_credentials_expiry')
    .on('cos_credentials')
    .column('expired_time')
    .execute();

  // One row per key within a bucket, so storing the same key again has to replace the row. Nothing
  // here refers to users: deleting a user leaves these rows in place.
  await db.schema
    .createTable('cos_objects')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('size', BIG, (c) => c.notNull())
    .addColumn('etag', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('last_modified', BIG, (c) => c.notNull())
    .addPrimaryKeyConstraint('cos_objects_pk', ['bucket', 'key'])
    .execute();

  // An upload is identified by upload_id alone. Bucket and key are not unique here, so several
  // uploads to the same key can be open at once.
  await db.schema
    .createTable('cos_uploads')
    .addColumn('upload_id', 'text', (c) => c.primaryKey())
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('user_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
  // Finds uploads by age across all users.
  await db.schema.createIndex('cos_uploads_created').on('cos_uploads').column('created_at').execute();

  // A part number occurs once per upload, so sending part 2 again must replace its row, not add a
  // second. Deleting the upload removes its parts.
  await db.schema
    .createTable('cos_upload_parts')
    .addColumn('upload_id', 'text', (c) =>
      c.notNull().references('cos_uploads.upload_id').onDelete('cascade'),
    )
    .addColumn('part_number', 'integer', (c) => c.notNull())
    .addColumn('size', BIG, (c) => c.notNull())
    .addColumn('etag', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('cos_upload_parts_pk', ['upload_id', 'part_number'])
    .execute();
}

/**
 * Children before parents: parts refer to uploads, and both files and likes refer to life_records,
 * which therefore goes last.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('cos_upload_parts').execute();
  await db.schema.dropTable('cos_uploads').execute();
  await db.schema.dropTable('cos_objects').execute();
  await db.schema.dropTable('cos_credentials').execute();
  await db.schema.dropTable('files').execute();
  await db.schema.dropTable('life_record_likes').execute();
  await db.schema.dropTable('life_records').execute();
}
