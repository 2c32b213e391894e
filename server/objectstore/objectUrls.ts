import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import { isSafeKey } from './LocalObjectStore.js';

// Public URLs of stored objects: the local store's path-style form and the cloud bucket's form.

/** Where the local store is mounted on this server. */
export const LOCAL_STORE_PREFIX = '/cos';

/** This server's base URL as the app reaches it: the configured one, never the request's `Host`. */
export function serverBaseUrl(config: ServerConfig, _request?: FastifyRequest): string {
  return config.publicBaseUrl;
}

function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/** "<base>/cos/<bucket>/<key>": what the SDK requests with Domain "<base>/cos/{Bucket}". */
export function localObjectUrl(base: string, bucket: string, key: string): string {
  return `${base}${LOCAL_STORE_PREFIX}/${bucket}/${encodeKey(key)}`;
}

/** The cloud bucket's published URL form. */
export function cosObjectUrl(bucket: string, region: string, key: string): string {
  return `https://${bucket}.cos.${region}.myqcloud.com/${encodeKey(key)}`;
}

export type ObjectLocation = { store: 'local' | 'cos'; key: string };

/** The object a picture URL names, when it is one of ours (either form); null otherwise. */
export function objectOfUrl(
  url: string,
  options: { base: string; bucket: string; region: string },
): ObjectLocation | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.username || parsed.password || parsed.search || parsed.hash) return null;
  const keyAfter = (pathPrefix: string): string | null => {
    if (!parsed.pathname.startsWith(pathPrefix)) return null;
    try {
      const key = decodeURIComponent(parsed.pathname.slice(pathPrefix.length));
      // An encoded "../" would pass a folder test yet name another folder.
      return isSafeKey(key) ? key : null;
    } catch {
      return null;
    }
  };

  const cosOrigin = `https://${options.bucket}.cos.${options.region}.myqcloud.com`;
  if (parsed.origin === cosOrigin) {
    const key = keyAfter('/');
    return key ? { store: 'cos', key } : null;
  }
  let base: URL;
  try {
    base = new URL(options.base);
  } catch {
    return null;
  }
  if (parsed.origin !== base.origin) return null;
  const key = keyAfter(`${base.pathname.replace(/\/+$/, '')}${LOCAL_STORE_PREFIX}/${options.bucket}/`);
  return key ? { store: 'local', key } : null;
}
