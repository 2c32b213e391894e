// npm start: build the app when dist/ is missing or older than the sources, then run the reference server
// (embedded SQLite database in TAVRO_DATA_DIR, default ./data, or PostgreSQL at TAVRO_DATABASE_URL) serving
// it, in TAVRO_PROCESSES processes sharing the port (default: one per core, at most 4).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildIfStale, root, SERVER_NODE_ARGS } from './lib/processes.mjs';

try {
  buildIfStale();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const host = process.env.TAVRO_HOST || '127.0.0.1';
const port = process.env.TAVRO_PORT || process.env.PORT || '8787';
const server = spawn(process.execPath, [...SERVER_NODE_ARGS, path.join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});

const shown = host === '0.0.0.0' ? '127.0.0.1' : host;
console.log(`Starting the Tavro server; open http://${shown}:${port}/ in a browser (Ctrl+C stops it).`);

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
