import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import SQLite from 'better-sqlite3';
import { expect, registerUser, type TavroServer, test } from './harness';

// The moderation console in a desktop browser, against the real server with the console on and manual review.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

test.use({
  serverEnv: {
    TAVRO_ADMIN_CONSOLE: 'on',
    TAVRO_ADMIN_STATIC_DIR: path.join(root, 'dist-admin'),
    TAVRO_REVIEW_MODE: 'manual',
  },
  viewport: { width: 1280, height: 900 },
  screen: { width: 1280, height: 900 },
  isMobile: false,
  hasTouch: false,
});

const PASSWORD = 'correct horse battery';

/** Adds an operator with the real admin command, its password on stdin. */
function addOperator(server: TavroServer, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server', 'admin.ts'), 'add-operator', name],
      { cwd: root, env: { ...process.env, TAVRO_DATA_DIR: server.dataDir, TAVRO_DATABASE_URL: '' } },
      (error, stdout, stderr) => {
        if (error || !stdout.includes(`operator ${name} added`)) reject(new Error(`${stdout}${stderr}`));
        else resolve();
      },
    );
    child.stdin?.end(`${PASSWORD}\n`);
  });
}

let operatorSeq = 0;
const newOperator = async (server: TavroServer) => {
  const name = `op${++operatorSeq}-${process.pid}`;
  await addOperator(server, name);
  return name;
};

async function api(server: TavroServer, token: string, apiPath: string, body: unknown): Promise<any> {
  const response = await fetch(`${server.baseURL}${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as { code: number; msg: string; result: unknown };
  if (json.code !== 0) throw new Error(`${apiPath}: ${json.msg}`);
  return json.result;
}

const onSquare = async (server: TavroServer, token: string, id: number) =>
  (
    (await api(server, token, '/api/lifeRecord/list', { pageIndex: 1, pageSize: 50 })).list as {
      id: number;
    }[]
  ).some((r) => r.id === id);

async function signIn(page: Page, name: string, password = PASSWORD) {
  await page.goto('/admin/');
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: /登\s?录/ }).click();
}

test('an operator signs in, approves a pending record, and the approval shows on the square and in the trail', async ({
  page,
  server,
}) => {
  const name = await newOperator(server);
  const author = await registerUser(server);
  const viewer = await registerUser(server);
  const title = `待审 ${Date.now()}`;
  const { id } = await api(server, author.token, '/api/lifeRecord/create', {
    title,
    description: '一段要审核的文字',
    isPublic: true,
  });
  expect(await onSquare(server, viewer.token, id)).toBe(false);
  // A picture of the record, as the server's store would give its URL (any file the server serves will do).
  const picture = `${server.baseURL}/icon-192.png`;
  const db = new SQLite(path.join(server.dataDir, 'tavro.db'));
  db.prepare('UPDATE life_records SET image_urls = ? WHERE id = ?').run(JSON.stringify([picture]), id);
  db.close();
  const violations: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) violations.push(m.text());
  });

  await signIn(page, name);
  await expect(page.getByText('Tavro 管理台').first()).toBeVisible();
  const card = page.locator('.ant-card', { hasText: `记录 ${id}：${title}` });
  await expect(card).toContainText('一段要审核的文字');
  const img = card.locator(`img[src="${picture}"]`);
  await expect(img).toBeVisible();
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  expect(violations).toEqual([]);
  await card.getByRole('button', { name: /通\s?过/ }).click();
  await expect(card).toHaveCount(0);
  await expect.poll(() => onSquare(server, viewer.token, id)).toBe(true);

  await page.getByRole('tab', { name: '操作记录' }).click();
  await expect(page.locator('.ant-table-row', { hasText: `record ${id}` })).toContainText('approve');
  await expect(page.locator('.ant-table-row', { hasText: `record ${id}` })).toContainText(name);
});

test('hiding a reported record takes it off the square; a dismissed report leaves its record there', async ({
  page,
  server,
}) => {
  const name = await newOperator(server);
  const author = await registerUser(server);
  const reporter = await registerUser(server);
  const title = `被举报 ${Date.now()}`;
  const { id } = await api(server, author.token, '/api/lifeRecord/create', {
    title,
    description: '举报时的内容',
    isPublic: true,
  });
  const { id: fine } = await api(server, author.token, '/api/lifeRecord/create', {
    title: `没问题 ${Date.now()}`,
    description: '正常的内容',
    isPublic: true,
  });
  await signIn(page, name);
  for (const record of [id, fine]) {
    await page
      .locator('.ant-card', { hasText: `记录 ${record}：` })
      .getByRole('button', { name: /通\s?过/ })
      .click();
    await expect.poll(() => onSquare(server, reporter.token, record)).toBe(true);
    await api(server, reporter.token, '/api/report/create', {
      title: '虚假信息',
      description: '不是真的',
      blogId: record,
    });
  }

  await page.getByRole('tab', { name: '举报' }).click();
  const card = page.locator('.ant-card', { hasText: `记录 ${id}「${title}」` });
  await expect(card).toContainText('虚假信息：不是真的');
  await expect(card).toContainText('举报时的内容');
  await card.getByRole('button', { name: '隐藏记录' }).click();
  await page
    .locator('.ant-popconfirm')
    .getByRole('button', { name: /确\s?定|OK/ })
    .click();
  await expect(card).toHaveCount(0);
  await expect.poll(() => onSquare(server, reporter.token, id)).toBe(false);

  const other = page.locator('.ant-card', { hasText: `记录 ${fine}「` });
  await other.getByRole('button', { name: /驳\s?回/ }).click();
  await expect(other).toHaveCount(0);
  // Still gone after a reload: the decision is the server's, not the page's.
  await page.reload();
  await page.getByRole('tab', { name: '举报' }).click();
  await expect(page.getByText('没有待处理的举报')).toBeVisible();
  expect(await onSquare(server, reporter.token, fine)).toBe(true);
});

test('wrong passwords lock the operator out for a while, even with the right one', async ({
  page,
  server,
}) => {
  const name = await newOperator(server);
  for (let i = 0; i < 5; i++) {
    await signIn(page, name, 'wrong password');
    await expect(page.getByText('用户名或密码错误')).toBeVisible();
  }
  await signIn(page, name, 'wrong password');
  await expect(page.getByText('登录失败次数过多，请15分钟后再试')).toBeVisible();
  await signIn(page, name);
  await expect(page.getByText('登录失败次数过多，请15分钟后再试')).toBeVisible();
  await expect(page.getByRole('tab', { name: '待审核' })).toHaveCount(0);
});

test('a change without the session CSRF token is refused', async ({ page, server }) => {
  const name = await newOperator(server);
  const author = await registerUser(server);
  const { id } = await api(server, author.token, '/api/lifeRecord/create', {
    title: 'csrf',
    description: '没有令牌的请求',
    isPublic: true,
  });
  await signIn(page, name);
  await expect(page.getByRole('tab', { name: '待审核' })).toBeVisible();

  // The browser's own cookie goes along; only the header is missing or wrong.
  for (const headers of [{}, { 'x-csrf-token': 'forged' }] as Record<string, string>[]) {
    const res = await page.request.post('/admin/api/records/review', {
      data: { id, decision: 'approve' },
      headers,
    });
    expect(res.status()).toBe(403);
    expect((await res.json()).msg).toBe('请求无效，请刷新页面后重试');
  }
  expect(await onSquare(server, author.token, id)).toBe(false);
  const session = await (await page.request.get('/admin/api/session')).json();
  const ok = await page.request.post('/admin/api/records/review', {
    data: { id, decision: 'approve' },
    headers: { 'x-csrf-token': session.csrfToken },
  });
  expect(ok.status()).toBe(200);
  expect(await onSquare(server, author.token, id)).toBe(true);

  // Without the session cookie nothing is answered at all.
  const anonymous = await fetch(`${server.baseURL}/admin/api/pending`);
  expect(anonymous.status).toBe(401);
});

test('a session that ended brings back the sign-in at the next action', async ({ page, server }) => {
  const name = await newOperator(server);
  const author = await registerUser(server);
  const { id } = await api(server, author.token, '/api/lifeRecord/create', {
    title: '会话',
    description: '会话结束后的操作',
    isPublic: true,
  });
  await signIn(page, name);
  const card = page.locator('.ant-card', { hasText: `记录 ${id}：` });
  await expect(card).toBeVisible();
  const db = new SQLite(path.join(server.dataDir, 'tavro.db'));
  db.prepare(
    'DELETE FROM operator_sessions WHERE operator_id = (SELECT id FROM operators WHERE name = ?)',
  ).run(name);
  db.close();
  await card.getByRole('button', { name: /通\s?过/ }).click();
  await expect(page.getByLabel('用户名')).toBeVisible();
  expect(await onSquare(server, author.token, id)).toBe(false);
});
