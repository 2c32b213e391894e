/*
 * Walks a newly registered user through the app and saves screenshots of the home list, the
 * filled-in create form and the home list after publishing. The account is made with direct HTTP
 * calls, its token is planted in local storage, and the rest happens in the browser. The steps
 * depend on each other's state, so their order matters.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from './harness';
import { createHash, createHmac } from 'node:crypto';

test('shots', async ({ page, server }) => {
  const phone = '13599990001';
  const post = async (p: string, body: unknown, token?: string) => {
    const res = await fetch(`${server.baseURL}${p}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, body: JSON.stringify(body) });
    return ((await res.json()) as any).result;
  };
  const time = Date.now();
  // The signature covers the same time value that is sent beside it, so the clock is read once and
  // reused.
  const sign = createHmac('sha256', 'dev0key').update(`phone=${phone}&time=${time}`).digest('hex');
  await post('/api/user/getCode', { phone, sign, time });
  const code = await server.waitForSmsCode(phone);
  const r = await post('/api/user/register', { userName: phone, password: createHash('md5').update('x').digest('hex'), code });
  // Init scripts run before the page's own scripts, so the token and settings must be registered
  // ahead of goto.
  await page.addInitScript(([t]) => { localStorage.setItem('CapacitorStorage.splashProtocol', 'true'); localStorage.setItem('CapacitorStorage.loginToken', t); (window as any).__TAVRO_SETTINGS__ = { cosDomain: '/cos' }; }, [r.token]);
  await page.goto('/');
  await expect(page.locator('.home-item').first()).toBeVisible();
  await page.waitForTimeout(1200);
  await page.screenshot({ path: '/tmp/shot-home.png' });
  await page.locator('.home-add-button').click();
  await page.getByPlaceholder('请输入标题').fill('春游');
  await page.getByPlaceholder('清晰且精准的文案描述对于未来提升AI生成纪录片的质量至关重要。').fill('和家人去看花，天气很好，花开得很漂亮。');
  // Waiting starts before the click; otherwise the event could fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.lm-image-picker-add').click();
  const buf = readFileSync('e2e/fixtures/garden.jpg');
  await (await chooser).setFiles([{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: buf }, { name: 'b.jpg', mimeType: 'image/jpeg', buffer: readFileSync('e2e/fixtures/sunrise.jpg') }]);
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/shot-create.png' });
  await page.getByRole('button', { name: '发布' }).click();
  await expect(page.locator('.home-create-page')).toHaveCount(0);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/shot-home2.png' });
});
