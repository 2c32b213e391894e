/*
 * Races uploads of one object key through two server processes that share a data folder and a
 * database, then reads the object back from each process. The suite runs once per engine, and the
 * PostgreSQL run needs a test database URL. Setup starts the servers, opens the same database
 * directly to create a user and session, and trades that session's token for temporary upload
 * credentials. Every upload in the test is signed with those credentials, so setup has to finish
 * first.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReferenceServer, startReferenceServer } from '../../scripts/lib/processes.mjs';
import { createSession } from '../auth.js';
import { loadConfig } from '../config.js';
import { type Database, openDatabase } from '../db/database.js';
import { createUser } from '../repositories/users.js';
import { createTestSchema, type TestDatabase, testDatabaseUrl } from '../testing.js';
import { authorizationFor } from './cosSignature.js';

// Server processes share the store's folder and database: writes of one key from several of them end
// with the last complete one, its row describing its file.

const engines = [
  { engine: 'SQLite', shared: true },
  { engine: 'PostgreSQL', shared: !!testDatabaseUrl },
];

const md5Hex = (data: Buffer) => createHash('md5').update(data).digest('hex');

describe.each(engines)('the store in two processes on one $engine database', ({ engine, shared }) => {
  let dir: string;
  let database: TestDatabase | undefined;
  let db: Database;
  let servers: ReferenceServer[] = [];
  let creds: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string };
  let userId: number;
  let bucket: string;

  beforeAll(async () => {
    // When the engine has no database, nothing below is assigned, so teardown has to cope with an
    // unset `db`, `database` and `dir`.
    if (!shared) return;
    dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-store-'));
    const env: Record<string, string> = {};
    if (engine === 'PostgreSQL') {
      database = await createTestSchema();
      env.TAVRO_DATABASE_URL = database.url;
    }
    // Each server is stored as soon as it is up, so teardown can stop the first even if the second
    // fails to start.
    servers.push(await startReferenceServer({ dataDir: dir, env }));
    servers.push(await startReferenceServer({ dataDir: dir, env }));
    // Built from the same folder and environment as the servers, so the user and session created
    // here land in the database they read.
    const config = loadConfig({ TAVRO_DATA_DIR: dir, ...env });
    bucket = config.cos.bucket;
    db = openDatabase(config.databaseUrl || config.databaseFile);
    const user = await createUser(db, { nick_name: 'racer' });
    userId = user.id;
    const token = await createSession(db, user.id, 3600 * 1000);
    const res = await fetch(`${servers[0]!.baseURL}/api/cos/getSignCode`, { headers: { token } });
    creds = ((await res.json()) as { result: { credentials: typeof creds } }).result.credentials;
    // Each process compiles the server before it answers: on a busy machine that takes a while.
  }, 60_000);
  afterAll(async () => {
    // The servers stop before the schema is dropped and the folder deleted, since they use both
    // while running.
    for (const server of servers) await server.stop();
    servers = [];
    await db?.destroy();
    await database?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  function put(server: ReferenceServer, key: string, body: Buffer): Promise<number> {
    const host = new URL(server.baseURL).host;
    // The signed path is the bare object key, without the "/cos/<bucket>" part of the URL
    // requested below.
    const authorization = authorizationFor(creds.tmpSecretId, creds.tmpSecretKey, {
      method: 'PUT',
      pathname: `/${key}`,
      headers: new Map([['host', host]]),
    });
    return fetch(`${server.baseURL}/cos/${bucket}/${key}`, {
      method: 'PUT',
      headers: { authorization, 'x-cos-security-token': creds.sessionToken },
      body,
    }).then(async (res) => {
      await res.arrayBuffer();
      return res.status;
    });
  }

  it.skipIf(!shared)('keeps the last complete write of a key, served whole by every process', async () => {
    const key = `image/${userId}/raced`;
    for (let round = 0; round < 12; round++) {
      // Bodies of different lengths, so a row of another upload shows as a wrong length.
      const bodies = Array.from({ length: 8 }, (_, i) => randomBytes(2000 + i * 4999 + round));
      // Even indexes go to the first process and odd ones to the second, so four uploads run on
      // each at once. In round 0 the lengths go from 2000 to 36993 bytes.
      const statuses = await Promise.all(bodies.map((body, i) => put(servers[i % 2]!, key, body)));
      expect(statuses).toEqual(bodies.map(() => 200));
      for (const server of servers) {
        const res = await fetch(`${server.baseURL}/cos/${bucket}/${key}`);
        expect(res.status).toBe(200);
        const served = Buffer.from(await res.arrayBuffer());
        // Which upload finishes last is not predictable, so any of the eight bodies passes, but a
        // mix or a truncated one does not.
        expect(bodies.some((body) => body.equals(served))).toBe(true);
        expect(res.headers.get('content-length')).toBe(String(served.length));
        expect(res.headers.get('etag')).toBe(`"${md5Hex(served)}"`);
      }
    }
  });
});
