// Server start: the compiled server `npm start` runs against the same sources transpiled by tsx at start, in
// one process and in TAVRO_PROCESSES: time from spawn to the first answer, and the resident memory of all its
// processes once every one has answered (Linux /proc). Runs alternate, so drift on the machine hits both.
// Run alone with `node bench/serverStart.bench.mjs`, or through `npm run bench`.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServerIfStale, freePort, root, serverCommand } from '../scripts/lib/processes.mjs';
import { median, PROCESSES, runWhenMain } from './lib.mjs';

const RUNS = 7;
const VARIANTS = [
  { name: 'compiled (npm start)', compiled: true },
  { name: 'tsx', compiled: false },
];

const rssKb = (pid) => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
};
const childrenOf = (pid) => {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  } catch {
    return [];
  }
};
const processTree = (pid) => [pid, ...childrenOf(pid).flatMap((child) => processTree(Number(child)))];

async function startOnce({ compiled }, processes) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-start-'));
  const noApp = path.join(dir, 'no-app');
  mkdirSync(noApp);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/api/orvel/config`;
  const started = performance.now();
  const child = spawn(process.execPath, serverCommand({ compiled }), {
    cwd: root,
    env: {
      ...process.env,
      TAVRO_HOST: '127.0.0.1',
      TAVRO_PORT: String(port),
      TAVRO_DATA_DIR: dir,
      TAVRO_STATIC_DIR: noApp,
      TAVRO_DATABASE_URL: '',
      TAVRO_PROCESSES: String(processes),
      TAVRO_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    let readyMs;
    while (readyMs === undefined) {
      if (child.exitCode !== null) throw new Error(`the server exited (${child.exitCode}): ${stderr}`);
      try {
        if ((await fetch(url)).ok) readyMs = performance.now() - started;
      } catch {
        await new Promise((r) => setTimeout(r, 5));
      }
    }
    // Every process answers once the primary prints that all are listening; the cluster deals connections
    // round robin, so a few hundred requests reach each.
    for (let i = 0; i < 100 * processes; i++) await fetch(url);
    const pids = processTree(child.pid);
    return { readyMs, rssMb: pids.reduce((n, pid) => n + rssKb(pid), 0) / 1024, processes: pids.length };
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run() {
  buildServerIfStale({ quiet: true });
  const counts = [...new Set([1, Number(PROCESSES)])];
  const out = [];
  for (const processes of counts) {
    const runs = VARIANTS.map(() => []);
    // One uncounted start of each: the first reads its files from disk.
    for (const variant of VARIANTS) await startOnce(variant, processes);
    for (let i = 0; i < RUNS; i++) {
      for (const [k, variant] of VARIANTS.entries()) runs[k].push(await startOnce(variant, processes));
    }
    for (const [k, variant] of VARIANTS.entries()) {
      out.push({
        variant: variant.name,
        processes,
        runs: RUNS,
        readyMs: Math.round(median(runs[k].map((r) => r.readyMs))),
        rssMb: Math.round(median(runs[k].map((r) => r.rssMb))),
        pids: runs[k][0].processes,
      });
    }
  }
  return out;
}

function report(results) {
  for (const r of results) {
    const memory =
      r.rssMb > 0 ? `${r.rssMb} MB resident over ${r.pids} processes` : 'memory not measured here';
    console.log(
      `server start, ${r.variant}, TAVRO_PROCESSES=${r.processes}: first answer ${r.readyMs} ms, ${memory} ` +
        `(median of ${r.runs})`,
    );
  }
  return false;
}

runWhenMain(import.meta.url, run, report);
