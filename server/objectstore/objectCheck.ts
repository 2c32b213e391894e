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

/** The size in bytes of the object under `key`, null when the store holds none; throws when it cannot be asked. */
export type ObjectSize = (key: string) => Promise<number | null>;

export function localObjectSize(db: Database, bucket: string): ObjectSize {
  return async (key) => {
    const row = await db
      .selectFrom('cos_objects')
      .select('size')
      .where('bucket', '=', bucket)
      .where('key', '=', key)
      .executeTakeFirst();
    return row === undefined ? null : Number(row.size);
  };
}

/** A signed request for one object of the cloud bucket; `urlOf` as for `cloudObjectCheck`. */
function cloudRequest(
  config: ServerConfig,
  method: 'HEAD' | 'DELETE',
  key: string,
  urlOf: (key: string) => string,
): Promise<Response> {
  const url = new URL(urlOf(key));
  const authorization = authorizationFor(config.cos.secretId, config.cos.secretKey, {
    method,
    pathname: `/${key}`,
    headers: new Map([['host', url.host]]),
  });
  return fetch(url, {
    method,
    headers: { authorization },
    redirect: 'error',
    signal: AbortSignal.timeout(10_000),
  });
}

const cloudUrl = (config: ServerConfig) => (key: string) =>
  cosObjectUrl(config.cos.bucket, config.cos.region, key);

export function cloudObjectSize(
  config: ServerConfig,
  urlOf: (key: string) => string = cloudUrl(config),
): ObjectSize {
  return async (key) => {
    const res = await cloudRequest(config, 'HEAD', key, urlOf);
    if (res.status === 404) return null;
    const length = Number(res.headers.get('content-length'));
    if (res.status !== 200 || !Number.isSafeInteger(length) || length < 0) {
      throw new Error(`object store answered ${res.status} to a HEAD without a usable length`);
    }
    return length;
  };
}

/** Removes an object of the cloud bucket; a missing one counts as removed. */
export function cloudObjectDelete(
  config: ServerConfig,
  urlOf: (key: string) => string = cloudUrl(config),
): (key: string) => Promise<void> {
  return async (key) => {
    const res = await cloudRequest(config, 'DELETE', key, urlOf);
    if (res.status !== 204 && res.status !== 200 && res.status !== 404) {
      throw new Error(`object store answered ${res.status} to a DELETE`);
    }
  };
}
