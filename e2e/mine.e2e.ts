import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, openSignedIn, registerUser, type TavroServer, test } from './harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = (name: string) => readFileSync(path.join(here, 'fixtures', name));
const GARDEN = fixture('garden.jpg');
const SUNRISE = fixture('sunrise.jpg');
const BUCKET = 'tavro-1250000000';
const SHOTS = process.env.MINE_SHOTS;

const toast = (page: Page, text: string) => page.locator('.adm-toast-main', { hasText: text });
const minePage = (page: Page) => page.locator('.mine-page');
const editPage = (page: Page) => page.locator('.mine-edit-page');

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function api(server: TavroServer, token: string, url: string, body: unknown = {}): Promise<any> {
  const res = await fetch(`${server.baseURL}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** A fresh person on the Mine tab, pictures going to the server's local store. */
async function openMine(page: Page, server: TavroServer) {
  const user = await registerUser(server);
  await page.addInitScript(() => {
    (window as any).__TAVRO_SETTINGS__ = { cosDomain: '/cos' };
  });
  await openSignedIn(page, user.token);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(minePage(page)).toBeVisible();
  return user;
}

async function pick(page: Page, trigger: () => Promise<void>, files: { name: string; buffer: Buffer }[]) {
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/jpeg' })));
}

test.describe('Mine tab', () => {
  test('a new person edits signature, avatar and nickname, and the Mine page shows them at once', async ({
    page,
    server,
  }) => {
    const user = await openMine(page, server);
    await expect(minePage(page).locator('.mine-nick-name')).toHaveText(`用户${user.phone.slice(-4)}`);
    await expect(minePage(page).locator('.mine-storage-size')).toHaveText('0.0KB/1.00GB');
    await shot(page, 'mine');

    await minePage(page).getByText('个性签名').click();
    await expect(editPage(page)).toBeVisible();
    await expect(editPage(page).getByPlaceholder('请输入您的个性签名')).toBeFocused();
    await shot(page, 'edit');

    await pick(page, () => editPage(page).locator('.mine-edit-avatar-row').click(), [
      { name: 'garden.jpg', buffer: GARDEN },
    ]);
    const avatar = new RegExp(`/cos/${BUCKET}/user/${user.userId}/[0-9a-f]{32}\\.jpg$`);
    await expect(editPage(page).locator('img.mine-edit-avatar')).toHaveAttribute('src', /^blob:|\/cos\//);
    await expect
      .poll(async () => (await api(server, user.token, '/api/user/getInfo')).result.avatar)
      .toBe(''); // nothing saved yet
    await editPage(page).getByPlaceholder('输入昵称').fill('小花');
    await editPage(page).getByPlaceholder('请输入您的个性签名').fill('每天都开心');
    await editPage(page).getByRole('button', { name: '保存' }).click();

    await expect(editPage(page)).toHaveCount(0);
    await expect(minePage(page).locator('.mine-nick-name')).toHaveText('小花');
    await expect(minePage(page).locator('.mine-signature')).toHaveText('每天都开心');
    const saved = (await api(server, user.token, '/api/user/getInfo')).result;
    expect(saved.avatar).toMatch(avatar);
    await expect(minePage(page).locator('.mine-head img.kp-avatar-img')).toHaveAttribute('src', /./);
    await shot(page, 'mine-after');
  });
});
