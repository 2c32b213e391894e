/*
 * Checks what the app does around the consent sheet and how its screen routes behave in a browser.
 * The consent tests start from empty storage and watch API requests, localStorage and IndexedDB,
 * to show that nothing beyond the environment setting is touched until the user agrees. The route
 * tests start with consent given and drive the app's router through a test hook on window, which a
 * flag set before loading turns on. They then compare the URL, the screens in the document and the
 * value a push settles with.
 */
import type { Page, Request } from '@playwright/test';
import { consentStorageKey, expect, test } from './harness';

/**
 * Used as the dialog's accessible name, so the sheet is found by its role and title instead of a
 * class.
 */
const sheetTitle = '个人信息保护提示';

/** Every request the page makes to the application API, in order. */
function recordApiRequests(page: Page): string[] {
  // The array is live and fills as requests go out. Entries hold method and path without the
  // query, such as "GET /api/orvel/config".
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

/**
 * Sorted, so comparisons do not depend on the order in which the browser lists the keys.
 */
async function storageKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(window.localStorage).sort());
}

/**
 * Lists the databases without opening one, so the check does not create what it looks for. The
 * name is optional in the browser's type, hence the fallback.
 */
async function databaseNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? '').sort());
}

test.describe('first launch', () => {
  test('asks for consent and touches nothing but the environment before it', async ({ page, baseURL }) => {
    const api = recordApiRequests(page);
    await page.goto('/');

    const sheet = page.getByRole('dialog', { name: sheetTitle });
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText(
      '欢迎使用Tavro！我们将通过《用户协议》和《隐私政策》,帮助您了解我们为您提供的服务、我们如何处理个人信息以及您享有的权利。',
    );
    await expect(sheet).toContainText('点击[同意]按钮，表示您已知情并同意以上协议和以下约定。');
    await expect(sheet).toContainText(
      '4.我们尊重您的选择权，您可以访问、修改、删除您的个人信息并管理您的授权，我们也为您提供注销、投诉渠道。',
    );
    await expect(sheet.getByRole('button', { name: '同意并进入' })).toBeVisible();
    await expect(sheet.getByRole('button', { name: '不同意' })).toBeVisible();
    await expect(page.locator('img[alt="Tavro"]')).toHaveAttribute(
      'src',
      '/assets/images/global/ic_launch.png',
    );

    // An empty list proves something only once the page has gone quiet; checked earlier, it could
    // just mean that a request had not been sent yet.
    await page.waitForLoadState('networkidle');
    expect(api).toEqual([]);
    // Only the environment was stored; no database was opened.
    expect(await storageKeys(page)).toEqual(['CapacitorStorage.typeEnv']);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.typeEnv'))).toBe('zhRelease');
    expect(await databaseNames(page)).not.toContain('tavro-sqlite');

    // The agreement opens on its own screen; the browser's back button returns to the sheet.
    await sheet.getByRole('link', { name: '《用户协议》' }).click();
    // The document's address travels as an encoded query parameter, so its own slashes and colon
    // do not mix with those of the route.
    await expect(page).toHaveURL(`/h5Page?url=${encodeURIComponent(`${baseURL}/userProtocol.html`)}`);
    await expect(page.locator('iframe')).toHaveAttribute('src', `${baseURL}/userProtocol.html`);
    await expect(sheet).toBeHidden();
    await page.goBack();
    await expect(page).toHaveURL('/');
    await expect(sheet).toBeVisible();

    await sheet.getByRole('link', { name: '《隐私政策》' }).click();
    await expect(page.locator('iframe')).toHaveAttribute('src', `${baseURL}/privacyPolicy.html`);
    await page.goBack();
    await expect(sheet).toBeVisible();
    expect(api).toEqual([]);
  });

  test('refusing stops the app, and the next launch asks again', async ({ page }) => {
    const api = recordApiRequests(page);
    await page.goto('/');
    await page.getByRole('button', { name: '不同意' }).click();

    await expect(page.getByTestId('app-stopped')).toBeVisible();
    await expect(page.locator('body')).toHaveText('');
    await page.waitForLoadState('networkidle');
    expect(api).toEqual([]);
    // Refusing leaves no consent entry behind, and that is why the reload below asks again.
    expect(await storageKeys(page)).not.toContain(consentStorageKey);

    await page.reload();
    await expect(page.getByRole('dialog', { name: sheetTitle })).toBeVisible();
  });

  test('agreeing stores consent, runs start-up and shows the tab shell', async ({ page }) => {
    const api = recordApiRequests(page);
    await page.goto('/');
    const sheet = page.getByRole('dialog', { name: sheetTitle });
    await sheet.getByRole('button', { name: '同意并进入' }).click();
    await expect(sheet).toBeHidden();

    await expect(page.getByTestId('splash')).toBeHidden();
    // Nobody is signed in yet: the shell stays empty under the login sheet.
    await expect(page.getByTestId('tab-shell-empty')).toBeAttached();
    await expect(page.getByTestId('login-sheet')).toBeVisible();
    expect(await page.evaluate((key) => localStorage.getItem(key), consentStorageKey)).toBe('true');
    // Only the first request is fixed, as others may follow it during start-up.
    expect(api[0]).toBe('GET /api/orvel/config');
    // Polled because the database may be opened a little after the login sheet shows.
    await expect.poll(() => databaseNames(page)).toContain('tavro-sqlite');

    // Later launches skip the sheet: it never shows, not even for a moment.
    await page.addInitScript(() => {
      // A check after loading would miss a sheet that appeared briefly and went away. The observer
      // is in place before the app's scripts run and watches the whole document, so even a short
      // appearance leaves its mark on window.
      new MutationObserver(() => {
        if (document.querySelector('.kp-protocol-card')) (window as any).__sawSheet = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await expect(page.getByTestId('splash')).toBeHidden();
    expect(await page.evaluate(() => (window as any).__sawSheet ?? false)).toBe(false);
  });
});

test.describe('routes', () => {
  test.beforeEach(async ({ page }) => {
    // Has to be registered before openWithConsent loads the page, since the tests below reach the
    // router through window.__tavro.
    await page.addInitScript(() => {
      (window as any).__TAVRO_E2E__ = true;
    });
  });

  test('a route opened without its required parameter shows its developer text', async ({
    page,
    openWithConsent,
  }) => {
    await openWithConsent(page);
    await expect(page.getByTestId('splash')).toBeHidden();

    // The push promise is dropped with `void`, because evaluate would otherwise wait until the
    // screen is closed.
    await page.evaluate(() => void (window as any).__tavro.route.push('/lifeRecordPrePage'));
    await expect(page.getByRole('alert')).toHaveText('缺少LifeRecordEntity对象');
    await expect(page).toHaveURL('/lifeRecordPrePage');
    await page.goBack();
    await expect(page.getByRole('alert')).toHaveCount(0);

    // The same route with its parameter: `{ id: 12 }` ends up in the URL as ?id=12, and no alert
    // is shown.
    await page.evaluate(
      () => void (window as any).__tavro.route.push('/lifeRecordPrePage', { param: { id: 12 } }),
    );
    await expect(page).toHaveURL('/lifeRecordPrePage?id=12');
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('the browser back button pops a pushed screen and its push settles with nothing', async ({
    page,
    openWithConsent,
  }) => {
    await openWithConsent(page);
    await expect(page.getByTestId('splash')).toBeHidden();
    const shellScreen = page.locator('.kp-screen[data-path="/"]');
    // A property set on the element itself, not an attribute or state the app knows about. It
    // would be lost if the screen were built anew, so finding it after going back proves that the
    // same element was kept.
    await shellScreen.evaluate((el) => {
      (el.firstElementChild as any).__marker = 'kept';
    });
    // The callback returns nothing, so evaluate ends at once while the push is still open. Its
    // outcome is left on window: "pending" until it settles, then "nothing" for undefined or the
    // JSON of any other value.
    await page.evaluate(() => {
      const w = window as any;
      w.__result = 'pending';
      w.__tavro.route
        .push('/h5Page', { param: { url: `${location.origin}/userProtocol.html` } })
        .then((r: unknown) => {
          w.__result = r === undefined ? 'nothing' : JSON.stringify(r);
        });
    });
    await expect(page.locator('iframe')).toBeVisible();
    // The screen below is covered, not destroyed.
    await expect(shellScreen).toBeHidden();
    await page.goBack();
    await expect(page.locator('iframe')).toHaveCount(0);
    await expect(shellScreen).toBeVisible();
    expect(await shellScreen.evaluate((el) => (el.firstElementChild as any).__marker)).toBe('kept');
    // Polled, since the promise may settle slightly after the screen has left the document.
    await expect.poll(() => page.evaluate(() => (window as any).__result)).toBe('nothing');
    // The stack is back at its root, with nothing left to pop.
    expect(await page.evaluate(() => (window as any).__tavro.route.canPop())).toBe(false);
  });

  test('a reload on a deep URL starts on the tab shell', async ({ page, openWithConsent }) => {
    // Opens the app directly on a pushed screen's address. The stack that led there does not exist
    // after a fresh load, so the app is expected to drop the address and begin at the root.
    await openWithConsent(page, `/h5Page?url=${encodeURIComponent('https://example.com/')}`);
    await expect(page.getByTestId('splash')).toBeHidden();
    await expect(page).toHaveURL('/');
    await expect(page.locator('iframe')).toHaveCount(0);
    await expect(page.getByTestId('tab-shell-empty')).toBeAttached();
  });
});
