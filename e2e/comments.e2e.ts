import type { Page } from '@playwright/test';
import { expect, openSignedIn, registerUser, type TavroServer, test } from './harness';

const KEYBOARD_HEIGHT = 300;

/**
 * A phone keyboard for a desktop browser: it comes up while a text field has the focus, shrinks the visual
 * viewport by its height (as Chrome on Android and Safari do) and is drawn as a grey panel at the bottom.
 * `window.__closeKeyboard()` puts it away as the person's back gesture does.
 */
async function installKeyboard(page: Page): Promise<void> {
  await page.addInitScript((height) => {
    const viewport = new EventTarget();
    let open = 0;
    const define = (key: string, get: () => number) => Object.defineProperty(viewport, key, { get });
    define('height', () => window.innerHeight - open);
    define('width', () => window.innerWidth);
    for (const key of ['offsetTop', 'offsetLeft', 'pageTop', 'pageLeft']) define(key, () => 0);
    define('scale', () => 1);
    Object.defineProperty(window, 'visualViewport', { get: () => viewport, configurable: true });

    let panel: HTMLDivElement | null = null;
    const set = (next: number) => {
      if (next === open) return;
      open = next;
      if (!panel) {
        panel = document.createElement('div');
        panel.dataset.testid = 'fake-keyboard';
        panel.style.cssText =
          'position:fixed;left:0;right:0;bottom:0;background:#3b3d42;z-index:100000;pointer-events:none;' +
          'color:#999;font:14px sans-serif;display:flex;align-items:center;justify-content:center;';
        panel.textContent = '键盘';
        document.documentElement.appendChild(panel);
      }
      panel.style.height = `${open}px`;
      panel.style.display = open ? 'flex' : 'none';
      viewport.dispatchEvent(new Event('resize'));
    };
    const editable = (el: EventTarget | null) =>
      el instanceof HTMLTextAreaElement ? !el.readOnly : el instanceof HTMLInputElement;
    document.addEventListener('focusin', (e) => editable(e.target) && set(height));
    document.addEventListener('focusout', () => set(0));
    (window as any).__closeKeyboard = () => (document.activeElement as HTMLElement | null)?.blur();
  }, KEYBOARD_HEIGHT);
}

async function api(server: TavroServer, token: string, path: string, body: unknown): Promise<any> {
  const response = await fetch(`${server.baseURL}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as { code: number; msg: string; result: unknown };
  if (json.code !== 0) throw new Error(`${path}: ${json.msg}`);
  return json.result;
}

async function person(server: TavroServer, nickName: string) {
  const user = await registerUser(server);
  await api(server, user.token, '/api/user/edit', { nickName });
  return user;
}

const toast = (page: Page, text: string) => page.locator('.adm-toast-main', { hasText: text });
const sheet = (page: Page) => page.getByTestId('comments-sheet');
const overlay = (page: Page) => page.getByTestId('comment-overlay');
const overlayField = (page: Page) => overlay(page).locator('textarea');

async function openSquareComments(page: Page, title: string): Promise<void> {
  await page.locator('.kp-tab-item', { hasText: '广场' }).click();
  const post = page.locator('.moments-item', { hasText: title }).first();
  await post.getByRole('button', { name: '评论' }).click();
  await expect(sheet(page)).toBeVisible();
}

/** Types `text` in the overlay opened from the docked bar and sends it with the keyboard's send key. */
async function sendFromOverlay(page: Page, bar: ReturnType<typeof page.getByTestId>, text: string) {
  await bar.click();
  await expect(overlayField(page)).toBeFocused();
  await overlayField(page).fill(text);
  await overlayField(page).press('Enter');
  await expect(overlay(page)).toBeHidden();
}

test('B comments on A’s public record, A replies in the thread, B’s thread shows the reply', async ({
  browser,
  server,
}, testInfo) => {
  const a = await person(server, '阿丽');
  const b = await person(server, '小博');
  const title = `春游${Date.now() % 100000}`;
  await api(server, a.token, '/api/lifeRecord/create', {
    title,
    description: '去公园看花',
    isPublic: true,
    fileNames: [],
  });

  const pageB = await (await browser.newContext()).newPage();
  await installKeyboard(pageB);
  await openSignedIn(pageB, b.token);
  await openSquareComments(pageB, title);
  await expect(sheet(pageB).getByTestId('comments-count')).toHaveText('还没有评论');
  const barB = sheet(pageB).getByTestId('comment-bar');
  await expect(sheet(pageB).locator('.kp-empty')).toBeVisible();
  await pageB.screenshot({ path: testInfo.outputPath('empty-sheet.png') });

  // The overlay's bar sits on the keyboard.
  await barB.click();
  await expect(pageB.getByTestId('fake-keyboard')).toBeVisible();
  await overlayField(pageB).fill('花真好看');
  const input = await overlay(pageB).getByTestId('comment-input').boundingBox();
  expect(Math.round(input!.y + input!.height)).toBe(844 - KEYBOARD_HEIGHT);
  await pageB.screenshot({ path: testInfo.outputPath('bar-over-keyboard.png') });
  await overlay(pageB).getByRole('button', { name: '发送' }).click();

  await expect(toast(pageB, '评论成功')).toBeVisible();
  await expect(sheet(pageB).getByTestId('comments-count')).toHaveText('1条评论');
  await expect(sheet(pageB).getByTestId('comment-item')).toContainText('花真好看');
  await expect(barB.locator('textarea')).toHaveValue('');
  await expect(pageB.locator('.moments-comment-count')).toHaveText('1');
  await pageB.screenshot({ path: testInfo.outputPath('sheet.png') });

  // A opens the record from the home timeline and answers B in the embedded thread.
  const pageA = await (await browser.newContext()).newPage();
  await installKeyboard(pageA);
  await openSignedIn(pageA, a.token);
  await pageA.locator('.home-item:not([data-placeholder]) .home-item-bubble').first().click();
  const detail = pageA.getByTestId('comments-detail');
  await expect(detail.getByTestId('comments-count')).toHaveText('1条评论');
  await detail.getByTestId('comment-body').first().click();
  await expect(overlayField(pageA)).toBeFocused();
  await overlayField(pageA).fill('谢谢你');
  await overlay(pageA).getByRole('button', { name: '发送' }).click();
  await expect(toast(pageA, '回复成功')).toBeVisible();
  const repliesA = detail.getByTestId('comment-replies');
  await expect(repliesA).toContainText('谢谢你');
  await expect(repliesA).toContainText('小博');
  await expect(detail).toContainText('收起');
  await pageA.screenshot({ path: testInfo.outputPath('preview-thread.png') });

  // B's thread, opened again, shows the reply behind its link.
  await sheet(pageB).getByRole('button', { name: '关闭' }).click();
  await expect(sheet(pageB)).toBeHidden();
  await pageB.locator('.moments-item', { hasText: title }).getByRole('button', { name: '评论' }).click();
  await sheet(pageB).getByRole('button', { name: '展开1条回复' }).click();
  const repliesB = sheet(pageB).getByTestId('comment-replies');
  await expect(repliesB.getByTestId('comment-item')).toHaveCount(1);
  await expect(repliesB).toContainText('谢谢你');
  await expect(repliesB).toContainText('阿丽');
  await pageB.screenshot({ path: testInfo.outputPath('thread.png') });
});

test('refused comments keep the typed text in the bar with a clear message', async ({
  page,
  server,
}, testInfo) => {
  const a = await person(server, '阿丽');
  const b = await person(server, '小博');
  const title = `晚霞${Date.now() % 100000}`;
  await api(server, a.token, '/api/lifeRecord/create', {
    title,
    description: '天边',
    isPublic: true,
    fileNames: [],
  });
  await installKeyboard(page);
  await openSignedIn(page, b.token);
  await openSquareComments(page, title);
  const bar = sheet(page).getByTestId('comment-bar');
  const barText = bar.locator('textarea');

  // A tap on the mask hands the typed text back to the docked bar.
  await bar.click();
  await overlayField(page).fill('草稿');
  await page.getByTestId('comment-overlay-mask').click({ position: { x: 100, y: 100 } });
  await expect(overlay(page)).toBeHidden();
  await expect(barText).toHaveValue('草稿');
  await expect(bar.getByRole('button', { name: '发送' })).toBeEnabled();

  await sendFromOverlay(page, bar, '');
  await expect(toast(page, '评论内容不能为空')).toBeVisible();
  await expect(barText).toHaveValue('');

  await sendFromOverlay(page, bar, '   ');
  await expect(toast(page, '评论内容不能为空').last()).toBeVisible();
  await expect(barText).toHaveValue('   ');

  const long = '长'.repeat(501);
  await sendFromOverlay(page, bar, long);
  await expect(toast(page, '评论内容不能超过500个字')).toBeVisible();
  await expect(barText).toHaveValue(long);
  await page.screenshot({ path: testInfo.outputPath('refused.png') });
  await expect(sheet(page).getByTestId('comments-count')).toHaveText('还没有评论');

  // Shortened in the overlay it opens with, then sent with the bar's own "发送".
  await bar.click();
  await expect(overlayField(page)).toHaveValue(long);
  await overlayField(page).fill('长'.repeat(500));
  await page.evaluate(() => (window as any).__closeKeyboard());
  await expect(overlay(page)).toBeHidden();
  await expect(barText).toHaveValue('长'.repeat(500));
  await bar.getByRole('button', { name: '发送' }).click();
  await expect(toast(page, '评论成功')).toBeVisible();
  await expect(barText).toHaveValue('');
  await expect(bar.getByRole('button', { name: '发送' })).toBeDisabled();
  await expect(sheet(page).getByTestId('comments-count')).toHaveText('1条评论');
});

test('a reply past the fifth shows at once; a deep chain indents two levels, then names whom it answers', async ({
  page,
  server,
}) => {
  await installKeyboard(page);
  const a = await person(server, '阿丽');
  const b = await person(server, '小博');
  const record = await api(server, a.token, '/api/lifeRecord/create', {
    title: '长楼',
    description: '很多回复',
    isPublic: true,
  });
  const top = await api(server, b.token, '/api/lifeRecord/addComment', {
    postId: record.id,
    content: '楼主好',
  });
  for (let i = 1; i <= 7; i++) {
    await api(server, a.token, '/api/lifeRecord/addReply', {
      parentId: top.id,
      content: `第${i}回`,
      toUserId: 0,
    });
  }
  // A chain five replies deep under the first reply.
  let parent = (await api(server, b.token, '/api/lifeRecord/getReplies', { parentId: top.id, pageSize: 1 }))
    .list[0];
  for (let depth = 2; depth <= 5; depth++) {
    const who = depth % 2 === 0 ? b : a;
    parent = await api(server, who.token, '/api/lifeRecord/addReply', {
      parentId: parent.id,
      content: `深${depth}`,
      toUserId: 0,
    });
  }

  await openSignedIn(page, b.token);
  await openSquareComments(page, '长楼');
  // The item whose own text is `content` (an item also holds the texts of its replies).
  const item = (content: string) =>
    sheet(page).locator(
      `[data-testid="comment-item"]:has(> .comment-main > .comment-body > .comment-content:text-is("${content}"))`,
    );
  await sheet(page).getByRole('button', { name: '展开7条回复' }).click();
  await expect(item('第5回')).toBeVisible();

  // B answers the top comment: the answer shows among the five loaded, not after a reload of them.
  await item('楼主好').locator('> .comment-main > .comment-body').click();
  await overlayField(page).fill('我也来');
  await overlayField(page).press('Enter');
  await expect(toast(page, '回复成功')).toBeVisible();
  await expect(item('我也来')).toBeVisible();
  const more = item('楼主好').locator('> .comment-main > .comment-reply-area > .comment-reply-controls');
  await more.getByRole('button', { name: '展开更多回复' }).click();
  await expect(item('第7回')).toBeVisible();
  await expect(sheet(page).getByText('我也来', { exact: true })).toHaveCount(1);

  // Down the chain: every level opened in turn.
  for (const [content, count] of [
    ['第1回', 1],
    ['深2', 1],
    ['深3', 1],
    ['深4', 1],
  ] as const) {
    await item(content)
      .getByRole('button', { name: `展开${count}条回复` })
      .first()
      .click();
  }
  const left = async (content: string) =>
    (await item(content).locator('.comment-avatar').first().boundingBox())!.x;
  const [x1, x2, x3, x5] = [await left('第1回'), await left('深2'), await left('深3'), await left('深5')];
  expect(x2).toBeGreaterThan(x1);
  expect(x3).toBe(x2);
  expect(x5).toBe(x2);
  await expect(item('深5').locator('> .comment-main .comment-reply-to').first()).toHaveText('回复 @小博');
  await expect(item('深2').locator('> .comment-main > .comment-body .comment-reply-to')).toHaveCount(0);
  const sheetWidth = await sheet(page).evaluate((el) => [el.scrollWidth, el.clientWidth]);
  expect(sheetWidth[0]).toBe(sheetWidth[1]);
});
