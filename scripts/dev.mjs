// npm run dev: the reference server plus the Vite dev server, which proxies /api and the documents to it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { root } from './lib/processes.mjs';

const port = process.env.TAVRO_PORT || '8787';
// The app is reached through Vite, so its pictures' URLs start with Vite's address: a fixed port.
const vitePort = process.env.TAVRO_DEV_PORT || '5173';
// One server process: the watcher restarts it on every change.
const env = {
  ...process.env,
  TAVRO_PORT: port,
  TAVRO_PROCESSES: process.env.TAVRO_PROCESSES || '1',
  TAVRO_PUBLIC_BASE_URL: process.env.TAVRO_PUBLIC_BASE_URL || `http://127.0.0.1:${vitePort}`,
};

const children = [
  spawn(
    process.execPath,
    [
      path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      'watch',
      path.join(root, 'server', 'main.ts'),
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env,
    },
  ),
  spawn(
    process.execPath,
    [
      path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      '--host',
      '127.0.0.1',
      '--port',
      vitePort,
      '--strictPort',
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env,
    },
  ),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
console.log(`Tavro dev: API server on http://127.0.0.1:${port}/, open the Vite address printed below.`);
