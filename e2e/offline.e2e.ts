/*
 * Drives the app in a browser page and compares two views of the same data: what the screens show,
 * and what the server holds when `api` asks it directly. A test typically registers fresh people,
 * prepares content over the API, signs in, cuts the browser's network, acts through the interface
 * and then restores the network. Screens are opened once while online, because their data and some
 * of their code have to arrive before the cut. After a reconnect the tests wait for the pending
 * marks to change or go before they read the server, since those reads happen once and are not
 * retried.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, openSignedIn, registerUser, type TavroServer, test } from './harness';

// Without a network the app keeps showing what it showed last, keeps what is written, and books it once
// when the network is back.

// The ledger asks for the microphone when it opens.
test.use({ permissions: ['microphone'] });

/**
 * Posts from the test process, not from the page, so `setOffline` and `page.route` do not touch
 * it. That is what lets a test look at the server while the app is cut off. Success is judged by
 * `code` in the JSON body, and any value but 0 throws with the path and the server's message, so a
 * failed setup step stops the test there.
 */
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

/**
 * Types the amount without a sign. With no `chip` the form's own default applies, which the totals
 * below show to be an expense: '20' ends up as -20 on the server. The final wait for the dialog to
 * vanish keeps a following call from finding the old form still open.
 */
async function addTypedEntry(page: Page, desc: string, amount: string, chip?: '收' | '支') {
  await page.getByTestId('ledger-add-entry').click();
  await page.getByPlaceholder('请输入记账描述').fill(desc);
  await dialog(page).locator('.ledger-entry-form input').fill(amount);
  if (chip) await dialog(page).getByRole('button', { name: chip, exact: true }).click();
  await confirm(page).click();
  await expect(dialog(page)).toHaveCount(0);
}

/** The person's entries of a book on the server, newest first. */
async function serverEntries(server: TavroServer, token: string, bookId: number) {
  // `firstTime` lies a minute ahead of this process's clock, so entries booked a moment ago are
  // still within the list.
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
    // The description and the mark sit next to each other in the row, so their joined text proves
    // that this very row is pending. Position 0 is the entry typed last.
    await expect(entries(page).nth(0)).toContainText('晚饭待同步');
    await expect(entries(page).nth(1)).toContainText('午饭待同步');
    await expect(entries(page).nth(2)).not.toContainText('待同步');
    // -8 from the server plus -20 and -30.5 still pending gives -58.5.
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：-58.5');
    // The server still has just the first entry, so the two new rows can only come from what the
    // app kept.
    expect(await serverEntries(server, token, book.id)).toEqual([['早饭', -8]]);

    await page.context().setOffline(false);
    // This retrying check is the signal that sending has finished; the single server read below
    // depends on it.
    await expect(page.getByTestId('kept-mark')).toHaveCount(0);
    // Still three rows: each booked entry has taken the place of its pending row instead of
    // appearing beside it.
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
    // The route that aborts the request has to be in place before this line, or the kept entry
    // could reach the server as soon as the network returns.
    await page.context().setOffline(false);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByLabel('设置').click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(dialog(page)).toContainText('有1条内容尚未同步，退出后将丢失');
    // Cancelling must leave the person signed in with the settings still open, since the same
    // sign-out button is pressed again below.
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByTestId('login-sheet')).toHaveCount(0);
    await page.getByRole('button', { name: '退出登录' }).click();
    // The name matches as a substring, so '退出' would also fit the '退出登录' button behind the dialog.
    // Searching inside the dialog keeps the match unique.
    await dialog(page).getByRole('button', { name: '退出' }).click();
    await expect(page.getByTestId('login-sheet')).toBeVisible();
    // Lifting the block means that a surviving entry would be free to go out, so its absence later
    // says something about the app and not about the route.
    await page.unroute('**/api/ledger/add');

    // The next person on this phone (a new page of the same browser: same local database).
    await page.close();
    page = await context.newPage();
    await openSignedIn(page, b.token);
    await page.getByRole('tab', { name: '财记' }).click();
    await expect(page.getByTestId('ledger-title')).toHaveText('乙的账簿');
    await expect(page.getByTestId('ledger-hint')).toBeVisible();
    // A count of 0 is met at once on a page that is still loading. The title and hint checks above
    // first make sure that this person's ledger is on screen.
    await expect(page.getByTestId('kept-mark')).toHaveCount(0);
    // Nor does the first person find it again: it went with the sign-out.
    await page.close();
    page = await context.newPage();
    await openSignedIn(page, a.token);
    await page.getByRole('tab', { name: '财记' }).click();
    await expect(page.getByTestId('ledger-title')).toHaveText('甲的账簿');
    await expect(page.getByTestId('ledger-hint')).toBeVisible();
    // Neither sign-in delivered the dropped entry to the first person's book.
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
    // `route.fetch()` carries out the request on the server before the handler decides what the
    // page gets to see. An abort after it therefore looks like a network failure to the app
    // although the booking was received.
    await page.route('**/api/ledger/add', async (route) => {
      handled++;
      const response = await route.fetch();
      // Requests 1 to 10 lose their answer; the 11th is the first whose answer arrives.
      if (handled <= 10) await route.abort('connectionreset');
      else await route.fulfill({ response });
    });
    await addTypedEntry(page, '房租', '3000');
    await expect(entries(page).first()).toContainText('房租待同步');
    // Each return of the network sends the kept booking again.
    while (handled <= 10) {
      // Read before the network is toggled, so that the poll below notices a request sent
      // immediately. With `handled` at 10, the last round waits for 11 and the loop ends. The poll
      // asks for more than `before`, not exactly one more, so extra attempts by the app do no
      // harm.
      const before = handled;
      await page.context().setOffline(true);
      await page.context().setOffline(false);
      await expect.poll(() => handled).toBeGreaterThan(before);
    }
    await expect(page.getByTestId('kept-mark')).toHaveCount(0);
    await expect(entries(page)).toHaveCount(1);
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：-3000.0');
    // At least eleven requests reached the server, yet one entry exists: a repeated send has to be
    // recognised as the same booking.
    expect(await serverEntries(server, token, book.id)).toEqual([['房租', -3000]]);
  });
});

/**
 * The path is resolved against this module's URL, so the pictures are found whatever directory the
 * run starts in.
 */
const SUNRISE = readFileSync(fileURLToPath(new URL('./fixtures/sunrise.jpg', import.meta.url)));
const GARDEN = readFileSync(fileURLToPath(new URL('./fixtures/garden.jpg', import.meta.url)));
/**
 * Keeps just the visible bars, because a bar in a hidden screen would otherwise match too and make
 * single-element checks fail.
 */
const offlineBar = (page: Page) => page.getByTestId('offline-bar').locator('visible=true');
const planCards = (page: Page) => page.getByTestId('discipline-plan');
const planNodes = (page: Page) => page.getByTestId('discipline-node');
const squareList = (page: Page) => page.locator('.moments-page[data-list="square"]');
/**
 * `void` drops whatever `push` returns, so `evaluate` neither waits for it nor tries to serialise
 * it.
 */
const push = (page: Page, route: string) =>
  page.evaluate((r) => void (window as any).__tavro.route.push(r), route);

/** A person with something on every screen, signed in on a fresh page that pushes screens directly. */
async function personWithContent(page: Page, server: TavroServer) {
  const user = await registerUser(server);
  const call = (path: string, body: unknown = {}) => api(server, user.token, path, body);
  await call('/api/user/edit', { nickName: '离线的人' });
  await call('/api/lifeRecord/create', { title: '海边', description: '看日落', isPublic: true });
  const book = await call('/api/ledger/addBook', { name: '日常' });
  await call('/api/ledger/add', { bookId: book.id, desc: '早饭', amount: -8 });
  const plan = await call('/api/discipline/create', {
    disciplinePlanEntity: { name: `早起${Date.now() % 100000}`, isPublic: true, type: 1 },
    disciplineNodes: [{ name: '起床', time: '06:30:00', isNotice: false }],
  });
  await call('/api/space/createImageFolder', { name: '旅行' });
  await call('/api/family/create', { name: '幸福小屋' });
  // Must be registered before `openSignedIn` loads the page. Init scripts run ahead of the page's
  // own scripts on each navigation, so the settings are there again after a reload.
  await page.addInitScript(() => {
    (window as any).__TAVRO_E2E__ = true;
    (window as any).__TAVRO_SETTINGS__ = { cosDomain: '/cos' };
  });
  await openSignedIn(page, user.token);
  return { ...user, bookId: book.id as number, planName: plan.disciplinePlanEntity.name as string };
}

test.describe('a launch without a network', () => {
  // A reload without a network opens from the app's files that the service worker kept.
  test.use({ serviceWorkers: 'allow' });

  test('shows the last content of each screen, under the offline bar', async ({ page, server }) => {
    const who = await personWithContent(page, server);
    // Each screen once with the network.
    await expect(page.locator('.home-item', { hasText: '海边' })).toBeVisible();
    await page.getByRole('tab', { name: '广场' }).click();
    await expect(squareList(page).locator('.moments-item').first()).toBeVisible();
    // `allTextContents` does not wait, hence the check for a first item above. The titles are
    // recorded instead of written out because the square's content is not fixed by this test.
    const squareTitles = await squareList(page).locator('.moments-title').allTextContents();
    await page.getByRole('tab', { name: '计划' }).click();
    // A locator is looked up anew at each use, so this one still works after the reload below.
    const plan = planCards(page).filter({ hasText: who.planName });
    await plan.locator('.discipline-card-name').click();
    await expect(planNodes(page)).toHaveText([/起床/]);
    await page.goBack();
    await page.getByRole('tab', { name: '财记' }).click();
    await expect(entries(page)).toHaveCount(1);
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.locator('.mine-nick-name')).toHaveText('离线的人');
    const storage = await page.locator('.mine-storage-size').textContent();
    await push(page, '/kMySpacePage');
    await expect(page.getByTestId('space-folder')).toHaveText(['旅行']);
    await page.goBack();
    await push(page, '/kMyFamilyPage');
    await expect(page.locator('.family-page')).toContainText('幸福小屋');
    await page.goBack();

    await page.context().setOffline(true);
    // Reloading after the cut clears the page's memory, so what appears next has to come from
    // storage in the browser.
    await page.reload();
    await expect(page.locator('.home-item', { hasText: '海边' })).toBeVisible();
    await expect(offlineBar(page)).toContainText('网络不可用，显示的是上次的内容');
    // The time differs from run to run, so only its shape is checked.
    await expect(offlineBar(page)).toContainText(/上次加载于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    await page.getByRole('tab', { name: '广场' }).click();
    await expect(squareList(page).locator('.moments-title')).toHaveText(squareTitles);
    await expect(offlineBar(page)).toBeVisible();
    await page.getByRole('tab', { name: '计划' }).click();
    await expect(plan).toBeVisible();
    await expect(offlineBar(page)).toBeVisible();
    await plan.locator('.discipline-card-name').click();
    await expect(planNodes(page)).toHaveText([/起床/]);
    await page.goBack();
    await page.getByRole('tab', { name: '财记' }).click();
    await expect(entries(page)).toHaveCount(1);
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：-8.0');
    await expect(offlineBar(page)).toBeVisible();
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.locator('.mine-nick-name')).toHaveText('离线的人');
    await expect(page.locator('.mine-storage-size')).toHaveText(storage!);
    await push(page, '/kMySpacePage');
    await expect(page.getByTestId('space-folder')).toHaveText(['旅行']);
    await expect(offlineBar(page)).toBeVisible();
    await page.goBack();
    await push(page, '/kMyFamilyPage');
    await expect(page.locator('.family-page')).toContainText('幸福小屋');
    await expect(offlineBar(page)).toBeVisible();
  });

  test('keeps entries, a record with two pictures and a plan status across a reload, and books exactly those', async ({
    page,
    server,
  }) => {
    const who = await personWithContent(page, server);
    // The composer's code comes with its first opening.
    await page.locator('.home-add-button').click();
    await expect(page.locator('.home-create-page')).toBeVisible();
    await page.goBack();
    await page.getByRole('tab', { name: '计划' }).click();
    const plan = planCards(page).filter({ hasText: who.planName });
    // Opening the plan while online loads its detail and status, which the offline steps rely on.
    await plan.locator('.discipline-card-name').click();
    const bar = page.getByTestId('discipline-status-bar');
    await expect(bar.getByRole('button')).toHaveText(['今日未完成', '今日已完成']);
    await page.goBack();
    await page.getByRole('tab', { name: '财记' }).click();
    await expect(entries(page)).toHaveCount(1);

    await page.context().setOffline(true);
    await addTypedEntry(page, '午饭', '20');
    await addTypedEntry(page, '工资', '0.3', '收');
    await addTypedEntry(page, '晚饭', '30.5', '支');
    // Limited to the ledger page, as other screens show the same mark for their own pending
    // writes.
    await expect(page.getByTestId('ledger-page').getByTestId('kept-mark')).toHaveCount(3);
    // The income of 0.3 stays out of this sum: -8 - 20 - 30.5 = -58.5.
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：-58.5');

    await page.getByRole('tab', { name: '计划' }).click();
    await plan.locator('.discipline-card-name').click();
    await bar.getByRole('button', { name: '今日已完成' }).click();
    await expect(bar.getByRole('button')).toHaveText(['今日已完成']);
    await expect(bar.getByTestId('kept-mark')).toHaveText('待同步');
    await page.goBack();

    await page.getByRole('tab', { name: '首页' }).click();
    await page.locator('.home-add-button').click();
    const composer = page.locator('.home-create-page');
    await composer.getByPlaceholder('请输入标题').fill('山里');
    await composer
      .getByPlaceholder('清晰且精准的文案描述对于未来提升AI生成纪录片的质量至关重要。')
      .fill('没有信号');
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await composer.locator('.lm-image-picker-add').click();
    await (await chooser).setFiles(
      [SUNRISE, GARDEN].map((buffer, i) => ({ name: `p${i}.jpg`, buffer, mimeType: 'image/jpeg' })),
    );
    await composer.getByRole('button', { name: '发布' }).click();
    await expect(composer).toHaveCount(0);
    const kept = page.locator('.home-item', { hasText: '山里' });
    await expect(kept.getByTestId('kept-mark')).toHaveText('待同步');

    // The network is still off here, so the pending writes must survive in storage, pictures
    // included.
    await page.reload();
    await expect(kept.getByTestId('kept-mark')).toHaveText('待同步');
    // An `img` element can be present with a broken source. A natural width above 0 shows that the
    // picture was really decoded, and polling allows for the time this takes.
    await expect
      .poll(() =>
        kept
          .locator('img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await page.getByRole('tab', { name: '财记' }).click();
    const ledgerMarks = page.getByTestId('ledger-page').getByTestId('kept-mark');
    await expect(ledgerMarks).toHaveCount(3);
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：-58.5');
    await expect(page.getByTestId('ledger-income')).toHaveText('收入：0.3');

    await page.context().setOffline(false);
    await expect(ledgerMarks).toHaveCount(0);
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：-58.5');
    // 0.3 - 58.5 = -58.2.
    await expect(page.getByTestId('ledger-total')).toHaveText('总计：-58.2');
    expect(await serverEntries(server, who.token, who.bookId)).toEqual([
      ['晚饭', -30.5],
      ['工资', 0.3],
      ['午饭', -20],
      ['早饭', -8],
    ]);
    await page.getByRole('tab', { name: '首页' }).click();
    // Waits until the record is booked, since the list below is fetched once.
    await expect(page.locator('.home-item', { hasText: '山里' }).getByTestId('kept-mark')).toHaveCount(0);
    const records = (
      await api(server, who.token, '/api/lifeRecord/myList', { page: 1, pageSize: 20, isLast: false })
    ).list as { title: string; imageUrls?: string[] }[];
    // A record without pictures may lack `imageUrls` altogether, which counts as 0. The exact list
    // also rules out a second copy of the kept record.
    expect(records.map((r) => [r.title, r.imageUrls?.length ?? 0])).toEqual([
      ['山里', 2],
      ['海边', 0],
    ]);
    const plans = await api(server, who.token, '/api/discipline/myPlans', { page: 1, pageSize: 20 });
    const planId = (plans.list as { id: number; name: string }[]).find((p) => p.name === who.planName)!.id;
    const status = await api(server, who.token, '/api/discipline/getPlanStatus', { planId, planType: 1 });
    expect(status.status).toBe(2);
  });
});

test.describe('the profile without a network', () => {
  test('an edited nickname shows at once marked, and is saved when the network is back', async ({
    page,
    server,
  }) => {
    const { token } = await registerUser(server);
    await openSignedIn(page, token);
    await page.getByRole('tab', { name: '我的' }).click();
    const mine = page.locator('.mine-page');
    const edit = page.locator('.mine-edit-page');
    // The editor's code comes with its first opening.
    await mine.getByText('个性签名').click();
    await expect(edit).toBeVisible();
    await page.goBack();

    await page.context().setOffline(true);
    await mine.getByText('个性签名').click();
    await edit.getByPlaceholder('输入昵称').fill('山里的人');
    await edit.getByRole('button', { name: '保存' }).click();
    await expect(edit).toHaveCount(0);
    // `toHaveText` compares the whole text, so the mark is part of the expected value here, and
    // the same check without it below passes only once the mark is gone.
    await expect(mine.locator('.mine-nick-name')).toHaveText('山里的人待同步');

    await page.context().setOffline(false);
    await expect(mine.locator('.mine-nick-name')).toHaveText('山里的人');
    expect((await api(server, token, '/api/user/getInfo')).nickName).toBe('山里的人');
  });
});

test.describe('a kept write the server refuses', () => {
  test('comes back with the server’s message and its text, out of the totals', async ({ page, server }) => {
    const { token } = await registerUser(server);
    const book = await api(server, token, '/api/ledger/addBook', { name: '日常' });
    await openSignedIn(page, token);
    await page.getByRole('tab', { name: '财记' }).click();
    await expect(page.getByTestId('ledger-title')).toHaveText('日常');

    await page.context().setOffline(true);
    // 501 characters is one more than the limit of 500 in the server's message. The form accepts
    // the text, so the refusal comes only when the entry is sent.
    const long = '很'.repeat(501);
    await addTypedEntry(page, long, '9');
    await expect(page.getByTestId('kept-mark')).toHaveText('待同步');
    // While pending, the entry counts in the totals; after the refusal below the sum falls back to
    // 0.0.
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：-9.0');
    await page.context().setOffline(false);
    await expect(page.getByTestId('kept-mark')).toHaveText('未能同步：记账描述不能超过500个字');
    // The row keeps the complete text, so nothing the person wrote is lost with the refusal.
    await expect(entries(page).first().locator('.ledger-row-desc')).toContainText(long);
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：0.0');
    expect(await serverEntries(server, token, book.id)).toEqual([]);
  });
});
