// Runs the Capacitor CLI with the given arguments, e.g. `node scripts/cap.mjs sync`. Its bin script insists on
// a newer Node than the project's (>= 20.19), although its code runs there: start the CLI's entry module.
// Symbolic links are kept as they are, so the generated projects point into ./node_modules even when that
// folder is a link to a shared install.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

if (process.env.NODE_PRESERVE_SYMLINKS !== '1') {
  const run = spawnSync(process.execPath, [fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, NODE_PRESERVE_SYMLINKS: '1' },
  });
  process.exit(run.status ?? 1);
}

const require = createRequire(import.meta.url);
// The iOS Podfile is written from real paths: map the shared install's real folder back to ./node_modules.
const linked = path.resolve('node_modules');
const real = fs.realpathSync(linked);
if (real !== linked) {
  const fsExtra = createRequire(require.resolve('@capacitor/cli/package.json'))('fs-extra');
  const realpath = fsExtra.realpath;
  fsExtra.realpath = async (...args) => {
    const found = await realpath(...args);
    return found === real || found.startsWith(real + path.sep) ? linked + found.slice(real.length) : found;
  };
}
process.argv = [process.argv[0], 'cap', ...process.argv.slice(2)];
require('@capacitor/cli/dist/index').run();
