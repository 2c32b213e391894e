import type { Kysely } from 'kysely';

// Messages page by (created_at, id) and blocked people by (created_at, blocked_id), newest first: keyset
// indexes per receiver and per blocker.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('messages_receiver_time')
    .on('messages')
    .columns(['receiver_id', 'created_at', 'id'])
    .execute();
  await db.schema.dropIndex('messages_receiver').execute();
  // Marking read finds the unread ones up to a row by the index alone; the count still reads the sender here.
  await db.schema.dropIndex('messages_unread').execute();
  await db.schema
    .createIndex('messages_unread')
    .on('messages')
    .columns(['receiver_id', 'is_read', 'created_at', 'id', 'from_id'])
    .execute();
  await db.schema
    .createIndex('user_blocks_blocker_time')
    .on('user_blocks')
    .columns(['blocker_id', 'created_at', 'blocked_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('user_blocks_blocker_time').execute();
  await db.schema.dropIndex('messages_unread').execute();
  await db.schema
    .createIndex('messages_unread')
    .on('messages')
    .columns(['receiver_id', 'is_read', 'from_id'])
    .execute();
  await db.schema.createIndex('messages_receiver').on('messages').columns(['receiver_id', 'id']).execute();
  await db.schema.dropIndex('messages_receiver_time').execute();
}
