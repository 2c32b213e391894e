import path from 'node:path';
import { canonicalTimeZone } from './timeZone.js';

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

// Server settings, from environment variables with safe development defaults.
export interface ServerConfig {
  host: string;
  port: number;
  /** Folder for the database, stored objects and other server files. */
  dataDir: string;
  /** SQLite database file. */
  databaseFile: string;
  /** Built app to serve (vite build output); served when present. */
  staticDir: string;
  /** Shared key of the verification-code request signature. */
  codeSignKey: string;
  /**
   * "console": the development SMS sender that logs codes and keeps an outbox;
   * "outbox-file": for browser tests, appends each message as a JSON line to `smsOutboxFile`.
   */
  smsSender: string;
  /** JSON-lines outbox of the "outbox-file" sender. */
  smsOutboxFile: string;
  /** Per-address caps: code requests a day and failed sign-ins per 15 minutes (shared NAT or tests may need more). */
  addressLimits: { codesPerDay: number; loginFailures: number };
  /** Lifetime of a sign-in session. */
  sessionTtlMs: number;
  /** Public base URL of this server as the app reaches it (for object URLs); "" = derive from the request. */
  publicBaseUrl: string;
  cos: {
    secretId: string;
    secretKey: string;
    bucket: string;
    region: string;
    /** Lifetime of the temporary upload credentials, in seconds. */
    credentialTtlSeconds: number;
  };
  /** `apiBase`: the WeChat open-platform API origin (a test peer may stand in for it). */
  wechat: { appId: string; appSecret: string; apiBase: string };
  logLevel: string;
  /** IANA zone of the users' calendar: months of the ledger, days of the record filter, times sent as wall time. */
  timeZone: string;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = path.resolve(env.TAVRO_DATA_DIR || './data');
  return {
    host: env.TAVRO_HOST || '127.0.0.1',
    port: Number.parseInt(env.TAVRO_PORT || env.PORT || '8787', 10),
    dataDir,
    databaseFile: path.resolve(dataDir, env.TAVRO_DATABASE_FILE || 'tavro.db'),
    staticDir: path.resolve(env.TAVRO_STATIC_DIR || './dist'),
    codeSignKey: env.TAVRO_CODE_SIGN_KEY || 'dev0key',
    smsSender: env.TAVRO_SMS_SENDER || 'console',
    smsOutboxFile: path.resolve(dataDir, env.TAVRO_SMS_OUTBOX_FILE || 'sms-outbox.jsonl'),
    addressLimits: {
      codesPerDay: positiveInt(env.TAVRO_CODE_LIMIT_PER_ADDRESS, 30),
      loginFailures: positiveInt(env.TAVRO_LOGIN_FAIL_LIMIT_PER_ADDRESS, 30),
    },
    sessionTtlMs: Number.parseInt(env.TAVRO_SESSION_TTL_DAYS || '30', 10) * 24 * 3600 * 1000,
    publicBaseUrl: (env.TAVRO_PUBLIC_BASE_URL || '').replace(/\/+$/, ''),
    cos: {
      secretId: env.TAVRO_COS_SECRET_ID || '',
      secretKey: env.TAVRO_COS_SECRET_KEY || '',
      bucket: env.TAVRO_COS_BUCKET || 'tavro-1250000000',
      region: env.TAVRO_COS_REGION || 'ap-shanghai',
      credentialTtlSeconds: Math.min(
        7200,
        Math.max(300, Number.parseInt(env.TAVRO_COS_CREDENTIAL_TTL_SECONDS || '1800', 10) || 1800),
      ),
    },
    wechat: {
      appId: env.TAVRO_WX_APP_ID || '',
      appSecret: env.TAVRO_WX_APP_SECRET || '',
      apiBase: (env.TAVRO_WX_API_BASE || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    },
    logLevel: env.TAVRO_LOG_LEVEL || 'info',
    timeZone: timeZoneOf(env.TAVRO_TIME_ZONE),
  };
}

/** The settings as they may be printed: secret values are only said to be set or not. */
export function describeConfig(config: ServerConfig): Record<string, unknown> {
  return {
    host: config.host,
    port: config.port,
    dataDir: config.dataDir,
    databaseFile: config.databaseFile,
    staticDir: config.staticDir,
    codeSignKey: config.codeSignKey === 'dev0key' ? 'development default' : 'set',
    smsSender: config.smsSender === 'outbox-file' ? `outbox-file ${config.smsOutboxFile}` : config.smsSender,
    sessionTtlDays: config.sessionTtlMs / 86400000,
    publicBaseUrl: config.publicBaseUrl || '(from request)',
    cos: config.cos.secretId ? `Tencent Cloud ${config.cos.bucket} ${config.cos.region}` : 'local store',
    wechat: config.wechat.appSecret ? 'configured' : 'not configured',
    timeZone: config.timeZone,
  };
}

function positiveInt(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

// A wrong zone would silently shift every month and day, so it stops the start instead.
function timeZoneOf(value: string | undefined): string {
  if (!value) return DEFAULT_TIME_ZONE;
  const zone = canonicalTimeZone(value);
  if (!zone)
    throw new Error(
      `TAVRO_TIME_ZONE: unknown time zone "${value}" (expected an IANA name such as ${DEFAULT_TIME_ZONE})`,
    );
  return zone;
}
