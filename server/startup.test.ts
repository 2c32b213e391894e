import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { root, startReferenceServer } from '../scripts/lib/processes.mjs';
import { ConfigError, loadConfig } from './config.js';

describe('settings', () => {
  it.each([
    ['TAVRO_PORT', '80a'],
    ['TAVRO_PORT', '70000'],
    ['PORT', 'http'],
    ['TAVRO_SESSION_TTL_DAYS', '3O'],
    ['TAVRO_SESSION_TTL_DAYS', '0'],
    ['TAVRO_COS_CREDENTIAL_TTL_SECONDS', '18OO'],
    ['TAVRO_COS_CREDENTIAL_TTL_SECONDS', '99999'],
    ['TAVRO_CODE_LIMIT_PER_ADDRESS', '-1'],
    ['TAVRO_PROCESSES', 'four'],
    ['TAVRO_REQUEST_TIMEOUT_SECONDS', '1.5'],
    ['TAVRO_MAX_CONNECTIONS', ''.padEnd(20, '9')],
    ['TAVRO_LOG_LEVEL', 'verbose'],
    ['TAVRO_PUBLIC_BASE_URL', 'ftp://files.example'],
    ['TAVRO_PUBLIC_BASE_URL', 'example.com'],
    ['TAVRO_PUBLIC_BASE_URL', 'https://example.com/?x=1'],
    ['TAVRO_TRUST_PROXY', '0'],
    ['TAVRO_DATABASE_POOL_SIZE', '0'],
    ['TAVRO_WRITE_LIMIT_SCALE', '0'],
    ['TAVRO_TRUST_PROXY', '10.0.0.1;rm'],
  ])('refuses %s=%s, naming the setting and the value', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(`${name}: "${value}"`);
  });

  it('refuses a database URL of another kind without printing it (it may hold a password)', () => {
    expect(() => loadConfig({ TAVRO_DATABASE_URL: 'mysql://u:secret@db/tavro' })).toThrow(
      /^TAVRO_DATABASE_URL: expected a postgres:\/\/ URL[^:]*$/,
    );
  });

  const production = {
    NODE_ENV: 'production',
    TAVRO_CODE_SIGN_KEY: 'k3y0wn5',
    TAVRO_PUBLIC_BASE_URL: 'https://t.example',
  };
  it.each([
    ['TAVRO_PUBLIC_BASE_URL', /^TAVRO_PUBLIC_BASE_URL: required in production/],
    ['TAVRO_CODE_SIGN_KEY', /^TAVRO_CODE_SIGN_KEY: set your own key in production/],
  ])('refuses to run in production without %s', (name, message) => {
    expect(loadConfig(production)).toMatchObject({ publicBaseUrl: 'https://t.example' });
    expect(() => loadConfig({ ...production, [name]: '' })).toThrow(message);
    // The development key given outright is refused too.
    if (name === 'TAVRO_CODE_SIGN_KEY')
      expect(() => loadConfig({ ...production, [name]: 'dev0key' })).toThrow(message);
  });

  it('takes the public address from the settings, else the listening address', () => {
    expect(loadConfig({}).publicBaseUrl).toBe('http://127.0.0.1:8787');
    expect(loadConfig({ TAVRO_HOST: '0.0.0.0', TAVRO_PORT: '9000' }).publicBaseUrl).toBe(
      'http://127.0.0.1:9000',
    );
    expect(loadConfig({ TAVRO_PUBLIC_BASE_URL: 'https://t.example/app/' }).publicBaseUrl).toBe(
      'https://t.example/app',
    );
  });

  it.each([
    ['', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.0/8, loopback', ['10.0.0.0/8', 'loopback']],
  ])('reads TAVRO_TRUST_PROXY=%j', (value, trustProxy) => {
    expect(loadConfig({ TAVRO_TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  it('reads good values and defaults', () => {
    const config = loadConfig({ TAVRO_PORT: ' 9000 ', TAVRO_SESSION_TTL_DAYS: '7', TAVRO_PROCESSES: '2' });
    expect(config).toMatchObject({
      port: 9000,
      sessionTtlMs: 7 * 86400000,
      processes: 2,
      databasePoolSize: 10,
    });
    expect(loadConfig({ TAVRO_PROCESSES: '1' }).databasePoolSize).toBe(10);
    expect(loadConfig({ TAVRO_PROCESSES: '16' }).databasePoolSize).toBe(5);
    expect(loadConfig({ TAVRO_DATABASE_POOL_SIZE: '24' }).databasePoolSize).toBe(24);
    const defaults = loadConfig({});
    expect(defaults).toMatchObject({ port: 8787, requestTimeoutMs: 30000, databaseUrl: '' });
    expect(defaults.processes).toBe(Math.min(4, os.availableParallelism()));
    expect(defaults.cos.credentialTtlSeconds).toBe(1800);
  });
});

const asRoot = process.getuid?.() === 0;

/** Runs the server start in its own process; resolves when it exits, with its output. */
function startFails(env: Record<string, string>, user?: { uid: number; gid: number }) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...process.env, TAVRO_HOST: '127.0.0.1', TAVRO_PORT: '0', TAVRO_PROCESSES: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...user,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => {
      stdout += c;
      // A start that went through is stopped, so that the test fails instead of hanging.
      if (stdout.includes('is running')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (c) => {
      stderr += c;
    });
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('start-up failures', () => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'tavro-start-'));
  const busy: net.Server[] = [];
  afterAll(() => {
    for (const server of busy) server.close();
    rmSync(base, { recursive: true, force: true });
  });

  it.each([
    [
      'a data folder that is a file',
      () => {
        const file = path.join(base, 'plain-file');
        writeFileSync(file, '');
        return { TAVRO_DATA_DIR: file };
      },
      /the data folder .*plain-file is not a folder/,
    ],
    [
      'a database path that is a folder',
      () => {
        const dir = path.join(base, 'db-is-folder');
        mkdirSync(path.join(dir, 'tavro.db'), { recursive: true });
        return { TAVRO_DATA_DIR: dir };
      },
      /cannot open the database file .*db-is-folder\/tavro\.db/,
    ],
    [
      'a database file that is no database',
      () => {
        const dir = path.join(base, 'not-a-db');
        mkdirSync(dir);
        writeFileSync(path.join(dir, 'tavro.db'), 'x'.repeat(4096));
        return { TAVRO_DATA_DIR: dir };
      },
      /not-a-db\/tavro\.db: it is not a database file/,
    ],
    ['a mistyped port', () => ({ TAVRO_PORT: '87O7' }), /TAVRO_PORT: "87O7" is not a whole number/],
    [
      'a port in use',
      async () => {
        const taken = net.createServer();
        await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
        busy.push(taken);
        return {
          TAVRO_PORT: String((taken.address() as AddressInfo).port),
          TAVRO_DATA_DIR: path.join(base, 'busy'),
        };
      },
      /port \d+ on 127\.0\.0\.1 is already in use \(TAVRO_PORT\)$/,
    ],
    [
      'a PostgreSQL server that cannot be reached, without printing its password',
      () => ({
        TAVRO_DATA_DIR: path.join(base, 'pg'),
        TAVRO_DATABASE_URL: 'postgres://tavro:secret@127.0.0.1:1/tavro',
      }),
      /cannot use the PostgreSQL database postgres:\/\/tavro:\*\*\*@127\.0\.0\.1:1\/tavro: connection refused$/,
    ],
    [
      'production with the development SMS sender',
      () => ({
        NODE_ENV: 'production',
        TAVRO_DATA_DIR: path.join(base, 'prod'),
        TAVRO_PUBLIC_BASE_URL: 'https://tavro.example',
        TAVRO_CODE_SIGN_KEY: 'prod7ky',
        TAVRO_SMS_SENDER: 'console',
      }),
      /TAVRO_SMS_SENDER: "console" only shows codes to the operator; production sends them with "tencent"$/,
    ],
    [
      'metrics on a public address without a token',
      () => ({ TAVRO_METRICS_HOST: '0.0.0.0', TAVRO_METRICS_PORT: '9464' }),
      /TAVRO_METRICS_TOKEN: metrics on a non-loopback address need a token of at least 16 characters$/,
    ],
  ])('stops on %s with one clear line', async (_name, setUp, line) => {
    const result = await startFails(await setUp());
    expect(result.code).toBe(1);
    expect(result.stdout).not.toContain('is running');
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Tavro cannot start: /);
    expect(lines[0]).toMatch(line);
  });

  it('stops on a database file it may only read', async () => {
    // Root writes any file, so the server runs as an ordinary user then.
    const user = asRoot
      ? {
          uid: Number(execFileSync('id', ['-u', 'nobody']).toString()),
          gid: Number(execFileSync('id', ['-g', 'nobody']).toString()),
        }
      : undefined;
    const dir = path.join(base, 'read-only');
    const first = await startReferenceServer({ dataDir: dir });
    await first.stop();
    chmodSync(path.join(dir, 'tavro.db'), 0o400);
    if (user) {
      for (const f of ['', 'tavro.db']) chownSync(path.join(dir, f), user.uid, user.gid);
      chmodSync(base, 0o755);
    }
    const result = await startFails({ TAVRO_DATA_DIR: dir, HOME: dir }, user);
    expect(result.code).toBe(1);
    expect(result.stdout).not.toContain('is running');
    expect(result.stderr.trim()).toMatch(
      /^Tavro cannot start: the database file .*read-only\/tavro\.db is read-only: the server must be able to write it$/,
    );
  });

  it('keeps the data folder and the database file to their owner', async () => {
    const dir = path.join(base, 'fresh', 'data');
    const server = await startReferenceServer({ dataDir: dir });
    await server.stop();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, 'tavro.db')).mode & 0o777).toBe(0o600);
  });
});

describe('several server processes', () => {
  it('share the port and the SQLite file, migrated once by the primary', async () => {
    const server = await startReferenceServer({ env: { TAVRO_PROCESSES: '3' } });
    try {
      // Printed once every worker listens, which takes as long as the machine needs.
      await expect.poll(() => server.output.join(''), { timeout: 15_000 }).toContain('(3 server processes)');
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          fetch(`${server.baseURL}/api/orvel/config`).then((r) => r.json() as Promise<{ code: number }>),
        ),
      );
      expect(answers.every((a) => a.code === 0)).toBe(true);
    } finally {
      await server.stop();
    }
    expect(server.child.exitCode).toBe(0);
  });
});
