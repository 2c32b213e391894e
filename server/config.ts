import os from 'node:os';
import path from 'node:path';
import { canonicalTimeZone } from './timeZone.js';

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

// Server settings, from environment variables with safe development defaults.
export interface ServerConfig {
  host: string;
  port: number;
  /** Folder for the database, stored objects and other server files. */
  dataDir: string;
  /** SQLite database file (the default engine). */
  databaseFile: string;
  /** `postgres://` URL of a PostgreSQL database to use instead of the SQLite file; "" = SQLite. */
  databaseUrl: string;
  /** Server processes sharing the port (Node's cluster); 1 = no cluster. */
  processes: number;
  /** Connections of each server process's PostgreSQL pool. */
  databasePoolSize: number;
  /** A request whose headers and body have not all arrived by then is closed (slow clients hold sockets). */
  requestTimeoutMs: number;
  /** Open connections one process accepts; more are refused at once. */
  maxConnections: number;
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
  /** Tencent Cloud SMS, the "tencent" sender. */
  tencentSms: TencentSmsConfig;
  /**
   * The moderation console: off unless enabled; port 0 = under /admin on the server's own port, else its
   * own listener. `staticDir`: its built page.
   */
  adminConsole: { enabled: boolean; host: string; port: number };
  adminStaticDir: string;
  /** Prometheus metrics listener; port 0 = none. */
  metrics: { host: string; port: number; token: string };
  /** Per-address caps: code requests a day and failed sign-ins per 15 minutes (shared NAT or tests may need more). */
  addressLimits: { codesPerDay: number; loginFailures: number };
  /** Multiplies every per-person write limit (server tests that write much as one person raise it). */
  writeLimitScale: number;
  /** Lifetime of a sign-in session. */
  sessionTtlMs: number;
  /**
   * Public base URL of this server as the app reaches it: picture URLs under it count as this server's.
   * Never taken from a request; in development it defaults to the listening address.
   */
  publicBaseUrl: string;
  /** Fastify's `trustProxy`: which proxies' forwarded address counts as the client's (per-address limits). */
  trustProxy: boolean | number | string[];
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
  /** "auto": a record made public shows on the square at once; "manual": after an admin approved it. */
  reviewMode: ReviewMode;
  /** Cloud space of every person, in bytes: record and space pictures together. */
  spaceQuotaBytes: number;
  /** IANA zone of the users' calendar: months of the ledger, days of the record filter, times sent as wall time. */
  timeZone: string;
}

export interface TencentSmsConfig {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
  region: string;
  /** API origin; a test peer may stand in for it. */
  endpoint: string;
  /** Longest wait for the provider, kept below the request time-out. */
  timeoutMs: number;
}

export const REVIEW_MODES = ['auto', 'manual'] as const;
export type ReviewMode = (typeof REVIEW_MODES)[number];

/** A setting with a value the server cannot use; the start stops with its message. */
export class ConfigError extends Error {}

// Ten connections a process: a signed-in page takes two queries one after the other, so at high rates a small
// pool queues requests while PostgreSQL has cores to spare. All processes together stay within 80 of
// PostgreSQL's default 100 connections.
function defaultPoolSize(processes: number): number {
  return Math.max(2, Math.min(10, Math.floor(80 / processes)));
}

/** The verification-code key of development builds: public, so refused in production. */
export const DEV_CODE_SIGN_KEY = 'dev0key';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = path.resolve(env.TAVRO_DATA_DIR || './data');
  const int = (name: string, fallback: number, min: number, max: number) =>
    intSetting(env, name, fallback, min, max);
  const logLevel = env.TAVRO_LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel))
    throw new ConfigError(`TAVRO_LOG_LEVEL: "${logLevel}" is not one of ${LOG_LEVELS.join(', ')}`);
  const production = env.NODE_ENV === 'production';
  const databaseUrl = (env.TAVRO_DATABASE_URL || '').trim();
  if (databaseUrl && !/^postgres(ql)?:\/\/./i.test(databaseUrl))
    throw new ConfigError('TAVRO_DATABASE_URL: expected a postgres:// URL (unset it to use the SQLite file)');
  const processes = int('TAVRO_PROCESSES', Math.min(4, os.availableParallelism()), 1, 64);
  const host = env.TAVRO_HOST || '127.0.0.1';
  const port = env.TAVRO_PORT ? int('TAVRO_PORT', 8787, 0, 65535) : intSetting(env, 'PORT', 8787, 0, 65535);
  const codeSignKey = env.TAVRO_CODE_SIGN_KEY || DEV_CODE_SIGN_KEY;
  if (production && codeSignKey === DEV_CODE_SIGN_KEY)
    throw new ConfigError(
      'TAVRO_CODE_SIGN_KEY: set your own key in production (the development key is public)',
    );
  return {
    host,
    port,
    dataDir,
    databaseFile: path.resolve(dataDir, env.TAVRO_DATABASE_FILE || 'tavro.db'),
    databaseUrl,
    processes,
    databasePoolSize: int('TAVRO_DATABASE_POOL_SIZE', defaultPoolSize(processes), 1, 1000),
    requestTimeoutMs: int('TAVRO_REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    maxConnections: int('TAVRO_MAX_CONNECTIONS', 2000, 1, 1_000_000),
    staticDir: path.resolve(env.TAVRO_STATIC_DIR || './dist'),
    codeSignKey,
    smsSender: env.TAVRO_SMS_SENDER || 'console',
    smsOutboxFile: path.resolve(dataDir, env.TAVRO_SMS_OUTBOX_FILE || 'sms-outbox.jsonl'),
    tencentSms: tencentSmsOf(env, int),
    metrics: metricsOf(env, int),
    adminConsole: {
      enabled: onOff(env, 'TAVRO_ADMIN_CONSOLE'),
      host: env.TAVRO_ADMIN_HOST || '127.0.0.1',
      port: int('TAVRO_ADMIN_PORT', 0, 0, 65535),
    },
    adminStaticDir: path.resolve(env.TAVRO_ADMIN_STATIC_DIR || './dist-admin'),
    addressLimits: {
      codesPerDay: int('TAVRO_CODE_LIMIT_PER_ADDRESS', 30, 1, 1_000_000),
      loginFailures: int('TAVRO_LOGIN_FAIL_LIMIT_PER_ADDRESS', 30, 1, 1_000_000),
    },
    writeLimitScale: int('TAVRO_WRITE_LIMIT_SCALE', 1, 1, 1000),
    sessionTtlMs: int('TAVRO_SESSION_TTL_DAYS', 30, 1, 3650) * 24 * 3600 * 1000,
    publicBaseUrl: publicBaseUrlOf(env.TAVRO_PUBLIC_BASE_URL, production, host, port),
    trustProxy: trustProxyOf(env.TAVRO_TRUST_PROXY),
    cos: {
      secretId: env.TAVRO_COS_SECRET_ID || '',
      secretKey: env.TAVRO_COS_SECRET_KEY || '',
      bucket: env.TAVRO_COS_BUCKET || 'tavro-1250000000',
      region: env.TAVRO_COS_REGION || 'ap-shanghai',
      // The store's temporary credentials live between 5 minutes and 2 hours.
      credentialTtlSeconds: int('TAVRO_COS_CREDENTIAL_TTL_SECONDS', 1800, 300, 7200),
    },
    wechat: {
      appId: env.TAVRO_WX_APP_ID || '',
      appSecret: env.TAVRO_WX_APP_SECRET || '',
      apiBase: (env.TAVRO_WX_API_BASE || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    },
    logLevel,
    reviewMode: reviewModeOf(env.TAVRO_REVIEW_MODE),
    spaceQuotaBytes: int('TAVRO_SPACE_QUOTA_BYTES', 1024 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    timeZone: timeZoneOf(env.TAVRO_TIME_ZONE),
  };
}

/** The settings as they may be printed: secret values are only said to be set or not. */
export function describeConfig(config: ServerConfig): Record<string, unknown> {
  return {
    host: config.host,
    port: config.port,
    dataDir: config.dataDir,
    database: config.databaseUrl ? describeDatabaseUrl(config.databaseUrl) : config.databaseFile,
    processes: config.processes,
    databasePoolSize: config.databasePoolSize,
    requestTimeoutSeconds: config.requestTimeoutMs / 1000,
    maxConnections: config.maxConnections,
    staticDir: config.staticDir,
    codeSignKey: config.codeSignKey === DEV_CODE_SIGN_KEY ? 'development default' : 'set',
    smsSender: config.smsSender === 'outbox-file' ? `outbox-file ${config.smsOutboxFile}` : config.smsSender,
    tencentSms:
      config.smsSender === 'tencent'
        ? `app ${config.tencentSms.sdkAppId}, sign ${config.tencentSms.signName}, template ${config.tencentSms.templateId}, key ${config.tencentSms.secretKey ? 'set' : 'missing'}`
        : 'not used',
    metrics: config.metrics.port
      ? `http://${config.metrics.host}:${config.metrics.port}/metrics${config.metrics.token ? ' (token set)' : ''}`
      : 'off',
    adminConsole: !config.adminConsole.enabled
      ? 'off'
      : config.adminConsole.port
        ? `http://${config.adminConsole.host}:${config.adminConsole.port}/admin/`
        : '/admin/ on the server port',
    sessionTtlDays: config.sessionTtlMs / 86400000,
    publicBaseUrl: config.publicBaseUrl,
    trustProxy: config.trustProxy,
    cos: config.cos.secretId ? `Tencent Cloud ${config.cos.bucket} ${config.cos.region}` : 'local store',
    wechat: config.wechat.appSecret ? 'configured' : 'not configured',
    reviewMode: config.reviewMode,
    spaceQuotaBytes: config.spaceQuotaBytes,
    timeZone: config.timeZone,
  };
}

/** The address a server listening on `host` and `port` is reached at from this machine. */
export function listeningBaseUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

// The origin picture URLs must start with. A trusted value: from the settings only, never from a request.
function publicBaseUrlOf(value: string | undefined, production: boolean, host: string, port: number): string {
  const text = (value ?? '').trim();
  if (!text) {
    if (production)
      throw new ConfigError(
        'TAVRO_PUBLIC_BASE_URL: required in production (the address the app reaches this server at)',
      );
    return listeningBaseUrl(host, port);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`TAVRO_PUBLIC_BASE_URL: "${text}" is not a URL`);
  }
  if (!/^https?:$/.test(url.protocol) || url.username || url.password || url.search || url.hash)
    throw new ConfigError(`TAVRO_PUBLIC_BASE_URL: "${text}" must be an http or https address without query`);
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

// "true" trusts every proxy (only behind one that always sets the header), a number that many hops,
// otherwise a comma-separated list of addresses or subnets; unset trusts none.
function trustProxyOf(value: string | undefined): boolean | number | string[] {
  const text = (value ?? '').trim();
  if (!text || text === 'false') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops < 1 || hops > 100)
      throw new ConfigError(`TAVRO_TRUST_PROXY: "${text}" hops is not from 1 to 100`);
    return hops;
  }
  if (!/^[\w.:/,\s-]+$/.test(text))
    throw new ConfigError(`TAVRO_TRUST_PROXY: "${text}" is not true, a hop count or a list of addresses`);
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

type IntSetting = (name: string, fallback: number, min: number, max: number) => number;

function tencentSmsOf(env: NodeJS.ProcessEnv, int: IntSetting): TencentSmsConfig {
  const requestTimeoutMs = int('TAVRO_REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000;
  const config: TencentSmsConfig = {
    secretId: env.TAVRO_SMS_SECRET_ID || '',
    secretKey: env.TAVRO_SMS_SECRET_KEY || '',
    sdkAppId: env.TAVRO_SMS_SDK_APP_ID || '',
    signName: env.TAVRO_SMS_SIGN_NAME || '',
    templateId: env.TAVRO_SMS_TEMPLATE_ID || '',
    region: env.TAVRO_SMS_REGION || 'ap-guangzhou',
    endpoint: (env.TAVRO_SMS_ENDPOINT || 'https://sms.tencentcloudapi.com').replace(/\/+$/, ''),
    // The person waits for the answer: the provider gets at most half the request's time.
    timeoutMs: Math.min(int('TAVRO_SMS_TIMEOUT_SECONDS', 5, 1, 60) * 1000, requestTimeoutMs / 2),
  };
  if ((env.TAVRO_SMS_SENDER || '') === 'tencent') {
    const missing = (
      [
        ['TAVRO_SMS_SECRET_ID', config.secretId],
        ['TAVRO_SMS_SECRET_KEY', config.secretKey],
        ['TAVRO_SMS_SDK_APP_ID', config.sdkAppId],
        ['TAVRO_SMS_SIGN_NAME', config.signName],
        ['TAVRO_SMS_TEMPLATE_ID', config.templateId],
      ] as const
    )
      .filter(([, value]) => !value)
      .map(([name]) => name);
    if (missing.length) throw new ConfigError(`TAVRO_SMS_SENDER=tencent needs ${missing.join(', ')}`);
    if (!/^https?:\/\/[^/]+$/.test(config.endpoint))
      throw new ConfigError(`TAVRO_SMS_ENDPOINT: "${config.endpoint}" is not an http(s) origin`);
  }
  return config;
}

function onOff(env: NodeJS.ProcessEnv, name: string): boolean {
  const value = (env[name] ?? '').trim() || 'off';
  if (value !== 'on' && value !== 'off') throw new ConfigError(`${name}: "${env[name]}" is not on or off`);
  return value === 'on';
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

function metricsOf(env: NodeJS.ProcessEnv, int: IntSetting): ServerConfig['metrics'] {
  const metrics = {
    host: env.TAVRO_METRICS_HOST || '127.0.0.1',
    port: int('TAVRO_METRICS_PORT', 0, 0, 65535),
    token: env.TAVRO_METRICS_TOKEN || '',
  };
  // Metrics name routes and counts: off the loopback they are only for who holds the token.
  if (metrics.port && !LOOPBACK.has(metrics.host) && metrics.token.length < 16)
    throw new ConfigError(
      'TAVRO_METRICS_TOKEN: metrics on a non-loopback address need a token of at least 16 characters',
    );
  return metrics;
}

function reviewModeOf(value: string | undefined): ReviewMode {
  const mode = (value ?? '').trim() || 'auto';
  if (!(REVIEW_MODES as readonly string[]).includes(mode))
    throw new ConfigError(`TAVRO_REVIEW_MODE: "${value}" is not one of ${REVIEW_MODES.join(', ')}`);
  return mode as ReviewMode;
}

// Every number setting goes through here: unset is the default, anything but a whole number in range
// stops the start (parseInt would turn "80a" into 80 and "3O" into NaN).
function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const text = raw.trim();
  const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max)
    throw new ConfigError(`${name}: "${raw}" is not a whole number from ${min} to ${max}`);
  return n;
}

/** The URL as it may be printed: without its password. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://(unreadable URL)';
  }
}

// A wrong zone would silently shift every month and day, so it stops the start instead.
function timeZoneOf(value: string | undefined): string {
  if (!value) return DEFAULT_TIME_ZONE;
  const zone = canonicalTimeZone(value);
  if (!zone)
    throw new ConfigError(
      `TAVRO_TIME_ZONE: unknown time zone "${value}" (expected an IANA name such as ${DEFAULT_TIME_ZONE})`,
    );
  return zone;
}
