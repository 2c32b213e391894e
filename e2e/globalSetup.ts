import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { buildIfStale, root } from '../scripts/lib/processes.mjs';

const newest = (dir: string): number =>
  Math.max(...readdirSync(dir).map((f) => statSync(path.join(dir, f)).mtimeMs));

/** The moderation console's page, built when missing or older than its sources. */
function buildConsoleIfStale(): void {
  const index = path.join(root, 'dist-admin', 'index.html');
  const sources = Math.max(
    newest(path.join(root, 'admin')),
    statSync(path.join(root, 'package.json')).mtimeMs,
  );
  if (existsSync(index) && statSync(index).mtimeMs > sources) return;
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--config', 'admin/vite.config.ts'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`console build failed (exit ${result.status})`);
}

// The tests run against the built app; build it first when it is missing or older than the sources.
export default function globalSetup(): void {
  buildIfStale();
  buildConsoleIfStale();
}
