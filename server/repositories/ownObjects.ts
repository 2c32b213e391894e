import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { ApiError } from '../envelope.js';
import { localObjectCheck, objectCheckFor } from '../objectstore/objectCheck.js';
import { objectOfUrl, serverBaseUrl } from '../objectstore/objectUrls.js';

const URL_MAX = 2048;

/** The folder of the store a person's profile and feedback pictures go to. */
export const userFolderOf = (userId: number) => `user/${userId}/`;

export interface OwnObjectTexts {
  /** Not one of our objects, or under someone else's folder. */
  invalid: string;
  /** Ours and under the person's folder, but not stored. */
  missing: string;
}

/**
 * Checks picture URLs against the store: each must name an object under `folder` that the store holds.
 * Answers the object key; throws an ApiError with the caller's texts otherwise.
 */
export function ownObjectChecker(config: ServerConfig, db: Database) {
  const objectExists = objectCheckFor(config, db);
  const localObjectExists = localObjectCheck(db, config.cos.bucket);
  return async (request: FastifyRequest, url: string, folder: string, texts: OwnObjectTexts) => {
    const options = {
      base: serverBaseUrl(config, request),
      bucket: config.cos.bucket,
      region: config.cos.region,
    };
    const object = url.length <= URL_MAX ? objectOfUrl(url, options) : null;
    if (!object?.key.startsWith(folder)) throw new ApiError(texts.invalid);
    let held: boolean;
    try {
      held = await (object.store === 'local' ? localObjectExists : objectExists)(object.key);
    } catch (error) {
      request.log.error({ err: error }, 'object store not reachable');
      throw new ApiError('图片检查失败，请稍后重试');
    }
    if (!held) throw new ApiError(texts.missing);
    return object.key;
  };
}
