/*
 * Drives the plans screens in emulated phones, from creating and joining a plan to deleting it,
 * and checks what the screens show when the server refuses or answers badly. Each test registers
 * its own users and opens a phone per user with openPhone, which also plants the notification log
 * and, when a time is given, the controlled clock that the reminder checks depend on. The small
 * locator helpers are evaluated afresh at each use, so one locator can follow a card through
 * several states. Two further tests cover the legal texts and the scheduling of reminders at
 * launch and sign-out.
 */
import { type Browser, devices, type Page } from '@playwright/test';
import { expect, openSignedIn, registerUser, type TavroServer, test } from './harness';

/**
 * test.info() works only while a test is running, so this must be called inside a test or a helper
 * that a test calls. The picture lands in that test's own output folder.
 */
const shots = (name: string) => test.info().outputPath(`${name}.png`);
const toast = (page: Page, text: string) => page.locator('.adm-toast-main', { hasText: text });
const cards = (page: Page) => page.getByTestId('discipline-plan');
const card = (page: Page, name: string) => cards(page).filter({ hasText: name });
const nodes = (page: Page) => page.getByTestId('discipline-node');
const sheet = (page: Page) => page.getByTestId('discipline-node-sheet');
/**
 * Several title bars can match at once, and a strict Playwright assertion fails on more than one
 * element, hence the last match in document order.
 */
const screenTitle = (page: Page, title: string) =>
  page.locator('.kp-app-bar-title', { hasText: title }).last();

let nameSeq = 0;
/**
 * Names must differ between tests and between worker processes, because cards are looked up by
 * name. With process id 41237, the first call for '周跑' gives '周跑237-1' and the next call in that
 * process ends in '-2'.
 */
const planName = (label: string) => `${label}${process.pid % 1000}-${++nameSeq}`;

/** A signed-in phone in its own browser context (its own storage), opened on the tab shell. */
async function openPhone(
  browser: Browser,
  server: TavroServer,
  token: string,
  grant: boolean,
  /** The phone's clock, under the test's control from this moment on. */
  clockAt?: string,
): Promise<Page> {
  // The device preset is spread first so that the fixed size, locale and time zone below override
  // it. The 390 pixel width is relied on again where the submit button's margin is measured.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: server.baseURL,
  });
  if (grant) await context.grantPermissions(['notifications'], { origin: server.baseURL });
  const page = await context.newPage();
  // The clock goes in before the app loads, so the timers the app sets are the controlled ones. It
  // still runs on in real time between the explicit jumps.
  if (clockAt) await page.clock.install({ time: new Date(clockAt) });
  // An init script runs before the page's own scripts on each navigation. A reload therefore wraps
  // Notification again and starts with an empty log.
  await page.addInitScript(() => {
    (globalThis as any).__TAVRO_E2E__ = true;
    // Every notification the page shows, by title and body.
    const shown: { title: string; body: string }[] = [];
    (globalThis as any).__notifications = shown;
    const Real = globalThis.Notification;
    if (Real) {
      globalThis.Notification = class extends Real {
        /**
         * The entry is logged before the real constructor runs, which is allowed because it does
         * not touch `this`. Extending the real class keeps its static members, such as permission
         * and requestPermission, available to the app.
         */
        constructor(title: string, options?: NotificationOptions) {
          shown.push({ title, body: options?.body ?? '' });
          super(title, options);
        }
      } as typeof Notification;
    }
  });
  await openSignedIn(page, token);
  await expect(page.getByRole('tab', { name: '计划' })).toBeVisible();
  return page;
}

async function openPlansTab(page: Page) {
  await page.getByRole('tab', { name: '计划' }).click();
  await expect(screenTitle(page, '计划')).toBeVisible();
}

/** "我的计划" is opened from the Mine page; here it is pushed directly. */
async function openMyPlans(page: Page) {
  // The callback returns nothing, so evaluate does not wait for the navigation. The title
  // assertion after it does the waiting.
  await page.evaluate(() => {
    void (globalThis as any).__tavro.route.push('/disciplineMyPage');
  });
  await expect(screenTitle(page, '我的计划')).toBeVisible();
}

async function openCreation(page: Page, entry: string) {
  await page.getByRole('button', { name: '添加计划' }).last().click();
  await page.getByTestId('discipline-add-menu').getByRole('button', { name: entry }).click();
  await expect(screenTitle(page, '创建计划')).toBeVisible();
}

/**
 * Leaves the sheet open and returns it, so the caller can inspect it and must press '确定' to keep
 * the node. `pickWeekly` fits only a weekly plan whose sheet proposes Wednesday 21:00, since the
 * helper confirms the proposed value and expects exactly that text.
 */
async function addNode(page: Page, name: string, { notice = false, pickWeekly = false } = {}) {
  await page.getByRole('button', { name: '添加任务' }).click();
  await expect(sheet(page)).toBeVisible();
  await sheet(page).getByPlaceholder('请输入计划描述').fill(name);
  if (pickWeekly) {
    await sheet(page).locator('.discipline-time-chip').click();
    const picker = page.locator('.discipline-picker');
    await expect(picker.locator('.adm-picker-view-column-item-active').first()).toHaveText('星期三');
    // A trial click waits until the button is visible, stable and able to receive events, but does
    // not press it. The screenshot thus shows the popup at rest.
    await picker.locator('.discipline-picker-confirm').click({ trial: true });
    await page.screenshot({ path: shots('weekly-picker') });
    await picker.locator('.discipline-picker-confirm').click();
    await expect(sheet(page).locator('.discipline-time-chip')).toHaveText('星期三 21:00:00');
  }
  if (notice) await sheet(page).getByText('是否开启提醒').click();
  return sheet(page);
}

/** A touch drag from `target`'s middle by (dx, dy), as a finger moves on a phone. */
async function drag(page: Page, target: ReturnType<Page['locator']>, dx: number, dy: number) {
  // The target must be rendered, as boundingBox gives null otherwise. A leftward drag starts 20
  // pixels inside the right edge and a downward one 20 pixels below the top, which leaves room to
  // travel. A card spanning 0 to 390, dragged by -200, goes from x 370 to 170.
  const box = (await target.boundingBox())!;
  const x = box.x + (dx < 0 ? box.width - 20 : box.width / 2);
  const y = box.y + (dy > 0 ? 20 : box.height / 2);
  const cdp = await page.context().newCDPSession(page);
  // Touches go through the DevTools protocol, which needs a Chromium browser. Its touchEnd event
  // must carry no touch points, so the list is empty there.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', step: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: x + (dx * step) / 8, y: y + (dy * step) / 8 }],
    });
  await touch('touchStart', 0);
  // Eight equal moves give the page a gradual gesture instead of one jump: -200 becomes steps of
  // 25 pixels and 300 becomes steps of 37.5. Each is awaited, so they arrive in order.
  for (let i = 1; i <= 8; i++) await touch('touchMove', i);
  await touch('touchEnd', 8);
  await cdp.detach();
}

test.describe('plans', () => {
  test('A creates a weekly plan, B joins and records it, A deletes it by swiping', async ({
    browser,
    server,
  }) => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const name = planName('周跑');

    // A: my plans, a weekly plan with two nodes, one of them with a reminder. Her phone's clock says
    // Monday 10:00 in Shanghai.
    const pageA = await openPhone(browser, server, a.token, true, '2026-03-02T10:00:00+08:00');
    await openMyPlans(pageA);
    await expect(pageA.getByText('暂无数据')).toBeVisible();
    await pageA.getByRole('button', { name: '添加计划' }).last().click();
    // The three entries are matched as one run of text, so their order counts as well as their
    // presence.
    await expect(pageA.getByTestId('discipline-add-menu')).toContainText('每日计划周计划事项提醒');
    await pageA.screenshot({ path: shots('my-plans-menu') });
    await pageA.getByTestId('discipline-add-menu').getByRole('button', { name: '周计划' }).click();
    await expect(screenTitle(pageA, '创建计划')).toBeVisible();
    await pageA.getByPlaceholder('请输入计划名称').fill(name);
    await pageA.getByPlaceholder('请输入计划描述').first().fill('每周两次');
    // Private unless chosen: A makes it public, so that B can find and join it.
    const visibility = pageA.getByTestId('discipline-visibility');
    await expect(visibility).toContainText('仅自己和已加入的人可见，其他人看不到也无法加入');
    await visibility.getByRole('switch').click();
    await expect(visibility).toContainText('所有人都能在计划列表看到并加入这个计划');

    const first = await addNode(pageA, '晨跑', { notice: true });
    await expect(first.locator('.adm-checkbox-checked')).toBeVisible();
    await pageA.screenshot({ path: shots('node-sheet') });
    await first.getByRole('button', { name: '确定' }).click();
    await expect(sheet(pageA)).toHaveCount(0);
    const second = await addNode(pageA, '夜跑', { pickWeekly: true });
    await second.getByRole('button', { name: '确定' }).click();
    await expect(nodes(pageA)).toHaveCount(2);
    // No time was picked for this node, so Monday 21:00 is what the sheet proposed for it. The
    // reminder check below counts on that time.
    await expect(nodes(pageA).nth(0)).toContainText('星期一 21:00:00');
    await expect(nodes(pageA).nth(1)).toContainText('星期三 21:00:00');
    await expect(nodes(pageA).nth(0).getByRole('switch')).toHaveAttribute('aria-checked', 'true');
    await pageA.screenshot({ path: shots('create') });

    await pageA.getByRole('button', { name: '提交' }).click();
    await expect(toast(pageA, '创建成功！请在我的计划里查看。')).toBeVisible();
    await expect(screenTitle(pageA, '我的计划')).toBeVisible();
    await expect(cards(pageA).first()).toContainText(name);
    await expect(cards(pageA).first()).toContainText('共2个事项');
    await expect(cards(pageA).first().getByTestId('discipline-corner')).toHaveText('每周');
    // Her own plan has no join button.
    await expect(cards(pageA).first().locator('.discipline-join')).toHaveCount(0);
    await pageA.screenshot({ path: shots('my-plans') });
    // The reminder rings on its weekday (Monday) at 21:00 of the phone's zone; the other node has none.
    await pageA.clock.fastForward('10:59:00');
    // Read once, without polling: at this moment nothing may have rung yet. The jump after it is
    // one minute, as '01:00' means minutes and seconds, and carries the clock past 21:00.
    expect(await pageA.evaluate(() => (globalThis as any).__notifications)).toEqual([]);
    await pageA.clock.fastForward('01:00');
    // Polled because the notification may follow the timer asynchronously. The exact comparison
    // also shows that it rang once and that the node without a reminder stayed silent.
    await expect
      .poll(() => pageA.evaluate(() => (globalThis as any).__notifications))
      .toEqual([{ title: '晨跑', body: '' }]);

    // B: the plans tab; the reminder switch of a plan not joined yet.
    const pageB = await openPhone(browser, server, b.token, true);
    await openPlansTab(pageB);
    const planCard = card(pageB, name);
    await expect(planCard.getByRole('button', { name: '加入计划' })).toBeVisible();
    // The creator gets no avatar here. The count therefore goes from 0 now to 1 after B has
    // joined.
    await expect(planCard.getByTestId('discipline-avatar')).toHaveCount(0);
    await pageB.screenshot({ path: shots('plans-tab') });
    await planCard.locator('.discipline-card-name').click();
    await expect(screenTitle(pageB, name)).toBeVisible();
    await expect(nodes(pageB)).toHaveCount(2);
    await nodes(pageB).first().getByRole('switch').click();
    await expect(toast(pageB, '加入计划才能设置提醒')).toBeVisible();
    await expect(nodes(pageB).first().getByRole('switch')).toHaveAttribute('aria-checked', 'false');
    await pageB.goBack();
    await expect(screenTitle(pageB, '计划')).toBeVisible();

    // Joining opens the plan, now with B's own nodes.
    await planCard.getByRole('button', { name: '加入计划' }).click();
    await expect(toast(pageB, '已成功加入该计划')).toBeVisible();
    await expect(screenTitle(pageB, name)).toBeVisible();
    await expect(nodes(pageB)).toHaveCount(2);
    const bar = pageB.getByTestId('discipline-status-bar');
    // An array makes toHaveText check the number of buttons and their order too. Once recorded,
    // the pair collapses into a single disabled '已完成'.
    await expect(bar.getByRole('button')).toHaveText(['未完成', '已完成']);
    // This is the node A left without a reminder. The same kind of switch that was refused before
    // joining now stays on.
    await nodes(pageB).nth(1).getByRole('switch').click();
    await expect(nodes(pageB).nth(1).getByRole('switch')).toHaveAttribute('aria-checked', 'true');
    await pageB.screenshot({ path: shots('detail') });
    await bar.getByRole('button', { name: '已完成' }).click();
    await expect(bar.getByRole('button')).toHaveCount(1);
    await expect(bar.getByRole('button')).toHaveText('已完成');
    await expect(bar.getByRole('button')).toBeDisabled();
    await pageB.screenshot({ path: shots('detail-recorded') });
    await pageB.goBack();
    await expect(planCard.getByRole('button', { name: '已加入' })).toBeDisabled();
    await expect(planCard.getByTestId('discipline-avatar')).toHaveCount(1);
    await pageB.screenshot({ path: shots('plans-tab-joined') });

    // A: swipe the card and delete it.
    await drag(pageA, cards(pageA).first(), -200, 0);
    await expect(pageA.getByText('删除', { exact: true })).toBeVisible();
    await pageA.screenshot({ path: shots('my-plans-swiped') });
    await pageA.getByText('删除', { exact: true }).click();
    await expect(card(pageA, name)).toHaveCount(0);
    await expect(pageA.getByText('暂无数据')).toBeVisible();
  });

  test('a plan created from an empty tab shows there at once; the empty view pulls down; strangers do not see a private plan', async ({
    browser,
    server,
  }) => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const pageA = await openPhone(browser, server, a.token, true);
    // Only A's plans, so that the tab starts empty whatever other tests created.
    await pageA.route('**/api/discipline/planList', async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      body.result.list = body.result.list.filter((p: { userId: number }) => p.userId === a.userId);
      await route.fulfill({ response, json: body });
    });
    await openPlansTab(pageA);
    await expect(pageA.getByText('暂无数据')).toBeVisible();
    // Waiting starts before the drag, since a response that came back quickly would otherwise be
    // missed. The promise is awaited only after the gesture.
    const pulled = pageA.waitForResponse('**/api/discipline/planList');
    await drag(pageA, pageA.locator('.discipline-empty'), 0, 300);
    await pulled;
    await expect(pageA.locator('.home-refresh-header[data-status="idle"]')).toHaveCount(1);
    await expect(pageA.getByText('暂无数据')).toBeVisible();

    await openCreation(pageA, '每日计划');
    // "提交" keeps clear of the screen's right edge, measured once the screen has slid in.
    await pageA.waitForFunction(() => document.getAnimations().length === 0);
    // boundingBox does not wait for movement to stop, which is why the animations had to finish
    // first. A button ending at x 382 leaves 390 - 382 = 8 pixels and just passes.
    const submit = (await pageA.getByRole('button', { name: '提交' }).boundingBox())!;
    expect(390 - (submit.x + submit.width)).toBeGreaterThanOrEqual(8);
    const name = planName('喝水');
    await pageA.getByPlaceholder('请输入计划名称').fill(name);
    const first = await addNode(pageA, '一杯');
    await first.locator('.discipline-time-chip').click();
    await pageA.locator('.discipline-picker-confirm').click();
    await first.getByRole('button', { name: '确定' }).click();
    await pageA.getByRole('button', { name: '提交' }).click();
    await expect(toast(pageA, '创建成功！请在我的计划里查看。')).toBeVisible();
    await expect(screenTitle(pageA, '计划')).toBeVisible();
    await expect(card(pageA, name)).toBeVisible();
    // The visibility switch was never touched, so this shows the default.
    await expect(card(pageA, name)).toContainText('私密');

    // B, a stranger, does not get the private plan listed.
    const pageB = await openPhone(browser, server, b.token, true);
    const listed = pageB.waitForResponse('**/api/discipline/planList');
    await openPlansTab(pageB);
    // Checks the names in the server's own answer, so a private plan that was sent and merely
    // hidden by the screen would still fail the test.
    const ids = (await (await listed).json()).result.list.map((p: { name: string }) => p.name);
    expect(ids).not.toContain(name);
    await expect(card(pageB, name)).toHaveCount(0);
  });

  test('the checks come in order; a refused notification permission leaves the reminder off', async ({
    browser,
    server,
  }) => {
    const a = await registerUser(server);
    const page = await openPhone(browser, server, a.token, false);
    await page.context().clearPermissions();
    await openPlansTab(page);
    await openCreation(page, '每日计划');

    // Each submit trips one check, and the missing part is then filled in to reach the next: name
    // before tasks, and inside the sheet description before time.
    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast(page, '请输入计划名称')).toBeVisible();
    const name = planName('早睡');
    await page.getByPlaceholder('请输入计划名称').fill(name);
    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast(page, '请添加子任务')).toBeVisible();

    await page.getByRole('button', { name: '添加任务' }).click();
    await expect(sheet(page).locator('.discipline-time-chip')).toHaveText('选择时间');
    await sheet(page).getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '计划描述不能为空')).toBeVisible();
    await sheet(page).getByPlaceholder('请输入计划描述').fill('关灯');
    await sheet(page).getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '请选择开始时间')).toBeVisible();
    await sheet(page).locator('.discipline-time-chip').click();
    await page.locator('.discipline-picker-confirm').click();
    // This phone runs on the real clock, so only the shape of the time can be checked.
    await expect(sheet(page).locator('.discipline-time-chip')).toHaveText(/^\d{2}:\d{2}:\d{2}$/);
    await sheet(page).getByText('是否开启提醒').click();
    // Permission was not granted, so the tick does not stay. The node can still be saved, with its
    // reminder off.
    await expect(sheet(page).locator('.adm-checkbox-checked')).toHaveCount(0);
    await sheet(page).getByRole('button', { name: '确定' }).click();
    await expect(nodes(page)).toHaveCount(1);
    await expect(nodes(page).first()).toContainText(/每日 \d{2}:\d{2}:\d{2}/);
    await expect(nodes(page).first().getByRole('switch')).toHaveAttribute('aria-checked', 'false');

    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast(page, '创建成功！请在我的计划里查看。')).toBeVisible();
    await expect(screenTitle(page, '计划')).toBeVisible();
  });

  test('a failed create keeps the form; failed and malformed lists show their texts, not an empty list', async ({
    browser,
    server,
  }) => {
    const a = await registerUser(server);
    const page = await openPhone(browser, server, a.token, true);

    // The first load fails: the server's text with "重试", then a malformed answer: "服务器异常".
    let planList: 'fail' | 'malformed' | 'real' = 'fail';
    await page.route('**/api/discipline/planList', async (route) => {
      if (planList === 'real') return route.continue();
      // Both answers go out with HTTP status 200, and failure is told by `code` in the body. The
      // malformed one claims success, but its only entry has nothing except an id, so it tests the
      // reading of the list itself.
      const body =
        planList === 'fail'
          ? { code: 500, msg: '计划服务暂不可用', reqId: 'x', result: null }
          : { code: 0, msg: 'success', reqId: 'x', result: { list: [{ id: 1 }] } };
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
    });
    await openPlansTab(page);
    await expect(page.locator('.kp-empty-text')).toHaveText('计划服务暂不可用');
    await page.screenshot({ path: shots('plans-failed') });
    planList = 'malformed';
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.locator('.kp-empty-text')).toHaveText('服务器异常');
    await expect(page.getByText('暂无数据')).toHaveCount(0);

    // A create refused by the server keeps everything entered.
    await page.route('**/api/discipline/create', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 400, msg: '名称太长', reqId: 'x', result: null }),
      }),
    );
    await openCreation(page, '事务提醒');
    const name = planName('体检');
    await page.getByPlaceholder('请输入计划名称').fill(name);
    await page.getByRole('button', { name: '添加任务' }).click();
    await sheet(page).getByPlaceholder('请输入计划描述').fill('抽血');
    await sheet(page).locator('.discipline-time-chip').click();
    await expect(page.locator('.discipline-picker .adm-picker-view-column')).toHaveCount(5);
    // Drawn once the popup has come to rest.
    await page.locator('.discipline-picker-confirm').click({ trial: true });
    await page.screenshot({ path: shots('dated-picker') });
    await page.locator('.discipline-picker-confirm').click();
    await expect(sheet(page).locator('.discipline-time-chip')).toHaveText(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    );
    await sheet(page).getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast(page, '名称太长')).toBeVisible();
    await expect(screenTitle(page, '创建计划')).toBeVisible();
    await expect(page.getByPlaceholder('请输入计划名称')).toHaveValue(name);
    await expect(nodes(page)).toHaveCount(1);

    // Created for real: the list loads, then a malformed refresh keeps it.
    await page.unroute('**/api/discipline/create');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast(page, '创建成功！请在我的计划里查看。')).toBeVisible();
    // Until here the list was still answered as malformed, which is why '重试' is on screen to be
    // pressed. The mode has to change before that press.
    planList = 'real';
    await page.getByRole('button', { name: '重试' }).click();
    await expect(card(page, name)).toBeVisible();
    await expect(card(page, name).getByTestId('discipline-corner')).toHaveText('提醒');
    await expect(card(page, name)).toContainText('私密');
    planList = 'malformed';
    const refreshed = page.waitForResponse('**/api/discipline/planList');
    await drag(page, page.locator('.discipline-scroller'), 0, 300);
    await refreshed;
    // The header must be idle again before the card is checked. Otherwise the check could pass
    // while the bad answer was still being handled.
    await expect(page.locator('.home-refresh-header[data-status="idle"]')).toHaveCount(1);
    await expect(card(page, name)).toBeVisible();
  });
});

test('the privacy text and the deletion agreement read without stray spaces after Chinese punctuation', async ({
  browser,
  server,
}) => {
  const a = await registerUser(server);
  const page = await openPhone(browser, server, a.token, false);
  // Finds a plain space straight after a Chinese punctuation mark. With the g flag, match returns
  // all the hits, or null when there are none, so a failure lists the offending pairs.
  const strays = /[，。；：、！？”）] /g;
  for (const [route, title] of [
    ['/kPrivatePolicyPage', '隐私政策'],
    ['/DeleteAccountPage', '注销'],
  ] as const) {
    // The callback runs inside the page and cannot see the test's variables, so the path is passed
    // as an argument.
    await page.evaluate((path) => {
      void (globalThis as any).__tavro.route.push(path);
    }, route);
    await expect(screenTitle(page, title)).toBeVisible();
    const text = await page.locator('.mine-text-block').last().innerText();
    // Shows that the real text is present. An empty block would also pass the null check that
    // follows.
    expect(text).toContain('自律计划');
    expect(text.match(strays)).toBeNull();
    await page.goBack();
  }
  const hosted = await (await page.request.get('/privacyPolicy.html')).text();
  expect(hosted).toContain('不公开的计划只有您本人和已加入的用户可见');
});

test('a launch schedules the signed-in person’s reminders from the server; signing out cancels them', async ({
  browser,
  server,
}) => {
  const a = await registerUser(server);
  const page = await openPhone(browser, server, a.token, true, '2026-03-02T20:00:00+08:00');
  const node = (name: string, isNotice: boolean) => ({ name, time: '21:00:00', isNotice });
  // The plan is made by a direct request, so the open page takes no part in creating it and the
  // reminder can only come from what the server returns.
  const created = await page.request.post('/api/discipline/create', {
    headers: { token: a.token },
    data: {
      disciplinePlanEntity: { name: planName('喝水'), isPublic: false, type: 1 },
      disciplineNodes: [node('第一杯', true), node('第二杯', false)],
    },
  });
  expect((await created.json()).code).toBe(0);
  // A reload loses the page's timers: the launch schedules the enabled node again, from the server.
  await page.reload();
  await expect(page.getByRole('tab', { name: '计划' })).toBeVisible();
  // Until the app has defined the hook, the optional call gives undefined, which equals no count,
  // so the wait goes on. Even armed(0) therefore needs the hook to exist and report an empty list.
  const armed = (count: number) =>
    page.waitForFunction((n) => (globalThis as any).__tavroReminders?.().length === n, count);
  // Of the two nodes only the one with a reminder may be armed. This wait must come before the
  // jump, or the clock could pass 21:00 before the timer was set.
  await armed(1);
  const shown = () => page.evaluate(() => (globalThis as any).__notifications);
  await page.clock.fastForward('01:00:00');
  await expect.poll(shown).toEqual([{ title: '第一杯', body: '' }]);

  await page.evaluate(() => {
    void (globalThis as any).__tavro.route.push('/kMySettingPage');
  });
  await page.locator('.mine-setting-page').getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByTestId('login-sheet')).toBeVisible();
  await armed(0);
  // The next reminder was due 23 hours after signing out.
  await page.clock.fastForward('24:00:00');
  expect(await shown()).toEqual([{ title: '第一杯', body: '' }]);
});
