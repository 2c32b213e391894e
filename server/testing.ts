import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { BodyOf, Endpoint, ResultOf } from '../api/contract.js';
import { buildApp } from './app.js';
import { createSession } from './auth.js';
import { loadConfig, type ServerConfig } from './config.js';
import { type Database, migrateToLatest, openDatabase } from './db/database.js';
import { createUser, type NewUser } from './repositories/users.js';

export interface TestServer {
  app: FastifyInstance;
  db: Database;
  config: ServerConfig;
  close(): Promise<void>;
}

/** The PostgreSQL server the suite runs against (`TAVRO_TEST_DATABASE_URL`); absent: SQLite files. */
export const testDatabaseUrl = process.env.TAVRO_TEST_DATABASE_URL || '';

export interface TestDatabase {
  /** A `TAVRO_DATABASE_URL` value; its connections work in the new schema only. */
  url: string;
  drop(): Promise<void>;
}

/** A fresh empty schema on the test PostgreSQL server, so that test servers never see each other's rows. */
export async function createTestSchema(baseUrl = testDatabaseUrl): Promise<TestDatabase> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    // Schemas are dropped when the whole suite has ended (scripts/test-postgres.mjs), never while other test
    // servers migrate: Kysely's migrator reads the catalog of every schema, and a schema dropped under that
    // read fails it with "schema … does not exist".
    async drop() {},
  };
}

/**
 * The real app on a fresh database: a SQLite file in a temporary folder, or a fresh schema on the
 * PostgreSQL server of `TAVRO_TEST_DATABASE_URL`. `env` overrides settings.
 */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavro-test-'));
  const pgSchema = testDatabaseUrl && !env.TAVRO_DATABASE_URL ? await createTestSchema() : undefined;
  const config = loadConfig({
    TAVRO_DATA_DIR: dataDir,
    TAVRO_STATIC_DIR: path.join(dataDir, 'no-app'),
    // Codes stay in the outbox: test output must not show them.
    TAVRO_SMS_SENDER: 'memory',
    // The address injected requests come from.
    TAVRO_PUBLIC_BASE_URL: 'http://localhost',
    // Tests write much as one person; the limits' own tests set the real ones.
    TAVRO_WRITE_LIMIT_SCALE: '1000',
    ...(pgSchema ? { TAVRO_DATABASE_URL: pgSchema.url } : {}),
    ...env,
  });
  const db = openDatabase(config.databaseUrl || config.databaseFile, { poolSize: 4 });
  await migrateToLatest(db);
  const app = await buildApp({ config, db, logger: false });
  await app.ready();
  return {
    app,
    db,
    config,
    async close() {
      await app.close();
      await db.destroy();
      await pgSchema?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An answer as the app reads it. */
export interface Answer<R = unknown> {
  code: number;
  msg: string;
  reqId: string;
  result: R;
}

/** A person signed in on a test server, calling endpoints with their token. */
export interface SignedInPerson {
  id: number;
  token: string;
  phone: string;
  /** Calls `endpoint` as this person; a body of the wrong shape may be passed for refusals. */
  call<E extends Endpoint>(
    endpoint: E,
    body?: BodyOf<E> | Record<string, unknown>,
    headers?: Record<string, string>,
  ): Promise<Answer<ResultOf<E>>>;
}

let phoneSeq = 0;

/** A new person with a session on `server` (each with its own phone number). */
export async function signIn(server: TestServer, values: Partial<NewUser> = {}): Promise<SignedInPerson> {
  const phone =
    values.phone ??
    `1390${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(4, '0')}`;
  const user = await createUser(server.db, { nick_name: 'tester', ...values, phone });
  const token = await createSession(server.db, user.id, server.config.sessionTtlMs);
  return {
    id: user.id,
    token,
    phone,
    call: (endpoint, body = {}, headers = {}) => callEndpoint(server, endpoint, body, { token, ...headers }),
  };
}

/** Calls `endpoint` on `server` with `headers` (a POST sends `body` as JSON). */
export async function callEndpoint<E extends Endpoint>(
  server: TestServer,
  endpoint: E,
  body: unknown = {},
  headers: Record<string, string> = {},
): Promise<Answer<ResultOf<E>>> {
  const res = await server.app.inject({
    method: endpoint.method,
    url: endpoint.path,
    headers: { ...(endpoint.method === 'POST' ? { 'content-type': 'application/json' } : {}), ...headers },
    ...(endpoint.method === 'POST' ? { payload: JSON.stringify(body) } : {}),
  });
  return res.json() as Answer<ResultOf<E>>;
}
