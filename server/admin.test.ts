/*
 * Exercises the operator command against a real test server in manual review mode. Records,
 * reports and feedback are created through the HTTP API with session tokens, then listed or
 * decided through `runAdmin`, called in this process on the server's own database handle so its
 * printed lines can be compared. Some cases start the program as a child process instead, because
 * opening the database and writing to stderr belong to its start-up path. One server serves the
 * whole suite, so what an earlier test leaves in the database is still there for the later ones.
 */
import { execFile } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AdminContext, runAdmin } from './admin.js';
import { createSession } from './auth.js';
import { ConfigError, loadConfig } from './config.js';
import { createUser } from './repositories/users.js';
import { startTestServer, type TestServer } from './testing.js';

/**
 * This file sits one folder below the project root, hence the two `dirname` calls.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Runs the real `npm run admin` program with these settings. */
function adminProgram(argv: string[], env: Record<string, string>) {
  // Resolves on failure too, so a test can assert on a non-zero exit and its stderr. An error
  // without a code counts as exit 1. The caller's settings are spread last and win over the
  // inherited environment.
  return new Promise<{ stdout: string; stderr: string; code: number }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server', 'admin.ts'), ...argv],
      { cwd: root, env: { ...process.env, TAVRO_DATABASE_URL: '', ...env } },
      (error, stdout, stderr) => resolve({ stdout, stderr, code: error ? Number(error.code ?? 1) : 0 }),
    );
  });
}

describe('manual review and the admin command', () => {
  let server: TestServer;
  let author: { id: number; token: string };
  let viewer: { id: number; token: string };

  // Goes through `inject`, so no port is needed. The HTTP status is dropped: tests read success
  // from `code` in the answer, where 0 means it worked.
  const call = (who: { token: string }, url: string, payload: object = {}) =>
    server.app
      .inject({ method: 'POST', url, headers: { token: who.token }, payload })
      .then((res) => res.json());

  // Writes the account and its session straight to the database, so the tests do not depend on the
  // login flow.
  async function signedIn(name: string, phone: string) {
    const user = await createUser(server.db, { nick_name: name, phone });
    return { id: user.id, token: await createSession(server.db, user.id, 3600_000) };
  }

  /** Runs one admin command line on the test database; answers its exit code and printed lines. */
  async function admin(...argv: string[]) {
    const lines: string[] = [];
    // There is no `readSecret` in this context, so `add-operator` run through it would get an
    // empty password and refuse it.
    const ctx: AdminContext = { db: server.db, config: server.config, out: (line) => lines.push(line) };
    const code = await runAdmin(argv, ctx);
    return { code, text: lines.join('\n') };
  }

  // True only when the record is both in the list and readable on its own. The detail call is
  // skipped when the list lacks the record, so false does not tell which of the two failed.
  const seenBy = async (who: { token: string }, id: number) =>
    (await call(who, '/api/lifeRecord/list', { pageIndex: 1, pageSize: 100 })).result.list.some(
      (r: { id: number }) => r.id === id,
    ) && (await call(who, '/api/lifeRecord/detail', { id })).code === 0;

  beforeAll(async () => {
    server = await startTestServer({ TAVRO_REVIEW_MODE: 'manual' });
    author = await signedIn('作者', '13700000001');
    viewer = await signedIn('读者', '13700000002');
  });
  afterAll(() => server.close());

  it('keeps a published record off the square until approved; rejected and hidden ones stay off', async () => {
    const created = await call(author, '/api/lifeRecord/create', {
      title: '待审',
      description: 'd',
      isPublic: true,
    });
    const id: number = created.result.id;
    expect(await seenBy(viewer, id)).toBe(false);
    // The author still sees it as their own public record.
    expect((await call(author, '/api/lifeRecord/detail', { id })).result.isPublic).toBe(true);
    // The `m` flag lets `^` and `$` match around one line of the list, and `.*` stands for the
    // time. No picture count may follow the description, since the record has none.
    expect((await admin('pending')).text).toMatch(
      new RegExp(`^record ${id} .* by 作者 \\(user ${author.id}\\): 待审: d$`, 'm'),
    );

    expect(await admin('approve', String(id))).toEqual({ code: 0, text: `record ${id}: approved` });
    expect(await seenBy(viewer, id)).toBe(true);
    // Exact match: it holds only while no other test leaves a record pending.
    expect((await admin('pending')).text).toBe('no record is waiting for review');

    // Making it private and public again puts it under review again.
    await call(author, '/api/lifeRecord/edit', { id, isPublic: false });
    await call(author, '/api/lifeRecord/edit', { id, isPublic: true });
    expect(await seenBy(viewer, id)).toBe(false);
    // The space after the id matters: without it, record 1 would also match "record 12".
    expect((await admin('pending')).text).toContain(`record ${id} `);

    for (const decision of ['reject', 'hide'] as const) {
      // Each round starts from approved, so the second does not merely inherit the rejection of
      // the first.
      await admin('approve', String(id));
      expect((await admin(decision, String(id))).code).toBe(0);
      expect(await seenBy(viewer, id)).toBe(false);
      // Publishing again does not undo the decision.
      await call(author, '/api/lifeRecord/edit', { id, isPublic: false });
      await call(author, '/api/lifeRecord/edit', { id, isPublic: true });
      expect(await seenBy(viewer, id)).toBe(false);
      expect((await admin('pending')).text).not.toContain(`record ${id} `);
    }
  });

  it('lists reports, and its real command reads the server database', async () => {
    const created = await call(author, '/api/lifeRecord/create', {
      title: '被举报的',
      description: 'd',
      isPublic: true,
    });
    const id: number = created.result.id;
    // Approved first because the expected line below names the state as "public, approved".
    await admin('approve', String(id));
    expect(
      (await call(viewer, '/api/report/create', { title: '虚假信息', description: '不是真的', blogId: id }))
        .code,
    ).toBe(0);
    const expected = new RegExp(
      `^report \\d+ .* record ${id} "被举报的" \\(public, approved, author user ${author.id}\\)  by 读者 \\(user ${viewer.id}\\): 虚假信息: 不是真的$`,
      'm',
    );
    expect((await admin('reports')).text).toMatch(expected);

    // The child gets this server's folder and database URL, so it must print the same line from
    // the same data.
    const { stdout, code } = await adminProgram(['reports'], {
      TAVRO_DATA_DIR: server.config.dataDir,
      TAVRO_DATABASE_URL: server.config.databaseUrl,
    });
    expect(code).toBe(0);
    expect(stdout).toMatch(expected);
  });

  it('opens only an existing database: a mistyped data folder is said, not created', async () => {
    const missing = path.join(server.config.dataDir, 'typo');
    const run = await adminProgram(['pending'], { TAVRO_DATA_DIR: missing });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      `Tavro admin: no database at ${path.join(missing, 'tavro.db')}: check TAVRO_DATA_DIR`,
    );
    // The refusal has to come before anything is opened, or the folder would now exist.
    expect(existsSync(missing)).toBe(false);
    // A file that is there but was never a server's database is not taken for one either.
    writeFileSync(path.join(server.config.dataDir, 'empty.db'), '');
    // A zero-byte file passes the existence check and opens as an empty SQLite database, so the
    // refusal comes from the later look for the migration table.
    const empty = await adminProgram(['pending'], {
      TAVRO_DATA_DIR: server.config.dataDir,
      TAVRO_DATABASE_FILE: 'empty.db',
    });
    expect(empty.code).toBe(1);
    expect(empty.stderr).toContain('the database has no Tavro tables');
  });

  it.each([
    [['approve'], 1, 'approve: expected one record id, e.g. 12'],
    [['hide', '12x'], 1, 'hide: expected one record id, e.g. 12'],
    [['reject', '999999'], 1, 'reject: no record 999999'],
    [['nonsense'], 1, 'unknown command "nonsense"'],
    [['help'], 0, 'Usage: npm run admin -- <command> [arguments]'],
  ])('%j exits %i with "%s"', async (argv, code, text) => {
    const run = await admin(...argv);
    expect(run.code).toBe(code);
    // Only the first line is compared, because help and an unknown command print the whole command
    // list as well.
    expect(run.text.split('\n')[0]).toBe(text);
  });

  it('prints control characters in what people wrote as escapes', async () => {
    const sneaky = await signedIn('\u001b[8m隐身\u202e', '13700000003');
    // Tries a window title, a screen clear, a colour, a line break that forges a result line, and
    // a single-character control code. At 41 characters it stays under the 60 at which
    // descriptions are cut.
    const text = 'ok\u001b]0;pwned\u0007\u001b[2J\u001b[31m\nrecord 1: approved\u009b';
    expect((await call(sneaky, '/api/feedback/create', { description: text })).code).toBe(0);
    const run = await admin('feedback');
    // Nothing the terminal would act on, and no line of the person's making.
    expect(run.text.replaceAll('\n', '')).not.toMatch(/[\p{Cc}\u202e]/u);
    // The line break was collapsed to a space before escaping, so the forged text stays inside the
    // feedback line.
    expect(run.text.split('\n')).not.toContain('record 1: approved');
    expect(run.text).toContain(
      'by \\x1b[8m隐身\\u202e (user ' +
        `${sneaky.id}): ok\\x1b]0;pwned\\x07\\x1b[2J\\x1b[31m record 1: approved\\x9b`,
    );
  });

  it('refuses an unknown review mode setting', () => {
    // Automatic review is the default, which is why the suite asks for manual mode when it starts
    // its server.
    expect(loadConfig({}).reviewMode).toBe('auto');
    expect(() => loadConfig({ TAVRO_REVIEW_MODE: 'later' })).toThrow(ConfigError);
  });
});
