import type { ServerConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { authorizationFor } from './cosSignature.js';
import { cosObjectUrl } from './objectUrls.js';

/** Whether the store holds an object under `key`; throws when the store cannot be asked. */
export type ObjectCheck = (key: string) => Promise<boolean>;

/** The local store: its metadata rows. */
export function localObjectCheck(db: Database, bucket: string): ObjectCheck {
  return async (key) => {
    const row = await db
      .selectFrom('cos_objects')
      .select('key')
      .where('bucket', '=', bucket)
      .where('key', '=', key)
      .executeTakeFirst();
    return row !== undefined;
  };
}

/**
 * The cloud bucket: a HEAD of the object signed with the configured key. `urlOf` names where the
 * object is asked for (the bucket's published form; tests point it at a stand-in).
 */
export function cloudObjectCheck(
  config: ServerConfig,
  urlOf: (key: string) => string = (key) => cosObjectUrl(config.cos.bucket, config.cos.region, key),
): ObjectCheck {
  const { secretId, secretKey } = config.cos;
  return async (key) => {
    const url = new URL(urlOf(key));
    const authorization = authorizationFor(secretId, secretKey, {
      method: 'HEAD',
      pathname: `/${key}`,
      headers: new Map([['host', url.host]]),
    });
    const res = await fetch(url, {
      method: 'HEAD',
      headers: { authorization },
      redirect: 'error',
      signal: AbortSignal.timeout(10_000),
    });
    if (res.status === 200) return true;
    if (res.status === 404) return false;
    throw new Error(`object store answered ${res.status} to a HEAD`);
  };
}

/** The store the app uploads to: the cloud bucket when cloud credentials are configured, else the local one. */
export function objectCheckFor(config: ServerConfig, db: Database): ObjectCheck {
  return config.cos.secretId && config.cos.secretKey
    ? cloudObjectCheck(config)
    : localObjectCheck(db, config.cos.bucket);
}
