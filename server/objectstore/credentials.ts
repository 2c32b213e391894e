import { randomBytes } from 'node:crypto';
import STS, { type CredentialData, type GetCredentialOptions } from 'qcloud-cos-sts';
import { hashToken } from '../auth.js';
import type { ServerConfig } from '../config.js';
import type { Database } from '../db/database.js';

/** Temporary upload credentials in the form the cloud's token service answers them. */
export interface TemporaryCredentials {
  credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string };
  /** Seconds since the epoch. */
  startTime: number;
  expiredTime: number;
}

/** Issues credentials to `userId`, whose session's token hash is `sessionHash`. */
export type CredentialIssuer = (userId: number, sessionHash: string) => Promise<TemporaryCredentials>;

/**
 * The key prefixes a user may write: record and space pictures under "image/<id>/", feedback and
 * profile pictures under "user/<id>/". Each user has folders of their own, so nobody can replace
 * another person's pictures.
 */
export function uploadPrefixesOf(userId: number): string[] {
  return [`image/${userId}/`, `user/${userId}/`];
}

export function keyAllowed(key: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => key.startsWith(prefix));
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Credentials for the local store; they live in the database until they expire, and work only while
 * the session they were issued to does.
 */
export function localCredentialIssuer(db: Database, ttlSeconds: number): CredentialIssuer {
  return async (userId, sessionHash) => {
    const startTime = nowSeconds();
    const expiredTime = startTime + ttlSeconds;
    const tmpSecretId = `AKID${randomBytes(24).toString('base64url')}`;
    const tmpSecretKey = randomBytes(32).toString('base64url');
    const sessionToken = randomBytes(48).toString('base64url');
    // Expired credentials are of no further use; an hour's grace keeps in-flight uploads readable.
    await db
      .deleteFrom('cos_credentials')
      .where('expired_time', '<', startTime - 3600)
      .execute();
    await db
      .insertInto('cos_credentials')
      .values({
        tmp_secret_id: tmpSecretId,
        tmp_secret_key: tmpSecretKey,
        token_hash: hashToken(sessionToken),
        user_id: userId,
        prefixes: JSON.stringify(uploadPrefixesOf(userId)),
        start_time: startTime,
        expired_time: expiredTime,
        session_hash: sessionHash,
      })
      .execute();
    return { credentials: { tmpSecretId, tmpSecretKey, sessionToken }, startTime, expiredTime };
  };
}

/** The upload actions of the SDK's simple and multipart uploads. */
const UPLOAD_ACTIONS = [
  'name/cos:PutObject',
  'name/cos:PostObject',
  'name/cos:InitiateMultipartUpload',
  'name/cos:ListMultipartUploads',
  'name/cos:ListParts',
  'name/cos:UploadPart',
  'name/cos:CompleteMultipartUpload',
  'name/cos:AbortMultipartUpload',
];

/** The token-service policy that lets a user upload under their own prefixes only. */
export function uploadPolicyOf(bucket: string, region: string, userId: number): object {
  const appId = bucket.slice(bucket.lastIndexOf('-') + 1);
  return {
    version: '2.0',
    statement: [
      {
        action: UPLOAD_ACTIONS,
        effect: 'allow',
        principal: { qcs: ['*'] },
        resource: uploadPrefixesOf(userId).map(
          (prefix) => `qcs::cos:${region}:uid/${appId}:${bucket}/${prefix}*`,
        ),
      },
    ],
  };
}

type GetCredential = (options: GetCredentialOptions) => Promise<CredentialData>;

/** Credentials from the cloud's token service, scoped by `uploadPolicyOf`. */
export function stsCredentialIssuer(
  config: ServerConfig,
  getCredential: GetCredential = (options) => STS.getCredential(options),
): CredentialIssuer {
  const { secretId, secretKey, bucket, region, credentialTtlSeconds } = config.cos;
  return async (userId) => {
    const data = await getCredential({
      secretId,
      secretKey,
      region,
      durationSeconds: credentialTtlSeconds,
      policy: uploadPolicyOf(bucket, region, userId),
    });
    const { tmpSecretId, tmpSecretKey, sessionToken } = data.credentials ?? {};
    if (!tmpSecretId || !tmpSecretKey || !sessionToken || !Number.isInteger(data.expiredTime)) {
      throw new Error('token service answered without credentials');
    }
    return {
      credentials: { tmpSecretId, tmpSecretKey, sessionToken },
      startTime: data.startTime,
      expiredTime: data.expiredTime,
    };
  };
}

/** The cloud's token service when cloud credentials are configured, else the local store. */
export function credentialIssuerFor(config: ServerConfig, db: Database): CredentialIssuer {
  return config.cos.secretId && config.cos.secretKey
    ? stsCredentialIssuer(config)
    : localCredentialIssuer(db, config.cos.credentialTtlSeconds);
}
