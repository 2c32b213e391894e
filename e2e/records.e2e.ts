/*
 * Drives the home timeline, the record composer, the date filter and the image viewer in a browser
 * through Playwright. The timeline, composer and filter tests register a user and open the
 * signed-in app. They act on the page and, where storage matters, read records and pictures back
 * over plain HTTP. The viewer tests need no account: they share one Vite server that serves a
 * fixture page. Listeners, routes and event waits have to be set up before the action that
 * triggers them, because an event that has already passed is not delivered again.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { expect, openSignedIn, registerUser, type TavroServer, test } from './harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = (name: string) => readFileSync(path.join(here, 'fixtures', name));
const SUNRISE = fixture('sunrise.jpg');
const GARDEN = fixture('garden.jpg');
/**
 * Gives 32 lowercase hex digits, the form in which the store's URLs end, so a picture's address
 * can be computed from its bytes.
 */
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
const BUCKET = 'tavro-1250000000';

/** The app signed in as a fresh user on the home timeline, its pictures going to the server's local store. */
async function openHome(page: Page, server: TavroServer): Promise<{ token: string; userId: number }> {
  const user = await registerUser(server);
  // An init script runs before the page's own scripts on each navigation, so it has to be
  // registered before openSignedIn loads the app. The relative "/cos" keeps picture URLs on the
  // app's own origin, which the "/cos/" patterns in the tests below rely on.
  await page.addInitScript(() => {
    (window as any).__TAVRO_SETTINGS__ = { cosDomain: '/cos' };
  });
  await openSignedIn(page, user.token);
  await expect(page.locator('.home-item').first()).toBeVisible();
  return user;
}

/**
 * hasText matches part of the text, so a toast with extra words around the given ones is found
 * too.
 */
const toast = (page: Page, text: string) => page.locator('.adm-toast-main', { hasText: text });
const items = (page: Page) => page.locator('.home-item');
/**
 * Leaves out the example entries, while items counts both kinds. A timeline with two records can
 * therefore have five items.
 */
const records = (page: Page) => page.locator('.home-item:not([data-placeholder])');
const composer = (page: Page) => page.locator('.home-create-page');
const tiles = (page: Page) => composer(page).locator('.lm-image-picker-tile');
const addTile = (page: Page) => composer(page).locator('.lm-image-picker-add');

async function pickFiles(page: Page, files: { name: string; buffer: Buffer }[]) {
  // The wait starts before the click and is awaited after it. Begun after the click, it could miss
  // a chooser that had already opened.
  const chooser = page.waitForEvent('filechooser');
  await addTile(page).click();
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/jpeg' })));
}

/**
 * fill replaces what a field holds, so calling this on a half-filled form gives the same result as
 * on an empty one.
 */
async function fillComposer(page: Page, title: string, description: string) {
  await composer(page).getByPlaceholder('请输入标题').fill(title);
  await composer(page)
    .getByPlaceholder('清晰且精准的文案描述对于未来提升AI生成纪录片的质量至关重要。')
    .fill(description);
}

/**
 * Asks the API directly for the first page of at most 20 records, so a test can tell what was
 * saved apart from what the page displays.
 */
async function storedRecords(server: TavroServer, token: string): Promise<any[]> {
  const res = await fetch(`${server.baseURL}/api/lifeRecord/myList`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ page: 1, pageSize: 20, isLast: false }),
  });
  return ((await res.json()) as any).result.list;
}

test.describe('home timeline and composer', () => {
  test('a new user sees five example entries, and the composer checks its fields in order', async ({
    page,
    server,
  }) => {
    await openHome(page, server);
    await expect(items(page)).toHaveCount(5);
    await expect(page.locator('.home-item[data-placeholder]')).toHaveCount(5);
    // evaluateAll reads the page once without retrying, so the count checks above must first have
    // seen the list complete. Sides alternate starting on the left: indexes 0, 2 and 4 carry the
    // class, 1 and 3 do not.
    const sides = await items(page).evaluateAll((els) =>
      els.map((e) => e.classList.contains('home-item-left')),
    );
    expect(sides).toEqual([true, false, true, false, true]);
    // Given an array, toHaveText requires exactly that many elements in that order, so all five
    // entries must show the date pattern.
    await expect(items(page).locator('.home-item-date')).toHaveText(Array(5).fill('年-月-日'));
    await expect(items(page).first().locator('.home-item-title')).toHaveText('标题');

    await items(page).nth(3).locator('.home-item-bubble').click();
    await expect(composer(page)).toBeVisible();
    await expect(composer(page).locator('.kp-app-bar-title')).toHaveText('记录美好生活');

    const publish = composer(page).getByRole('button', { name: '发布' });
    // Each press reports only the first field still missing. Filling one field at a time moves the
    // message from title to description to pictures.
    await publish.click();
    await expect(toast(page, '请输入标题')).toBeVisible();
    await composer(page).getByPlaceholder('请输入标题').fill('周末');
    await publish.click();
    await expect(toast(page, '请输入描述')).toBeVisible();
    await fillComposer(page, '周末', '去公园散步');
    await publish.click();
    await expect(toast(page, '请选择图片')).toBeVisible();

    // Going back hands nothing back: the timeline stays as it was.
    await composer(page).getByRole('button', { name: '返回' }).click();
    await expect(composer(page)).toHaveCount(0);
    await expect(items(page)).toHaveCount(5);
  });

  test('a title over the limit is refused before any picture goes up', async ({ page, server }) => {
    const user = await openHome(page, server);
    const uploads: string[] = [];
    // Attached once the timeline is up, so only requests from the composer onwards are collected.
    // The pattern covers both traffic to the store and the request for upload credentials, so even
    // preparing an upload would show.
    page.on('request', (request) => {
      if (/\/cos\/|getSignCode/.test(request.url())) uploads.push(request.url());
    });
    await page.locator('.home-add-button').click();
    // 101 characters is one past the limit of 100. Description and picture are valid, which leaves
    // the title's length as the only reason to refuse.
    await fillComposer(page, '长'.repeat(101), '标题太长');
    await pickFiles(page, [{ name: 'sunrise.jpg', buffer: SUNRISE }]);
    await expect(tiles(page)).toHaveCount(1);
    await composer(page).getByRole('button', { name: '发布' }).click();
    await expect(toast(page, '标题不能超过100个字')).toBeVisible();
    await expect(composer(page).getByPlaceholder('请输入标题')).toHaveValue('长'.repeat(101));
    // This comparison does not wait. It has meaning because the toast above has already shown that
    // the press was handled.
    expect(uploads).toEqual([]);
    expect(await storedRecords(server, user.token)).toEqual([]);
  });

  test('publishing two pictures puts the record first with its picture from the store', async ({
    page,
    server,
  }) => {
    const user = await openHome(page, server);
    await page.locator('.home-add-button').click();
    await fillComposer(page, '春游', '和家人去看花');
    await pickFiles(page, [
      { name: 'sunrise.jpg', buffer: SUNRISE },
      { name: 'garden.jpg', buffer: GARDEN },
    ]);
    // Both pictures must have become tiles before publishing, otherwise the record could go out
    // with fewer.
    await expect(tiles(page)).toHaveCount(2);
    await composer(page).getByRole('radio', { name: '上传并公开发布到广场' }).click();
    await composer(page).getByRole('button', { name: '发布' }).click();

    await expect(composer(page)).toHaveCount(0);
    await expect(records(page)).toHaveCount(1);
    const first = records(page).first();
    await expect(first.locator('.home-item-title')).toHaveText('春游');
    await expect(first.locator('.home-item-date')).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
    const picture = first.locator('.home-item-bubble img');
    // The pattern ends right after the 32 hex digits, so a query string or file extension on the
    // address would fail it.
    await expect(picture).toHaveAttribute(
      'src',
      new RegExp(`/cos/${BUCKET}/image/${user.userId}/[0-9a-f]{32}$`),
    );
    // A src attribute says nothing about loading. naturalWidth stays 0 until the browser has
    // decoded the picture, so a broken address keeps the poll going until it times out.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // Recompressed: new bytes (so new keys), JPEG still, sizes summed into the record's files.
    const [stored] = await storedRecords(server, user.token);
    expect(stored).toMatchObject({ title: '春游', description: '和家人去看花', isPublic: true });
    // Checked before the loop, which would pass without testing anything if the list were empty.
    expect(stored.imageUrls).toHaveLength(2);
    for (const [i, url] of (stored.imageUrls as string[]).entries()) {
      const res = await fetch(url);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      const bytes = Buffer.from(await res.arrayBuffer());
      // The last part of the address must be the MD5 of the bytes actually served, so the key is
      // taken from the recompressed file, not from the one picked.
      expect(url.endsWith(md5(bytes))).toBe(true);
      expect(md5(bytes)).not.toBe(md5([SUNRISE, GARDEN][i]));
    }
  });

  test('with "上传原图" on, files go up unchanged under their own MD5, large ones in parts', async ({
    page,
    server,
  }) => {
    const user = await openHome(page, server);
    // Over the 2 MiB threshold: uploaded in 1 MiB parts. Bytes after the JPEG's end are kept as they are.
    const large = Buffer.concat([GARDEN, randomBytes(3 * 1024 * 1024)]);
    await page.locator('.home-add-button').click();
    await fillComposer(page, '原图', '不压缩');
    await pickFiles(page, [
      { name: 'garden.jpg', buffer: GARDEN },
      { name: 'large.jpg', buffer: large },
    ]);
    await composer(page).getByRole('radio', { name: '上传原图' }).click();
    // In the multipart protocol, parts are sent with PUT and the closing request is a POST
    // carrying uploadId. The POST that opens the upload has no uploadId yet, so this matches the
    // completion. The large file is a little over 3 MiB, which at 1 MiB a part makes at least four
    // parts to join.
    const multipart = page.waitForRequest((r) => r.url().includes('uploadId=') && r.method() === 'POST');
    await composer(page).getByRole('button', { name: '发布' }).click();
    await multipart;
    await expect(records(page)).toHaveCount(1);
    const [stored] = await storedRecords(server, user.token);
    const base = `${server.baseURL}/cos/${BUCKET}/image/${user.userId}`;
    // toEqual also fixes the order: addresses are stored in the order the files were picked,
    // although the small and the large file upload by different routes.
    expect(stored.imageUrls).toEqual([`${base}/${md5(GARDEN)}`, `${base}/${md5(large)}`]);
    for (const [i, bytes] of [GARDEN, large].entries()) {
      // Reading the files back shows that the joined parts equal the source byte for byte, which
      // matching addresses alone would not prove.
      const served = Buffer.from(await (await fetch(stored.imageUrls[i])).arrayBuffer());
      expect(served.equals(bytes)).toBe(true);
    }
  });

  test('picking 12 pictures keeps 9 and hides the add tile; removing one brings it back', async ({
    page,
    server,
  }) => {
    await openHome(page, server);
    await page.locator('.home-add-button').click();
    // Only two different pictures are used, even indexes getting one and odd indexes the other.
    // Nine tiles therefore also mean that equal contents are not merged.
    await pickFiles(
      page,
      Array.from({ length: 12 }, (_, i) => ({ name: `p${i}.jpg`, buffer: i % 2 ? GARDEN : SUNRISE })),
    );
    await expect(tiles(page)).toHaveCount(9);
    // At nine pictures the tile is gone from the document, not just disabled, so pickFiles could
    // not be used again until one is removed.
    await expect(addTile(page)).toHaveCount(0);
    await tiles(page).nth(2).locator('.lm-image-picker-remove').click();
    await expect(tiles(page)).toHaveCount(8);
    await expect(addTile(page)).toBeVisible();
  });

  test('an unreachable store or unusable credentials fail the upload and keep the form', async ({
    page,
    server,
  }) => {
    const user = await openHome(page, server);
    await page.locator('.home-add-button').click();
    await fillComposer(page, '断网', '上传会失败');
    await pickFiles(page, [
      { name: 'sunrise.jpg', buffer: SUNRISE },
      { name: 'garden.jpg', buffer: GARDEN },
    ]);
    const publish = composer(page).getByRole('button', { name: '发布' });

    // Only store requests are cut off. The API stays reachable, so the failure comes from the
    // upload and the record list can still be read afterwards.
    await page.route('**/cos/**', (route) => route.abort('connectionrefused'));
    await publish.click();
    const failed = toast(page, '图片上传失败,请检查网络');
    await expect(failed).toBeVisible({ timeout: 20_000 });
    // With the loading layer gone and the title and both tiles still there, the form can be sent
    // again without refilling it.
    await expect(page.locator('.kp-loading-layer')).toHaveCount(0);
    await expect(composer(page).getByPlaceholder('请输入标题')).toHaveValue('断网');
    await expect(tiles(page)).toHaveCount(2);
    // Lifted before the second attempt, so that the credentials are then the only thing that can
    // fail.
    await page.unroute('**/cos/**');
    expect(await storedRecords(server, user.token)).toEqual([]);
    // The next failure is told apart from this one only once this toast has gone.
    await expect(failed).toHaveCount(0);

    // Credentials with a key of the wrong type fail the credential source, and so the upload.
    let answered!: () => void;
    // Resolves once the mocked credentials have been delivered. Awaiting it shows that the second
    // press really asked for credentials; if it did not ask, the test would stop at that wait
    // instead of passing on some other failure.
    const mockAnswered = new Promise<void>((resolve) => {
      answered = resolve;
    });
    // The envelope reports success with code 0, so the request itself counts as answered. The
    // number 7 as tmpSecretId is what makes the result unusable.
    await page.route('**/api/cos/getSignCode', async (route) => {
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 0,
          result: { credentials: { tmpSecretId: 7, tmpSecretKey: 'k', sessionToken: 't' }, expiredTime: 2e9 },
        }),
      });
      answered();
    });
    await publish.click();
    await mockAnswered;
    await expect(failed).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('.kp-loading-layer')).toHaveCount(0);
    // The last attempt needs real credentials again, so the mock goes before the button is pressed
    // a third time.
    await page.unroute('**/api/cos/getSignCode');

    // Pressing "发布" again once the store is back publishes the same pictures.
    await publish.click();
    await expect(composer(page)).toHaveCount(0);
    await expect(records(page).first().locator('.home-item-title')).toHaveText('断网');
  });
});

/** Creates a record without pictures straight through the API. */
async function createRecord(server: TavroServer, token: string, title: string): Promise<void> {
  const res = await fetch(`${server.baseURL}/api/lifeRecord/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ title, description: `${title}的描述`, isPublic: false, imageObjects: [] }),
  });
  // Success is judged by the code in the body. Checking it here makes a failed setup stop at its
  // cause, not later at a wrong record count.
  expect(((await res.json()) as any).code).toBe(0);
}

/** Whether the list has come to rest 10 above its end (the start-up scroll step). */
const restsNearEnd = (el: Element) => {
  // With a scrollHeight of 1500 and a clientHeight of 800, max is 700 and a scrollTop from 689 to
  // 691 passes. Requiring max above 10 rules out a list that barely scrolls: at max 10, one still
  // at its top would otherwise pass. The function runs inside the page, so it must not use
  // anything from this module.
  const max = el.scrollHeight - el.clientHeight;
  return max > 10 && Math.abs(el.scrollTop - (max - 10)) <= 1;
};

/** A vertical touch drag on the timeline, as a finger pulls it. */
async function touchDrag(page: Page, fromY: number, toY: number, during?: () => Promise<void>) {
  // Raw touch input goes through the Chrome DevTools Protocol, so this helper works only in
  // Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list on touchEnd, so the y passed with it has no effect. The
  // finger moves along x 195, the middle of a 390 wide screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
    });
  await touch('touchStart', fromY);
  // Ten equal steps make the page see a movement and not a jump: from 200 to 500 the finger passes
  // 230, 260 and so on up to 500.
  for (let i = 1; i <= 10; i++) await touch('touchMove', fromY + ((toY - fromY) * i) / 10);
  // Runs while the finger is still down, the only moment at which hints shown before release can
  // be checked.
  await during?.();
  await touch('touchEnd', toY);
  await cdp.detach();
}

test.describe('pulling the timeline', () => {
  test('pull-down brings newer records first; pull-up ends with "暂无更多数据"', async ({ page, server }) => {
    const user = await registerUser(server);
    await createRecord(server, user.token, '第一条');
    // openHome is not used because the first record must exist before the app loads its list.
    await openSignedIn(page, user.token);
    await expect(records(page)).toHaveCount(1);
    // Written only after the page has shown one record, so the page can learn of this one only by
    // refreshing.
    await createRecord(server, user.token, '第二条');

    const scroller = page.locator('.home-refresh-scroller');
    // The start-up scroll has to be over before the list is moved to the top, or it could carry
    // the list away again before the pull.
    await expect.poll(() => scroller.evaluate(restsNearEnd)).toBe(true);
    await scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    // The finger moves down 300 pixels from the top of the list. canRefresh is expected before
    // release, and letting go then starts the load.
    await touchDrag(page, 200, 500, async () => {
      await expect(page.locator('.home-refresh-header')).toHaveAttribute('data-status', 'canRefresh');
    });
    await expect(records(page).locator('.home-item-title')).toHaveText(['第二条', '第一条']);
    // Two records and three examples: the examples fill the timeline up to five entries.
    await expect(items(page)).toHaveCount(5);

    await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    const footer = page.locator('.home-load-footer');
    // The footer starts out empty, so both texts checked below result from the pull.
    await expect(footer).toHaveText('');
    await touchDrag(page, 600, 300, async () => {
      await expect(footer).toHaveText('松手加载更多');
    });
    await expect(footer).toHaveText('暂无更多数据');
    // Reaching the end must not append the loaded records a second time.
    await expect(records(page)).toHaveCount(2);
    // The text sits on its own backing, not on the axis running behind it.
    const backing = await footer
      .locator('.kp-refresh-label')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    // This is the computed value for a fully transparent background, which is also what an element
    // without any background reports.
    expect(backing).not.toBe('rgba(0, 0, 0, 0)');
  });

  test('the start-up scroll to the end waits for a slow first page', async ({ page, server }) => {
    const user = await registerUser(server);
    await createRecord(server, user.token, '慢一点');
    // Registered before the app opens, so the very first list request is already held back by 600
    // milliseconds.
    await page.route('**/api/lifeRecord/myList', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    await openSignedIn(page, user.token);
    await expect(records(page)).toHaveCount(1);
    await expect.poll(() => page.locator('.home-refresh-scroller').evaluate(restsNearEnd)).toBe(true);
  });

  test('a failed first page shows "重试", which loads it; pull-down on an empty list loads again', async ({
    page,
    server,
  }) => {
    const user = await registerUser(server);
    let refuse = true;
    // The handler reads refuse on each request, so setting it to false later lets requests through
    // without removing the route. The refusal is an HTTP success with an error code in its body,
    // and the text in msg is what the page has to show.
    await page.route('**/api/lifeRecord/myList', async (route) => {
      if (!refuse) return route.continue();
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 500, msg: '服务器繁忙' }),
      });
    });
    await openSignedIn(page, user.token);
    const empty = page.locator('.home-page .kp-empty');
    await expect(empty).toContainText('服务器繁忙');
    // Example entries stand for a list that loaded and was empty. After a failure there must be
    // none, so the two cases look different.
    await expect(items(page)).toHaveCount(0);

    refuse = false;
    await empty.getByRole('button', { name: '重试' }).click();
    await expect(page.locator('.home-item[data-placeholder]')).toHaveCount(5);
    await expect(records(page)).toHaveCount(0);

    // A record written elsewhere arrives with a pull-down although nothing was loaded before.
    await createRecord(server, user.token, '别处写的');
    await page.locator('.home-refresh-scroller').evaluate((el) => {
      el.scrollTop = 0;
    });
    await touchDrag(page, 200, 500);
    await expect(records(page).locator('.home-item-title')).toHaveText(['别处写的']);
  });
});

test.describe('date filter', () => {
  test('the hidden filter button opens the date sheet, which filters by the chosen day', async ({
    page,
    server,
  }) => {
    await openHome(page, server);
    await page.locator('.home-add-button').click();
    await fillComposer(page, '今天', '今天的记录');
    await pickFiles(page, [{ name: 'sunrise.jpg', buffer: SUNRISE }]);
    await composer(page).getByRole('button', { name: '发布' }).click();
    await expect(records(page)).toHaveCount(1);

    const filter = page.locator('.home-filter-button');
    // Playwright's own click waits for an element to be visible, so the steps below call the
    // element's click method inside the page.
    await expect(filter).toBeHidden();
    const sent: any[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/lifeRecord/myListByFilter')) sent.push(r.postDataJSON());
    });

    // Unmoved, the wheel gives the moment the sheet opened: today's record stays.
    await filter.evaluate((el: HTMLElement) => el.click());
    await page.locator('.home-date-confirm').click();
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0].pageSize).toBe(20);
    // createTime is in milliseconds since the epoch. A minute's tolerance covers the time between
    // opening the sheet and this check.
    expect(Math.abs(sent[0].createTime - Date.now())).toBeLessThan(60_000);
    await expect(records(page)).toHaveCount(1);

    // One step back on the year wheel picks another day: nothing then, and the five examples are back.
    await filter.evaluate((el: HTMLElement) => el.click());
    const yearColumn = page.locator('.home-date .adm-picker-view-column').nth(2);
    // Wheel events go to whatever lies under the pointer, so the pointer must be over the year
    // column first.
    await yearColumn.hover();
    await page.mouse.wheel(0, -100);
    // The wheel has settled on an earlier year.
    const activeYear = yearColumn.locator('.adm-picker-view-column-item-active');
    // Confirming while the wheel still turns could send the old date. Text that is missing or not
    // a number parses to NaN, which is never less than the current year, so the poll simply goes
    // on.
    await expect
      .poll(async () => Number.parseInt((await activeYear.textContent()) ?? '', 10))
      .toBeLessThan(new Date().getFullYear());
    await page.locator('.home-date-confirm').click();
    await expect.poll(() => sent.length).toBe(2);
    expect(new Date(sent[1].createTime).getFullYear()).toBeLessThan(new Date().getFullYear());
    await expect(records(page)).toHaveCount(0);
    await expect(items(page)).toHaveCount(5);
  });
});

test.describe('image viewer', () => {
  let vite: ViteDevServer;
  let previewUrl = '';

  test.beforeAll(async () => {
    vite = await createServer({
      root: path.join(here, '..'),
      configFile: path.join(here, '..', 'vite.config.ts'),
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    await vite.listen();
    // The port is read from the listening socket because Vite may settle on another one than
    // configured. It is known only after listen has finished.
    const address = vite.httpServer!.address() as { port: number };
    previewUrl = `http://127.0.0.1:${address.port}/e2e/fixtures/preview.html`;
  });
  test.afterAll(async () => {
    // If createServer failed, vite was never assigned, and the optional call keeps this hook from
    // adding an error of its own.
    await vite?.close();
  });

  const viewer = (page: Page) => page.locator('.image-preview');

  test('opens at the tapped picture grown to the screen, pages, saves and closes on a tap', async ({
    page,
  }) => {
    await page.goto(previewUrl);
    const third = page.locator('.grid-thumb').nth(2);
    // The thumbnail must have loaded before the tap; the opposite case has its own test at the
    // end.
    await expect.poll(() => third.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await third.click();

    // Pages count from 0, so the third thumbnail opens page 2.
    await expect(viewer(page)).toHaveAttribute('data-page', '2');
    const shown = viewer(page).locator('.image-preview-page[data-index="2"] img');
    await expect(shown).toHaveAttribute('src', (await third.getAttribute('src'))!);
    const save = viewer(page).locator('.image-preview-save');
    await expect(save).toBeVisible();
    // boundingBox measures once without retrying. Waiting for the save button first gives the
    // viewer time to grow to the full 390 by 844 screen.
    const area = await viewer(page).locator('.image-preview-area').boundingBox();
    expect(area).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });

    // A swipe to the right goes back one page, whose picture loads from its URL.
    await page.mouse.move(300, 400);
    await page.mouse.down();
    await page.mouse.move(200, 400, { steps: 2 });
    await page.mouse.move(100, 400, { steps: 2 });
    await page.mouse.up();
    // The first drag ran left, from x 300 to 100, and must leave the viewer on the same page. Only
    // the drag back to the right turns it to page 1.
    await expect(viewer(page)).toHaveAttribute('data-page', '2');
    await page.mouse.move(100, 400);
    await page.mouse.down();
    await page.mouse.move(300, 400, { steps: 4 });
    await page.mouse.up();
    await expect(viewer(page)).toHaveAttribute('data-page', '1');
    await expect(viewer(page).locator('.image-preview-page[data-index="1"] img')).toHaveAttribute(
      'src',
      /garden\.jpg\?2$/,
    );

    const download = page.waitForEvent('download');
    await save.click();
    // The query "?2" in the picture's address must not end up in the name of the saved file.
    expect((await download).suggestedFilename()).toBe('garden.jpg');
    await expect(toast(page, '保存成功')).toBeVisible();
    await expect(viewer(page)).toBeVisible();

    // Pressing and releasing on one spot counts as a tap and closes the viewer, while the drags
    // above only turned pages.
    await page.mouse.click(195, 100);
    await expect(viewer(page)).toHaveCount(0);
  });

  test('a single picture opens without pages to turn and without saving', async ({ page }) => {
    await page.goto(previewUrl);
    await page.locator('.single').click();
    await expect(viewer(page)).toBeVisible();
    await expect(viewer(page).locator('.image-preview-page')).toHaveCount(1);
    // Grown to the whole screen, the viewer would offer saving now if it could.
    await expect
      .poll(() => viewer(page).locator('.image-preview-area').boundingBox())
      .toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    await expect(viewer(page).locator('.image-preview-save')).toHaveCount(0);
    await viewer(page).click();
    await expect(viewer(page)).toHaveCount(0);
  });

  test('a picture tapped before its thumbnail has loaded still opens with it', async ({ page }) => {
    let release!: () => void;
    // The promise's executor runs at once, so release is already assigned when the code below
    // calls it. The route keeps the picture waiting until then.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/garden.jpg?2', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(previewUrl);
    await page.locator('.single').click();
    await expect(viewer(page)).toBeVisible();
    // Released only after the viewer is visible, which fixes the order under test: tap first,
    // picture data later.
    release();
    const shown = viewer(page).locator('.image-preview-page img');
    // A width above 0 shows that the viewer's own image picked up the late data and did not stay
    // blank.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(viewer(page).locator('.image-preview-failed')).toHaveCount(0);
  });
});
