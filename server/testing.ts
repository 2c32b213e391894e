import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { loadConfig, type ServerConfig } from './config.js';
import { type Database, migrateToLatest, openDatabase } from './db/database.js';

export interface TestServer {
  app: FastifyInstance;
  db: Database;
  config: ServerConfig;
  close(): Promise<void>;
}

/** The real app on a fresh SQLite file in a temporary folder; `env` overrides settings. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavro-test-'));
  const config = loadConfig({
    TAVRO_DATA_DIR: dataDir,
    TAVRO_STATIC_DIR: path.join(dataDir, 'no-app'),
    // Codes stay in the outbox: test output must not show them.
    TAVRO_SMS_SENDER: 'memory',
    ...env,
  });
  const db = openDatabase(config.databaseFile);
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
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
