/*
 * Drives the app in a browser through sign-in, registration, password reset, phone binding,
 * account deletion and a start without network, checking both the screen and what the server
 * answers. Most tests create their account through the API and then open the app with launch,
 * which prepares localStorage before the app's scripts run. What the screens cannot do, such as
 * revoking a session or lifting the SMS limit, is done directly in the server's SQLite file. The
 * app's own router and network layer are reached through window.__tavro, with the test flag that
 * launch sets. Each account gets a random phone number, so tests do not lean on each other's data.
 */
import { randomInt } from 'node:crypto';
import path from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { consentStorageKey, expect, registerUser, type TavroServer, test } from './harness';

/**
 * Where the app keeps its token in localStorage. After a sign-out the tests expect an empty string
 * here, not a missing key.
 */
const tokenStorageKey = 'CapacitorStorage.loginToken';

/**
 * randomInt leaves out its upper bound, so numbers start with 135 to 139. The padding keeps them
 * at 11 digits: a draw of 42 becomes 00000042.
 */
const newPhone = () => `13${randomInt(5, 10)}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;

/**
 * Calls the server beside the page: these requests do not show up in apiCalls and are not stopped
 * by page.route. The HTTP status is not checked; callers look at `code`, where 0 is success and
 * 1003 a token that no longer holds.
 */
async function api(request: APIRequestContext, apiPath: string, data: object, token?: string) {
  const response = await request.post(apiPath, { data, headers: token ? { token } : {} });
  return (await response.json()) as { code: number; msg?: string; result?: any };
}

/**
 * Opens a second connection to the database the server is using. `run` must be synchronous: the
 * connection closes as soon as it returns, so an async callback would find it closed after its
 * first await.
 */
function withDatabase(dataDir: string, run: (db: Database.Database) => void) {
  const db = new Database(path.join(dataDir, 'tavro.db'));
  try {
    run(db);
  } finally {
    db.close();
  }
}

/** Lifts the server's one-code-per-minute limit for `phone`. */
function allowNewCode(dataDir: string, phone: string) {
  // The key names the phone, so the limits of other numbers stay in place.
  withDatabase(dataDir, (db) =>
    db.prepare('DELETE FROM rate_events WHERE key = ?').run(`code:phone:${phone}`),
  );
}

/** Opens the app with consent given, the test hooks on, and optionally a stored sign-in token. */
async function launch(page: Page, token?: string) {
  // An init script runs before the page's own scripts, on every load including reloads. It is
  // serialized into the browser and cannot see this module's constants, so the keys are passed as
  // an argument.
  await page.addInitScript(
    ({ consentKey, tokenKey, token }) => {
      // Set ahead of the early return because each load starts with a new window object, while
      // storage outlives a reload.
      (window as any).__TAVRO_E2E__ = true;
      // sessionStorage survives a reload in the same tab, so storage is prepared once. Otherwise a
      // reload would put the first token back and hide what the app itself had stored or cleared.
      if (sessionStorage.getItem('launched')) return;
      sessionStorage.setItem('launched', '1');
      localStorage.setItem(consentKey, 'true');
      if (token) localStorage.setItem(tokenKey, token);
    },
    { consentKey: consentStorageKey, tokenKey: tokenStorageKey, token },
  );
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeHidden();
}

/** A fresh account, made through the API, and the app opened on the tab shell signed in as it. */
async function launchSignedIn(page: Page, server: TavroServer, password: string) {
  const account = await registerUser(server, { phone: newPhone(), password });
  await launch(page, account.token);
  await expect(page.getByTestId('tab-shell')).toBeVisible();
  return account;
}

/**
 * Collects the paths of the page's /api/user/ requests from this call on, so call it before the
 * action to be watched. The returned array is live and keeps growing; tests compare it again after
 * later steps.
 */
function apiCalls(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/user/')) seen.push(url.pathname);
  });
  return seen;
}

/**
 * hasText matches part of the text, ignoring case.
 */
const toast = (page: Page, text: string) => page.locator('.adm-toast-main', { hasText: text });
const field = (scope: Locator, hint: string) => scope.getByPlaceholder(hint, { exact: true });

/** Two frames: what the events before it changed has been drawn (and any animation it started has begun). */
async function nextFrames(page: Page) {
  // The outer callback runs before the next paint and the inner one before the paint after it, so
  // one full frame lies between.
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

/**
 * Tries to close the sheet by a tap near the top edge, the Escape key and a long downward drag,
 * then checks that it has not moved. Reading the transform catches a sheet that has begun to close
 * but is still on screen.
 */
async function expectSheetStays(page: Page, sheet: Locator) {
  const body = page.locator('.login-sheet .adm-popup-body');
  const place = () => body.evaluate((el) => getComputedStyle(el).transform);
  // The sheet has finished sliding in: it rests at its open place.
  const open = 'matrix(1, 0, 0, 1, 0, 0)';
  // Polled because the opening slide takes time; acting earlier would test a moving sheet.
  await expect.poll(place).toBe(open);
  await page.mouse.click(195, 8);
  await page.keyboard.press('Escape');
  await page.mouse.move(195, 120);
  await page.mouse.down();
  // The drag covers 660 px in 12 moves of 55 px, so the page sees a swipe in progress rather than
  // a single jump.
  await page.mouse.move(195, 780, { steps: 12 });
  await page.mouse.up();
  await nextFrames(page);
  // A closing sheet would have started to slide down by now.
  expect(await place()).toBe(open);
  await expect(sheet).toBeVisible();
  // toBeVisible also passes for an element outside the viewport, so the sheet's place on screen
  // needs its own check.
  await expect(sheet).toBeInViewport({ ratio: 0.95 });
  await expect(page.getByTestId('tab-shell-empty')).toBeAttached();
}

test.describe('sign-in gating', () => {
  test('first launch: consent, then a full-screen login sheet that cannot be swiped or tapped away', async ({
    page,
  }) => {
    // Listening starts before the page opens, so requests made during startup count. This test
    // uses goto instead of launch because launch would already have given consent.
    const calls = apiCalls(page);
    await page.goto('/');
    await page.getByRole('button', { name: '同意并进入' }).click();
    const sheet = page.getByTestId('login-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText('欢迎登录Tavro');
    await expect(sheet).toContainText('开启您的幸福人生');
    // A browser has no WeChat app, so there is no WeChat button.
    await expect(sheet.getByRole('button', { name: '微信' })).toHaveCount(0);
    const box = (await sheet.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(389);
    expect(box.height).toBeGreaterThanOrEqual(843);
    await expectSheetStays(page, sheet);
    // No stored token: no profile request either.
    expect(calls).toEqual([]);
  });

  test('registers with the SMS code, shows the tabs and stays signed in after a reload', async ({
    page,
    server,
  }) => {
    await launch(page);
    const sheet = page.getByTestId('login-sheet');
    await sheet.getByRole('button', { name: '注册' }).click();
    const form = page.locator('.register-page');
    await expect(form).toBeVisible();
    await expect(sheet).toBeHidden();

    const phone = newPhone();
    await field(form, '请输入手机号').fill(phone);
    await field(form, '请输入密码').fill('secret-1');
    // Differs from the first password on purpose, for the mismatch check below.
    await field(form, '请重新输入密码').fill('secret-2');
    await form.getByRole('button', { name: '获取验证码' }).click();
    await expect(form.getByRole('button', { name: '60秒后重试' })).toBeVisible();
    // The code is read from the server's outbox, as the page does not show it.
    const code = await server.waitForSmsCode(phone);
    await field(form, '请输入验证码').fill(code);

    // A mismatch is refused before the agreement is asked; what was typed stays.
    await form.getByRole('button', { name: '注册', exact: true }).click();
    await expect(toast(page, '密码不一致')).toBeVisible();
    await expect(page.getByText('同意隐私条款')).toHaveCount(0);
    await expect(field(form, '请输入手机号')).toHaveValue(phone);
    await expect(field(form, '请输入验证码')).toHaveValue(code);

    // Only the repeated password is corrected, so the second attempt sends the phone and code
    // typed before the refusal.
    await field(form, '请重新输入密码').fill('secret-1');
    await form.getByRole('button', { name: '注册', exact: true }).click();
    const dialog = page.locator('.kp-dialog');
    await expect(dialog).toContainText('登录/注册需您阅读并同意我们的用户协议和隐私政策');
    await dialog.getByRole('button', { name: '同意' }).click();

    await expect(page.getByTestId('tab-shell')).toBeVisible();
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
    await expect(sheet).toBeHidden();
    await expect(form).toHaveCount(0);
    const token = await page.evaluate((key) => localStorage.getItem(key), tokenStorageKey);
    // 64 hex digits, which is 32 bytes.
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    // launch was given no token, so after this reload the app can only be signed in by the one it
    // stored at registration.
    await page.reload();
    // Waiting for the splash and the tabs first gives the count of 0 below a meaning: checked too
    // early, it would pass before the app had chosen what to show.
    await expect(page.getByTestId('splash')).toBeHidden();
    await expect(page.getByTestId('tab-shell')).toBeVisible();
    await expect(page.getByTestId('login-sheet')).toHaveCount(0);
  });

  test('a revoked token opens exactly one login sheet, even after two 1003 answers', async ({
    page,
    server,
    dataDir,
  }) => {
    // Installed before the app loads, so that the timers and times the app uses come from the
    // controlled clock.
    await page.clock.install();
    const { phone } = await launchSignedIn(page, server, 'pw-1');
    // Two screens are stacked so that a second close would show: it would take the bind page as
    // well as the reset page. evaluate waits for a returned promise, so `void` keeps the test from
    // waiting on what push returns.
    await page.evaluate(() => void (window as any).__tavro.route.push('/pageBindPhone'));
    await expect(page.locator('.bind-page')).toBeVisible();
    await page.evaluate(() => void (window as any).__tavro.route.push('/pageResetPwd'));
    await expect(page.locator('.reset-page')).toBeVisible();

    // The session ends on the server only; the app still holds its token and learns of it from the
    // next answer.
    withDatabase(dataDir, (db) =>
      db.prepare('DELETE FROM sessions WHERE user_id IN (SELECT id FROM users WHERE phone = ?)').run(phone),
    );
    // Sent through the app's network layer rather than the api helper, so that the app's own
    // handling of 1003 runs.
    const first = await page.evaluate(
      async () =>
        (await (window as any).__tavro.net.call({ method: 'POST', path: '/api/user/getInfo' })).code,
    );
    expect(first).toBe(1003);
    await expect(page.getByTestId('login-sheet')).toBeVisible();
    // Past the 3-second guard the second answer reaches the gate too.
    await page.clock.runFor(3100);
    const second = await page.evaluate(
      async () =>
        (await (window as any).__tavro.net.call({ method: 'POST', path: '/api/user/getInfo' })).code,
    );
    expect(second).toBe(1003);
    // A second sheet would open within a frame of the sign-out (after the consent flag is read).
    await nextFrames(page);
    await nextFrames(page);

    await expect(page.getByTestId('login-sheet')).toHaveCount(1);
    // Counts the popup bodies as well as the test id, so a second popup is noticed even without a
    // sheet inside it.
    await expect(page.locator('.login-sheet .adm-popup-body')).toHaveCount(1);
    await expect(page.getByTestId('tab-shell-empty')).toBeAttached();
    // Only the screen on top was closed, once; the sheet covers the one below.
    await expect(page.locator('.reset-page')).toHaveCount(0);
    await expect(page.locator('.bind-page')).toBeAttached();
    await expect(page.getByTestId('login-sheet')).toBeInViewport({ ratio: 0.95 });
    expect(await page.evaluate((key) => localStorage.getItem(key), tokenStorageKey)).toBe('');
  });
});

test.describe('login screen', () => {
  test('checks, agreement and the server message for a wrong password; typed text stays', async ({
    page,
    server,
  }) => {
    // The account exists on the server, but launch below gets no token, so the app starts at the
    // login sheet.
    const { phone } = await registerUser(server, { phone: newPhone(), password: 'right-pw' });
    await launch(page);
    const calls = apiCalls(page);
    const sheet = page.getByTestId('login-sheet');

    // Empty phone, agreement not ticked: the toast, then the dialog, and no request even after "同意".
    await sheet.getByRole('button', { name: '登录', exact: true }).click();
    await expect(toast(page, '请输入账号')).toBeVisible();
    const dialog = page.locator('.kp-dialog');
    await expect(dialog).toContainText('同意隐私条款');
    await dialog.getByRole('button', { name: '同意' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(sheet.getByRole('checkbox', { name: '同意协议' })).toHaveAttribute('aria-checked', 'true');
    expect(calls).toEqual([]);

    await field(sheet, '请输入账号').fill(phone);
    await field(sheet, '请输入密码').fill('wrong-pw');
    // Accepting the dialog ticked the box. It is cleared again so that the next login attempt has
    // to ask once more.
    await sheet.getByRole('checkbox', { name: '同意协议' }).click();
    await expect(sheet.getByRole('checkbox', { name: '同意协议' })).toHaveAttribute('aria-checked', 'false');
    // Code mode and back keeps the password.
    await sheet.getByRole('button', { name: '验证码登录' }).click();
    await expect(field(sheet, '请输入验证码')).toBeVisible();
    await sheet.getByRole('button', { name: '密码登录' }).click();
    await expect(field(sheet, '请输入密码')).toHaveValue('wrong-pw');

    // A document opened from the agreement dialog shows above it; back, the dialog waits and still answers.
    await sheet.getByRole('button', { name: '登录', exact: true }).click();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '用户协议' }).click();
    await expect(page).toHaveURL(/\/h5Page\?url=/);
    await expect(dialog).toBeHidden();
    await page.goBack();
    await expect(dialog).toBeVisible();
    // The wait starts before the click and is awaited later; started after the click, it could
    // miss the request.
    const loginRequest = page.waitForRequest('**/api/user/login');
    await dialog.getByRole('button', { name: '同意' }).click();
    await expect(toast(page, '账号或密码错误')).toBeVisible();
    // Every request carries the device's zone beside the device headers.
    expect((await loginRequest).headers()['lm-timezone']).toBe('Asia/Shanghai');
    // One login request in all: neither the empty attempt nor opening the document sent any, and
    // the refused login was not followed by a profile request.
    expect(calls).toEqual(['/api/user/login']);
    await expect(field(sheet, '请输入账号')).toHaveValue(phone);
    await expect(field(sheet, '请输入密码')).toHaveValue('wrong-pw');
    await expect(sheet).toBeVisible();

    // The agreement is still ticked from the dialog above, so this login goes through without
    // asking.
    await field(sheet, '请输入密码').fill('right-pw');
    await sheet.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByTestId('tab-shell')).toBeVisible();
    await expect(sheet).toBeHidden();
  });

  test('the code button refuses 12… with "无效的手机号", counts down from 60 and is usable again', async ({
    page,
  }) => {
    // Put in place before launch, so that the countdown can be moved by hand instead of taking a
    // real minute.
    await page.clock.install();
    await launch(page);
    const calls = apiCalls(page);
    const sheet = page.getByTestId('login-sheet');
    await sheet.getByRole('button', { name: '验证码登录' }).click();
    const button = sheet.locator('.get-code-button');

    // Has the full 11 digits, so it is the leading 12 that is refused. The empty call list shows
    // that the app decides this without asking the server.
    await field(sheet, '请输入账号').fill('12812345678');
    await button.click();
    await expect(toast(page, '无效的手机号')).toBeVisible();
    expect(calls).toEqual([]);

    await field(sheet, '请输入账号').fill(newPhone());
    await button.click();
    await expect(button).toHaveText('60秒后重试');
    await expect(button).toBeDisabled();
    expect(calls).toEqual(['/api/user/getCode']);
    // One second takes 60 to 59, the next 59 take it to 0, and one more brings the label back: the
    // button is blocked for 61 seconds, as 0 is shown too.
    await page.clock.runFor(1000);
    await expect(button).toHaveText('59秒后重试');
    await page.clock.runFor(59_000);
    await expect(button).toHaveText('0秒后重试');
    await page.clock.runFor(1000);
    await expect(button).toHaveText('获取验证码');
    await expect(button).toBeEnabled();
  });
});

test.describe('account screens', () => {
  test('a password reset while signed in signs out; the new password signs in', async ({
    page,
    request,
    server,
    dataDir,
  }) => {
    const { phone, token } = await launchSignedIn(page, server, 'old-pw');
    // The current tab survives the sign-out and the next sign-in.
    await page.getByRole('tab', { name: '我的' }).click();
    await page.evaluate(() => void (window as any).__tavro.route.push('/pageResetPwd'));
    const form = page.locator('.reset-page');
    await expect(form.getByText('重置密码')).toBeVisible();

    await field(form, '请输入账号').fill(phone);
    await field(form, '请输入密码').fill('new-pw');
    await field(form, '请重新输入密码').fill('new-pw');
    // Submitted without a code first: the toast must name the missing code although the other
    // fields are filled.
    await form.getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '请输入密验证码')).toBeVisible();

    // The server allows one code per phone and minute; the registration's was just sent.
    allowNewCode(dataDir, phone);
    // The outbox already holds the registration's code for this phone. Waiting until it has grown
    // past this count keeps waitForSmsCode from picking up the old one.
    const before = (await server.smsOutbox()).length;
    await form.getByRole('button', { name: '获取验证码' }).click();
    await expect(form.getByRole('button', { name: '60秒后重试' })).toBeVisible();
    await expect.poll(async () => (await server.smsOutbox()).length).toBeGreaterThan(before);
    await field(form, '请输入验证码').fill(await server.waitForSmsCode(phone));
    await form.getByRole('button', { name: '确定' }).click();

    const sheet = page.getByTestId('login-sheet');
    await expect(sheet).toBeVisible();
    await expect(form).toHaveCount(0);
    await expect(page.getByTestId('tab-shell-empty')).toBeAttached();
    // The sign-out is checked on both sides: the app has emptied its stored token, and the server
    // refuses the old one with 1003.
    expect(await page.evaluate((key) => localStorage.getItem(key), tokenStorageKey)).toBe('');
    expect((await api(request, '/api/user/getInfo', {}, token)).code).toBe(1003);

    await field(sheet, '请输入账号').fill(phone);
    await field(sheet, '请输入密码').fill('new-pw');
    await sheet.getByRole('checkbox', { name: '同意协议' }).click();
    await sheet.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByTestId('tab-shell')).toBeVisible();
    // The tab chosen before the reset is selected again, although the tabs were gone while signed
    // out.
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  });

  test('binding a phone toasts "绑定成功" and closes the screen', async ({ page, request, server }) => {
    const { token } = await launchSignedIn(page, server, 'pw-2');
    await page.evaluate(() => void (window as any).__tavro.route.push('/pageBindPhone'));
    const form = page.locator('.bind-page');
    await expect(form.getByText('绑定手机号')).toBeVisible();

    // A fresh number has had no code yet, so neither allowNewCode nor a count of the outbox is
    // needed here.
    const phone = newPhone();
    await field(form, '请输入账号').fill(phone);
    await form.getByRole('button', { name: '获取验证码' }).click();
    await field(form, '请输入验证码').fill(await server.waitForSmsCode(phone));
    await form.getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '绑定成功')).toBeVisible();
    await expect(form).toHaveCount(0);
    // Asked with the token from before the binding, which also shows that binding a phone leaves
    // the session valid.
    expect((await api(request, '/api/user/getInfo', {}, token)).result.phoneNumber).toBe(phone);
  });
});

test('after the account is deleted, the login sheet does not offer its phone number', async ({
  page,
  request,
  server,
}) => {
  const { phone, token } = await registerUser(server, { phone: newPhone(), password: 'pw-del' });
  // No token is passed, so the phone has to be typed into the sheet; that typed number is what the
  // sheet might offer again later.
  await launch(page);
  const sheet = page.getByTestId('login-sheet');
  await field(sheet, '请输入账号').fill(phone);
  await field(sheet, '请输入密码').fill('pw-del');
  await sheet.getByRole('checkbox', { name: '同意协议' }).click();
  await sheet.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByTestId('tab-shell')).toBeVisible();

  await page.evaluate(() => void (window as any).__tavro.route.push('/DeleteAccountPage'));
  const deletion = page.locator('.mine-delete-page');
  await deletion.getByRole('radio', { name: '我已阅读并同意该协议' }).click();
  await deletion.getByRole('button', { name: '注销' }).click();
  // The button on the page only opens this dialog; the deletion waits for its confirmation.
  await page.locator('.kp-dialog').getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '注销成功')).toBeVisible();
  await expect(sheet).toBeVisible();
  // The token from the registration must be refused as well, so the deletion reaches further than
  // this page's own sign-in.
  expect((await api(request, '/api/user/getInfo', {}, token)).code).toBe(1003);
  await expect(field(sheet, '请输入账号')).toHaveValue('');
  // Not on the next launch either.
  await page.reload();
  await expect(field(page.getByTestId('login-sheet'), '请输入账号')).toHaveValue('');
});

test('a launch without the network keeps the person signed in with the last profile, refreshed once back', async ({
  page,
  context,
  request,
  server,
}) => {
  const { token } = await registerUser(server, { phone: newPhone(), password: 'pw-off' });
  // The name is set before the launch, so the app loads it as the profile it will later show
  // without a network.
  expect((await api(request, '/api/user/edit', { nickName: '上次的名字' }, token)).code).toBe(0);
  await launch(page, token);
  const mine = page.getByRole('tab', { name: '我的' });
  const nickName = page.locator('.mine-nick-name');
  await mine.click();
  // Also a needed wait: the profile must have arrived before the network is cut, or there would be
  // nothing to fall back on.
  await expect(nickName).toHaveText('上次的名字');

  // No network: every server call fails as a phone without a connection does.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.getByTestId('tab-shell')).toBeVisible();
  const notice = page.locator('.kp-tab-notice');
  await expect(notice).toHaveText('网络连接失败，请检查网络');
  await expect(page.getByTestId('login-sheet')).toHaveCount(0);
  await mine.click();
  await expect(nickName).toHaveText('上次的名字');
  // A failed request must not be taken for a refused token, so the stored one is unchanged.
  expect(await page.evaluate((key) => localStorage.getItem(key), tokenStorageKey)).toBe(token);

  // The network comes back: the profile is asked for again and replaces the cached one.
  expect((await api(request, '/api/user/edit', { nickName: '现在的名字' }, token)).code).toBe(0);
  await page.unroute('**/api/**');
  // The aborted calls never changed the browser's own online state. Going offline and back fires
  // the events a returning network would; the route is removed first, so that the refresh is not
  // aborted too.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(nickName).toHaveText('现在的名字');
  await expect(notice).toHaveCount(0);
});
