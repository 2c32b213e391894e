import type { Page } from '@playwright/test';
import { expect, openSignedIn, registerUser, type TavroServer, test } from './harness';

// Without a network the app keeps showing what it showed last, keeps what is written, and books it once
// when the network is back.

// The ledger asks for the microphone when it opens.
test.use({ permissions: ['microphone'] });

async function api(server: TavroServer, token: string, path: string, body: unknown = {}): Promise<any> {
  const response = await fetch(`${server.baseURL}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as { code: number; msg: string; result: any };
  if (json.code !== 0) throw new Error(`${path}: ${json.msg}`);
  return json.result;
}

const dialog = (page: Page) => page.locator('.kp-dialog');
const confirm = (page: Page) => dialog(page).locator('.kp-dialog-button', { hasText: '确定' });
const entries = (page: Page) => page.getByTestId('ledger-entry');

async function addTypedEntry(page: Page, desc: string, amount: string) {
  await page.getByTestId('ledger-add-entry').click();
  await page.getByPlaceholder('请输入记账描述').fill(desc);
  await dialog(page).locator('.ledger-entry-form input').fill(amount);
  await confirm(page).click();
  await expect(dialog(page)).toHaveCount(0);
}

/** The person's entries of a book on the server, newest first. */
async function serverEntries(server: TavroServer, token: string, bookId: number) {
  const page = await api(server, token, '/api/ledger/list', { firstTime: Date.now() + 60_000, bookId });
  return (page.list as { description: string; amount: number }[]).map((e) => [e.description, e.amount]);
}

test.describe('the ledger without a network', () => {
  test('books typed entries offline at once, marked, in the totals; online they are booked once', async ({
    page,
    server,
  }) => {
    const { token } = await registerUser(server);
    const book = await api(server, token, '/api/ledger/addBook', { name: '日常' });
    await api(server, token, '/api/ledger/add', { bookId: book.id, desc: '早饭', amount: -8 });
    await openSignedIn(page, token);
    await page.getByRole('tab', { name: '财记' }).click();
    await expect(entries(page)).toHaveCount(1);

    await page.context().setOffline(true);
    await addTypedEntry(page, '午饭', '20');
    await addTypedEntry(page, '晚饭', '30.5');
    await expect(entries(page)).toHaveCount(3);
    await expect(entries(page).nth(0)).toContainText('晚饭待同步');
    await expect(entries(page).nth(1)).toContainText('午饭待同步');
    await expect(entries(page).nth(2)).not.toContainText('待同步');
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：-58.5');
    expect(await serverEntries(server, token, book.id)).toEqual([['早饭', -8]]);

    await page.context().setOffline(false);
    await expect(page.getByTestId('kept-mark')).toHaveCount(0);
    await expect(entries(page)).toHaveCount(3);
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：-58.5');
    expect(await serverEntries(server, token, book.id)).toEqual([
      ['晚饭', -30.5],
      ['午饭', -20],
      ['早饭', -8],
    ]);
  });
});

test.describe('signing out with kept writes', () => {
  test('asks first, and the next person neither sees nor sends them', async ({ page, context, server }) => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const bookA = await api(server, a.token, '/api/ledger/addBook', { name: '甲的账簿' });
    await api(server, b.token, '/api/ledger/addBook', { name: '乙的账簿' });
    await openSignedIn(page, a.token);
    await page.getByRole('tab', { name: '财记' }).click();
    await expect(page.getByTestId('ledger-title')).toHaveText('甲的账簿');
    await page.context().setOffline(true);
    await addTypedEntry(page, '离线记的', '5');
    await expect(page.getByTestId('kept-mark')).toHaveText('待同步');

    // Back online, but the server does not take the entry yet: it stays kept while the person signs out.
    await page.route('**/api/ledger/add', (route) => route.abort('connectionrefused'));
    await page.context().setOffline(false);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByLabel('设置').click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(dialog(page)).toContainText('有1条内容尚未同步，退出后将丢失');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByTestId('login-sheet')).toHaveCount(0);
    await page.getByRole('button', { name: '退出登录' }).click();
    await dialog(page).getByRole('button', { name: '退出' }).click();
    await expect(page.getByTestId('login-sheet')).toBeVisible();
    await page.unroute('**/api/ledger/add');

    // The next person on this phone (a new page of the same browser: same local database).
    await page.close();
    page = await context.newPage();
    await openSignedIn(page, b.token);
    await page.getByRole('tab', { name: '财记' }).click();
    await expect(page.getByTestId('ledger-title')).toHaveText('乙的账簿');
    await expect(page.getByTestId('ledger-hint')).toBeVisible();
    await expect(page.getByTestId('kept-mark')).toHaveCount(0);
    // Nor does the first person find it again: it went with the sign-out.
    await page.close();
    page = await context.newPage();
    await openSignedIn(page, a.token);
    await page.getByRole('tab', { name: '财记' }).click();
    await expect(page.getByTestId('ledger-title')).toHaveText('甲的账簿');
    await expect(page.getByTestId('ledger-hint')).toBeVisible();
    expect(await serverEntries(server, a.token, bookA.id)).toEqual([]);
  });
});

test.describe('answers lost on the way back', () => {
  test('a booking whose answer is lost ten times in a row is booked once', async ({ page, server }) => {
    const { token } = await registerUser(server);
    const book = await api(server, token, '/api/ledger/addBook', { name: '日常' });
    await openSignedIn(page, token);
    await page.getByRole('tab', { name: '财记' }).click();
    await expect(page.getByTestId('ledger-title')).toHaveText('日常');

    // The server books each request; its answer is cut off on the way back, ten times.
    let handled = 0;
    await page.route('**/api/ledger/add', async (route) => {
      handled++;
      const response = await route.fetch();
      if (handled <= 10) await route.abort('connectionreset');
      else await route.fulfill({ response });
    });
    await addTypedEntry(page, '房租', '3000');
    await expect(entries(page).first()).toContainText('房租待同步');
    // Each return of the network sends the kept booking again.
    while (handled <= 10) {
      const before = handled;
      await page.context().setOffline(true);
      await page.context().setOffline(false);
      await expect.poll(() => handled).toBeGreaterThan(before);
    }
    await expect(page.getByTestId('kept-mark')).toHaveCount(0);
    await expect(entries(page)).toHaveCount(1);
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：-3000.0');
    expect(await serverEntries(server, token, book.id)).toEqual([['房租', -3000]]);
  });
});
