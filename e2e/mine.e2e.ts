/*
 * Drives the Mine tab and the screens reached from it: profile editing, messages, blocked people,
 * feedback, the about and privacy pages, account deletion, and the settings of a WeChat sign-in.
 * Most tests begin with openMine, which registers a person, sets the page's settings before it
 * loads and returns the user for later server calls. api talks to the server from Node, to prepare
 * data, to act as other people and to check what was really stored. Failures are staged with
 * page.route, which affects the browser's requests and not those of api. The WeChat test runs on
 * its own fixtures, with a small local server in the place of WeChat's.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, openSignedIn, registerUser, type TavroServer, test } from './harness';

/**
 * ES modules have no __dirname, so the folder is worked out from the module's URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Read once when the module loads; the same bytes are later uploaded and hashed, so the expected
 * names always fit the files.
 */
const fixture = (name: string) => readFileSync(path.join(here, 'fixtures', name));
const GARDEN = fixture('garden.jpg');
const SUNRISE = fixture('sunrise.jpg');
const BUCKET = 'tavro-1250000000';
/**
 * A folder for screenshots, taken from the environment. When it isn't set, shot does nothing and
 * the tests run without writing pictures.
 */
const SHOTS = process.env.MINE_SHOTS;
/**
 * Uploaded feedback pictures are named by this hash of their content, which lets a test tell which
 * URL belongs to which picture.
 */
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
const settingsPage = (page: Page) => page.locator('.mine-setting-page');

const toast = (page: Page, text: string) => page.locator('.adm-toast-main', { hasText: text });
const minePage = (page: Page) => page.locator('.mine-page');
const editPage = (page: Page) => page.locator('.mine-edit-page');

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Answers the whole reply and doesn't throw on a non-zero code, so that tests can check refusals
 * too. A caller that needs success has to look at code itself.
 */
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
  // Must be registered before openSignedIn navigates, since it has to run ahead of the app's
  // scripts. It runs again on each reload, so the settings outlast page.reload.
  await page.addInitScript(() => {
    (window as any).__TAVRO_SETTINGS__ = { cosDomain: '/cos' };
    (window as any).__TAVRO_E2E__ = true;
  });
  await openSignedIn(page, user.token);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(minePage(page)).toBeVisible();
  return user;
}

async function pick(page: Page, trigger: () => Promise<void>, files: { name: string; buffer: Buffer }[]) {
  // Deliberately not awaited yet: the wait must begin before the trigger opens the chooser, and
  // awaiting it here would block for ever because nothing has been clicked.
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  // Several files go in with one call, in the order given. All are declared as JPEG, so only such
  // fixtures fit.
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/jpeg' })));
}

test.describe('Mine tab', () => {
  test('a new person edits signature, avatar and nickname, and the Mine page shows them at once', async ({
    page,
    server,
  }) => {
    const user = await openMine(page, server);
    // The default nickname is 用户 and the last four digits of the phone number, so a number ending
    // in 5678 gives 用户5678.
    await expect(minePage(page).locator('.mine-nick-name')).toHaveText(`用户${user.phone.slice(-4)}`);
    await expect(minePage(page).locator('.mine-storage-size')).toHaveText('0.0KB/1.00GB');
    await shot(page, 'mine');

    await minePage(page).getByText('个性签名').click();
    await expect(editPage(page)).toBeVisible();
    // Coming in by the signature row puts the cursor straight into the signature field.
    await expect(editPage(page).getByPlaceholder('请输入您的个性签名')).toBeFocused();
    await shot(page, 'edit');

    await pick(page, () => editPage(page).locator('.mine-edit-avatar-row').click(), [
      { name: 'garden.jpg', buffer: GARDEN },
    ]);
    // The picture lies in the person's own folder under a name of 32 hexadecimal digits. It is
    // compared further down with what the server stored.
    const avatar = new RegExp(`/cos/${BUCKET}/user/${user.userId}/[0-9a-f]{32}\\.jpg$`);
    // The uploaded picture replaces the default one.
    await expect(editPage(page).locator('img.mine-edit-avatar[src*="global_user_logo"]')).toHaveCount(0);
    await expect(editPage(page).locator('img.mine-edit-avatar')).toBeVisible();
    await editPage(page).getByPlaceholder('输入昵称').fill('小花');
    await editPage(page).getByPlaceholder('请输入您的个性签名').fill('每天都开心');
    // The birthday wheel starts at today.
    await editPage(page).locator('.mine-edit-birthday-row').click();
    // The wheel slides in; waiting until the button is fully on screen keeps the click from
    // meeting a moving target.
    await expect(page.locator('.mine-birthday-confirm')).toBeInViewport({ ratio: 1 });
    await shot(page, 'birthday');
    await page.locator('.mine-birthday-confirm').click();
    // Asked of the browser, because its clock and time zone decide what the wheel calls today.
    // getMonth counts from 0, hence the + 1; the fifth of March 2025 becomes 2025-03-05.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await expect(editPage(page).locator('.mine-edit-birthday')).toHaveText(today);
    await editPage(page).getByRole('button', { name: '保存' }).click();

    await expect(editPage(page)).toHaveCount(0);
    await expect(minePage(page).locator('.mine-nick-name')).toHaveText('小花');
    await expect(minePage(page).locator('.mine-signature')).toHaveText('每天都开心');
    // The page may show its own copy of the new values, so the server is asked separately.
    const saved = (await api(server, user.token, '/api/user/getInfo')).result;
    expect(saved.avatar).toMatch(avatar);
    // The birthday is stored as the midnight that begins the day at UTC+8. For 2025-03-05 that is
    // 16:00 UTC on the fourth.
    expect(saved).toMatchObject({
      nickName: '小花',
      introduction: '每天都开心',
      birthDay: Date.parse(`${today}T00:00:00+08:00`),
    });
    // Any non-empty src will do here; the exact address was already checked on the stored profile.
    await expect(minePage(page).locator('.mine-head img.kp-avatar-img')).toHaveAttribute('src', /./);
    await shot(page, 'mine-after');
  });
});

test.describe('Mine tab entries', () => {
  // The scan entry opens a screen that uses the camera, and a permission prompt would get in its
  // way.
  test.use({ permissions: ['camera'] });

  test('every entry opens its screen', async ({ page, server }) => {
    await openMine(page, server);
    // Each row holds a name, the click and the screen expected. The clicks are functions, so none
    // of them happens before its turn in the loop.
    const entries: [string, () => Promise<void>, string][] = [
      ['scan', () => page.getByLabel('扫一扫').click(), '.qr-page'],
      ['messages', () => page.getByLabel('消息').click(), '.message-page'],
      ['settings icon', () => page.getByLabel('设置').click(), '.mine-setting-page'],
      ['avatar', () => minePage(page).locator('.kp-avatar').click(), '.mine-edit-page'],
      ['storage', () => minePage(page).locator('.mine-storage').click(), '.space-page'],
      ['我的发布', () => minePage(page).getByText('我的发布').click(), '.moments-page[data-list="mine"]'],
      ['我的计划', () => minePage(page).getByText('我的计划').click(), '.discipline-page'],
      ['家庭共享', () => minePage(page).getByText('家庭共享').click(), '.family-page'],
      ['意见反馈', () => minePage(page).getByText('意见反馈').click(), '.feedback-page'],
      ['设置', () => minePage(page).locator('[data-kind="setting"]').click(), '.mine-setting-page'],
      ['关于我们', () => minePage(page).getByText('关于我们').click(), '.mine-about-page'],
    ];
    // Every round must end on the Mine page, because the next click starts from there. The name
    // goes with the expectation, so a failure says which entry it was.
    for (const [name, open, screen] of entries) {
      await open();
      await expect(page.locator(screen), name).toBeVisible();
      await page.goBack();
      await expect(page.locator(screen), name).toHaveCount(0);
      await expect(minePage(page)).toBeVisible();
    }
  });

  test('the bell shows its dot for a new message and drops it after the messages were read', async ({
    page,
    server,
  }) => {
    const user = await openMine(page, server);
    await expect(page.getByTestId('mine-bell-dot')).toHaveCount(0);
    // The record is public so that another person can like it.
    const record = await api(server, user.token, '/api/lifeRecord/create', {
      title: '春游',
      description: '看花',
      isPublic: true,
    });
    // A second person is needed: the like of somebody else is what brings the message.
    const fan = await registerUser(server);
    await api(server, fan.token, '/api/lifeRecord/likeAction', { postId: record.result.id, isLike: true });
    // A new Mine page loads the count when it is created.
    await page.reload();
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByTestId('mine-bell-dot')).toBeVisible();
    await shot(page, 'mine-dot');
    await page.getByLabel('消息').click();
    const messages = page.locator('.message-page');
    await expect(messages).toContainText('赞了你的记录');
    // Goes back with the page's own button and without a reload, so the dot has to vanish on the
    // Mine page that was already there.
    await messages.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('mine-bell-dot')).toHaveCount(0);
  });
});

test.describe('messages', () => {
  test('a failed list load shows the failure with 重试, never an empty list; 重试 loads it', async ({
    page,
    server,
  }) => {
    // One message exists on the server, so an empty list would plainly be wrong and the retry has
    // something to show.
    const user = await openMine(page, server);
    const record = await api(server, user.token, '/api/lifeRecord/create', {
      title: '春游',
      description: '看花',
      isPublic: true,
    });
    const fan = await registerUser(server);
    await api(server, fan.token, '/api/lifeRecord/likeAction', { postId: record.result.id, isLike: true });
    // Set up before the messages are opened, so the very first load already fails.
    await page.route('**/api/message/myList', (route) => route.abort('connectionfailed'));
    await page.getByLabel('消息').click();
    const messages = page.locator('.message-page');
    await expect(messages.locator('.kp-empty-text')).toHaveText('网络连接失败，请检查网络');
    // Looked at after the failure text has appeared, when the load is known to be over.
    await expect(messages.locator('.message-item')).toHaveCount(0);
    await shot(page, 'messages-failed');

    await page.unroute('**/api/message/myList');
    await messages.getByRole('button', { name: '重试' }).click();
    await expect(messages.locator('.message-item')).toHaveCount(1);
    // The item's text runs straight on from the action to the title of the record.
    await expect(messages.locator('.message-item')).toContainText('赞了你的记录春游');
  });
});

test.describe('message pages', () => {
  test('pulling up shows older messages after the last one shown: none skipped when one goes meanwhile', async ({
    page,
    server,
  }) => {
    const user = await openMine(page, server);
    const record = await api(server, user.token, '/api/lifeRecord/create', {
      title: '春游',
      description: '看花',
      isPublic: true,
    });
    const postId = record.result.id;
    const fans = [await registerUser(server), await registerUser(server)];
    // 21 comments, written by the two fans in turn, and the like below make 22 messages, two more
    // than the first page shows.
    for (let i = 0; i < 21; i++) {
      const said = await api(server, fans[i % 2]!.token, '/api/lifeRecord/addComment', {
        postId,
        content: `第${i}条`,
      });
      // api doesn't throw, so each comment is checked; a refused one would otherwise appear much
      // later as a wrong count. The server's message is shown on failure.
      expect(said.code, said.msg).toBe(0);
    }
    // The newest message, a like, is taken back after the first page was shown.
    await api(server, fans[0]!.token, '/api/lifeRecord/likeAction', { postId, isLike: true });

    await page.getByLabel('消息').click();
    const items = page.locator('.message-page .message-item');
    // The first page holds the like and the comments 20 down to 2. Comments 1 and 0 are still to
    // come.
    await expect(items).toHaveCount(20);
    await expect(items.first()).toContainText('赞了你的记录');
    // The server now has 21 messages, each one place further up. A next page that skipped 20 would
    // bring comment 0 alone and lose comment 1; one that goes on after the last message shown
    // brings both.
    await api(server, fans[0]!.token, '/api/lifeRecord/likeAction', { postId, isLike: false });

    const scroller = page.locator('.message-scroller');
    // Jumps to the end first; the wheel below then pulls further at the bottom, which asks for the
    // next page.
    await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    // Wheel events go to whatever lies under the pointer, so it has to be over the list.
    await scroller.hover();
    await page.mouse.wheel(0, 400);
    // The 20 already shown, with the withdrawn like still among them, and the two older comments.
    await expect(items).toHaveCount(22);
    await expect(page.locator('.message-page .home-load-footer')).toHaveText('暂无更多数据');
  });
});

test.describe('blocked people', () => {
  test('已屏蔽的用户 lists whom the person blocked; 解除屏蔽 takes the block back', async ({
    page,
    server,
  }) => {
    const user = await openMine(page, server);
    const other = await registerUser(server);
    // Gives the other person a nickname that the row can be recognised by.
    await api(server, other.token, '/api/user/edit', { nickName: '讨厌的人' });
    // The block is made through the API and its code is checked, as the screen below would
    // otherwise just be empty.
    expect((await api(server, user.token, '/api/user/black', { userId: other.userId })).code).toBe(0);

    await page.getByLabel('设置').click();
    await settingsPage(page).getByText('已屏蔽的用户').click();
    const blocked = page.locator('.mine-blocked-page');
    await expect(blocked.locator('.kp-app-bar-title')).toHaveText('已屏蔽的用户');
    const row = blocked.locator('.mine-blocked-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('讨厌的人');
    await shot(page, 'blocked');
    await row.getByRole('button', { name: '解除屏蔽' }).click();
    await expect(toast(page, '已解除屏蔽')).toBeVisible();
    // The row goes at once, and the server's list is then checked as well, so the block is gone in
    // both places.
    await expect(blocked.getByText('没有屏蔽任何人')).toBeVisible();
    expect((await api(server, user.token, '/api/user/blackList')).result.list).toEqual([]);
  });
});

test.describe('Mine tab, failures', () => {
  test('a refused save keeps every field as typed; a failed upload keeps the old avatar', async ({
    page,
    server,
  }) => {
    await openMine(page, server);
    await minePage(page).locator('.kp-avatar').click();
    await expect(editPage(page)).toBeVisible();
    // The preflight requests pass and only the transfers themselves are cut off, so the failure is
    // that of the upload.
    await page.route('**/cos/**', (route) =>
      route.request().method() === 'OPTIONS' ? route.continue() : route.abort(),
    );
    await pick(page, () => editPage(page).locator('.mine-edit-avatar-row').click(), [
      { name: 'garden.jpg', buffer: GARDEN },
    ]);
    // The loading layer is gone once the upload has given up; the avatar is checked after that.
    await expect(page.locator('.kp-loading-layer')).toHaveCount(0);
    await expect(editPage(page).locator('img.mine-edit-avatar')).toHaveAttribute('src', /global_user_logo/);

    // One character more than the 20 allowed.
    const name = '名'.repeat(21);
    await editPage(page).getByPlaceholder('输入昵称').fill(name);
    await editPage(page).getByPlaceholder('请输入您的个性签名').fill('还在');
    await editPage(page).getByRole('button', { name: '保存' }).click();
    await expect(toast(page, '昵称不能超过20个字')).toBeVisible();
    // Both fields are checked, the refused one and the one that was fine, as neither may be reset.
    await expect(editPage(page).getByPlaceholder('输入昵称')).toHaveValue(name);
    await expect(editPage(page).getByPlaceholder('请输入您的个性签名')).toHaveValue('还在');
  });
});

test.describe('feedback', () => {
  test('without text nothing is sent; two pictures reach the server as two URLs in picking order; thanks', async ({
    page,
    server,
  }) => {
    const user = await openMine(page, server);
    await minePage(page).getByText('意见反馈').click();
    const form = page.locator('.feedback-page');
    await expect(form.locator('.kp-app-bar-title')).toHaveText('意见反馈');
    const sent: any[] = [];
    // Records the body of each send from here on. Requests answered by a route below are reported
    // too, so the refused send counts.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/feedback/create')) sent.push(request.postDataJSON());
    });
    await expect(form.getByText('问题描述', { exact: true })).toBeVisible();
    await expect(form.getByText('相关图片（选填，最多9张）')).toBeVisible();
    // Nothing is typed yet. That this click sent nothing is shown further down, where the refused
    // send is the first and only one recorded.
    await form.getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '请输入问题描述')).toBeVisible();

    await form.getByPlaceholder('请输入您的问题描述').fill('相册打开很慢');
    // Sunrise is picked before garden; the URLs must arrive in this order.
    await pick(page, () => form.locator('.lm-image-picker-add').click(), [
      { name: 'sunrise.jpg', buffer: SUNRISE },
      { name: 'garden.jpg', buffer: GARDEN },
    ]);
    await expect(form.locator('.lm-image-picker-tile')).toHaveCount(2);
    await shot(page, 'feedback');

    // A refused send keeps the form as it is and says why.
    await page.route('**/api/feedback/create', (route) =>
      route.fulfill({ json: { code: 1, msg: '服务器繁忙', reqId: 'r', result: null } }),
    );
    await form.getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '服务器繁忙')).toBeVisible();
    expect(sent).toHaveLength(1);
    await expect(page.locator('.kp-loading-layer')).toHaveCount(0);
    // Text and pictures must both survive, since the second send below goes out without filling
    // anything in again.
    await expect(form.getByPlaceholder('请输入您的问题描述')).toHaveValue('相册打开很慢');
    await expect(form.locator('.lm-image-picker-tile')).toHaveCount(2);

    await page.unroute('**/api/feedback/create');
    await form.getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '感谢反馈')).toBeVisible();
    await expect(form).toHaveCount(0);
    expect(sent).toHaveLength(2);
    // The first body belongs to the refused send, the second to the one that reached the server.
    const body = sent[1];
    const folder = `/cos/${BUCKET}/user/${user.userId}/`;
    // Folder and hash together prove the owner, the content and the order. The names end with the
    // hash, without the extension that an avatar has.
    expect(body.imageUrls).toEqual([
      expect.stringMatching(new RegExp(`${folder}${md5(SUNRISE)}$`)),
      expect.stringMatching(new RegExp(`${folder}${md5(GARDEN)}$`)),
    ]);
    expect(body).toMatchObject({ description: '相册打开很慢', authorId: user.userId });
    // The names sent along are digits with .jpg and not the names of the picked files.
    expect(body.fileNames).toEqual([
      expect.stringMatching(/^\d+\.jpg$/),
      expect.stringMatching(/^\d+\.jpg$/),
    ]);
  });
});

test.describe('feedback text', () => {
  test('spaces only or 1,001 characters say why before any picture goes up, keeping the text', async ({
    page,
    server,
  }) => {
    await openMine(page, server);
    await minePage(page).getByText('意见反馈').click();
    const form = page.locator('.feedback-page');
    const uploads: string[] = [];
    // Watches the picture uploads and the send itself, and starts before the picture is picked.
    page.on('request', (request) => {
      if (request.url().includes('/cos/') || request.url().endsWith('/api/feedback/create')) {
        uploads.push(request.url());
      }
    });
    // With a picture in the form there is something that could go up too early; picking it must
    // not upload it either.
    await pick(page, () => form.locator('.lm-image-picker-add').click(), [
      { name: 'garden.jpg', buffer: GARDEN },
    ]);
    await expect(form.locator('.lm-image-picker-tile')).toHaveCount(1);
    const field = form.getByPlaceholder('请输入您的问题描述');
    // Four spaces count as no text, and 1001 characters are one more than allowed.
    for (const [text, says] of [
      ['    ', '请输入问题描述'],
      ['长'.repeat(1001), '问题描述不能超过1000个字'],
    ]) {
      await field.fill(text);
      await form.getByRole('button', { name: '确定' }).click();
      await expect(toast(page, says)).toBeVisible();
      await expect(field).toHaveValue(text);
    }
    // Checked once at the end, so it covers both tries.
    expect(uploads).toEqual([]);
  });
});

test.describe('about, privacy and deletion', () => {
  test('the about page shows the version and the support contact; the privacy text has its eight sections', async ({
    page,
    server,
  }) => {
    await openMine(page, server);
    await minePage(page).getByText('关于我们').click();
    const about = page.locator('.mine-about-page');
    // The form of the version is checked and not its number, so a new release doesn't break the
    // test.
    await expect(about.locator('.mine-about-version')).toHaveText(/^V-\d+\.\d+\.\d+$/);
    await expect(about.locator('[data-kind="contact"]')).toContainText('客服邮箱');
    await expect(about.locator('[data-kind="contact"] .mine-row-detail')).toHaveText(/@/);
    await shot(page, 'about');
    await about.getByText('隐私政策').click();
    // The privacy text opens in the app's page for web content, with the document's address in the
    // query.
    await expect(page).toHaveURL(/\/h5Page\?url=.*privacyPolicy\.html/);

    // No page links to it: it is opened by its route.
    await page.goBack();
    // void drops the result of push, so evaluate neither waits for it nor tries to pass it back
    // from the browser.
    await page.evaluate(() => {
      void (window as any).__tavro.route.push('/kPrivatePolicyPage');
    });
    const policy = page.locator('.mine-privacy-page');
    // A list of texts demands the same number of headings in the same order, so an added, lost or
    // moved section fails.
    await expect(policy.locator('h2')).toHaveText([
      '1. 引言',
      '2. 数据收集和使用',
      '3. 数据共享',
      '4. 数据安全',
      '5. 用户权利',
      '6. 儿童隐私',
      '7. 隐私政策的更新',
      '8. 联系我们',
    ]);
    await expect(policy).toContainText('最后更新日期：2025年1月31日');
    await shot(page, 'privacy');
  });

  test('deleting after ticking the radio signs out, and the same phone then starts empty', async ({
    page,
    server,
  }) => {
    const user = await openMine(page, server);
    // Gives the account something that must be gone for the next owner of the phone number.
    await api(server, user.token, '/api/ledger/addBook', { name: '旅行' });
    await page.getByLabel('设置').click();
    await settingsPage(page).getByText('注销').click();
    const deletion = page.locator('.mine-delete-page');
    const button = deletion.getByRole('button', { name: '注销' });
    // The button stays locked until the radio below is ticked.
    await expect(button).toBeDisabled();
    await shot(page, 'delete');

    // A failed deletion keeps the account.
    await page.route('**/api/user/delete', (route) =>
      route.fulfill({ json: { code: 1, msg: 'x', reqId: 'r', result: null } }),
    );
    await deletion.getByRole('radio', { name: '我已阅读并同意该协议' }).click();
    await button.click();
    // A locator looks the dialog up anew at each use, so it also serves for the second try.
    const dialog = page.locator('.kp-dialog');
    await expect(dialog).toContainText('注销将清除您的所有数据，确定注销吗？');
    await expect(dialog.getByRole('button', { name: '确定' })).toBeInViewport({ ratio: 1 });
    await shot(page, 'delete-confirm');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '服务器繁忙')).toBeVisible();
    await expect(deletion).toBeVisible();
    // Code 0 shows that the old token still works, so neither the account nor the sign-in was
    // touched.
    expect((await api(server, user.token, '/api/user/getInfo')).code).toBe(0);

    await page.unroute('**/api/user/delete');
    // The radio isn't ticked again; the failed try has to leave it as it was.
    await button.click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '注销成功')).toBeVisible();
    await expect(page.getByTestId('login-sheet')).toBeVisible();
    await expect(deletion).toHaveCount(0);
    await expect(settingsPage(page)).toHaveCount(0);
    // The token from before the deletion is now turned down with code 1003.
    expect((await api(server, user.token, '/api/user/getInfo')).code).toBe(1003);

    // Registering the same phone again must give a new user id; the old id would mean that the old
    // account had come back.
    const again = await registerUser(server, { phone: user.phone });
    expect(again.userId).not.toBe(user.userId);
    expect((await api(server, again.token, '/api/lifeRecord/myList', { pageSize: 20 })).result.list).toEqual(
      [],
    );
    const books = (await api(server, again.token, '/api/ledger/books')).result.list;
    // Looks for the old book by name instead of expecting an empty list, so other books in a new
    // account do no harm.
    expect(books.map((b: any) => b.name)).not.toContain('旅行');
  });
});

/** WeChat's open platform as the server calls it: the code exchange and the user's profile. */
async function startWechatPeer() {
  const peer = createServer((req, res) => {
    // The request carries only a path and a query, so a base is needed to parse it; the host in it
    // has no meaning.
    const url = new URL(req.url ?? '/', 'http://peer');
    const code = url.searchParams.get('code') ?? '';
    res.setHeader('content-type', 'text/plain');
    // A code that begins with good- is accepted. Others fall through to the error at the end, as
    // does any unknown path.
    if (url.pathname === '/sns/oauth2/access_token' && code.startsWith('good-')) {
      // Cuts off the five characters of good-, so good-1700 gives the openid o-1700 and the access
      // token AT-o-1700. Different codes therefore stand for different people.
      const openid = `o-${code.slice(5)}`;
      res.end(
        JSON.stringify({
          access_token: `AT-${openid}`,
          expires_in: 7200,
          refresh_token: 'RT',
          openid,
          scope: 'snsapi_userinfo',
        }),
      );
    } else if (url.pathname === '/sns/userinfo' && url.searchParams.get('access_token')?.startsWith('AT-')) {
      // The profile repeats the openid it was asked for, with a fixed nickname that the test later
      // finds on the Mine page.
      res.end(
        JSON.stringify({ openid: url.searchParams.get('openid'), nickname: '微信昵称', headimgurl: '' }),
      );
    } else {
      // Errors come as a JSON body with errcode, while the HTTP status stays 200.
      res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }));
    }
  });
  // The port is chosen by the system, so it can be read for the url only once the peer listens.
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(peer.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => peer.close(() => resolve())),
  };
}

/**
 * Kept apart from the plain test, so that only the WeChat test runs with these settings. serverEnv
 * asks for wechatApi, so the peer is up before the environment that names its address is made, and
 * it closes after everything that depends on it. Both live as long as the worker.
 */
const wechatTest = test.extend<object, { wechatApi: string }>({
  wechatApi: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
    async ({}, use) => {
      const peer = await startWechatPeer();
      await use(peer.url);
      await peer.close();
    },
    { scope: 'worker' },
  ],
  serverEnv: [
    async ({ wechatApi }, use) =>
      use({
        TAVRO_WX_APP_ID: 'wx0123456789abcdef',
        TAVRO_WX_APP_SECRET: 'test-secret',
        TAVRO_WX_API_BASE: wechatApi,
      }),
    { scope: 'worker' },
  ],
});

wechatTest(
  'settings offers phone binding to a WeChat sign-in, and a password reset once bound',
  async ({ page, server }) => {
    // Signs in through the API with a code made from the current time. The openid is new on every
    // run, so the person is new too and has no phone number yet.
    const res = await fetch(`${server.baseURL}/api/user/loginWx`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: `good-${Date.now()}`, type: 3 }),
    });
    const signedIn = ((await res.json()) as any).result;
    // The missing phone number is what makes the settings offer the binding.
    expect(signedIn.userInfo).not.toHaveProperty('phoneNumber');
    // openMine can't be used, as it registers a person with a phone number.
    await openSignedIn(page, signedIn.token);
    await page.getByRole('tab', { name: '我的' }).click();
    // The nickname WeChat shared.
    await expect(minePage(page).locator('.mine-nick-name')).toHaveText('微信昵称');
    await page.getByLabel('设置').click();
    const rows = settingsPage(page).locator('.mine-row-title');
    // The full list in its order; after the binding only the second row may differ.
    await expect(rows).toHaveText(['个人资料', '绑定手机号', '已屏蔽的用户', '注销', '导出我的数据']);
    await shot(page, 'settings');

    await settingsPage(page).getByText('绑定手机号').click();
    const bind = page.locator('.bind-page');
    // 136 and the last eight digits of the time make the usual eleven digits, with a different
    // number on each run.
    const phone = `136${String(Date.now()).slice(-8)}`;
    await bind.getByPlaceholder('请输入账号').fill(phone);
    await bind.getByRole('button', { name: '获取验证码' }).click();
    // The code is fetched after the button was clicked and before the field is filled, so this
    // waits until the server has sent one to this number.
    await bind.getByPlaceholder('请输入验证码').fill(await server.waitForSmsCode(phone));
    await bind.getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '绑定成功')).toBeVisible();
    await expect(bind).toHaveCount(0);
    // The same locator reads the rows again: the binding row has become the password reset without
    // leaving the settings.
    await expect(rows).toHaveText(['个人资料', '重置密码', '已屏蔽的用户', '注销', '导出我的数据']);

    await settingsPage(page).getByRole('button', { name: '退出登录' }).click();
    await expect(page.getByTestId('login-sheet')).toBeVisible();
    await expect(settingsPage(page)).toHaveCount(0);
  },
);
