import type { Page } from '@playwright/test';
import { expect, openSignedIn, registerUser, type TavroServer, test } from './harness';

const screenTitle = (page: Page, title: string) =>
  page.locator('.kp-app-bar-title', { hasText: title }).last();
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });
const cell = (page: Page, date: string) => page.locator(`.day-cell[data-date="${date}"]`);

async function api(server: TavroServer, token: string, path: string, body: unknown): Promise<any> {
  const res = await fetch(`${server.baseURL}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token, 'lm-timezone': 'Asia/Shanghai' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { code: number; msg: string; result: any };
  if (json.code !== 0) throw new Error(`${path}: ${json.msg}`);
  return json.result;
}

/** A person with a record, two entries and a plan done today; the record's time fixes "today". */
async function personWithADay(server: TavroServer) {
  const { token } = await registerUser(server);
  const record = await api(server, token, '/api/lifeRecord/create', { title: '晨跑', description: '五公里' });
  const book = await api(server, token, '/api/ledger/addBook', { name: '日常账本' });
  await api(server, token, '/api/ledger/add', {
    bookId: book.id,
    desc: '工资到账',
    amount: 8000,
    type: true,
  });
  await api(server, token, '/api/ledger/add', { bookId: book.id, desc: '早饭', amount: -15.5, type: false });
  const plan = await api(server, token, '/api/discipline/create', {
    disciplinePlanEntity: {
      id: null,
      name: '早睡',
      description: null,
      isPublic: false,
      userId: 0,
      type: 1,
      reviewStatus: 0,
      joinUsers: null,
      nodeCount: null,
      nodes: null,
    },
    disciplineNodes: [
      {
        id: null,
        planId: 0,
        userId: 0,
        name: '关灯',
        description: null,
        weekday: null,
        time: '22:30:00',
        createdAt: null,
        isNotice: false,
      },
    ],
  });
  await api(server, token, '/api/discipline/addPlanRecord', {
    planId: plan.disciplinePlanEntity.id,
    planType: 1,
    status: 2,
  });
  const at = new Date(record.createTime as number);
  // The phone's calendar is Shanghai's, as the browser context's zone is.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(at);
  return { token, at, today };
}

async function openCalendar(page: Page, token: string, at: Date) {
  await page.clock.install({ time: at });
  await openSignedIn(page, token);
  await page.getByRole('button', { name: '日历' }).click();
  await expect(screenTitle(page, '日历')).toBeVisible();
  // Swipes and taps land where the calendar is once it has slid all the way in.
  await expect(page.getByTestId('day-swipe')).toBeInViewport({ ratio: 1 });
}

test('the calendar marks today and opens the day with its records, spending and plans', async ({
  page,
  server,
}) => {
  const { token, at, today } = await personWithADay(server);
  await openCalendar(page, token, at);
  const [y, m, d] = today.split('-').map(Number);
  await expect(page.locator('.day-month-title')).toHaveText(`${y}年${m}月`);

  const todayCell = cell(page, today);
  await expect(todayCell).toHaveClass(/day-today/);
  await expect(todayCell.locator('.day-mark-record')).toBeVisible();
  await expect(todayCell.locator('.day-mark-net')).toHaveText('+7984.50');
  await expect(todayCell.locator('.day-done')).toHaveText('✓1');
  await shot(page, 'calendar');

  await todayCell.click();
  await expect(screenTitle(page, `${y}年${m}月${d}日`)).toBeVisible();
  await expect(page.locator('.day-income-total')).toHaveText('8000.00');
  await expect(page.locator('.day-expense-total')).toHaveText('15.50');
  const entries = page.locator('.day-entry');
  await expect(entries).toHaveCount(2);
  await expect(entries.nth(0)).toContainText('日常账本');
  await expect(entries.nth(0)).toContainText('早饭');
  await expect(entries.nth(0).locator('.day-entry-amount')).toHaveText('-15.50');
  await expect(entries.nth(1).locator('.day-entry-amount')).toHaveText('+8000.00');
  await expect(page.locator('.day-plan')).toHaveText(['早睡已完成']);
  await expect(page.locator('.day-records')).toBeInViewport({ ratio: 1 });
  await shot(page, 'day');

  await page.getByRole('button', { name: '晨跑' }).click();
  await expect(screenTitle(page, '预览')).toBeVisible();
  await expect(page.locator('.moments-description')).toHaveText('五公里');
});

test('swiping changes month, future days are plain and an empty day says so', async ({ page, server }) => {
  const { token, at, today } = await personWithADay(server);
  await openCalendar(page, token, at);
  const swipe = async (dx: number) => {
    const box = (await page.getByTestId('day-swipe').boundingBox())!;
    const y = box.y + 100;
    await page.mouse.move(box.x + 195 - dx / 2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 195 + dx / 2, y, { steps: 5 });
    await page.mouse.up();
  };
  const [y, m] = today.split('-').map(Number) as [number, number];
  const prev = m === 1 ? [y - 1, 12] : [y, m - 1];
  const next = m === 12 ? [y + 1, 1] : [y, m + 1];
  const title = page.locator('.day-month-title');

  await swipe(200);
  await expect(title).toHaveText(`${prev[0]}年${prev[1]}月`);
  const firstOfPrev = `${prev[0]}-${String(prev[1]).padStart(2, '0')}-01`;
  await expect(cell(page, firstOfPrev)).toBeEnabled();

  await swipe(-200);
  await swipe(-200);
  await expect(title).toHaveText(`${next[0]}年${next[1]}月`);
  const firstOfNext = cell(page, `${next[0]}-${String(next[1]).padStart(2, '0')}-01`);
  await expect(firstOfNext).toBeDisabled();
  await expect(firstOfNext.locator('.day-marks')).toHaveCount(0);

  await swipe(200);
  await swipe(200);
  await expect(title).toHaveText(`${prev[0]}年${prev[1]}月`);
  await cell(page, firstOfPrev).click();
  await expect(page.getByText('这一天什么也没有记录')).toBeVisible();
});

test('a month or a day that fails to load says why and loads on "重试"', async ({ page, server }) => {
  const { token, at, today } = await personWithADay(server);
  let failing = true;
  await page.route('**/api/day/month', (route) => (failing ? route.abort() : route.continue()));
  await openCalendar(page, token, at);
  await expect(page.getByText('网络连接失败，请检查网络')).toBeVisible();
  await expect(cell(page, today)).toHaveCount(0);
  failing = false;
  await page.getByRole('button', { name: '重试' }).click();
  await expect(cell(page, today).locator('.day-mark-net')).toHaveText('+7984.50');

  let dayFails = true;
  await page.route('**/api/day/detail', (route) =>
    dayFails
      ? route.fulfill({ json: { code: 1, msg: '服务器忙', reqId: '', result: null } })
      : route.continue(),
  );
  await cell(page, today).click();
  await expect(page.getByText('服务器忙')).toBeVisible();
  dayFails = false;
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.locator('.day-entry')).toHaveCount(2);
});
