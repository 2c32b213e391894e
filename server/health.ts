import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.js';
import type { Database } from './db/database.js';
import { rawQuery } from './db/raw.js';

// For a load balancer or monitor: `/healthz` says the process answers, `/readyz` that it can serve
// (the database answers and the object store takes a write). No sign-in, no rate limit, no request log.

const CHECK_TIMEOUT_MS = 2000;

async function within<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

export default async function healthRoutes(
  app: FastifyInstance,
  { config, db }: { config: ServerConfig; db: Database },
): Promise<void> {
  const objectsDir = path.join(config.dataDir, 'objects');
  // One probe file per process, beside (never inside) the folders other processes clean.
  const probe = path.join(objectsDir, `.ready-${process.pid}`);
  const remoteStore = !!config.cos.secretId;

  const checks: Record<string, () => Promise<unknown>> = {
    database: () => rawQuery(db, 'SELECT 1 AS one'),
    objectStore: async () => {
      if (remoteStore) return;
      await mkdir(objectsDir, { recursive: true });
      await writeFile(probe, 'ok');
      await rm(probe, { force: true });
    },
  };

  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', { logLevel: 'warn' }, async (request, reply) => {
    const result: Record<string, string> = {};
    await Promise.all(
      Object.entries(checks).map(async ([name, check]) => {
        try {
          await within(check());
          result[name] = name === 'objectStore' && remoteStore ? 'remote (not probed)' : 'ok';
        } catch (error) {
          request.log.error({ err: error, check: name }, 'readiness check failed');
          result[name] = 'failed';
        }
      }),
    );
    const ready = Object.values(result).every((v) => v !== 'failed');
    reply.header('cache-control', 'no-store');
    return reply.status(ready ? 200 : 503).send({ status: ready ? 'ready' : 'not ready', ...result });
  });
}
