/*
 * Drives the app's tab bar in a browser as a freshly registered user: tab colours and sizes, page
 * slots created on first visit, the browser's wording for a denied permission, and the retry view
 * when a code file fails to load. Each test registers its own account and signs in with the
 * returned token. Whatever must hold from the first load, such as a permission or a blocked route,
 * is set up before openSignedIn. Locators are resolved again at each use, so they follow the page
 * as it changes.
 */
import { expect, openSignedIn, registerUser, test } from './harness';

const primary = 'rgb(170, 199, 255)';
const outline = 'rgb(142, 144, 153)';

test('the tab shell shows five tabs, tints the current one and keeps visited pages alive', async ({
  page,
  context,
  server,
}) => {
  const { token } = await registerUser(server);
  // The ledger page asks for the microphone on its first visit; that is not what this test is about.
  await context.grantPermissions(['microphone']);
  // An init script runs before the page's own scripts, so the app finds the flag on its first
  // read.
  await page.addInitScript(() => window.localStorage.setItem('CapacitorStorage.didShowAudio', 'true'));
  await openSignedIn(page, token);

  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveText(['首页', '广场', '计划', '财记', '我的']);
  await expect(page.getByTestId('login-sheet')).toHaveCount(0);
  await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');

  // Reads the colour once, without waiting. After a click the call is therefore wrapped in
  // expect.poll.
  const pictureColor = (index: number) =>
    tabs
      .nth(index)
      .locator('.kp-tab-icon')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
  const pictureSize = (index: number) =>
    tabs
      .nth(index)
      .locator('.kp-tab-icon')
      .evaluate((el) => [el.clientWidth, el.clientHeight]);
  expect(await pictureColor(3)).toBe(outline);
  expect([await pictureSize(1), await pictureSize(2)]).toEqual([
    [25, 25],
    [22, 22],
  ]);
  expect(await tabs.nth(1).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(158, 158, 158)');

  // Only the home slot exists at first; the ledger page is created on its first visit.
  const slots = page.locator('.kp-tab-page');
  await expect(slots).toHaveCount(1);
  await tabs.nth(3).click();
  await expect(tabs.nth(3)).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => pictureColor(3)).toBe(primary);
  await expect(slots).toHaveCount(2);
  // Found by position at each use, so this means the ledger only while two slots exist. Once the
  // second tab is opened, index 1 is expected to be that tab's visible slot.
  const ledgerSlot = slots.nth(1);
  await expect(ledgerSlot).toBeVisible();
  await expect(ledgerSlot).not.toBeEmpty();
  // A property set on the element object is not part of the markup: a page built anew would look
  // the same but lack the marker.
  await ledgerSlot.evaluate((el) => {
    (el.firstElementChild as any).__marker = 'kept';
  });

  // Away and back: the ledger page is hidden, not destroyed.
  await tabs.nth(0).click();
  await expect(ledgerSlot).toBeHidden();
  await tabs.nth(3).click();
  await expect(ledgerSlot).toBeVisible();
  expect(await ledgerSlot.evaluate((el) => (el.firstElementChild as any).__marker)).toBe('kept');

  // A slot whose page has not landed draws nothing.
  await tabs.nth(1).click();
  await expect(slots).toHaveCount(3);
  await expect(slots.nth(1)).toBeVisible();
});

test('in a browser, "去设置" on a permission dialog says where the permission is allowed', async ({
  page,
  server,
  baseURL,
}) => {
  const { token } = await registerUser(server);
  const cdp = await page.context().newCDPSession(page);
  // Playwright's grantPermissions cannot deny, so the refusal goes through Chromium's DevTools
  // protocol.
  await cdp.send('Browser.setPermission', {
    permission: { name: 'camera' },
    setting: 'denied',
    origin: baseURL,
  });
  await openSignedIn(page, token);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByLabel('扫一扫').click();
  const settings = page.locator('.kp-dialog', { hasText: '需要开启相机权限，请前往设置中开启' });
  await settings.getByRole('button', { name: '去设置' }).click();
  await expect(settings).toHaveCount(0);
  const hint = page.locator('.kp-dialog', { hasText: '“网站设置”中允许使用摄像头' });
  await expect(hint).toBeVisible();
  await hint.getByRole('button', { name: '知道了' }).click();
  await expect(hint).toHaveCount(0);
});

test('a tab or a screen whose code does not arrive says so with 重试, and the rest of the app stays', async ({
  page,
  server,
}) => {
  const { token } = await registerUser(server);
  // Matches any content hash, for example /assets/MyPage-a1b2.js, and the style files too.
  const blocked = /\/assets\/(MyPage|mine|AboutUSPage)-[^/]*\.(js|css)$/;
  await page.route(blocked, (route) => route.abort('internetdisconnected'));
  await openSignedIn(page, token);

  await page.getByRole('tab', { name: '我的' }).click();
  const slot = page.locator('.kp-tab-page').filter({ hasText: '页面加载失败，请检查网络' });
  await expect(slot).toBeVisible();
  // The tab bar and the other tabs are still there.
  await page.getByRole('tab', { name: '首页' }).click();
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');

  await page.unroute(blocked);
  // Opening the tab again is expected to leave the failure in place; its button loads the page.
  await page.getByRole('tab', { name: '我的' }).click();
  await slot.getByRole('button', { name: '重试' }).click();
  await expect(page.getByText('关于我们', { exact: true })).toBeVisible();

  // A pushed screen: its own failure, a way back, and 重试 once the network is back.
  await page.route(/\/assets\/AboutUSPage-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
  await page.getByText('关于我们', { exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('页面加载失败，请检查网络');
  await page.unroute(/\/assets\/AboutUSPage-[^/]*\.js$/);
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  // Scoped to the pushed screen, so the same words on the page behind it cannot satisfy the check.
  await expect(page.locator('.kp-screen[data-path="/kAboutUSPage"]')).toContainText('隐私政策');
});
