import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { localObjectStore } from '../objectstore/LocalObjectStore.js';
import { cloudObjectDelete } from '../objectstore/objectCheck.js';
import { objectOfUrl, serverBaseUrl } from '../objectstore/objectUrls.js';
import { userFolderOf } from './ownObjects.js';

// Feedback about the app, read by the operator with the admin command.

export interface NewFeedback {
  userId: number;
  description: string;
  imageUrls: string[];
}

export async function createFeedback(db: Database, feedback: NewFeedback): Promise<number> {
  const row = await db
    .insertInto('feedback')
    .values({
      user_id: feedback.userId,
      description: feedback.description,
      image_urls: JSON.stringify(feedback.imageUrls),
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export interface FeedbackListRow {
  id: number;
  user_id: number | null;
  nick_name: string | null;
  description: string;
  image_urls: string;
  created_at: number;
}

/** The newest feedback with its authors (none once an author deleted the account). */
export function latestFeedback(db: Database, limit: number): Promise<FeedbackListRow[]> {
  return db
    .selectFrom('feedback as f')
    .leftJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.user_id', 'u.nick_name', 'f.description', 'f.image_urls', 'f.created_at'])
    .orderBy('f.id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Removes the objects under the person's own folder that `urls` name and that neither their avatar nor a
 * feedback uses. A store that cannot be reached leaves them (logged): the refusal is still answered.
 */
export async function removeUnusedObjects(
  db: Database,
  config: ServerConfig,
  request: FastifyRequest,
  urls: string[],
): Promise<void> {
  const folder = userFolderOf(request.userId);
  const options = {
    base: serverBaseUrl(config, request),
    bucket: config.cos.bucket,
    region: config.cos.region,
  };
  const objects = urls
    .map((url) => ({ url, object: objectOfUrl(url, options) }))
    .filter(({ object }) => object?.key.startsWith(folder));
  if (objects.length === 0) return;
  const user = await db
    .selectFrom('users')
    .select('avatar')
    .where('id', '=', request.userId)
    .executeTakeFirst();
  const used = await db
    .selectFrom('feedback')
    .select('image_urls')
    .where('user_id', '=', request.userId)
    .execute();
  const inUse = new Set([
    user?.avatar ?? '',
    ...used.flatMap((row) => JSON.parse(row.image_urls) as string[]),
  ]);
  const removeCloud = cloudObjectDelete(config);
  const store = localObjectStore(path.join(config.dataDir, 'objects'), db);
  for (const { url, object } of objects) {
    if (!object || inUse.has(url)) continue;
    try {
      if (object.store === 'local') await store.deleteObject(config.cos.bucket, object.key);
      else await removeCloud(object.key);
    } catch (error) {
      request.log.warn({ err: error }, 'refused feedback picture not removed');
    }
  }
}
