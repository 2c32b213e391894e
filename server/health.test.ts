/*
 * Checks the liveness and readiness answers and the request and statement metrics by injecting
 * requests into a server started anew in each test. Two tests break one dependency of the running
 * server, the object folder or the database, and expect readiness to turn to 503. The last one
 * reads the metrics registry, which is imported once and so outlives the single servers.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registry } from './metrics.js';
import { startTestServer, type TestServer } from './testing.js';

let server: TestServer | undefined;
// Clearing the variable keeps a later test whose start fails from closing the previous server a
// second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('health checks', () => {
  it('answer without sign-in: alive, and ready while the database and the object store work', async () => {
    server = await startTestServer();
    const alive = await server.app.inject({ method: 'GET', url: '/healthz' });
    expect(alive.statusCode).toBe(200);
    expect(alive.json()).toEqual({ status: 'ok' });
    const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ready', database: 'ok', objectStore: 'ok' });
  });

  it('is not ready when the object store cannot be written', async () => {
    server = await startTestServer();
    const objects = path.join(server.config.dataDir, 'objects');
    // The folder has to go first: writing a file onto an existing directory's path throws.
    rmSync(objects, { recursive: true, force: true });
    // A file where the folder should be: nothing can be stored.
    writeFileSync(objects, '');
    const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({ status: 'not ready', database: 'ok', objectStore: 'failed' });
  });

  it('is not ready when the database does not answer', async () => {
    server = await startTestServer();
    await server.db.destroy();
    const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    // Matches only these two fields, so the object store's result is left open here.
    expect(ready.json()).toMatchObject({ status: 'not ready', database: 'failed' });
    // close() destroys it again; a second destroy is harmless.
  });

  it('counts requests by route pattern and status, and times statements', async () => {
    server = await startTestServer();
    const requests = async () => (await registry.getSingleMetric('tavro_http_requests_total')?.get())?.values;
    // Read at once: the metric's own value objects keep counting.
    const count = async () =>
      (await requests())?.find((v) => v.labels.route === '/healthz' && v.labels.status === '200')?.value ?? 0;
    // Earlier tests in the same process may have counted too, so only the difference is compared:
    // from 1 to 4 gives 3.
    const before = await count();
    for (let i = 0; i < 3; i++) await server.app.inject({ method: 'GET', url: '/healthz' });
    await server.app.inject({ method: 'GET', url: '/api/no/such/route' });
    expect((await count()) - before).toBe(3);
    // An unknown path is counted under one fixed label, not under its own URL.
    expect((await requests())?.some((v) => v.labels.route === 'unmatched' && v.labels.status === '404')).toBe(
      true,
    );
    const text = await registry.metrics();
    expect(text).toMatch(/tavro_db_statement_duration_seconds_count\{engine="(sqlite|postgres)"\} [1-9]/);
    expect(text).toContain('nodejs_eventloop_lag_seconds');
    // With the m flag ^ matches at each line start, so the sample line itself must carry a
    // non-zero value.
    if (server.config.databaseUrl) expect(text).toMatch(/^tavro_pg_pool_connections [1-9]/m);
    expect(text).toContain('process_resident_memory_bytes');
  });
});
