// npm start: build the app (dist/) and compile the server (build/) when they are missing or older than their
// sources, then run the compiled reference server (embedded SQLite database in TAVRO_DATA_DIR, default ./data,
// or PostgreSQL at TAVRO_DATABASE_URL) serving the app, in TAVRO_PROCESSES processes sharing the port (default:
// one per core, at most 4). Compiled JavaScript starts in about half the time of transpiling at every start
// and each process holds about 30 MB less.
import { spawn } from 'node:child_process';
import { buildIfStale, buildServerIfStale, root, serverCommand } from './lib/processes.mjs';

try {
  buildIfStale();
  buildServerIfStale();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const host = process.env.TAVRO_HOST || '127.0.0.1';
const port = process.env.TAVRO_PORT || process.env.PORT || '8787';
const server = spawn(process.execPath, serverCommand({ compiled: true }), {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});

const shown = host === '0.0.0.0' ? '127.0.0.1' : host;
console.log(`Starting the Tavro server; open http://${shown}:${port}/ in a browser (Ctrl+C stops it).`);

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
