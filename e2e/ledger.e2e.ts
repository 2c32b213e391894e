/*
 * Drives the ledger tab in a real browser as a freshly registered person: books, typed and spoken
 * entries, pull-down, statistics, and what happens offline or when a request fails. Most tests
 * sign in with openLedger, make a book through the dialogs and then read rows, month headers and
 * totals from the page. ledgerCall works beside the page as a second device, to seed data or read
 * what the server holds. Voice tests start a local dictation peer and must hand its address to the
 * page before the app loads. Since every test registers its own user, no test sees the books of
 * another.
 */
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import config from '../playwright.config';
import { expect, openSignedIn, registerUser, type TavroServer, test } from './harness';
import { DEFAULT_SENTENCE, type IatPeer, startIatPeer } from './peers/iatPeer';

const IAT = { apiKey: 'ledger-test-key', apiSecret: 'ledger-test-secret', appId: 'ledger-test-app' };
/**
 * The browser flag below needs a plain file path, so the module-relative URL is turned into one.
 */
const speechWav = fileURLToPath(new URL('./fixtures/speech.wav', import.meta.url));
/**
 * An option given to test.use replaces the one from the config as a whole, so the config's launch
 * options are spread back in below; without that its other browser flags would be lost.
 */
const baseLaunch = config.use?.launchOptions ?? {};

// Microphone granted; the fake microphone plays the spoken test sentence.
test.use({
  permissions: ['microphone'],
  launchOptions: {
    ...baseLaunch,
    args: [...(baseLaunch.args ?? []), `--use-file-for-fake-audio-capture=${speechWav}`],
  },
});

/** Opens the app signed in as a fresh user on the ledger tab; answers the user's token. */
async function openLedger(page: Page, server: TavroServer): Promise<string> {
  // The token serves twice: the page signs in with it, and tests pass it to ledgerCall to act on
  // the same account.
  const { token } = await registerUser(server);
  await openSignedIn(page, token);
  await page.getByRole('tab', { name: '财记' }).click();
  return token;
}

/** A call of the ledger API as another device of the same person would make it. */
async function ledgerCall(server: TavroServer, token: string, path: string, body: unknown): Promise<any> {
  // This request leaves from the Node process, not from the page, so page.route handlers, request
  // listeners and setOffline have no effect on it.
  const response = await fetch(`${server.baseURL}/api/ledger/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as { code: number; msg: string; result: any };
  // A refusal is told by a non-zero code in the body. Throwing here stops a test at its broken
  // setup instead of letting it go on with a missing result.
  if (json.code !== 0) throw new Error(`${path}: ${json.msg}`);
  return json.result;
}

/** A finger pulling the list down from its top. */
async function pullDown(page: Page) {
  // boundingBox answers null for an element that isn't visible, so the list must be on screen
  // before this is called.
  const box = (await page.getByTestId('ledger-scroll').boundingBox())!;
  // Playwright's own touchscreen can tap but not drag, so the finger is played through the
  // Chromium debugging protocol.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points on touchEnd, so the y passed for the end is
  // ignored. The x stays at the middle of the list, which makes the drag purely vertical.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + box.width / 2, y }],
    });
  await touch('touchStart', box.y + 10);
  // Ten moves of 25 px take the finger from 10 px to 260 px below the top of the list. The single
  // steps matter, because a gesture is recognised from its moves and not from a jump.
  for (let i = 1; i <= 10; i++) await touch('touchMove', box.y + 10 + i * 25);
  await touch('touchEnd', box.y + 260);
  await cdp.detach();
}

const dialog = (page: Page) => page.locator('.kp-dialog');
/**
 * Looks inside the dialog only, so a button with the same word on the page behind it can't match.
 */
const confirm = (page: Page) => dialog(page).locator('.kp-dialog-button', { hasText: '确定' });
/**
 * hasText matches a part of the text, so a toast with more words around the given ones is found
 * too.
 */
const toast = (page: Page, text: string) => page.locator('.adm-toast-main', { hasText: text });
const entries = (page: Page) => page.getByTestId('ledger-entry');
/**
 * Counts the headers that are visible; a hidden one in the DOM would otherwise spoil the counts
 * and first().
 */
const monthHeaders = (page: Page) => page.locator('[data-testid="ledger-month-header"]:visible');

/**
 * Works for a user without books only, as it starts from the no-book view. It ends once the dialog
 * is gone, so that the caller's next click or touch doesn't land on it.
 */
async function createFirstBook(page: Page, name: string) {
  await expect(page.getByText('还没有创建账簿')).toBeVisible();
  await page.getByRole('button', { name: '+ 创建' }).click();
  await expect(dialog(page)).toContainText('添加账本');
  await page.getByPlaceholder('请输入账本名称').fill(name);
  await confirm(page).click();
  await expect(page.getByTestId('ledger-title')).toHaveText(name);
  await expect(dialog(page)).toHaveCount(0);
}

/**
 * An empty desc or amount leaves that field as the dialog opened it, and without a chip the
 * preselected one stays. It doesn't wait for the dialog to close, because some callers expect it
 * to stay open; the others must wait for the row or the closed dialog themselves.
 */
async function addTypedEntry(page: Page, desc: string, amount: string, chip?: '收' | '支') {
  await page.getByTestId('ledger-add-entry').click();
  await expect(dialog(page)).toContainText('添加记录');
  if (desc) await page.getByPlaceholder('请输入记账描述').fill(desc);
  if (amount) await dialog(page).locator('.ledger-entry-form input').fill(amount);
  // Names match by substring unless exact is set, and a one-character name would easily match
  // other buttons.
  if (chip) await dialog(page).getByRole('button', { name: chip, exact: true }).click();
  await confirm(page).click();
}

/** A horizontal touch swipe, which is what opens a row's actions on a phone. */
async function swipeLeft(page: Page, selector: ReturnType<Page['locator']>) {
  // Raw touch events go to coordinates without Playwright's usual checks, so the row must already
  // be visible and uncovered when this runs.
  const box = (await selector.boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  // Starts 20 px inside the right edge and moves eight times by 30 px, 240 px in all. On a row
  // from x = 0 with a width of 390 the finger goes from 370 to 130.
  const start = box.x + box.width - 20;
  await touch('touchStart', start);
  for (let i = 1; i <= 8; i++) await touch('touchMove', start - i * 30);
  await touch('touchEnd', start - 240);
  await cdp.detach();
}

test.describe('ledger books', () => {
  test('a new user creates a first book and sees empty totals and the voice hint', async ({
    page,
    server,
  }) => {
    // Registration comes with no books, which is what createFirstBook relies on.
    await openLedger(page, server);
    await expect(page.getByTestId('ledger-no-book')).toContainText('财记');
    await createFirstBook(page, '日常开销');

    await expect(page.getByTestId('ledger-total')).toHaveText('总计：0.0');
    await expect(page.getByTestId('ledger-income')).toHaveText('收入：0.0');
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：0.0');
    await expect(page.getByTestId('ledger-hint')).toHaveText(
      '长按按钮开启语音记账\n例如：你可以说“购买钢琴花费8000元”',
    );
    await expect(page.getByRole('button', { name: '按住 说话' })).toBeVisible();
    // One book: no drop-down arrow next to the title.
    await expect(page.getByTestId('ledger-title').locator('svg')).toHaveCount(0);

    // A second book from the menu becomes current; the picker lists both with a check on it.
    await page.getByTestId('ledger-menu-button').click();
    // Creating from the menu opens the same name field as the first book did, but the no-book view
    // isn't involved, so createFirstBook can't be used here.
    await page.getByText('创建新账簿').click();
    await page.getByPlaceholder('请输入账本名称').fill('旅行');
    await confirm(page).click();
    await expect(page.getByTestId('ledger-title')).toHaveText('旅行');
    // With two books there is something to choose from, so the title now carries its arrow.
    await expect(page.getByTestId('ledger-title').locator('svg')).toHaveCount(1);
    await page.getByTestId('ledger-title').click();
    const picker = page.getByTestId('ledger-book-picker');
    await expect(picker.locator('.ledger-picker-row')).toHaveCount(2);
    await expect(picker.locator('.ledger-picker-row').first()).toContainText('旅行');
    await expect(picker.locator('.ledger-picker-row').first().getByLabel('当前账簿')).toBeVisible();
    // Choosing a row makes that book current and the title follows.
    await picker.locator('.ledger-picker-row', { hasText: '日常开销' }).click();
    await expect(page.getByTestId('ledger-title')).toHaveText('日常开销');

    // Renaming checks the name; deleting both books leads back to the no-book view.
    await page.getByTestId('ledger-menu-button').click();
    await page.getByText('编辑名称').click();
    // The unchanged name is confirmed first: the toast refuses it and the dialog stays open, which
    // is why the new name can be filled in without opening the menu again.
    await confirm(page).click();
    await expect(toast(page, '名称未修改')).toBeVisible();
    await page.getByPlaceholder('请输入账本名称').fill('家用');
    await confirm(page).click();
    await expect(page.getByTestId('ledger-title')).toHaveText('家用');
    // The order matters: 家用 is current and goes first, then 旅行 has to become current by itself.
    // The dialog text names the book, so a wrong current book would fail there before it is
    // deleted.
    for (const name of ['家用', '旅行']) {
      await page.getByTestId('ledger-menu-button').click();
      await page.locator('.ledger-menu-item', { hasText: '删除' }).click();
      await expect(dialog(page)).toContainText(`确认删除${name}账本吗？`);
      await confirm(page).click();
    }
    await expect(page.getByText('还没有创建账簿')).toBeVisible();
  });
});

test.describe('typed entries', () => {
  test('books expenses and income by the chosen chip and remembers the chip', async ({ page, server }) => {
    await openLedger(page, server);
    await createFirstBook(page, '日常');

    // An empty description or a zero amount keeps the dialog open with its toast.
    await addTypedEntry(page, '', '50');
    await expect(toast(page, '事项描述不能为空')).toBeVisible();
    await expect(dialog(page)).toBeVisible();
    // The dialog is still open, so the fields are filled directly. Now the description is fine and
    // the amount is zero, which brings out the second check.
    await page.getByPlaceholder('请输入记账描述').fill('午饭');
    await dialog(page).locator('.ledger-entry-form input').fill('0');
    await confirm(page).click();
    await expect(toast(page, '金额不能为0')).toBeVisible();
    await expect(dialog(page)).toBeVisible();
    await dialog(page).locator('.ledger-entry-form input').fill('50');
    await confirm(page).click();
    await expect(dialog(page)).toHaveCount(0);

    await expect(entries(page)).toHaveCount(1);
    await expect(entries(page).first()).toContainText('支');
    await expect(entries(page).first()).toContainText('午饭');
    // The amount is typed without a sign and the chip decides it: 50 under 支 becomes -50.0. No
    // chip was clicked, so this also shows that 支 is preselected for a new user.
    await expect(entries(page).first().locator('.ledger-row-amount')).toHaveText('-50.0');
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：-50.0');

    // The same amount as income, typed with spaces around the description.
    await addTypedEntry(page, '  奖金  ', '50', '收');
    await expect(entries(page)).toHaveCount(2);
    // The newest entry stands first, so first() now means 奖金 and no longer 午饭.
    await expect(entries(page).first().locator('.ledger-row-desc')).toHaveText('奖金');
    await expect(entries(page).first().locator('.ledger-row-amount')).toHaveText('50.0');
    await expect(entries(page).first().locator('.ledger-badge')).toHaveText('收');
    // 50 in and 50 out cancel out to 0.0, while the month header keeps the two sums apart.
    await expect(page.getByTestId('ledger-total')).toHaveText('总计：0.0');
    await expect(monthHeaders(page).first()).toContainText('收入：50.0');
    await expect(monthHeaders(page).first()).toContainText('支出：-50.0');

    // The next opening starts with "收" still selected.
    await page.getByTestId('ledger-add-entry').click();
    await expect(dialog(page).getByRole('button', { name: '收', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Both chips are checked, since exactly one of them may be pressed.
    await expect(dialog(page).getByRole('button', { name: '支', exact: true })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });

  test('deleting the last entry of a month removes its header', async ({ page, server }) => {
    await openLedger(page, server);
    await createFirstBook(page, '日常');
    await addTypedEntry(page, '早饭', '8');
    // Waiting for the row makes sure the first entry is booked before the second, which fixes
    // their order in the list.
    await expect(entries(page)).toHaveCount(1);
    await addTypedEntry(page, '晚饭', '20');
    await expect(entries(page)).toHaveCount(2);
    // Both entries fall under one header, as they are booked in the same month.
    await expect(monthHeaders(page)).toHaveCount(1);

    // Each round deletes the first row, the newest. Of 28 in all, removing 晚饭 (20) leaves -8.0,
    // and removing 早饭 (8) leaves 0.0.
    for (const [left, expense] of [
      [1, '支出：-8.0'],
      [0, '支出：0.0'],
    ] as const) {
      // The swipe doesn't wait for covering elements as a click does, so the dialog of the round
      // before must be gone or it would catch the touches.
      await expect(dialog(page)).toHaveCount(0);
      await swipeLeft(page, entries(page).first());
      const action = page.getByRole('button', { name: '删除', exact: true }).first();
      // An element pushed outside the screen still counts as visible, so the viewport check is
      // what proves that the swipe brought the button in.
      await expect(action).toBeInViewport();
      await action.click();
      await expect(dialog(page)).toContainText('确认删除该条记录吗？');
      await confirm(page).click();
      await expect(entries(page)).toHaveCount(left);
      await expect(page.getByTestId('ledger-expense')).toHaveText(expense);
    }
    // With no entry left the month header goes as well, and the hint of an empty book returns.
    await expect(monthHeaders(page)).toHaveCount(0);
    await expect(page.getByTestId('ledger-hint')).toBeVisible();
  });
});

const amountField = (page: Page) => dialog(page).locator('.ledger-entry-form input');

test.describe('pull-down', () => {
  test('brings entries booked on another device with the book totals, also from the empty hint', async ({
    page,
    server,
  }) => {
    const token = await openLedger(page, server);
    await createFirstBook(page, '日常');
    await expect(page.getByTestId('ledger-hint')).toBeVisible();
    // The user has exactly one book, so the first of the list is the one just created in the page.
    const [book] = (await ledgerCall(server, token, 'books', {})).list;
    // The API takes signed amounts: a negative one is an expense, where the dialog would take a
    // plain 58 and a chip.
    await ledgerCall(server, token, 'add', { bookId: book.id, desc: '午饭', amount: -58 });
    // The list is still empty here, so the pull has to work on the hint too.
    await pullDown(page);
    await expect(entries(page)).toHaveCount(1);
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：-58.0');

    await ledgerCall(server, token, 'add', { bookId: book.id, desc: '打车', amount: -30 });
    await pullDown(page);
    await expect(entries(page)).toHaveCount(2);
    await expect(entries(page).first()).toContainText('打车');
    // 58 and 30 add up to 88, in the month header as well as in the book totals. Both must be
    // refreshed by the pull, not just the rows.
    await expect(monthHeaders(page).first()).toContainText('支出：-88.0');
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：-88.0');
    await expect(page.getByTestId('ledger-total')).toContainText('-88.0');
  });
});

test.describe('typed entries that fail', () => {
  test('books the amount the field shows; an empty or unreadable field keeps the dialog and its text', async ({
    page,
    server,
  }) => {
    await openLedger(page, server);
    await createFirstBook(page, '日常');
    await page.getByTestId('ledger-add-entry').click();
    await page.getByPlaceholder('请输入记账描述').fill('午饭');
    // Three ways for the field to hold no usable amount, each with its own message: nothing typed,
    // a sign, and a comma that doesn't separate thousands.
    for (const [shown, why] of [
      ['', '金额不能为0'],
      ['-3', '请输入正确的金额'],
      ['1,5', '逗号只能用于千位分隔'],
    ]) {
      // A valid 100 goes in before each bad text. If the form kept the last readable amount, it
      // would book 100 and close the dialog instead of showing the toast.
      await amountField(page).fill('100');
      await amountField(page).fill(shown);
      await confirm(page).click();
      await expect(toast(page, why)).toBeVisible();
      await expect(dialog(page)).toBeVisible();
      await expect(amountField(page)).toHaveValue(shown);
    }
    // Here the comma does separate thousands, so the text is read as 1500 and booked as -1500.0.
    await amountField(page).fill('1,500');
    await confirm(page).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(entries(page).first().locator('.ledger-row-amount')).toHaveText('-1500.0');
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：-1500.0');
  });

  test('a refused entry shows why and keeps the dialog and its input; offline it is kept to be sent later', async ({
    page,
    server,
  }) => {
    await openLedger(page, server);
    await createFirstBook(page, '日常');
    // Ten trillion is beyond the accepted range. The toast must give that reason, and the
    // description must still be there for the next try.
    await addTypedEntry(page, '买房', '10000000000000');
    await expect(toast(page, '金额超出范围')).toBeVisible();
    await expect(dialog(page)).toBeVisible();
    await expect(page.getByPlaceholder('请输入记账描述')).toHaveValue('买房');

    // Cuts off the page while the dialog is still open. Only the amount is replaced, so the
    // description kept from the refused try is what gets booked.
    await page.context().setOffline(true);
    await amountField(page).fill('30');
    await confirm(page).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(entries(page)).toHaveCount(1);
    // The description and the mark for an unsent entry are read as one text. The entry counts in
    // the totals at once, before the server knows of it.
    await expect(entries(page).first()).toContainText('买房待同步');
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：-30.0');

    await page.context().setOffline(false);
    // The mark goes once the entry was sent. One row and still -30.0 then show that the sent entry
    // took the place of the kept one; counted twice it would be two rows and -60.0.
    await expect(page.getByTestId('kept-mark')).toHaveCount(0);
    await expect(entries(page)).toHaveCount(1);
    await expect(entries(page).first()).toContainText('买房');
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：-30.0');
  });

  test('deleting offline takes the entry out at once and deletes it when online; totals subtract in fen', async ({
    page,
    server,
  }) => {
    await openLedger(page, server);
    await createFirstBook(page, '日常');
    // Worked in fen the sums are whole numbers: 30795 + 10 = 30805, and taking the 10 off again
    // gives 30795, shown as -307.95. Decimal fractions such as 0.1 have no exact binary value, so
    // sums in yuan could drift.
    await addTypedEntry(page, '书', '307.95');
    await expect(entries(page)).toHaveCount(1);
    await addTypedEntry(page, '糖', '0.1');
    await expect(entries(page)).toHaveCount(2);
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：-308.05');

    await page.context().setOffline(true);
    // The swipe below needs the closed dialog, since raw touches would otherwise land on it.
    await expect(dialog(page)).toHaveCount(0);
    // The first row is 糖, the newest, so 0.1 is what the totals lose.
    await swipeLeft(page, entries(page).first());
    await page.getByRole('button', { name: '删除', exact: true }).first().click();
    await confirm(page).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(entries(page)).toHaveCount(1);
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：-307.95');
    await page.context().setOffline(false);
    // The deletion has to reach the server before the reload, otherwise the reload could interrupt
    // it. No sync line means nothing is waiting any more.
    await expect(page.getByTestId('sync-line')).toHaveCount(0);
    // After the reload the page is built anew, so the checks that follow don't depend on what the
    // deletion left on the screen.
    await page.reload();
    await page.getByRole('tab', { name: '财记' }).click();
    await expect(entries(page)).toHaveCount(1);
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：-307.95');
    await expect(monthHeaders(page).first()).toContainText('支出：-307.95');
    await expect(page.getByTestId('ledger-total')).toHaveText('总计：-307.95');
  });
});

test.describe('switching books', () => {
  test('a late page of the previous book stays out of the new one', async ({ page, server }) => {
    await openLedger(page, server);
    await createFirstBook(page, '日常');
    // The second book becomes current as it is created, so 车票 and 门票 go to 旅行 and 日常 stays empty.
    await page.getByTestId('ledger-menu-button').click();
    await page.getByText('创建新账簿').click();
    await page.getByPlaceholder('请输入账本名称').fill('旅行');
    await confirm(page).click();
    await expect(page.getByTestId('ledger-title')).toHaveText('旅行');
    await addTypedEntry(page, '车票', '80');
    await expect(entries(page)).toHaveCount(1);

    // The newer-entries load after booking is held until the other book is current.
    let release!: () => void;
    // The executor runs at once inside the constructor, so release is set before anyone can call
    // it; the compiler can't see that, hence the "!" in its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldOnce = false;
    await page.route('**/api/ledger/list', async (route) => {
      // Holds one request only: the first list call that carries lastTime. The others, such as the
      // first page of the other book, pass on, or the switch itself would hang.
      if (heldOnce || route.request().postDataJSON()?.lastTime === undefined) return route.fallback();
      // Set before the wait, so that a further request arriving meanwhile isn't held too.
      heldOnce = true;
      await held;
      await route.fallback();
    });
    await addTypedEntry(page, '门票', '120');
    await expect(dialog(page)).toHaveCount(0);
    // The total reaches 80 + 120 = 200 while the list answer is still held, so it doesn't depend
    // on that answer.
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：-200.0');
    await page.getByTestId('ledger-title').click();
    await page.getByTestId('ledger-book-picker').locator('.ledger-picker-row', { hasText: '日常' }).click();
    await expect(page.getByTestId('ledger-title')).toHaveText('日常');
    // 日常 shows its empty hint before the held answer is let go, so the switch is complete by then.
    await expect(page.getByTestId('ledger-hint')).toBeVisible();
    // Begins to listen before release is called; afterwards the answer could already have passed
    // unnoticed.
    const late = page.waitForResponse(
      (r) => r.url().endsWith('/api/ledger/list') && r.request().postDataJSON()?.lastTime !== undefined,
    );
    release();
    await late;
    // Drawn from the new book only: no entry, no month of the other book.
    await expect(page.getByTestId('ledger-hint')).toBeVisible();
    // An entry merged into the wrong list would show up here as a row, or as an amount in the
    // totals below.
    await expect(entries(page)).toHaveCount(0);
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：0.0');
  });
});

test.describe('loading', () => {
  test('shows the loading view, not an empty page, until the first page is in', async ({ page, server }) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Every list request waits on the same promise. Once it is resolved, later requests pass
    // without delay.
    await page.route('**/api/ledger/list', async (route) => {
      await held;
      await route.fallback();
    });
    // The book and its entries are made from Node before the page signs in. The route doesn't
    // touch these calls, and the first load of the page then has two entries to wait for.
    const { token } = await registerUser(server);
    const headers = { 'content-type': 'application/json', token };
    const post = (path: string, body: unknown) =>
      fetch(`${server.baseURL}${path}`, { method: 'POST', headers, body: JSON.stringify(body) }).then(
        (r) => r.json() as Promise<any>,
      );
    const book = (await post('/api/ledger/addBook', { name: '日常' })).result;
    for (const [desc, amount] of [
      ['早饭', -8],
      ['工资', 5000],
    ] as const) {
      // type follows the sign of the amount: -8 gives false and 5000 gives true.
      await post('/api/ledger/add', { bookId: book.id, desc, amount, type: amount > 0, isVoice: false });
    }
    await openSignedIn(page, token);
    await page.getByRole('tab', { name: '财记' }).click();
    await expect(page.getByTestId('ledger-loading').locator('.adm-spin-loading')).toBeVisible();
    // Checked while the answer is still held: an empty-book hint at this point would claim
    // something not yet known.
    await expect(page.getByTestId('ledger-hint')).toHaveCount(0);
    release();
    await expect(entries(page)).toHaveCount(2);
    await expect(page.getByTestId('ledger-loading')).toHaveCount(0);
  });

  test('a failed load shows its message with 重试, never the no-book view', async ({ page, server }) => {
    // The handler reads this variable on each request, so setting it to false is enough to let the
    // retry through.
    let refuse = true;
    await page.route('**/api/ledger/books', (route) =>
      refuse ? route.abort('connectionrefused') : route.fallback(),
    );
    await openLedger(page, server);
    const failed = page.getByTestId('ledger-failed');
    await expect(failed).toContainText('网络连接失败');
    // Comes after the failure is on screen, so the load has ended and the absence of the no-book
    // view means something.
    await expect(page.getByText('还没有创建账簿')).toHaveCount(0);
    refuse = false;
    await failed.getByRole('button', { name: '重试' }).click();
    // This user really has no book, so a successful retry leads to the no-book view.
    await expect(page.getByText('还没有创建账簿')).toBeVisible();
  });
});

/** Points the app's dictation settings at the test peer. */
async function useIatPeer(page: Page, peer: Pick<IatPeer, 'url' | 'host'>) {
  // An init script runs before the page's own scripts on each load, so this must be called before
  // openLedger navigates. The function runs in the browser and can't see the constants of this
  // module, so they travel as its argument.
  await page.addInitScript(
    ([url, host, key, secret, appId]) => {
      (globalThis as any).__TAVRO_SETTINGS__ = {
        iatUrl: url,
        iatHost: host,
        iatApiKey: key,
        iatApiSecret: secret,
        iatAppId: appId,
      };
    },
    [peer.url, peer.host, IAT.apiKey, IAT.apiSecret, IAT.appId],
  );
}

/** Holds the talk button until `bytes` of the fake microphone's sentence are recorded, then releases. */
async function holdToTalk(page: Page, bytes = 32000) {
  const button = page.getByTestId('ledger-talk');
  // Hovering waits until nothing (a closing dialog's mask, say) covers the button.
  await button.hover();
  // The press goes where hover left the pointer. It stays down through the checks below, as the
  // button has to be held while recording.
  await page.mouse.down();
  await expect(button).toHaveText('松开 结束');
  await expect(page.getByTestId('voice-animation')).toBeVisible();
  // Waits for the recorded amount rather than for a fixed time, so a slow machine just holds
  // longer. A missing attribute reads as 0 and keeps the poll going.
  await expect
    .poll(async () => Number(await page.locator('[data-recorded-bytes]').getAttribute('data-recorded-bytes')))
    .toBeGreaterThanOrEqual(bytes);
  await page.mouse.up();
  await expect(button).toHaveText('按住 说话');
  await expect(page.getByTestId('voice-animation')).toHaveCount(0);
}

test.describe('voice entries', () => {
  let peer: IatPeer | null = null;
  // Runs after a failed test too, so the peer's port is given back. Clearing the variable keeps a
  // later test that breaks before starting its own peer from closing this one again.
  test.afterEach(async () => {
    await peer?.close();
    peer = null;
  });

  test('holding the talk button and saying the sentence books it as an expense', async ({ page, server }) => {
    // Started first, because the page settings need its address. It gets the same key, secret and
    // app id that useIatPeer hands to the page.
    peer = await startIatPeer({ ...IAT });
    await useIatPeer(page, peer);
    await openLedger(page, server);
    await createFirstBook(page, '日常');

    await holdToTalk(page);
    await expect(entries(page)).toHaveCount(1);
    // The whole recognised sentence becomes the description, and the amount and the sign are taken
    // from it.
    await expect(entries(page).first().locator('.ledger-row-desc')).toHaveText(DEFAULT_SENTENCE);
    await expect(entries(page).first().locator('.ledger-row-amount')).toHaveText('-8000.0');
    await expect(entries(page).first().locator('.ledger-badge')).toHaveText('支');
    await expect(page.getByTestId('ledger-total')).toHaveText('总计：-8000.0');
    await expect(page.locator('.kp-loading-layer')).toHaveCount(0);
    expect(peer.sessions.length).toBe(1);
    // The sound has to reach the peer as well: the button was held for at least 32000 recorded
    // bytes, and more than 16000 must have arrived in the frames of the single session.
    expect(peer.sessions[0].frames.reduce((n, f) => n + f.audioBytes, 0)).toBeGreaterThan(16000);
  });

  test('a sentence without an income or expense word books nothing', async ({ page, server }) => {
    // The fake microphone plays the same sound as before; the peer's script decides which text
    // comes back.
    peer = await startIatPeer({ ...IAT, script: '今天天气真不错' });
    await useIatPeer(page, peer);
    // Collected from the start, so that the empty list at the end covers the whole test.
    const added: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/ledger/add')) added.push(r.url());
    });
    await openLedger(page, server);
    await createFirstBook(page, '日常');

    await holdToTalk(page);
    await expect(toast(page, '未能识别您的语音')).toBeVisible();
    await expect(page.locator('.kp-loading-layer')).toHaveCount(0);
    await expect(page.getByTestId('ledger-hint')).toBeVisible();
    await expect(entries(page)).toHaveCount(0);
    expect(added).toEqual([]);
    // One session shows that the sentence was really recognised and then turned down, and that the
    // toast isn't the result of a failed connection.
    expect(peer.sessions.length).toBe(1);
  });
});

/** An address where nothing listens: a port that was just free. */
async function deadAddress(): Promise<{ url: string; host: string }> {
  // Port 0 lets the system choose a free port. The number has to be read while the server still
  // listens, as address() answers null once it is closed.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  // Only after the close is complete is a connection to the port refused at once, which the test
  // of the unreachable service counts on.
  await new Promise((resolve) => probe.close(resolve));
  return { url: `ws://127.0.0.1:${port}/v2/iat`, host: `127.0.0.1:${port}` };
}

test.describe('several amounts in one sentence', () => {
  let peer: IatPeer | null = null;
  test.afterEach(async () => {
    await peer?.close();
    peer = null;
  });

  test('lists the found entries, each editable and removable, and books them all at once', async ({
    page,
    server,
  }) => {
    // Four clauses: two expenses, one without an amount, and one income. The sheet must list three
    // entries and name the fourth clause as not recognised.
    peer = await startIatPeer({ ...IAT, script: '早饭花了15，打车32，今天真累，工资到账8000' });
    await useIatPeer(page, peer);
    const token = await openLedger(page, server);
    await createFirstBook(page, '日常');
    const adds: string[] = [];
    // The pattern matches add as well as addMany, so only the path is kept and the two are told
    // apart at the end. The listener starts after the book was created, which keeps addBook out.
    page.on('request', (r) => r.url().includes('/api/ledger/add') && adds.push(new URL(r.url()).pathname));

    await holdToTalk(page);
    const sheet = page.getByTestId('ledger-entries-sheet');
    const found = sheet.getByTestId('ledger-sheet-entry');
    await expect(found).toHaveCount(3);
    // The sheet has no chips: the sign stands in the amount field itself, negative for an expense.
    for (const [i, amount] of ['-15', '-32', '8000'].entries()) {
      await expect(found.nth(i).locator('.ledger-sheet-amount')).toHaveValue(amount);
    }
    await expect(sheet.getByTestId('ledger-sheet-unknown')).toHaveText('今天真累未识别');

    // The sentence can be typed over: the entries follow it.
    const sentence = sheet.getByRole('textbox', { name: '说的话' });
    // One more clause with an amount makes a fourth entry, and taking it out again brings back
    // three. This comes before the edits below, which belong to single entries.
    await sentence.fill('早饭花了15，打车32，今天真累，工资到账8000，奶茶15');
    await expect(found).toHaveCount(4);
    await sentence.fill('早饭花了15，打车32，今天真累，工资到账8000');
    await expect(found).toHaveCount(3);

    // A wrong amount keeps the sheet and what was typed.
    await found.nth(1).locator('.ledger-sheet-amount').fill('-3,2');
    await sheet.getByRole('button', { name: '全部记账' }).click();
    await expect(toast(page, '逗号只能用于千位分隔')).toBeVisible();
    await expect(found.nth(1).locator('.ledger-sheet-amount')).toHaveValue('-3,2');
    await found.nth(1).locator('.ledger-sheet-amount').fill('-32.5');
    await found.nth(0).locator('.ledger-sheet-desc').fill('早饭');
    // Removes the income, so only the two expenses are left to book.
    await found.nth(2).getByRole('button', { name: '删除' }).click();
    await expect(found).toHaveCount(2);

    // Offline: nothing is booked and the sheet stays.
    await page.context().setOffline(true);
    // This try does send a request, which fails; it is the first of the two addMany calls counted
    // at the end.
    await sheet.getByRole('button', { name: '全部记账' }).click();
    await expect(toast(page, '网络连接失败')).toBeVisible();
    await expect(sheet).toBeVisible();
    await page.context().setOffline(false);

    await sheet.getByRole('button', { name: '全部记账' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(entries(page)).toHaveCount(2);
    // The list shows them in reverse of the sheet. 打车32 kept the description it was found with,
    // while the other carries the edited one.
    await expect(entries(page).locator('.ledger-row-desc')).toHaveText(['打车32', '早饭']);
    // 15 and the corrected 32.5 make 47.5.
    await expect(page.getByTestId('ledger-expense')).toHaveText('支出：-47.5');
    // One call offline and one online. The try with the wrong comma sent nothing, or there would
    // be three.
    expect(adds.filter((p) => p === '/api/ledger/addMany')).toHaveLength(2);
    expect(adds.filter((p) => p === '/api/ledger/add')).toHaveLength(0);
    const [book] = (await ledgerCall(server, token, 'books', {})).list;
    // Read from the server, so the total isn't just something the page worked out for itself.
    expect(book.outAmount).toBe(-47.5);
  });
});

test.describe('统计', () => {
  test('charts the book from server totals: tap a bar for its figures, largest entries, failures with 重试', async ({
    page,
    server,
  }) => {
    const token = await openLedger(page, server);
    await createFirstBook(page, '日常');
    const [book] = (await ledgerCall(server, token, 'books', {})).list;
    // Within this test the name hides the entries locator helper from above.
    const entries = [
      { desc: '房租', amount: -3000 },
      { desc: '早饭', amount: -15.5 },
      { desc: '工资', amount: 8000.1 },
    ];
    await ledgerCall(server, token, 'addMany', { bookId: book.id, entries });

    const stats = page.getByTestId('ledger-stats');
    await page.getByTestId('ledger-menu-button').click();
    await page.getByText('统计', { exact: true }).click();
    // Ordered by size without regard to the sign: 8000.1, then 3000, then 15.5.
    await expect(stats.getByTestId('ledger-stats-largest')).toHaveText([
      '工资8000.1',
      '房租-3000.0',
      '早饭-15.5',
    ]);
    // Taken from the page, so the test holds in whichever month it runs.
    const month = await stats.getByTestId('ledger-stats-month').textContent();

    // The chosen month is the last bar of the year: a tap near the right edge picks it, once the screen has
    // slid all the way in.
    await expect(stats).toBeInViewport({ ratio: 1 });
    // The bars are painted on a canvas and have no elements of their own, so one can be picked by
    // coordinates only.
    const canvas = stats.getByTestId('ledger-stats-months').locator('canvas');
    // Measured after the screen has stopped moving; a box taken during the slide would send the
    // click to the wrong place.
    const box = (await canvas.boundingBox())!;
    await page.mouse.click(box.x + box.width - 12, box.y + box.height / 2);
    // The expenses add up to 3000 + 15.5 = 3015.5.
    await expect(stats.getByTestId('ledger-stats-months-picked')).toHaveText(
      `${month} 收入：8000.1 支出：-3015.5`,
    );

    // Offline, another month fails with its message and 重试, never an empty chart.
    await page.context().setOffline(true);
    await stats.getByRole('button', { name: '上个月' }).click();
    await expect(stats.getByText('网络连接失败')).toBeVisible();
    await expect(stats.getByTestId('ledger-stats-largest')).toHaveCount(0);
    await page.context().setOffline(false);
    await stats.getByRole('button', { name: '重试' }).click();
    // The retry loads the month that failed, not the one before it. The new user has nothing
    // there, so an empty month and a failed one must look different.
    await expect(stats.getByText('本月没有记账')).toBeVisible();
    await expect(stats.getByTestId('ledger-stats-days')).toBeVisible();

    // The browser's back closes the charts like any screen, back to the ledger.
    await page.goBack();
    await expect(stats).toHaveCount(0);
    await expect(page.getByTestId('ledger-menu-button')).toBeVisible();
  });
});

test.describe('voice entries that cannot work', () => {
  test('an unreachable dictation service fails at once with a network message', async ({ page, server }) => {
    // Shaped like a started peer as far as useIatPeer needs it, with url and host only.
    const dead = await deadAddress();
    await useIatPeer(page, dead);
    await openLedger(page, server);
    await createFirstBook(page, '日常');
    // A quarter of the usual recording is enough, since no text is expected back.
    await holdToTalk(page, 8000);
    await expect(toast(page, '语音识别服务连接失败，请检查网络')).toBeVisible();
    await expect(page.locator('.kp-loading-layer')).toHaveCount(0);
    // Only the network message may appear. Telling the person that the speech wasn't understood
    // would give the wrong reason.
    await expect(toast(page, '未能识别您的语音')).toHaveCount(0);
    await expect(entries(page)).toHaveCount(0);
  });
});

test.describe('microphone blocked', () => {
  // Takes back the microphone permission that the top of the file grants to the other tests.
  test.use({ permissions: [] });

  test('holding the talk button asks once and shows no spinner', async ({ page, server, baseURL }) => {
    const cdp = await page.context().newCDPSession(page);
    // An empty permission list merely grants nothing; this sets a firm denial for the app's
    // origin. It must come before openLedger, because opening the screen already asks for the
    // microphone.
    await cdp.send('Browser.setPermission', {
      permission: { name: 'microphone' },
      setting: 'denied',
      origin: baseURL,
    });
    // Found by its text, because the book dialog used in between has the same class.
    const settingsDialog = page.locator('.kp-dialog', { hasText: '需要开启麦克风权限，请前往设置中开启' });
    await openLedger(page, server);
    // Opening the screen asks once too.
    await expect(settingsDialog).toHaveCount(1);
    // The dialog has to be closed before the book can be created, as it lies over the page.
    await settingsDialog.getByText('取消').click();
    await expect(settingsDialog).toHaveCount(0);
    await createFirstBook(page, '日常');

    const button = page.getByTestId('ledger-talk');
    await button.hover();
    await page.mouse.down();
    await expect(settingsDialog).toHaveCount(1);
    // Past the long press: still one dialog.
    await expect
      .poll(() => page.evaluate(() => new Promise((r) => setTimeout(() => r(true), 700))))
      .toBe(true);
    await expect(settingsDialog).toHaveCount(1);
    // Letting go must not start a recognition either: no loading layer may appear, before or after
    // the dialog is closed.
    await page.mouse.up();
    await expect(page.locator('.kp-loading-layer')).toHaveCount(0);
    await settingsDialog.getByText('取消').click();
    await expect(settingsDialog).toHaveCount(0);
    await expect(page.locator('.kp-loading-layer')).toHaveCount(0);
    await expect(button).toHaveText('按住 说话');
  });
});
