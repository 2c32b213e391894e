/*
 * Checks what a user can take out of the app: a zip of all their data, a single book as CSV, and
 * the message shown when the export request is refused. Each test seeds its own user over HTTP,
 * passes the token to openSignedIn and then works through the page as that user. Downloads are
 * opened here and compared with the seeded titles and amounts, so personWithData and the
 * expectations must change together.
 */
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, openSignedIn, registerUser, type TavroServer, test } from './harness';

async function api(server: TavroServer, token: string, path: string, body: unknown): Promise<any> {
  const res = await fetch(`${server.baseURL}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token, 'lm-timezone': 'Asia/Shanghai' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { code: number; msg: string; result: any };
  // Failure is read from the body's code, so a refused seeding call throws here with its path
  // instead of surfacing later as a missing row in the browser.
  if (json.code !== 0) throw new Error(`${path}: ${json.msg}`);
  return json.result;
}

/** A person with a record and a book of two entries. */
async function personWithData(server: TavroServer) {
  const { token } = await registerUser(server);
  await api(server, token, '/api/lifeRecord/create', { title: '搬家', description: '新家很亮' });
  const book = await api(server, token, '/api/ledger/addBook', { name: '日常' });
  // The sign of amount and the type flag go together: positive with true, negative with false. The
  // CSV checks expect these two entries in this order.
  await api(server, token, '/api/ledger/add', { bookId: book.id, desc: '工资', amount: 8000, type: true });
  await api(server, token, '/api/ledger/add', { bookId: book.id, desc: '打车', amount: -32.5, type: false });
  return { token };
}

/** The members of a zip and their texts, read by Python's zipfile. */
function zipTexts(file: string): Record<string, string> {
  // Bytes that are not UTF-8 become replacement characters, so a binary member cannot make the
  // script fail. The file path arrives as an argument and needs no quoting inside the script.
  const script = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    print(json.dumps({n: z.read(n).decode("utf-8", "replace") for n in z.namelist()}))
`;
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' }));
}

async function downloadFrom(page: Page, start: () => Promise<void>) {
  // The wait has to be registered before the click, or a quick download could fire its event with
  // nobody listening.
  const [download] = await Promise.all([page.waitForEvent('download'), start()]);
  return download;
}

test('"导出我的数据" downloads one zip of the person’s data, and its link works once', async ({
  page,
  server,
}) => {
  const { token } = await personWithData(server);
  await openSignedIn(page, token);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByLabel('设置').click();
  const download = await downloadFrom(page, () => page.getByText('导出我的数据').click());
  expect(download.suggestedFilename()).toMatch(/^tavro-\d{8}\.zip$/);

  const texts = zipTexts(await download.path());
  expect(JSON.parse(texts['records.json']!).map((r: any) => r.title)).toEqual(['搬家']);
  const csv = texts['ledger/日常.csv']!.split('\r\n');
  // The script decodes as plain UTF-8, which keeps the byte order mark as the first character of
  // the header cell.
  expect(csv[0]).toBe('\uFEFF日期,描述,金额,账本');
  // The date column is cut off because it changes from run to run. Splitting at commas is enough
  // here as no seeded value contains one.
  expect(csv.slice(1, 3).map((line) => line.split(',').slice(1))).toEqual([
    ['工资', '8000.00', '日常'],
    ['打车', '-32.50', '日常'],
  ]);
  expect(Object.keys(texts)).toEqual(
    expect.arrayContaining(['plans.json', 'profile.json', 'missing-pictures.txt']),
  );

  // The browser used the link up: the same address now answers an error.
  const again = await fetch(download.url());
  expect(again.status).toBe(410);
  expect((await again.json()).msg).toBe('下载链接已失效，请重新导出');
});

test('"导出账本" in the book menu downloads that book as CSV', async ({ page, server }) => {
  const { token } = await personWithData(server);
  // The ledger tab asks for the microphone on opening.
  await page.context().grantPermissions(['microphone'], { origin: server.baseURL });
  await openSignedIn(page, token);
  await page.getByRole('tab', { name: '财记' }).click();
  // Both entries being on screen shows that the book has loaded before its menu is used.
  await expect(page.getByTestId('ledger-entry')).toHaveCount(2);
  await page.getByTestId('ledger-menu-button').click();
  const download = await downloadFrom(page, () =>
    page.locator('.ledger-menu-item', { hasText: '导出账本' }).click(),
  );
  expect(download.suggestedFilename()).toBe('日常.csv');
  const bytes = await readFile(await download.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = bytes.toString('utf8').split('\r\n');
  // Column 2 is the amount; filter(Boolean) drops the empty string that a closing line break
  // leaves after the split.
  expect(
    lines
      .slice(1)
      .filter(Boolean)
      .map((line) => line.split(',')[2]),
  ).toEqual(['8000.00', '-32.50']);
});

test('an export the server refuses says why', async ({ page, server }) => {
  const { token } = await personWithData(server);
  // The reply is made up in the browser, so the server is not asked. It goes out with HTTP status
  // 200 and a non-zero code, and must be in place before the click that sends the request.
  await page.route('**/api/export/all', (route) =>
    route.fulfill({ json: { code: 1, msg: '导出太频繁，请稍后再试', reqId: '', result: null } }),
  );
  await openSignedIn(page, token);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByLabel('设置').click();
  await page.getByText('导出我的数据').click();
  await expect(page.locator('.adm-toast-main', { hasText: '导出太频繁，请稍后再试' })).toBeVisible();
});
