/*
 * Plays one or two signed-in people through the public square: publishing, liking, commenting,
 * messages, blocking, reporting, moderation and failed loads. Separate browser contexts let two
 * accounts be used side by side. Records that only set the scene are created over HTTP, while the
 * behaviour being tested goes through the page. Operator actions run the project's admin command
 * on the same data directory as the server. Tests of one worker share a server and its square, so
 * posts are looked up by title and not by position or total.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, openSignedIn, registerUser, type TavroServer, test } from './harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = (name: string) => readFileSync(path.join(here, 'fixtures', name));
const SUNRISE = fixture('sunrise.jpg');
const GARDEN = fixture('garden.jpg');

/**
 * Throws when the answer's code is not 0, naming the path and the server's message, so a failed
 * setup step stops the test there and not at some later assertion.
 */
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

/**
 * Registers an account and then gives it a known nickname, since messages and posts are checked by
 * that name. The returned object joins the name with the registration data, token and user id
 * included.
 */
async function person(server: TavroServer, nickName: string) {
  const user = await registerUser(server);
  await api(server, user.token, '/api/user/edit', { nickName });
  return { ...user, nickName };
}

type Person = Awaited<ReturnType<typeof person>>;

/**
 * Creates a text-only record without opening the composer. The description is built from the
 * title: 晨跑 gets 晨跑的描述.
 */
const createRecord = (server: TavroServer, who: Person, title: string, isPublic: boolean) =>
  api(server, who.token, '/api/lifeRecord/create', { title, description: `${title}的描述`, isPublic });

/** A fresh browser context signed in as `who`, its pictures going to the server's local store. */
async function openAs(browser: Browser, who: Person): Promise<Page> {
  // A new context has its own cookies and storage, so two people can be signed in at once without
  // replacing each other's session.
  const page = await (await browser.newContext()).newPage();
  // Registered before the sign-in navigation, so the settings are present when the app's scripts
  // first run.
  await page.addInitScript(() => {
    (window as any).__TAVRO_SETTINGS__ = { cosDomain: '/cos' };
    (window as any).__TAVRO_E2E__ = true;
  });
  await openSignedIn(page, who.token);
  await expect(page.locator('.home-item').first()).toBeVisible();
  return page;
}

/** Pushes `route` through the app's navigation; its hand-back lands in `window.__handedBack`. */
async function pushRoute(page: Page, route: string, param?: Record<string, unknown>) {
  await page.evaluate(
    ([r, p]) => {
      // The promise is deliberately not returned from the callback: evaluate would wait for it,
      // and the test could not act on the page it had just opened.
      (window as any).__tavro.route.push(r, { param: p }).then((result: unknown) => {
        (window as any).__handedBack = result;
      });
    },
    [route, param] as const,
  );
}

const toast = (page: Page, text: string) => page.locator('.adm-toast-main', { hasText: text });
const square = (page: Page) => page.locator('.moments-page[data-list="square"]');
const mine = (page: Page) => page.locator('.moments-page[data-list="mine"]');
/**
 * Matches by contained text, so a title that is part of another post's text would match that post
 * as well.
 */
const post = (list: Locator, title: string) => list.locator('.moments-item', { hasText: title });
const sheetRow = (page: Page, text: string) => page.locator('.kp-sheet-row', { hasText: text });

async function openSquare(page: Page) {
  await page.locator('.kp-tab-item', { hasText: '广场' }).click();
  await expect(square(page)).toBeVisible();
}

/** Pull-down on a desktop: the wheel turned up past the top of the list. */
async function pullDown(page: Page, scroller: Locator) {
  // Wheel events go to whatever lies under the pointer, so the pointer has to be over the list
  // first; a negative delta turns the wheel up.
  await scroller.hover();
  await page.mouse.wheel(0, -400);
}

/**
 * Publishes a public record with two pictures through the composer, and returns once the composer
 * has closed, which marks the publishing as done.
 */
async function publishWithPictures(page: Page, title: string) {
  await page.locator('.home-add-button').click();
  const composer = page.locator('.home-create-page');
  await composer.getByPlaceholder('请输入标题').fill(title);
  await composer
    .getByPlaceholder('清晰且精准的文案描述对于未来提升AI生成纪录片的质量至关重要。')
    .fill('和家人去看花');
  // Listening begins before the tap, so the chooser cannot open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await composer.locator('.lm-image-picker-add').click();
  await (await chooser).setFiles(
    [SUNRISE, GARDEN].map((buffer, i) => ({ name: `p${i}.jpg`, buffer, mimeType: 'image/jpeg' })),
  );
  // Chosen explicitly, because the callers count on the post being public.
  await composer.getByRole('radio', { name: '上传并公开发布到广场' }).click();
  await composer.getByRole('button', { name: '发布' }).click();
  await expect(composer).toHaveCount(0);
}

/** Opens the viewer from the post's `index`th picture: it starts there; answers whether it offers saving. */
async function viewerOffersSaving(page: Page, item: Locator, index: number): Promise<boolean> {
  await item.locator('.moments-image-cell').nth(index).click();
  const viewer = page.getByRole('dialog', { name: '图片预览' });
  await expect(viewer).toHaveAttribute('data-page', String(index));
  await expect(viewer.locator('.image-preview-page').nth(index).locator('img')).toBeVisible();
  // The save button comes, if at all, once the opening animation has ended.
  await expect.poll(() => viewer.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
  // count() looks once and does not retry, so it has to come after the wait for the finished
  // animation. Read earlier, it would report no button even where one is about to appear.
  const saving = (await viewer.getByRole('button', { name: '保存图片' }).count()) > 0;
  await viewer.click({ position: { x: 20, y: 100 } });
  // The viewer must be gone before the answer is returned, or it would cover what the caller taps
  // next.
  await expect(viewer).toHaveCount(0);
  return saving;
}

// Follows one post from both sides. B's like and comment must arrive in A's messages, the
// comment's message must lead back to the record, and blocking A must empty B's square of A's
// posts.
test('A publishes; B likes and comments on the square; A’s messages open the record; B blocks A', async ({
  browser,
  server,
}, testInfo) => {
  const a = await person(server, '阿丽');
  const b = await person(server, '小博');
  const pageA = await openAs(browser, a);
  // The last five digits of the clock keep the title apart from posts of other tests on the shared
  // square: 1700000012345 gives 春游12345.
  const title = `春游${Date.now() % 100000}`;
  await publishWithPictures(pageA, title);
  const picnic = `野餐${Date.now() % 100000}`;
  // A second public post by A that B never touches. It shows at the end that a block removes all
  // of this author's posts on the list, not just the one whose menu was used.
  await createRecord(server, a, picnic, true);

  const pageB = await openAs(browser, b);
  await openSquare(pageB);
  // A locator is looked up afresh on each use, so the same variable follows the post through likes
  // and comments and finds nothing after the block.
  const itemB = post(square(pageB), title);
  await expect(itemB.locator('.moments-name')).toHaveText('阿丽');
  await expect(itemB.locator('.moments-image-cell')).toHaveCount(2);
  // Other tests of this worker publish on the same square: count this test's posts only.
  await expect(itemB).toHaveCount(1);
  await expect(post(square(pageB), picnic)).toHaveCount(1);
  await expect(square(pageB).locator('.kp-app-bar-back')).toHaveCount(0);
  await expect(itemB.locator('.moments-image-cell img').first()).toBeVisible();
  await pageB.screenshot({ path: testInfo.outputPath('square.png') });
  // Another person's pictures open in the viewer without the save button.
  expect(await viewerOffersSaving(pageB, itemB, 1)).toBe(false);

  // Like, and the count from none to 1.
  const like = itemB.locator('.moments-like');
  // At zero likes the count is left out altogether; it does not read 0.
  await expect(itemB.locator('.moments-like-count')).toHaveCount(0);
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(itemB.locator('.moments-like-count')).toHaveText('1');

  // A comment through the sheet counts on the post.
  await itemB.getByRole('button', { name: '评论' }).click();
  const sheet = pageB.getByTestId('comments-sheet');
  await sheet.getByTestId('comment-bar').click();
  const overlay = pageB.getByTestId('comment-overlay');
  await overlay.locator('textarea').fill('花真好看');
  await overlay.getByRole('button', { name: '发送' }).click();
  await expect(toast(pageB, '评论成功')).toBeVisible();
  await expect(sheet.getByTestId('comment-item')).toContainText('花真好看');
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(itemB.locator('.moments-comment-count')).toHaveText('1');

  // A answers B in the thread.
  const [comment] = (
    await api(server, a.token, '/api/lifeRecord/comments', {
      postId: Number(await itemB.getAttribute('data-id')),
    })
  ).list;
  // A's own reply must not turn up among A's messages: two are expected below, B's like and B's
  // comment. It also gives the thread the folded reply that the preview has to announce.
  await api(server, a.token, '/api/lifeRecord/addReply', {
    parentId: comment.id,
    content: '谢谢',
    toUserId: b.userId,
  });

  // A's messages: newest first, names and titles highlighted without their marks, unread ones dotted.
  await pushRoute(pageA, '/kMyMessagePage');
  const messages = pageA.locator('.message-item');
  await expect(messages).toHaveCount(2);
  // The comment was made after the like, so it comes first. The full text is compared, which would
  // reveal any leftover highlight marks.
  await expect(messages.nth(0).locator('.message-content')).toHaveText(`小博评论了你的记录${title}`);
  await expect(messages.nth(0).locator('.message-highlight')).toHaveText(['小博', title]);
  await expect(messages.nth(1).locator('.message-content')).toHaveText(`小博赞了你的记录${title}`);
  await expect(pageA.locator('.message-item[data-read="false"]')).toHaveCount(2);
  await pageA.screenshot({ path: testInfo.outputPath('messages.png') });

  // The comment's message opens the record with its thread; its dot goes at once.
  await messages.nth(0).click();
  await expect(pageA.locator('.message-item[data-read="false"]')).toHaveCount(1);
  const preview = pageA.locator('.preview-page');
  await expect(preview.locator('.moments-title')).toHaveText(title);
  // The preview shows the thread itself, so the button that opens the comments sheet on the square
  // is absent here.
  await expect(preview.locator('.moments-comment')).toHaveCount(0);
  await expect(preview.getByTestId('comments-detail')).toContainText('花真好看');
  await expect(preview.getByTestId('comments-detail')).toContainText('展开1条回复');
  await pageA.screenshot({ path: testInfo.outputPath('preview-from-message.png') });
  await preview.getByRole('button', { name: '返回' }).click();
  await expect(preview).toHaveCount(0);
  // Read on the server too, as the next load shows.
  await pullDown(pageA, pageA.locator('.message-scroller'));
  // Just one message was opened, yet after the reload neither is unread: the like's message is
  // read as well, without ever having been tapped.
  await expect(pageA.locator('.message-item[data-read="false"]')).toHaveCount(0);
  await pageA.locator('.message-page').getByRole('button', { name: '返回' }).click();
  // Polled because the value arrives only once the message page has closed; until then the
  // optional chaining yields undefined. The isRefresh flag is what the page below receives.
  await expect
    .poll(() => pageA.evaluate(() => (window as any).__handedBack?.[0]?.param))
    .toEqual({ isRefresh: true });

  // B blocks A: A's posts leave the square at once, and stay gone after a refresh.
  await itemB.getByRole('button', { name: '更多' }).click();
  await sheetRow(pageB, '屏蔽该用户').click();
  const dialog = pageB.locator('.kp-dialog');
  await expect(dialog).toContainText('屏蔽后你将不会再看到跟此用户相关的任何信息，确定要屏蔽该用户吗？');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(toast(pageB, '已屏蔽该用户')).toBeVisible();
  await expect(itemB).toHaveCount(0);
  await expect(post(square(pageB), picnic)).toHaveCount(0);
  await pageB.screenshot({ path: testInfo.outputPath('square-after-block.png') });
});

// Starts with a private record, a record to delete and a post with pictures, and changes each
// through its menu. The result is checked on the list, on the server and on the home timeline,
// which has to follow without loading again.
test('A’s own posts: pictures saved by the author, private and public, a delete that leaves the timeline', async ({
  browser,
  server,
}, testInfo) => {
  const a = await person(server, '阿丽');
  // Both are created before the browser signs in, so the first load of the timeline already
  // includes them.
  await createRecord(server, a, '私下的记录', false);
  await createRecord(server, a, '要删除的记录', true);
  const pageA = await openAs(browser, a);
  const title = `花园${Date.now() % 100000}`;
  await publishWithPictures(pageA, title);
  // The record has to be on the timeline beforehand, or its absence at the end would prove
  // nothing.
  await expect(pageA.locator('.home-item', { hasText: '要删除的记录' })).toHaveCount(1);

  await pushRoute(pageA, '/kLifeMomentsListPage', { userId: a.userId });
  const list = mine(pageA);
  await expect(list.locator('.kp-app-bar-title')).toHaveText('我的发布');
  // Two records made over HTTP and one published through the composer, private and public alike: 2
  // + 1 = 3.
  await expect(list.locator('.moments-item')).toHaveCount(3);
  await pageA.screenshot({ path: testInfo.outputPath('mine.png') });
  // The counterpart of the square test: here the viewer is opened by the pictures' author, so
  // saving is offered.
  expect(await viewerOffersSaving(pageA, post(list, title), 0)).toBe(true);

  const menu = async (postTitle: string) => {
    // One sheet at a time: the last one has gone.
    await expect(pageA.locator('.kp-bottom-sheet')).toHaveCount(0);
    await post(list, postTitle).getByRole('button', { name: '更多' }).click();
    // The menu on an own post has no separate cancel button; it is dismissed through the mask, as
    // happens further down.
    await expect(pageA.locator('.kp-sheet-cancel')).toHaveCount(0);
  };
  await menu(title);
  await expect(pageA.locator('.kp-sheet-row')).toHaveText(['设置为私有', '删除']);
  await sheetRow(pageA, '设置为私有').click();
  await expect(toast(pageA, '已设置为私有')).toBeVisible();
  await menu('私下的记录');
  await sheetRow(pageA, '公开/同步到广场').click();
  // This server reviews at once: the post is on the square, and says nothing of a review.
  await expect(toast(pageA, '已同步到广场')).toBeVisible();
  await expect(post(list, '私下的记录').locator('.moments-review')).toHaveCount(0);
  await menu(title);
  // The entry follows the post's present state: having just been made private, it now offers to go
  // public again.
  await expect(sheetRow(pageA, '公开/同步到广场')).toBeVisible();
  // Tapping the mask near its corner, away from the sheet, closes the menu without choosing
  // anything. The last mask is the topmost one if several are in the page.
  await pageA
    .locator('.adm-mask')
    .last()
    .click({ position: { x: 10, y: 10 } });

  await menu('要删除的记录');
  await sheetRow(pageA, '删除').click();
  await expect(toast(pageA, '删除成功')).toBeVisible();
  await expect(list.locator('.moments-item')).toHaveCount(2);

  const stored = (await api(server, a.token, '/api/lifeRecord/myList', {})).list;
  // Checks the stored state, not just the toasts. The two visibilities have swapped, the deleted
  // record is gone, and the later post comes first.
  expect(stored.map((r: any) => [r.title, r.isPublic])).toEqual([
    [title, false],
    ['私下的记录', true],
  ]);

  // Rejected by the operator: after a refresh the post says so, and publishing it again does not help.
  const rejected = stored.find((r: any) => r.title === '私下的记录');
  // Everything after the double dash goes to the admin script. The inherited environment lets npm
  // be found, and the data directory points the command at this server's records. A non-zero exit
  // rejects the promise and fails the test.
  await promisify(execFile)('npm', ['run', '--silent', 'admin', '--', 'reject', String(rejected.id)], {
    env: { ...process.env, TAVRO_DATA_DIR: server.dataDir },
  });
  // The rejection happened outside the browser, so the list learns of it only by loading again.
  await pullDown(pageA, list.locator('.moments-scroller'));
  await expect(post(list, '私下的记录').locator('.moments-review')).toHaveText('未通过');
  await menu('私下的记录');
  await sheetRow(pageA, '设置为私有').click();
  await expect(toast(pageA, '已设置为私有')).toBeVisible();
  await menu('私下的记录');
  await sheetRow(pageA, '公开/同步到广场').click();
  await expect(toast(pageA, '该记录未通过审核，不会出现在广场')).toBeVisible();
  await expect(post(list, '私下的记录').locator('.moments-review')).toHaveText('未通过');

  // The home timeline drops the deleted record without asking the server.
  let asked = 0;
  // Attached just before leaving the list, so loads made earlier are not counted.
  pageA.on('request', (r) => {
    if (r.url().includes('/api/lifeRecord/myList')) asked++;
  });
  await list.getByRole('button', { name: '返回' }).click();
  await expect(pageA.locator('.home-item', { hasText: '要删除的记录' })).toHaveCount(0);
  await expect(pageA.locator('.home-item', { hasText: title })).toHaveCount(1);
  // Read after the timeline has dropped the record, so a request made to bring that change about
  // would already have been counted.
  expect(asked).toBe(0);

  // A tap on a record's bubble opens it in the preview with the record in hand: no request for it.
  let details = 0;
  pageA.on('request', (r) => {
    if (r.url().includes('/api/lifeRecord/detail')) details++;
  });
  await pageA.locator('.home-item', { hasText: title }).locator('.home-item-bubble').click();
  const preview = pageA.locator('.preview-page');
  await expect(preview.locator('.moments-title')).toHaveText(title);
  // Opened from the timeline, the preview offers no menu for the record, even to its author.
  await expect(preview.getByRole('button', { name: '更多' })).toHaveCount(0);
  await expect(preview.getByTestId('comments-detail')).toBeAttached();
  expect(details).toBe(0);
});

// Covers the whole way of a report: the form refuses to go without a reason, the chosen reason can
// be changed, the request carries the final choice, and the operator's listing shows it.
test('B reports a post with a reason; the admin command lists the report', async ({
  browser,
  server,
}, testInfo) => {
  const a = await person(server, '阿丽');
  const b = await person(server, '小博');
  const record = await createRecord(server, a, '广告帖', true);
  const pageB = await openAs(browser, b);
  // Collects the report requests' bodies from the start, so a submission sent too early or twice
  // would show up in the final comparison.
  const sent: unknown[] = [];
  pageB.on('request', (r) => {
    if (r.url().includes('/api/report/create')) sent.push(r.postDataJSON());
  });
  await openSquare(pageB);
  await post(square(pageB), '广告帖').getByRole('button', { name: '更多' }).click();
  await expect(pageB.locator('.kp-sheet-row')).toHaveText(['举报', '屏蔽该用户', '取消']);
  await sheetRow(pageB, '举报').click();

  const form = pageB.locator('.report-page');
  await expect(form.locator('.kp-app-bar-title')).toHaveText('举报');
  const confirm = form.getByRole('button', { name: '确定' });
  // Pressed while no reason is chosen; the form must answer with a message and stay open.
  await confirm.click();
  await expect(toast(pageB, '请选择问题原因')).toBeVisible();

  const box = form.locator('.report-reason-box');
  await expect(box).toHaveText('请选择举报原因');
  await box.click();
  const reasons = pageB.getByRole('radiogroup', { name: '选择举报原因' }).getByRole('radio');
  await expect(reasons).toHaveText([
    '存在侵权行为',
    '内容违法违规',
    '虚假信息',
    '涉黄',
    '暴力血腥',
    '包含恶意广告',
  ]);
  await pageB.screenshot({ path: testInfo.outputPath('report-reasons.png') });
  // Counting from 0, index 5 is the sixth reason, 包含恶意广告. It is replaced below by index 2, 虚假信息,
  // and only that one may reach the server.
  await reasons.nth(5).click();
  await expect(box).toHaveText('包含恶意广告');
  // A new sheet starts with nothing chosen.
  await box.click();
  await expect(pageB.locator('[role="radio"][aria-checked="true"]')).toHaveCount(0);
  await reasons.nth(2).click();
  await expect(box).toHaveText('虚假信息');
  await form.getByPlaceholder('请输入其他描述信息').fill('标题党');
  await pageB.screenshot({ path: testInfo.outputPath('report.png') });
  await confirm.click();
  await expect(toast(pageB, '举报成功')).toBeVisible();
  await expect(form).toHaveCount(0);
  // The exact array also proves that a single request was sent, and that the earlier press without
  // a reason sent none. The authorId field carries the id of B, who made the report.
  expect(sent).toEqual([{ title: '虚假信息', description: '标题党', blogId: record.id, authorId: b.userId }]);

  // Run as a separate process on the same data directory, so the report has to have been stored by
  // the server for the command to find it.
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'admin', '--', 'reports'], {
    env: { ...process.env, TAVRO_DATA_DIR: server.dataDir },
  });
  expect(stdout).toContain(`record ${record.id} "广告帖"`);
  expect(stdout).toContain(`by 小博 (user ${b.userId}): 虚假信息: 标题党`);
});

// Covers two kinds of failure. A first load with nothing to show replaces the list with the error
// and a retry button; a failed refresh leaves the loaded posts alone and reports the error in the
// pull-down header.
test('a square that cannot load shows a spinner, then why with "重试"; a failed refresh says so and keeps the posts', async ({
  browser,
  server,
}, testInfo) => {
  const a = await person(server, '阿丽');
  await createRecord(server, a, '晨跑', true);
  const page = await openAs(browser, a);
  // A slow network: the first page waits until the test lets it fail.
  let fail = () => {};
  const failing = new Promise<void>((resolve) => {
    fail = resolve;
  });
  await page.route('**/api/lifeRecord/list', async (route) => {
    // Holding the request back keeps the spinner on screen for as long as the test needs to see
    // it; calling fail() then lets the abort through.
    await failing;
    await route.abort('connectionrefused');
  });
  await openSquare(page);
  await expect(square(page).getByTestId('load-state-loading')).toBeVisible();
  fail();
  const failed = square(page).locator('.kp-empty');
  await expect(failed.locator('.kp-empty-text')).toHaveText('网络连接失败，请检查网络');
  await page.screenshot({ path: testInfo.outputPath('square-failed.png') });
  // Removed before the retry. The promise is already resolved, so with the route still in place
  // the retry would be aborted straight away.
  await page.unroute('**/api/lifeRecord/list');
  await failed.getByRole('button', { name: '重试' }).click();
  await expect(post(square(page), '晨跑')).toBeVisible();
  await expect(failed).toHaveCount(0);

  // Every text the pull-down header shows, however briefly.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).__headerTexts = seen;
    // Records the header's text at each DOM change, because polling from the test could miss a
    // message shown for a moment. It has to be in place before the pull, or the first texts would
    // be lost.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.moments-page .home-refresh-header')) {
        seen.push(el.textContent ?? '');
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.route('**/api/lifeRecord/list', (route) => route.abort('connectionrefused'));
  await pullDown(page, square(page).locator('.moments-scroller'));
  await expect
    .poll(() => page.evaluate(() => (window as any).__headerTexts as string[]))
    .toContain('网络连接失败，请检查网络');
  // Read after the error text has appeared: by then a wrongly announced success would be among the
  // recorded texts even if it had already vanished.
  expect(await page.evaluate(() => (window as any).__headerTexts as string[])).not.toContain('刷新成功');
  await expect(post(square(page), '晨跑')).toBeVisible();
});

// The preview here is given an id and no record, so it has to ask the server, unlike the one
// opened from the home timeline. The blocked request therefore leaves it nothing to show but the
// error.
test('a preview whose record cannot be fetched shows why with "重试"', async ({ browser, server }) => {
  const a = await person(server, '阿预');
  const record = await createRecord(server, a, '预览帖', true);
  const page = await openAs(browser, a);
  // In place before the page is pushed, so the very first request for the record fails.
  await page.route('**/api/lifeRecord/detail', (route) => route.abort('connectionrefused'));
  await pushRoute(page, '/lifeRecordPrePage', { id: record.id });
  const failed = page.locator('.preview-page .kp-empty');
  await expect(failed.locator('.kp-empty-text')).toHaveText('网络连接失败，请检查网络');
  // The network is restored first; the retry button must then load the record in the page that is
  // already open.
  await page.unroute('**/api/lifeRecord/detail');
  await failed.getByRole('button', { name: '重试' }).click();
  await expect(page.locator('.preview-page .moments-item', { hasText: '预览帖' })).toBeVisible();
});
