/*
 * Starts the server in one of two roles, chosen by whether the process is the cluster's primary. A
 * primary set to one process serves by itself; otherwise it only watches over its workers, which
 * load the settings again, serve, and report by message whether they are listening or have failed.
 * A failed start ends in one printed line and exit code 1. On a signal the listeners close before
 * the database does, and a primary with workers waits for them to exit.
 */
import cluster, { type Worker } from 'node:cluster';
import { buildAdminApp } from './admin/console.js';
import { buildApp } from './app.js';
import { ConfigError, describeConfig, listeningBaseUrl, loadConfig, type ServerConfig } from './config.js';
import { migrateToLatest } from './db/database.js';
import { answerMetricRequests, clusterMetrics, processMetrics, startMetricsServer } from './metrics.js';
import { checkProductionSettings } from './production.js';
import { openCheckedDatabase, prepareDataDir, StartupError } from './startup.js';

// Boots the reference server: settings, database, migrations, then listen until a signal arrives.
// With TAVRO_PROCESSES above 1 the primary migrates once, then forks workers that share the port
// (Node's cluster) and the database (SQLite in WAL mode, or PostgreSQL).

type WorkerMessage = { type: 'listening' } | { type: 'failed'; line: string };

/** The one line printed for a failed start. */
function failureLine(error: unknown, config?: ServerConfig): string {
  // These messages are printed whole. The cases below need `config`, which is still undefined when
  // loading the settings is what failed.
  if (error instanceof ConfigError || error instanceof StartupError) return error.message;
  const code = (error as NodeJS.ErrnoException)?.code;
  if (config && code === 'EADDRINUSE')
    return `port ${config.port} on ${config.host} is already in use (TAVRO_PORT)`;
  if (config && (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND'))
    return `cannot listen on ${config.host} (TAVRO_HOST): no such address here`;
  if (config && code === 'EACCES') return `no permission to listen on port ${config.port} (TAVRO_PORT)`;
  // Only the first line is kept, so an error with a long text still prints as one line.
  return error instanceof Error ? error.message.split('\n')[0]! : String(error);
}

/**
 * The `never` return type also tells TypeScript that primary() gets past its catch only with
 * `config` set.
 */
function fail(line: string): never {
  console.error(`Tavro cannot start: ${line}`);
  process.exit(1);
}

function runningLine(config: ServerConfig): string {
  const shown = config.host === '0.0.0.0' ? '127.0.0.1' : config.host;
  const processes = config.processes > 1 ? ` (${config.processes} server processes)` : '';
  return `Tavro is running at http://${shown}:${config.port}/${processes}`;
}

/** Builds the app on an open database and listens; returns a stop function. */
async function serve(config: ServerConfig, logSettings: boolean): Promise<() => Promise<void>> {
  const db = await openCheckedDatabase(config, config.databasePoolSize);
  const app = await buildApp({ config, db });
  const { adminConsole } = config;
  // Stays undefined unless the console is enabled and has a port; the `?.` calls below then skip
  // it.
  const consoleApp = adminConsole.enabled && adminConsole.port ? await buildAdminApp(config, db) : undefined;
  try {
    await app.listen({ host: config.host, port: config.port });
    // Port 0 takes a free port: the default public address is known only now.
    const address = app.server.address();
    // A base URL set in the environment wins. The type check is there because address() can also
    // return null or a string.
    if (
      config.port === 0 &&
      !process.env.TAVRO_PUBLIC_BASE_URL?.trim() &&
      address &&
      typeof address === 'object'
    )
      config.publicBaseUrl = listeningBaseUrl(config.host, address.port);
    if (logSettings) app.log.info({ settings: describeConfig(config) }, 'settings');
    // Wrapped here because failureLine would otherwise report a busy console port as the main
    // port, under TAVRO_PORT.
    await consoleApp?.listen({ host: adminConsole.host, port: adminConsole.port }).catch((error) => {
      throw new StartupError(
        `cannot listen for the console on ${adminConsole.host}:${adminConsole.port} (TAVRO_ADMIN_HOST, TAVRO_ADMIN_PORT): ${error.code ?? error.message}`,
      );
    });
  } catch (error) {
    // Errors while cleaning up are swallowed, so that the caller sees the one that stopped the
    // start.
    await consoleApp?.close().catch(() => {});
    await app.close().catch(() => {});
    await db.destroy().catch(() => {});
    throw error;
  }
  // The database goes last, since requests still being finished during close() may need it.
  return async () => {
    await consoleApp?.close();
    await app.close();
    await db.destroy();
  };
}

function onSignals(stop: (signal: string) => Promise<void>): void {
  // Further signals are ignored while the first stop runs. The process exits with 0 even if that
  // stop fails.
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      stop(signal).finally(() => process.exit(0));
    });
  }
}

async function primary(): Promise<void> {
  let config: ServerConfig | undefined;
  try {
    config = loadConfig();
    checkProductionSettings(config);
    prepareDataDir(config.dataDir);
    // Migrations run here once, before any worker serves a request.
    const db = await openCheckedDatabase(config, 1);
    // This connection serves the migrations only and is closed, also on failure, before serve()
    // opens its own or a worker is forked.
    try {
      await migrateToLatest(db);
    } finally {
      await db.destroy();
    }
    if (config.processes === 1) {
      const stop = await serve(config, true);
      const metrics = config.metrics.port
        ? await startMetricsServer(config.metrics, processMetrics)
        : undefined;
      onSignals(async (signal) => {
        console.log(`${signal} received, shutting down`);
        metrics?.close();
        await stop();
      });
      console.log(runningLine(config));
      return;
    }
    if (config.metrics.port) {
      // The workers are looked up when the callback runs, not now: none is forked yet, and crashed
      // ones get replaced later.
      await startMetricsServer(config.metrics, (perProcess) =>
        clusterMetrics(
          Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead()),
          perProcess,
        ),
      );
    }
  } catch (error) {
    fail(failureLine(error, config));
  }
  startWorkers(config);
}

function startWorkers(config: ServerConfig): void {
  let listening = 0;
  let started = false;
  let stopping = false;
  // Only the first worker gets the '1' that makes it log the settings, so they appear once and not
  // once per process.
  const fork = (first: boolean): Worker => {
    const worker = cluster.fork({ TAVRO_LOG_SETTINGS: first ? '1' : '' });
    worker.on('message', (message: WorkerMessage) => {
      if (message.type === 'failed' && !started) {
        // Set before the kills, so that the exit handler does not treat the ending workers as
        // crashes.
        stopping = true;
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
        fail(message.line);
      }
      // With two processes the second message prints the line. A replacement later raises the
      // count to 3, which `started` and the equality both leave without effect.
      if (message.type === 'listening' && ++listening === config.processes && !started) {
        started = true;
        console.log(runningLine(config));
      }
    });
    return worker;
  };
  for (let i = 0; i < config.processes; i++) fork(i === 0);
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    // Before the start is complete an exit is final: a worker that dies then would probably do so
    // again.
    if (!started) fail(`a server process exited during start-up (${signal ?? `exit code ${code}`})`);
    // A crashed worker is replaced; the others keep serving meanwhile.
    console.error(
      `Tavro server process ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another`,
    );
    // After a pause, so that a process failing at once does not spin.
    setTimeout(() => {
      // Checked again, as a signal may have arrived during the pause.
      if (!stopping) fork(false);
    }, 1000);
  });
  onSignals(async (signal) => {
    stopping = true;
    console.log(`${signal} received, shutting down`);
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            // A dead worker sends no further exit event, and waiting for one would hang the
            // shutdown.
            if (w.isDead()) return resolve();
            w.once('exit', () => resolve());
            // Ctrl+C in a terminal reaches the workers directly as well; their own `closing` flag
            // ignores this second signal.
            w.process.kill('SIGTERM');
          }),
      ),
    );
  });
}

async function worker(): Promise<void> {
  let config: ServerConfig | undefined;
  try {
    config = loadConfig();
    const stop = await serve(config, process.env.TAVRO_LOG_SETTINGS === '1');
    answerMetricRequests();
    onSignals(() => stop());
    // Sent last, so the primary counts only workers that already accept connections.
    process.send?.({ type: 'listening' } satisfies WorkerMessage);
  } catch (error) {
    // Exits from the callback, once the message is handed over; exiting sooner could lose the
    // reason for the failure.
    process.send?.({ type: 'failed', line: failureLine(error, config) } satisfies WorkerMessage, () =>
      process.exit(1),
    );
  }
}

(cluster.isPrimary ? primary() : worker()).catch((error) => fail(failureLine(error)));
