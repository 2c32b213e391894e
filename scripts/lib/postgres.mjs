// A throw-away PostgreSQL cluster for tests: initdb in a temporary folder, a server on a free loopback
// port, no system service. initdb refuses to run as root, so as root the cluster runs as `nobody`.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, lastOutputOf } from './processes.mjs';

/** The folder of initdb and postgres: PG_BINDIR, pg_config's, or Debian's newest /usr/lib/postgresql/N/bin. */
export function findPostgresBinaries() {
  // Candidates are kept in order of preference and the first folder holding both programs wins, so
  // a pg_config without a server beside it falls through to the next one. With no match the result
  // is undefined.
  const candidates = [];
  if (process.env.PG_BINDIR) candidates.push(process.env.PG_BINDIR);
  const pgConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (pgConfig.status === 0) candidates.push(pgConfig.stdout.trim());
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    // Sorted as numbers, 15 comes before 9; as text, 9 would win.
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(path.join(debian, v, 'bin'));
  }
  return candidates.find(
    (dir) => existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'postgres')),
  );
}

/**
 * Gives the uid and gid to run the cluster under when the caller is root. Otherwise it gives an
 * empty object, which adds nothing when spread into the spawn options.
 */
function unprivilegedUser() {
  if (process.getuid?.() !== 0) return {};
  const name = process.env.PG_CLUSTER_USER || 'nobody';
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/**
 * Polls pg_isready every 100 ms until it reports success, and throws with the collected output if
 * postgres exits first.
 */
async function waitForServer(bin, port, child, output) {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited (${child.exitCode}):\n${output.join('')}`);
    const ready = spawnSync(path.join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-q']);
    if (ready.status === 0) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Starts a cluster; resolves to `{ url, stop }` once it accepts connections. */
export async function startThrowawayCluster(bin = findPostgresBinaries()) {
  if (!bin) throw new Error("PostgreSQL binaries not found (install Debian's postgresql or set PG_BINDIR)");
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-pg-'));
  const user = unprivilegedUser();
  // mkdtemp makes a folder that its owner alone can enter, so it must be handed over before initdb
  // runs as the other user.
  if (user.uid !== undefined) chownSync(dir, user.uid, user.gid);
  const data = path.join(dir, 'data');
  const run = { ...user, cwd: dir, encoding: 'utf8' };
  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
    run,
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
  }
  const port = await freePort();
  // Skipping fsync risks data only in a crash, which is acceptable as stop deletes the folder. The
  // Unix socket goes into the same folder, where this user can write.
  const child = spawn(
    path.join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-h',
      '127.0.0.1',
      '-k',
      dir,
      '-c',
      'fsync=off',
      '-c',
      'max_connections=300',
    ],
    { ...user, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output = lastOutputOf(child);
  // Both codes are null only while the child is running; after that the exit event would not come
  // again and waiting would hang. The folder is removed once postgres has exited.
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      // Fast shutdown: roll back open transactions and exit.
      child.kill('SIGINT');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForServer(bin, port, child, output);
  } catch (error) {
    // A failed start leaves neither process nor folder behind, and the caller still gets the
    // startup error.
    await stop();
    throw error;
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, stop };
}
