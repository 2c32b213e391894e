// Shared by npm start, npm run dev, the browser-test harness and the benchmarks:
// building the app when needed, finding Chromium, and running the reference server as a child process.
import { spawn, spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Node's arguments for a server process (cluster workers inherit them). A young generation large enough for
 * the short-lived garbage of requests to die there: with V8's default so much of it was promoted that
 * old-space collections stalled a loaded process for 10 to 30 ms every few seconds.
 */
export const SERVER_NODE_ARGS = ['--max-semi-space-size=64'];

/** The compiled server (`npm start`, benchmarks); tests and `npm run dev` run the TypeScript through tsx. */
export const SERVER_BUILD = path.join(root, 'build');
const serverInputs = ['server', 'api', 'package.json'];

/** Node's arguments that start the server: compiled JavaScript, or the sources through tsx. */
export function serverCommand({ compiled = false } = {}) {
  return compiled
    ? [...SERVER_NODE_ARGS, '--enable-source-maps', path.join(SERVER_BUILD, 'server', 'main.js')]
    : [...SERVER_NODE_ARGS, '--import', 'tsx', path.join(root, 'server', 'main.ts')];
}

const buildInputs = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  '.env',
  '.env.local',
  '.env.production',
];

function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const info = statSync(target);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

/** Whether dist/ is missing or older than the app's sources. */
export function distIsStale() {
  const index = path.join(root, 'dist', 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return buildInputs.some((input) => newestMtime(path.join(root, input)) > built);
}

/** Runs `vite build` when dist/ is missing or older than the sources; returns whether it built. */
export function buildIfStale({ quiet = false } = {}) {
  if (!distIsStale()) return false;
  if (!quiet) console.log('Building the app (vite build)…');
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build'], {
    cwd: root,
    stdio: quiet ? 'pipe' : 'inherit',
  });
  if (result.status !== 0) {
    const detail = quiet ? `\n${result.stdout}\n${result.stderr}` : '';
    throw new Error(`vite build failed (exit ${result.status})${detail}`);
  }
  return true;
}

/** Whether build/ is missing or older than the server's sources. */
export function serverBuildIsStale() {
  const main = path.join(SERVER_BUILD, 'server', 'main.js');
  if (!existsSync(main)) return true;
  const built = statSync(main).mtimeMs;
  return serverInputs.some((input) => newestMtime(path.join(root, input)) > built);
}

/**
 * Compiles the server and the contract into build/ when it is missing or older than the sources (types are
 * checked by `npm run typecheck`, not here); returns whether it built.
 */
export function buildServerIfStale({ quiet = false } = {}) {
  if (!serverBuildIsStale()) return false;
  if (!quiet) console.log('Compiling the server (tsc)…');
  // Compiled beside build/ and moved in whole, so a server starting meanwhile never sees half a build.
  const staged = mkdtempSync(path.join(root, '.build-'));
  try {
    const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
    const config = path.join(root, 'server', 'tsconfig.build.json');
    const result = spawnSync(process.execPath, [tsc, '-p', config, '--noCheck', '--outDir', staged], {
      cwd: root,
      stdio: quiet ? 'pipe' : 'inherit',
    });
    if (result.status !== 0) {
      const detail = quiet ? `\n${result.stdout}\n${result.stderr}` : '';
      throw new Error(`compiling the server failed (exit ${result.status})${detail}`);
    }
    // The documents the server serves sit beside its code.
    cpSync(path.join(root, 'server', 'docs'), path.join(staged, 'server', 'docs'), { recursive: true });
    rmSync(SERVER_BUILD, { recursive: true, force: true });
    try {
      renameSync(staged, SERVER_BUILD);
    } catch (error) {
      // Another start compiled the same sources first.
      if (error?.code !== 'ENOTEMPTY' && error?.code !== 'EEXIST') throw error;
    }
  } finally {
    rmSync(staged, { recursive: true, force: true });
  }
  return true;
}

/** Debian's Chromium: CHROMIUM_PATH when set, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new Error(
    "Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH",
  );
}

/** A TCP port that was free a moment ago. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The last chunks a child printed, for error reports; its pipes are drained either way. */
export function lastOutputOf(child, keep = 50) {
  const output = [];
  const add = (chunk) => {
    output.push(chunk.toString());
    if (output.length > keep) output.shift();
  };
  child.stdout.on('data', add);
  child.stderr.on('data', add);
  return output;
}

async function waitUntilReady(url, child, output, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`the server exited (${child.exitCode}):\n${output.join('')}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server did not answer ${url} within ${timeoutMs} ms:\n${output.join('')}`);
}

/**
 * Starts the server on a free loopback port with its own data folder (a fresh temporary one unless `dataDir`
 * is given) serving the built app from `staticDir` (default dist/): its sources through tsx, or with
 * `compiled` the JavaScript `npm start` runs (compiled first when stale).
 */
export async function startReferenceServer({
  dataDir,
  staticDir = path.join(root, 'dist'),
  env = {},
  port,
  compiled = false,
} = {}) {
  if (compiled) buildServerIfStale({ quiet: true });
  const ownDir = !dataDir;
  const dir = dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'tavro-server-'));
  const listenPort = port ?? (await freePort());
  const child = spawn(process.execPath, serverCommand({ compiled }), {
    cwd: root,
    env: {
      ...process.env,
      TAVRO_HOST: '127.0.0.1',
      TAVRO_PORT: String(listenPort),
      TAVRO_DATA_DIR: dir,
      TAVRO_STATIC_DIR: staticDir,
      TAVRO_LOG_LEVEL: 'warn',
      // One process unless a test asks for more.
      TAVRO_PROCESSES: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = lastOutputOf(child);

  const baseURL = `http://127.0.0.1:${listenPort}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    if (ownDir) rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilReady(`${baseURL}/api/orvel/config`, child, output, 30_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { baseURL, port: listenPort, dataDir: dir, child, output, stop };
}
