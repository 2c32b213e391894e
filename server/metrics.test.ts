/*
 * Sends a known number of requests to one running server and compares the counters it reports.
 * Both tests use the server started in beforeAll, and the exact totals hold only while nothing
 * else calls the health route before the scrape. Small helpers wait for the start-up line and pick
 * single values out of the metrics text.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, type ReferenceServer, startReferenceServer } from '../scripts/lib/processes.mjs';

// The metrics listener of a real server with two processes: the sum covers both workers, each worker
// can be read apart, and a token guards it when set.

const TOKEN = 'test-metrics-token-0123456789';

/** Resolves once the server printed `text` (every worker listens then). */
function printed(server: ReferenceServer, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Joins all output each time, because the text may arrive split over two chunks.
    const seen = () => server.output.join('').includes(text);
    // The line may have been printed before this call, and then no further data event need follow.
    if (seen()) return resolve();
    const check = () => {
      if (seen()) {
        server.child.stdout?.off('data', check);
        resolve();
      }
    };
    server.child.stdout?.on('data', check);
    // Fails at once with the server's output instead of running into the time limit. After a
    // resolve this reject has no effect.
    server.child.once('exit', () => reject(new Error(`server exited:\n${server.output.join('')}`)));
  });
}

/**
 * The space after the name keeps a longer series name from matching. A missing series gives NaN,
 * which equals no expected count.
 */
const line = (text: string, series: string) =>
  Number(
    text
      .split('\n')
      .find((l) => l.startsWith(`${series} `))
      ?.split(' ')[1] ?? Number.NaN,
  );

describe('metrics across server processes', () => {
  let server: ReferenceServer;
  let metricsUrl: string;

  beforeAll(async () => {
    const port = await freePort();
    metricsUrl = `http://127.0.0.1:${port}`;
    server = await startReferenceServer({
      staticDir: path.join('no-app'),
      env: {
        TAVRO_PROCESSES: '2',
        TAVRO_METRICS_PORT: String(port),
        TAVRO_METRICS_TOKEN: TOKEN,
        TAVRO_LOG_LEVEL: 'info',
      },
    });
    await printed(server, 'Tavro is running');
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  const scrape = (url: string, token = TOKEN) =>
    fetch(`${metricsUrl}${url}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });

  it('answers the sum of every worker and each worker apart, only with the token', async () => {
    // Fresh connections each, so that the cluster spreads them over both workers.
    const n = 40;
    for (let i = 0; i < n; i++) {
      const res = await fetch(`${server.baseURL}/healthz`, { headers: { connection: 'close' } });
      expect(res.status).toBe(200);
    }
    const res = await scrape('/metrics');
    expect(res.status).toBe(200);
    const sum = await res.text();
    const series = 'tavro_http_requests_total{method="GET",route="/healthz",status="200"}';
    expect(line(sum, series)).toBe(n);
    expect(sum).toContain('tavro_http_request_duration_seconds_bucket');
    expect(sum).toContain('nodejs_eventloop_lag_seconds');

    const each = await (await scrape('/metrics/processes')).text();
    const perWorker = each
      .split('\n')
      .filter((l) => l.startsWith('tavro_http_requests_total{') && l.includes('route="/healthz"'))
      .map((l) => ({ pid: /pid="(\d+)"/.exec(l)?.[1], value: Number(l.split(' ')[1]) }));
    // One line per pid. A worker that happened to get no health request may have no line, so two
    // are not demanded here.
    expect(new Set(perWorker.map((w) => w.pid)).size).toBe(perWorker.length);
    expect(perWorker.reduce((a, w) => a + w.value, 0)).toBe(n);
    // Memory is reported without any request, so here both workers must appear.
    expect(each.match(/^process_resident_memory_bytes\{pid="\d+"\}/gm)).toHaveLength(2);

    // An empty token sends no authorization header at all.
    expect((await scrape('/metrics', '')).status).toBe(401);
    // The right token with one character added must fail too, so a matching beginning is not
    // enough.
    expect((await scrape('/metrics', `${TOKEN}x`)).status).toBe(401);
  });

  it('is not served on the public port', async () => {
    const res = await fetch(`${server.baseURL}/metrics`);
    expect(res.status).toBe(404);
  });
});
