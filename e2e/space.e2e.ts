/*
 * Drives the picture space of the app in a real browser against a test server: uploading,
 * foldering, moving, deleting, scrolling long lists and running out of room. Tests enter through
 * openSpace, which registers a user, signs in and opens the page; a callback can put data in place
 * before that first load. What the page shows is then compared with what the server answers over
 * HTTP, or with rows written straight into its SQLite file. Byte counts of the fixture pictures
 * feed the storage assertions, so expected sizes follow the files.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { KPUtil } from '../src/kp_utils/KPUtil';
import { expect, openSignedIn, registerUser, type TavroServer, test } from './harness';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Read without an encoding, so the result is a Buffer whose length is the byte count the storage
 * checks add up.
 */
const fixture = (name: string) => readFileSync(path.join(here, 'fixtures', name));
const SUNRISE = fixture('sunrise.jpg');
const GARDEN = fixture('garden.jpg');
// Bytes after a JPEG's end are kept by viewers: a third picture with its own key.
const GARDEN_TOO = Buffer.concat([GARDEN, Buffer.from('third picture')]);
/**
 * The order matters to the tests: slice(0, 1) is the sunrise alone and slice(1) the two garden
 * files. The last two differ by the 13 appended bytes, which is enough for a byte comparison to
 * tell them apart.
 */
const PICTURES = [
  { name: 'sunrise.jpg', buffer: SUNRISE },
  { name: 'garden.jpg', buffer: GARDEN },
  { name: 'garden2.jpg', buffer: GARDEN_TOO },
];
/**
 * The total the storage line is expected to show on the default server; expectStorage subtracts
 * the used bytes from it.
 */
const GIB = 1024 ** 3;

const toast = (page: Page, text: string) => page.locator('.adm-toast-main', { hasText: text });
const spacePage = (page: Page) => page.getByTestId('space-page');
/**
 * Scoped to the space page, because the folder page marks its pictures with the same test id and
 * would otherwise be counted too.
 */
const pictures = (page: Page) => spacePage(page).getByTestId('space-picture');
const folders = (page: Page) => spacePage(page).getByTestId('space-folder');
const dialog = (page: Page) => page.locator('.kp-dialog');

/**
 * Hands back the result field without looking at the status or a code. A refused call therefore
 * surfaces later, when the caller reads something from a missing result.
 */
async function api(server: TavroServer, token: string, route: string, body: unknown = {}): Promise<any> {
  const res = await fetch(`${server.baseURL}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  return ((await res.json()) as any).result;
}

/** Signed in as a fresh user, pictures going to the server's local store, the space page open. */
async function openSpace(
  page: Page,
  server: TavroServer,
  beforeSpace?: (user: { userId: number }) => Promise<void>,
) {
  const user = await registerUser(server);
  // Init scripts run before the page's own scripts on a navigation, so this has to be registered
  // before openSignedIn loads the app.
  await page.addInitScript(() => {
    (window as any).__TAVRO_SETTINGS__ = { cosDomain: '/cos' };
    (window as any).__TAVRO_E2E__ = true;
  });
  await openSignedIn(page, user.token);
  // A drawn home item shows that the app is up and signed in; the callback and the route push
  // below both depend on that.
  await expect(page.locator('.home-item').first()).toBeVisible();
  // Runs between the home page and the space page, so whatever it seeds or publishes is already
  // there when the space page first loads.
  await beforeSpace?.(user);
  // The void drops what push returns. Otherwise evaluate would wait for a returned promise, and a
  // push settles with the pushed page's hand-back, which comes when that page closes.
  await page.evaluate(() => void (window as any).__tavro.route.push('/kMySpacePage'));
  await expect(spacePage(page).locator('.kp-app-bar-title')).toHaveText('我的相册');
  return user;
}

/**
 * Compares the whole line: total, used and remaining, run together without separators. With
 * nothing used, total and remaining are the same text. It retries until the line matches, so it
 * also waits for a reload that is still under way.
 */
async function expectStorage(page: Page, used: number) {
  await expect(spacePage(page).getByTestId('space-storage')).toHaveText(
    `总空间：${KPUtil.convertSize(GIB)}已使用：${KPUtil.convertSize(used)}剩余：${KPUtil.convertSize(GIB - used)}`,
  );
}

async function openMenuItem(page: Page, item: string) {
  const rows = page.locator('.kp-sheet-row');
  // The menu chosen from a moment ago may still be leaving: open this one once that one is gone.
  await expect(rows).toHaveCount(0);
  await spacePage(page).getByRole('button', { name: '更多' }).click();
  await rows.filter({ hasText: item }).click();
  // The menu slides away after the tap; until it has gone, a second one would open beside it.
  await expect(page.locator('.kp-bottom-sheet')).toHaveCount(0);
}

/**
 * Picks and submits files, but returns the upload page without waiting for the outcome: a
 * successful upload closes that page, a failed one leaves it open, and the caller asserts which it
 * expects.
 */
async function uploadPictures(page: Page, files: typeof PICTURES) {
  await openMenuItem(page, '上传图片');
  const upload = page.getByTestId('space-upload-page');
  await expect(upload.locator('.space-upload-heading')).toHaveText('上传图片');
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // chooser event.
  const chooser = page.waitForEvent('filechooser');
  await upload.locator('.lm-image-picker-add').click();
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/jpeg' })));
  // The picker has to have taken in the chosen files before the upload starts, or fewer of them
  // might be sent.
  await expect(upload.locator('.lm-image-picker-tile')).toHaveCount(files.length);
  await upload.getByRole('button', { name: '开始上传' }).click();
  return upload;
}

// One long story on one account, where later steps rely on earlier ones: three pictures go in, two
// move to a folder, the third is deleted, and one of the two comes back out. The expected storage
// is worked out from the fixture sizes, less the deleted file.
test('uploads three pictures, makes a folder, moves two into it and deletes one; the storage line follows', async ({
  page,
  server,
}) => {
  const user = await openSpace(page, server);
  await expectStorage(page, 0);
  await expect(spacePage(page).locator('.kp-empty-image')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('space-empty.png') });

  const upload = await uploadPictures(page, PICTURES);
  await expect(upload).toHaveCount(0);
  await expect(pictures(page)).toHaveCount(3);
  const sizes = PICTURES.map((p) => p.buffer.length);
  // The sum of the three file lengths. It can stand as the used space only because the pictures
  // are stored without recompression.
  const all = sizes.reduce((a, b) => a + b, 0);
  await expectStorage(page, all);
  // Sent as they are: the stored objects are the files' own bytes, newest listing first.
  const listed = (await api(server, user.token, '/api/space/imageList', { pageIndex: 1, pageSize: 20 })).list;
  expect(listed).toHaveLength(3);
  for (const file of listed) {
    expect(file.fileUrl).toContain(`/cos/tavro-1250000000/image/${user.userId}/`);
    const served = Buffer.from(await (await fetch(file.fileUrl)).arrayBuffer());
    // Compared with any of the three pictures, so this check holds whatever order the server lists
    // them in.
    expect(PICTURES.some((p) => p.buffer.equals(served))).toBe(true);
  }
  // An image that has not loaded, or is broken, has a naturalWidth of 0. Polling gives the three
  // time to load, and the array of exactly three values also fixes their number.
  await expect
    .poll(() =>
      pictures(page)
        .locator('img')
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toEqual([true, true, true]);
  await page.screenshot({ path: test.info().outputPath('space-pictures.png') });
  // Outside selection mode a picture opens in the viewer alone, without a save button.
  const viewer = page.locator('.image-preview');
  await pictures(page).first().click();
  await expect(viewer.locator('.image-preview-page')).toHaveCount(1);
  await expect(viewer.locator('.image-preview-save')).toBeHidden();
  await viewer.click();
  await expect(viewer).toHaveCount(0);

  // A folder: an empty name keeps the dialog open.
  await openMenuItem(page, '创建文件夹');
  await expect(dialog(page).locator('.kp-dialog-title')).toHaveText('创建文件夹');
  await page.screenshot({ path: test.info().outputPath('space-create-folder.png') });
  // Pressed with the name field still untouched, to provoke the refusal.
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '名称不能为空')).toBeVisible();
  await expect(dialog(page)).toBeVisible();
  await dialog(page).getByPlaceholder('请输入名称').fill('旅行');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(folders(page)).toHaveText(['旅行']);
  await page.screenshot({ path: test.info().outputPath('space-folder.png') });

  // Two pictures into the folder.
  const bar = page.getByTestId('space-bottom-bar');
  await spacePage(page).getByTestId('space-select').click();
  await expect(spacePage(page).getByTestId('space-select')).toHaveText('取消');
  await expect(bar).toContainText('已选：0张');
  // With nothing selected there is nothing to delete, so the button stays disabled until a picture
  // is marked.
  await expect(bar.getByRole('button', { name: '删除' })).toBeDisabled();
  await pictures(page).nth(0).click();
  await pictures(page).nth(1).click();
  await expect(bar).toContainText('已选：2张');
  await expect(pictures(page).locator('.space-mark[data-selected]')).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('space-selection.png') });
  await bar.getByRole('button', { name: '移动' }).click();
  const sheet = page.getByTestId('space-move-sheet');
  await expect(sheet).toContainText('移动到');
  // No target is chosen yet, so the move cannot be confirmed before a row is tapped.
  await expect(sheet.getByRole('button', { name: '确定' })).toBeDisabled();
  await sheet.locator('.space-move-row', { hasText: '旅行' }).click();
  await page.screenshot({ path: test.info().outputPath('space-move-sheet.png') });
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(pictures(page)).toHaveCount(1);
  // Moving changes where a picture is listed, not what is stored: 3 - 2 = 1 picture remains
  // outside the folder while the used space stays the full sum.
  await expectStorage(page, all);

  // Delete the one left outside the folder.
  const [left] = (await api(server, user.token, '/api/space/imageList', {})).list;
  // Selection mode outlasts the move, so a tap marks the picture at once; the count starts again
  // from zero and reads 1.
  await pictures(page).first().click();
  await expect(bar).toContainText('已选：1张');
  await bar.getByRole('button', { name: '删除' }).click();
  await expect(dialog(page)).toContainText('确定要删除选中的图片吗？');
  await page.screenshot({ path: test.info().outputPath('space-delete.png') });
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(pictures(page)).toHaveCount(0);
  await expectStorage(page, all - left.fileSize);
  // The stored object itself has to be gone, not just its entry in the list.
  expect((await fetch(left.fileUrl)).status).toBe(404);

  // The folder holds the two moved pictures.
  await spacePage(page).getByTestId('space-select').click();
  await folders(page).first().click();
  const folderPage = page.getByTestId('space-folder-page');
  await expect(folderPage.locator('.kp-app-bar-title')).toHaveText('旅行');
  await expect(folderPage.getByTestId('space-picture')).toHaveCount(2);
  // The two moved pictures take up everything except the deleted one, hence the same difference as
  // in the storage line.
  await expect(folderPage.getByTestId('space-folder-summary')).toHaveText(
    `共2张照片占用空间：${KPUtil.convertLongToMB(all - left.fileSize)}`,
  );
  await page.screenshot({ path: test.info().outputPath('space-folder-page.png') });

  // Out of the folder again: the space page lists it once the folder page has closed.
  const folderBar = folderPage.getByTestId('space-bottom-bar');
  await folderPage.getByTestId('space-select').click();
  await folderPage.getByTestId('space-picture').first().click();
  await folderBar.getByRole('button', { name: '移动' }).click();
  // The folder being shown is the only one this person has and it is not offered as a target,
  // which leaves just the row that moves a picture out.
  await expect(sheet.locator('.space-move-row')).toHaveText(['移出文件夹']);
  await sheet.locator('.space-move-row').click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(folderPage.getByTestId('space-picture')).toHaveCount(1);
  await expect(folderPage.getByTestId('space-folder-summary')).toContainText('共1张照片');
  // The system back hands nothing over; the space page lists the picture all the same.
  await page.goBack();
  await expect(folderPage).toHaveCount(0);
  await expect(pictures(page)).toHaveCount(1);
  await expectStorage(page, all - left.fileSize);
});

// One picture goes in normally first, so there is something to lose. The second upload must then
// leave the count and the used space at that one picture.
test('a failed upload keeps what the space holds', async ({ page, server }) => {
  await openSpace(page, server);
  await uploadPictures(page, PICTURES.slice(0, 1));
  await expect(pictures(page)).toHaveCount(1);
  await expectStorage(page, SUNRISE.length);

  // Cuts off just the picture store. Calls to the API still go through, so the failure happens
  // while the file bytes are being sent.
  await page.route('**/cos/**', (route) => route.abort('connectionrefused'));
  const upload = await uploadPictures(page, PICTURES.slice(1));
  // Given up to 20 seconds, since the message appears only after the upload has been given up.
  await expect(toast(page, '图片上传失败,请检查网络')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.kp-loading-layer')).toHaveCount(0);
  // The chosen files stay in the picker after the failure, so the person could try again without
  // picking them anew.
  await expect(upload.locator('.lm-image-picker-tile')).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('space-upload-failed.png') });
  await upload.getByRole('button', { name: '返回' }).click();
  await expect(pictures(page)).toHaveCount(1);
  await expectStorage(page, SUNRISE.length);
});

// Publishing a post puts its picture in the space as well. A mixed selection may lose just the
// other pictures, and a selection made up of the post's picture alone is refused outright.
test('a picture used in a post stays when a selection holding it is deleted', async ({ page, server }) => {
  await openSpace(page, server, async () => {
    // A record with one picture, published through the composer.
    await page.locator('.home-add-button').click();
    const composer = page.locator('.home-create-page');
    await composer.getByPlaceholder('请输入标题').fill('春游');
    await composer
      .getByPlaceholder('清晰且精准的文案描述对于未来提升AI生成纪录片的质量至关重要。')
      .fill('看花');
    const chooser = page.waitForEvent('filechooser');
    await composer.locator('.lm-image-picker-add').click();
    await (await chooser).setFiles({ name: 'sunrise.jpg', mimeType: 'image/jpeg', buffer: SUNRISE });
    await composer.getByRole('button', { name: '发布' }).click();
    await expect(composer).toHaveCount(0);
  });
  // The picture published through the composer is already listed here before anything has been
  // uploaded on this page; two more make three.
  await expect(pictures(page)).toHaveCount(1);
  await uploadPictures(page, PICTURES.slice(1));
  await expect(pictures(page)).toHaveCount(3);

  const bar = page.getByTestId('space-bottom-bar');
  await spacePage(page).getByTestId('space-select').click();
  for (let i = 0; i < 3; i++) await pictures(page).nth(i).click();
  await bar.getByRole('button', { name: '删除' }).click();
  // Of the 3 selected, 1 belongs to the post, so the dialog offers to delete the remaining 3 - 1 =
  // 2.
  await expect(dialog(page)).toContainText(
    '有1张图片是在您的动态中发布的,无法删除，确定删除剩下的2张照片吗？',
  );
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(pictures(page)).toHaveCount(1);

  // Only the post's picture is left: selecting it alone is refused without asking.
  await pictures(page).first().click();
  await expect(bar).toContainText('已选：1张');
  await bar.getByRole('button', { name: '删除' }).click();
  await expect(toast(page, '您选中的照片都在您发布的动态中使用，无法删除。')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  await expect(pictures(page)).toHaveCount(1);
});

/** `count` pictures of the person, a minute apart (the newest has the highest id), in `folderId` or none. */
function seedPictures(dataDir: string, userId: number, count: number, folderId: number | null = null) {
  const db = new Database(path.join(dataDir, 'tavro.db'));
  try {
    const insert = db.prepare(
      'INSERT INTO files (user_id, kind, folder_id, file_name, url, size, created_at, updated_at, group_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)',
    );
    const ids: number[] = [];
    // With 130 pictures the first is dated 130 minutes ago and the last one minute ago, so none
    // lies in the future.
    const start = Date.now() - count * 60_000;
    // db.transaction returns a function, called right away below. The rows are committed together,
    // so a failing insert leaves none behind.
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        // Folder id and index together keep the keys apart: index 3 gives seed0x3 outside any
        // folder and seed7x3 in folder 7.
        const key = `image/${userId}/seed${folderId ?? 0}x${i}`;
        const t = start + i * 60_000;
        const row = insert.run(userId, 'space', folderId, key, `/cos/none/${key}`, 10, t, t);
        // better-sqlite3 types the row id as number or bigint; a plain number is what the data-id
        // lookup and the callers use.
        ids.push(Number(row.lastInsertRowid));
      }
    })();
    return ids;
  } finally {
    db.close();
  }
}

/**
 * Returns the new folder ids in creation order, or an empty array for a count of 0. Creation times
 * are one millisecond apart, so no two folders of a call tie.
 */
function seedFolders(dataDir: string, userId: number, count: number): number[] {
  const db = new Database(path.join(dataDir, 'tavro.db'));
  try {
    const insert = db.prepare('INSERT INTO space_folders (user_id, name, created_at) VALUES (?, ?, ?)');
    return Array.from({ length: count }, (_, i) =>
      Number(insert.run(userId, `文件夹${i + 1}`, Date.now() + i).lastInsertRowid),
    );
  } finally {
    db.close();
  }
}

/** Scrolls the grid to its end until the picture `id` is drawn; every later page has to come for it. */
async function scrollUntilShown(scope: Locator, id: number) {
  const scroller = scope.locator('.space-grid-scroller');
  await expect
    .poll(async () => {
      // Jumps to the present end on each poll. When another page of pictures arrives the scroll
      // height grows, and the next poll jumps further, until the wanted picture is drawn or the
      // poll times out.
      await scroller.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      return scope.locator(`[data-testid="space-picture"][data-id="${id}"]`).count();
    })
    .toBe(1);
}

// Registers one test per folder count. With 0, seedFolders inserts nothing and the page must show
// no folder at all.
for (const folderCount of [0, 4, 5]) {
  test(`all 130 pictures can be reached by scrolling, beside ${folderCount} folders`, async ({
    page,
    server,
  }) => {
    let ids: number[] = [];
    // The callback fills ids before openSpace returns, so the assertions below see all 130.
    await openSpace(page, server, async ({ userId }) => {
      seedFolders(server.dataDir, userId, folderCount);
      ids = seedPictures(server.dataDir, userId, 130);
    });
    await expect(folders(page)).toHaveCount(folderCount);
    // Newest first: ids[129] was inserted last and leads the grid, while ids[0] is the oldest and
    // can be reached only at the very end.
    await expect(pictures(page).first()).toHaveAttribute('data-id', String(ids[129]));
    await scrollUntilShown(spacePage(page), ids[0]);
  });
}

test('a folder of 40 pictures shows all 40', async ({ page, server }) => {
  let ids: number[] = [];
  await openSpace(page, server, async ({ userId }) => {
    const [folderId] = seedFolders(server.dataDir, userId, 1);
    // All 40 pictures go inside the folder, so the space page itself has just the folder to open.
    ids = seedPictures(server.dataDir, userId, 40, folderId);
  });
  await folders(page).first().click();
  const folderPage = page.getByTestId('space-folder-page');
  await expect(folderPage.getByTestId('space-folder-summary')).toContainText('共40张照片');
  await scrollUntilShown(folderPage, ids[0]);
});

/**
 * Has to be at least the size of the sunrise picture but less than sunrise and garden together, or
 * the test below would not see one upload fit and the next refused.
 */
const SMALL_SPACE = 20_000;
// Its own server (worker): every person's space holds SMALL_SPACE bytes.
const smallSpaceTest = test.extend<object, { serverEnv: Record<string, string> }>({
  serverEnv: [{ TAVRO_SPACE_QUOTA_BYTES: String(SMALL_SPACE) }, { scope: 'worker' }],
});

smallSpaceTest(
  'a picture the space has no room for is refused as a full space, with the used and total space',
  async ({ page, server }) => {
    await openSpace(page, server);
    await uploadPictures(page, PICTURES.slice(0, 1));
    await expect(pictures(page)).toHaveCount(1);

    const upload = await uploadPictures(page, PICTURES.slice(1, 2));
    await expect(
      toast(
        page,
        `存储空间已满（已使用${KPUtil.convertSize(SUNRISE.length)}，共${KPUtil.convertSize(SMALL_SPACE)}），请删除部分图片后再试`,
      ),
    ).toBeVisible();
    // The refused picture stays in the picker and the upload page stays open, as with a network
    // failure.
    await expect(upload.locator('.lm-image-picker-tile')).toHaveCount(1);
  },
);
