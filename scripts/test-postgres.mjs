// npm run test:postgres: the server test suite once more, on PostgreSQL. Uses TAVRO_TEST_DATABASE_URL
// when set (each test server makes its own schema there), else a throw-away local cluster; says so
// and passes when neither is available.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { findPostgresBinaries, startThrowawayCluster } from './lib/postgres.mjs';
import { root } from './lib/processes.mjs';

let url = process.env.TAVRO_TEST_DATABASE_URL;
let cluster;
if (!url) {
  const bin = findPostgresBinaries();
  if (!bin) {
    console.log(
      'PostgreSQL tests SKIPPED: no TAVRO_TEST_DATABASE_URL and no PostgreSQL installation found ' +
        "(install Debian's postgresql, or set PG_BINDIR or TAVRO_TEST_DATABASE_URL).",
    );
    process.exit(0);
  }
  cluster = await startThrowawayCluster(bin);
  url = cluster.url;
  console.log(`PostgreSQL tests on a throw-away cluster (${bin}, port ${cluster.port})`);
} else {
  console.log('PostgreSQL tests on TAVRO_TEST_DATABASE_URL');
}

const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
// Test files may be named to run only those.
const files = process.argv.length > 2 ? process.argv.slice(2) : ['server'];
const result = spawnSync(process.execPath, [vitest, 'run', ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TAVRO_TEST_DATABASE_URL: url },
});
if (cluster) {
  await cluster.stop();
} else {
  // Test schemas stay until no test is left (a drop under another server's migration would fail it).
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const { rows } = await client.query(
    "SELECT nspname AS name FROM pg_namespace WHERE nspname ~ '^t_[0-9a-f]{12}$'",
  );
  for (const { name } of rows) await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
  await client.end();
}
process.exit(result.status ?? 1);
