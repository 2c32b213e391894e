import type { Worker } from 'node:cluster';
import { timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import {
  AggregatorRegistry,
  Counter,
  collectDefaultMetrics,
  Gauge,
  Histogram,
  type MetricObjectWithValues,
  type MetricValue,
  Registry,
} from 'prom-client';
import type { ServerConfig } from './config.js';

// Prometheus metrics of one server process. Several processes (node:cluster) each keep their own; the
// primary asks every worker over IPC and answers the sum (or each process apart) on its own listener.

export const registry = new Registry();
collectDefaultMetrics({ register: registry });

const httpRequests = new Counter({
  name: 'tavro_http_requests_total',
  help: 'Requests answered, by route pattern and status',
  labelNames: ['method', 'route', 'status'],
  registers: [registry],
});

const httpDuration = new Histogram({
  name: 'tavro_http_request_duration_seconds',
  help: 'Time from request to response, by route pattern and status',
  labelNames: ['method', 'route', 'status'],
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

const statementDuration = new Histogram({
  name: 'tavro_db_statement_duration_seconds',
  help: 'Time of one database statement',
  labelNames: ['engine'],
  buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
  registers: [registry],
});

/** Counts one statement's time; called by the database layer. */
export function observeStatement(engine: 'sqlite' | 'postgres', seconds: number): void {
  statementDuration.observe({ engine }, seconds);
}

const pools = new Set<pg.Pool>();

/** Reports this PostgreSQL pool's connections until it ends. */
export function trackPool(pool: pg.Pool): void {
  pools.add(pool);
}

function poolGauge(name: string, help: string, read: (pool: pg.Pool) => number): void {
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      let sum = 0;
      for (const pool of pools) {
        if (pool.ended) pools.delete(pool);
        else sum += read(pool);
      }
      this.set(sum);
    },
  });
}
poolGauge('tavro_pg_pool_connections', 'PostgreSQL connections open in the pool', (p) => p.totalCount);
poolGauge('tavro_pg_pool_idle', 'PostgreSQL connections idle in the pool', (p) => p.idleCount);
poolGauge('tavro_pg_pool_waiting', 'Queries waiting for a PostgreSQL connection', (p) => p.waitingCount);

/** Counts every answered request by its route pattern (never the raw path: ids would explode the series). */
export function recordRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? 'unmatched',
      status: String(reply.statusCode),
    };
    httpRequests.inc(labels);
    httpDuration.observe(labels, reply.elapsedTime / 1000);
  });
}

// --- Across processes ---

const REQUEST = 'tavro:metrics?';
const ANSWER = 'tavro:metrics';
type MetricsAnswer = {
  type: typeof ANSWER;
  id: number;
  metrics: MetricObjectWithValues<MetricValue<string>>[];
};

/** In a worker: answers the primary's requests for this process's metrics. */
export function answerMetricRequests(): void {
  process.on('message', (message: { type?: string; id: number }) => {
    if (message?.type !== REQUEST) return;
    registry.getMetricsAsJSON().then((metrics) => {
      process.send?.({ type: ANSWER, id: message.id, metrics } satisfies MetricsAnswer);
    });
  });
}

let requestSeq = 0;

function askWorker(worker: Worker, timeoutMs: number) {
  const id = ++requestSeq;
  return new Promise<MetricsAnswer['metrics'] | undefined>((resolve) => {
    const done = (metrics?: MetricsAnswer['metrics']) => {
      clearTimeout(timer);
      worker.off('message', onMessage);
      resolve(metrics);
    };
    const onMessage = (message: MetricsAnswer) => {
      if (message?.type === ANSWER && message.id === id) done(message.metrics);
    };
    // A worker that hangs or is being replaced leaves the scrape without its numbers, never stuck.
    const timer = setTimeout(() => done(), timeoutMs);
    worker.on('message', onMessage);
    try {
      worker.send({ type: REQUEST, id });
    } catch {
      done();
    }
  });
}

/** The text exposition for the given workers: their sum, or each process apart (labelled by pid). */
export async function clusterMetrics(workers: Worker[], perProcess: boolean): Promise<string> {
  const answers = await Promise.all(workers.map((w) => askWorker(w, 5000)));
  const lists = answers.flatMap((metrics, i) => {
    if (!metrics) return [];
    if (!perProcess) return [metrics];
    const pid = String(workers[i]!.process.pid);
    return [
      metrics.map((m) => ({ ...m, values: m.values.map((v) => ({ ...v, labels: { ...v.labels, pid } })) })),
    ];
  });
  return AggregatorRegistry.aggregate(lists).metrics();
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The metrics listener: `GET /metrics` (the cluster's sum) and `GET /metrics/processes` (each process),
 * with `Authorization: Bearer <token>` when a token is set.
 */
export async function startMetricsServer(
  settings: ServerConfig['metrics'],
  gather: (perProcess: boolean) => Promise<string>,
): Promise<Server> {
  const server = createServer((req, res) => {
    const url = (req.url ?? '').split('?')[0];
    if (settings.token && !sameSecret(req.headers.authorization ?? '', `Bearer ${settings.token}`)) {
      res.writeHead(401, { 'www-authenticate': 'Bearer' }).end();
      return;
    }
    if (req.method !== 'GET' || (url !== '/metrics' && url !== '/metrics/processes')) {
      res.writeHead(404).end();
      return;
    }
    gather(url === '/metrics/processes').then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new Error(
          `cannot listen for metrics on ${settings.host}:${settings.port} (TAVRO_METRICS_HOST, TAVRO_METRICS_PORT): ${error.code ?? error.message}`,
        ),
      ),
    );
    server.listen(settings.port, settings.host, () => resolve());
  });
  return server;
}

/** This process alone, as the exposition a single-process server answers. */
export async function processMetrics(perProcess: boolean): Promise<string> {
  if (!perProcess) return registry.metrics();
  const metrics = await registry.getMetricsAsJSON();
  const pid = String(process.pid);
  return AggregatorRegistry.aggregate([
    metrics.map((m) => ({ ...m, values: m.values.map((v) => ({ ...v, labels: { ...v.labels, pid } })) })),
  ]).metrics();
}
