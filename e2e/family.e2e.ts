/*
 * Takes two people through family invitations: one creates a family and shows its QR code, the
 * other reads it from a picture or through a simulated camera. Users, pictures and folders are set
 * up over HTTP, while most screens are opened through the route hook that openApp switches on
 * before the app starts. The picture tests feed screenshots to the scanner's file chooser. The
 * camera test instead draws the code into a video file and launches another browser that plays it
 * as its camera. The remaining tests cover refusals: foreign codes, a denied camera, long names
 * and missing parameters.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, devices, type Page } from '@playwright/test';
import { findChromium } from '../scripts/lib/processes.mjs';
import { authorizationFor } from '../server/objectstore/cosSignature';
import { frameRegion } from '../src/module/scanner/scannerLogic';
import { consentStorageKey, expect, registerUser, type TavroServer, test } from './harness';

/**
 * Expected as the last part of the invitation text, so it must equal the site address the built
 * app puts there.
 */
const SITE = 'https://tavro.example';

/** A second person's phone, as the test configuration sets up the first. */
const phone = (baseURL: string, permissions: string[]) => ({
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  screen: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  baseURL,
  permissions,
});

async function api(server: TavroServer, token: string, apiPath: string, body: unknown = {}): Promise<any> {
  const res = await fetch(`${server.baseURL}${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { code: number; msg: string; result: any };
  if (json.code !== 0) throw new Error(`${apiPath}: ${json.msg}`);
  return json.result;
}

/**
 * Used in both the upload address and the fileUrl that gets listed; if the two differed, the
 * listing would point at an object that was not stored there.
 */
const BUCKET = 'tavro-1250000000';
/**
 * Resolved from this module's own URL, so the pictures are found whatever the working directory
 * is.
 */
const fixture = (name: string) =>
  readFileSync(path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', name));
const SUNRISE = fixture('sunrise.jpg');
const GARDEN = fixture('garden.jpg');

/** Puts a picture into `token`'s space as the app does: into the local store under its own prefix, then listed. */
async function addPicture(
  server: TavroServer,
  user: { token: string; userId: number },
  bytes: Buffer,
  folderId?: number,
) {
  const sign = await fetch(`${server.baseURL}/api/cos/getSignCode`, { headers: { token: user.token } });
  const { credentials } = ((await sign.json()) as any).result;
  // The name comes from the content: the same bytes for the same user give the same key, while the
  // two fixtures get different ones.
  const key = `image/${user.userId}/${createHash('md5').update(bytes).digest('hex')}`;
  const host = new URL(server.baseURL).host;
  // The signature covers the method, the host and the key as path, without the /cos/ and bucket
  // prefix that the request address carries. The PUT below must keep the same method, host and key
  // or the signature no longer describes it.
  const authorization = authorizationFor(credentials.tmpSecretId, credentials.tmpSecretKey, {
    method: 'PUT',
    pathname: `/${key}`,
    headers: new Map([['host', host]]),
  });
  const put = await fetch(`${server.baseURL}/cos/${BUCKET}/${key}`, {
    method: 'PUT',
    headers: {
      authorization,
      'x-cos-security-token': credentials.sessionToken,
      'content-type': 'image/jpeg',
    },
    body: new Uint8Array(bytes),
  });
  // Stops here if the upload failed, before a picture without stored bytes is listed.
  expect(put.status).toBe(200);
  // Without a folderId the field is undefined, and JSON.stringify leaves it out of the request.
  await api(server, user.token, '/api/space/createImageFile', {
    imageObjects: [{ fileUrl: `${server.baseURL}/cos/${BUCKET}/${key}`, fileSize: bytes.length }],
    folderId,
  });
}

/** A fresh user with a nickname. */
async function person(server: TavroServer, nickName: string) {
  const user = await registerUser(server);
  // The nickname is set before the app opens because later checks look for it on the family tile
  // and in the invitation dialog.
  await api(server, user.token, '/api/user/edit', { nickName });
  return { ...user, nickName };
}

/** The app signed in as `token`, on the tab shell, with the route hook on. */
async function openApp(page: Page, token: string): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the flag, the consent and
  // the token are there when the app first looks. The values are passed as an argument because the
  // function runs in the browser and cannot see variables of this module.
  await page.addInitScript(
    ([consentKey, value]) => {
      (window as any).__TAVRO_E2E__ = true;
      window.localStorage.setItem(consentKey, 'true');
      window.localStorage.setItem('CapacitorStorage.loginToken', value);
    },
    [consentStorageKey, token],
  );
  await page.goto('/');
  // Callers use push right after this, which needs the app to be up and its hook in place.
  await expect(page.getByTestId('tab-shell')).toBeVisible();
}

function push(page: Page, route: string, param?: Record<string, unknown>): Promise<void> {
  // The void drops whatever route.push returns, so evaluate neither waits for it nor tries to
  // serialize it. evaluate takes a single argument, hence the pair.
  return page.evaluate(([r, p]) => void (window as any).__tavro.route.push(r, { param: p }), [
    route,
    param,
  ] as const);
}

/**
 * Narrowing to one route's element keeps a lookup from matching a like-named button on another
 * screen. A count of 0 means the screen has left the DOM.
 */
const screen = (page: Page, route: string) => page.locator(`.kp-screen[data-path="${route}"]`);
const toast = (page: Page, text: string) => page.locator('.adm-toast-main', { hasText: text });
const dialog = (page: Page) => page.locator('.kp-dialog');

/** A picture of the invitation screen's QR card, as a person would photograph it. */
async function invitationPicture(page: Page): Promise<Buffer> {
  const qr = screen(page, '/kMyInviteCodePage').locator('.invite-qr canvas');
  await expect(qr).toBeVisible();
  // The logo is drawn into the symbol once loaded; a photo taken before would miss it.
  await expect
    .poll(() =>
      qr.evaluate((c: HTMLCanvasElement) => {
        // Samples the one pixel at the centre. Plain code is black or white, with three equal
        // channels such as 0, 0, 0; unequal channels mean that the coloured logo has been drawn. A
        // logo that is grey at its centre would keep this poll from ending well.
        const px = c.getContext('2d')!.getImageData(c.width / 2, c.height / 2, 1, 1).data;
        return px[0] !== px[1] || px[1] !== px[2];
      }),
    )
    .toBe(true);
  // The photo is of the screen: a toast or the loading layer still fading over the code would be in it,
  // and a camera held to such a photo may never read it.
  await expect(page.locator('.adm-toast-main, .kp-loading-layer')).toHaveCount(0);
  return screen(page, '/kMyInviteCodePage').locator('.invite-card').screenshot();
}

async function pickPicture(page: Page, png: Buffer): Promise<void> {
  // The promise is created before the click and awaited after it, since the chooser event may fire
  // during the click.
  const chooser = page.waitForEvent('filechooser');
  await screen(page, '/kQRScannerPage').getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles({ name: 'invite.png', mimeType: 'image/png', buffer: png });
}

/** The scanner with the camera already allowed: no explanation, the camera runs at once. */
async function openScanner(page: Page): Promise<void> {
  await push(page, '/kQRScannerPage');
  // This line stands for a running scan; the camera test checks that it is gone once a code has
  // been read.
  await expect(screen(page, '/kQRScannerPage').locator('.qr-line')).toBeVisible();
}

/**
 * Expects a user who has no family yet and leaves the family screen open with its founder as the
 * one member. Screenshots are taken only when the caller supplies a function that turns a name
 * into a path.
 */
async function createFamily(page: Page, shots?: (name: string) => string): Promise<void> {
  await push(page, '/kMyFamilyPage');
  const family = screen(page, '/kMyFamilyPage');
  await expect(family.getByText('还没有创建家庭')).toBeVisible();
  if (shots) await page.screenshot({ path: shots('no-family.png') });
  await family.getByRole('button', { name: '创建我的家庭' }).click();
  const field = dialog(page).locator('input, textarea');
  await expect(field).toHaveValue('幸福小屋');
  // The suggested name is cleared to provoke the refusal. The dialog must stay open after it,
  // because the same field is filled again below.
  await field.fill('');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '名称不能为空')).toBeVisible();
  if (shots) await page.screenshot({ path: shots('create-dialog.png') });
  await field.fill('幸福小屋');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(family.getByText('成员（1）人')).toBeVisible();
}

test.describe('family and QR invitations', () => {
  test('A invites, B joins from a picture of the code, and sees A’s folder in the family album', async ({
    page,
    browser,
    server,
  }, testInfo) => {
    const a = await person(server, '小安');
    const b = await person(server, '小北');
    await openApp(page, a.token);
    await createFamily(page, (name) => testInfo.outputPath(name));
    const family = screen(page, '/kMyFamilyPage');
    await expect(family.locator('.family-owner')).toHaveText('户主');
    await expect(family.locator(`[data-member="${a.userId}"] .family-tile-name`)).toHaveText('小安');
    await expect(dialog(page)).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('family.png') });

    const info = await api(server, a.token, '/api/family/info');
    await family.getByRole('button', { name: '邀请加入我的家庭' }).click();
    const invite = screen(page, '/kMyInviteCodePage');
    // The text is family id, inviter's id, invite code and site, joined by underscores: family 3,
    // user 7 and code K9 would give 3_7_K9_ followed by SITE.
    await expect(invite.locator('.invite-qr')).toHaveAttribute(
      'data-qr',
      `${info.id}_${a.userId}_${info.inviteCode}_${SITE}`,
    );
    await expect(invite.getByText('欢迎加入我的家庭')).toBeVisible();
    const png = await invitationPicture(page);
    await page.screenshot({ path: testInfo.outputPath('invite.png') });

    // A separate context has its own local storage, so B's token does not replace A's. It is
    // created from the browser directly, so the harness's context fixture, with its content
    // security policy check, does not watch this page.
    const bContext = await browser.newContext(phone(server.baseURL, ['camera']));
    try {
      const bPage = await bContext.newPage();
      await openApp(bPage, b.token);
      await openScanner(bPage);
      await bPage.screenshot({ path: testInfo.outputPath('scanner.png') });
      await pickPicture(bPage, png);
      await expect(dialog(bPage)).toContainText('用户【小安】邀请你加入他的家庭');
      await dialog(bPage).getByRole('button', { name: '确定' }).click();
      await expect(toast(bPage, '加入成功')).toBeVisible();
      await expect(screen(bPage, '/kQRScannerPage')).toHaveCount(0);

      // A's screen does not reload by itself: opened again, it shows both.
      await page.goBack();
      // The first step back leaves the invitation, this one the family screen. It has to be gone
      // before it is pushed again, or the member count could be read from the old one.
      await page.goBack();
      await expect(screen(page, '/kMyFamilyPage')).toHaveCount(0);
      await push(page, '/kMyFamilyPage');
      await expect(screen(page, '/kMyFamilyPage').getByText('成员（2）人')).toBeVisible();
      await expect(screen(page, '/kMyFamilyPage').locator('.family-owner')).toHaveCount(1);

      const folder = await api(server, a.token, '/api/space/createImageFolder', { name: '春游' });
      // One picture goes in without a folder and one into 春游, so the album has to show a loose
      // picture next to a folder, and the folder holds exactly one.
      await addPicture(server, a, SUNRISE);
      await addPicture(server, a, GARDEN, folder.id);
      await push(bPage, '/kFamilyImagePage', { familyId: info.id });
      const album = screen(bPage, '/kFamilyImagePage');
      await expect(album.locator('.album-folder')).toHaveText('春游');
      // An img element can be visible while its file is still loading or has failed; naturalWidth
      // is above 0 only once the picture has been decoded. evaluate also demands a single match,
      // so GARDEN must not appear beside SUNRISE here.
      await expect
        .poll(() => album.locator('.album-picture img').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await bPage.screenshot({ path: testInfo.outputPath('album.png') });
      // A's folder opens with A's picture in it, to look at only.
      await album.locator('.album-folder').click();
      const folderPage = screen(bPage, '/MyImagesSubPage');
      await expect(folderPage.getByText('共1张照片')).toBeVisible();
      // Checked after the photo count is visible, so the missing controls are not merely controls
      // that have yet to render.
      await expect(folderPage.getByTestId('space-select')).toHaveCount(0);
      await expect(folderPage.getByRole('button', { name: '上传图片' })).toHaveCount(0);
      await bPage.goBack();
      // B is a member, not the owner: the invite tile but no bottom button.
      await bPage.goBack();
      await push(bPage, '/kMyFamilyPage');
      // Without exact, this text would also match inside the owner's button label 邀请加入我的家庭, whose
      // absence is checked next.
      await expect(screen(bPage, '/kMyFamilyPage').getByText('邀请加入', { exact: true })).toBeVisible();
      await expect(
        screen(bPage, '/kMyFamilyPage').getByRole('button', { name: '邀请加入我的家庭' }),
      ).toHaveCount(0);
    } finally {
      await bContext.close();
    }
  });

  test('a picture without a code, and a foreign code, are refused and scanning goes on', async ({
    page,
    server,
  }) => {
    const b = await person(server, '小北');
    await page.context().grantPermissions(['camera']);
    await openApp(page, b.token);
    // A foreign code, drawn by the invitation screen itself.
    await push(page, '/kMyInviteCodePage', { qrCode: 'https://example.com/a_b' });
    // Made the same way as a real invitation picture, so a refusal comes from the text in the code
    // and not from how it was drawn. That text has an underscore but splits into two parts where
    // an invitation has four.
    const foreign = await invitationPicture(page);
    await page.goBack();
    await openScanner(page);

    // A strip of the app bar is a valid PNG with no code in it.
    const blank = await screen(page, '/kQRScannerPage').locator('.qr-app-bar').screenshot();
    await pickPicture(page, blank);
    await expect(toast(page, '解析失败')).toBeVisible();

    await pickPicture(page, foreign);
    // A different message from the one above: there nothing could be decoded, here a code was read
    // but is not an invitation.
    await expect(toast(page, '无法识别该二维码')).toBeVisible();
    await expect(screen(page, '/kQRScannerPage').locator('.qr-line')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
  });

  test('a camera refused for good offers the settings, and 取消 leaves the scanner', async ({
    page,
    server,
  }) => {
    const b = await person(server, '小北');
    await openApp(page, b.token);
    // The override lives in the current document, so it must come after openApp and before the
    // scanner is pushed; a reload would discard it.
    await page.evaluate(async () => {
      // The browser reports the refusal for good through the Permissions API.
      const query = navigator.permissions.query.bind(navigator.permissions);
      // Only camera queries get the made-up answer, others reach the real function. That function
      // was bound above because it needs its Permissions object as this.
      navigator.permissions.query = async (d: PermissionDescriptor) =>
        d.name === ('camera' as PermissionName)
          ? ({ state: 'denied', name: 'camera', onchange: null } as unknown as PermissionStatus)
          : query(d);
    });
    await push(page, '/kQRScannerPage');
    await expect(dialog(page)).toContainText('需要开启相机权限，请前往设置中开启');
    // Choosing a picture stays possible without a camera.
    await expect(screen(page, '/kQRScannerPage').getByRole('button', { name: '相册' })).toBeVisible();
    await expect(screen(page, '/kQRScannerPage').locator('.qr-overlay')).toHaveCount(0);
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(screen(page, '/kQRScannerPage')).toHaveCount(0);
  });

  test('a name over 20 characters is refused in the dialog, which keeps it', async ({ page, server }) => {
    const c = await person(server, '小城');
    await openApp(page, c.token);
    await push(page, '/kMyFamilyPage');
    const family = screen(page, '/kMyFamilyPage');
    await family.getByRole('button', { name: '创建我的家庭' }).click();
    const field = dialog(page).locator('input, textarea');
    // Twenty-two characters, two over the limit. Each is one UTF-16 unit, so counting units or
    // characters gives the same result.
    const long = '一'.repeat(22);
    await field.fill(long);
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '名称不能超过20个字')).toBeVisible();
    await expect(field).toHaveValue(long);
    // The refused name must not have created a family behind the dialog.
    await expect(family.getByText('还没有创建家庭')).toBeVisible();
  });

  test('the invitation needs its code and the album a family id', async ({ page, server }) => {
    const b = await person(server, '小北');
    await openApp(page, b.token);
    await push(page, '/kMyInviteCodePage', { qrCode: '' });
    await expect(page.getByRole('alert')).toHaveText('MyInviteCodePage：参数错误');
    await page.goBack();
    // An id of 0 counts as missing: the alert appears and the album itself is not rendered.
    await push(page, '/kFamilyImagePage', { familyId: 0 });
    await expect(page.getByRole('alert')).toBeVisible();
    await expect(screen(page, '/kFamilyImagePage').locator('.album-page')).toHaveCount(0);
  });
});

/** I420 Y4M of one still frame, `frames` times: what Chromium plays as the fake camera. */
function writeY4m(file: string, width: number, height: number, rgba: Uint8Array, frames: number): void {
  // Brightness has one byte per pixel, each colour plane one byte per 2 × 2 block, so width and
  // height must be even. At 640 × 480 that is 307200 + 76800 + 76800 = 460800 bytes a frame.
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      // Four bytes per pixel in the source; the fourth, alpha, is ignored.
      const p = (j * width + i) * 4;
      const [r, g, b] = [rgba[p], rgba[p + 1], rgba[p + 2]];
      // Video range, not full range: black gives 16 and white 0.859 × 255 + 16, rounded to 235, so
      // the result fits a byte without clamping.
      y[j * width + i] = Math.round(0.257 * r + 0.504 * g + 0.098 * b + 16);
      if (j % 2 === 0 && i % 2 === 0) {
        // Colour is taken from the top-left pixel of each block rather than averaged. For width
        // 640, pixel i = 2, j = 4 lands at 2 × 320 + 1 = 641. Greys come out as 128 in both
        // planes.
        const q = (j / 2) * (width / 2) + i / 2;
        u[q] = Math.round(-0.148 * r - 0.291 * g + 0.439 * b + 128);
        v[q] = Math.round(0.439 * r - 0.368 * g - 0.071 * b + 128);
      }
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  // A reader works out each frame's length from W, H and the 4:2:0 layout, so these must agree
  // with the planes above. At 10 frames a second, the ten frames the caller asks for last one
  // second.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array(frames).fill(frame)]));
}

test.describe('the camera path', () => {
  test('B joins by holding the camera to A’s invitation', async ({ page, server }, testInfo) => {
    const a = await person(server, '小安');
    const b = await person(server, '小北');
    await openApp(page, a.token);
    await createFamily(page);
    await screen(page, '/kMyFamilyPage').getByRole('button', { name: '邀请加入我的家庭' }).click();
    // Called for its waiting alone: logo drawn, no toast or loading layer left. Its picture of the
    // whole card is dropped in favour of the closer one taken next.
    await invitationPicture(page);
    const png = await screen(page, '/kMyInviteCodePage').locator('.invite-qr').screenshot();

    // A 640 × 480 camera frame with the code where the scan window looks at it on a 390 × 844 screen: the
    // code fills most of the window, as a person holds the camera to it. Drawn smaller (the whole card), its
    // modules came out about 2.5 frame pixels wide, which the decoder read only some of the time.
    const [W, H] = [640, 480];
    const viewport = page.viewportSize()!;
    // The app's own calculation of which part of a frame the scanner reads, given in frame pixels,
    // so the code is drawn where the scanner will look.
    const region = frameRegion(W, H, viewport.width, viewport.height);
    const rgba = await page.evaluate(
      async ({ b64, W, H, region }) => {
        const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
        const bitmap = await createImageBitmap(blob);
        const canvas = new OffscreenCanvas(W, H);
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#808080';
        ctx.fillRect(0, 0, W, H);
        // White paper at 95% and the code at 80% of the window leave a light margin that a decoder
        // needs around the symbol. For a window 200 wide: paper 190, code 160, so 15 on each side
        // before the grey begins.
        const paper = region.width * 0.95;
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(
          region.x + (region.width - paper) / 2,
          region.y + (region.height - paper) / 2,
          paper,
          paper,
        );
        const side = region.width * 0.8;
        // Scaling by the longer side keeps the proportions and the whole picture inside the
        // square.
        const scale = side / Math.max(bitmap.width, bitmap.height);
        const w = bitmap.width * scale;
        const h = bitmap.height * scale;
        ctx.drawImage(bitmap, region.x + (region.width - w) / 2, region.y + (region.height - h) / 2, w, h);
        // Turned into a plain array to cross from the page back to the test, where it becomes
        // bytes again: 640 × 480 × 4 = 1228800 numbers.
        return Array.from(ctx.getImageData(0, 0, W, H).data);
      },
      { b64: png.toString('base64'), W, H, region },
    );
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-camera-'));
    const y4m = path.join(dir, 'invite.y4m');
    // The file must be complete before the launch below, which receives its path as a flag.
    writeY4m(y4m, W, H, Uint8Array.from(rgba), 10);

    // Declared outside the try so that finally can close whatever was opened, even if the launch
    // or the context failed.
    let camera: Browser | null = null;
    let context: BrowserContext | null = null;
    try {
      // The fake camera is chosen by launch flags, so the browser that is already running cannot
      // be given this video.
      camera = await chromium.launch({
        executablePath: findChromium(),
        args: [
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${y4m}`,
        ],
      });
      context = await camera.newContext(phone(server.baseURL, ['camera']));
      const bPage = await context.newPage();
      await openApp(bPage, b.token);
      await push(bPage, '/kQRScannerPage');
      // Frames are decoded one after another as fast as the machine allows (slower under load), and the
      // scanner stops once one reads: wait for the invitation itself, for as long as the test may run.
      await expect(dialog(bPage)).toContainText('用户【小安】邀请你加入他的家庭', { timeout: 0 });
      await bPage.screenshot({ path: testInfo.outputPath('camera.png') });
      // Cancelling means B does not join in this test; reading the invitation through the camera
      // is what it proves.
      await dialog(bPage).getByRole('button', { name: '取消' }).click();
      // The flow ends with the camera stopped and the screen open.
      await expect(screen(bPage, '/kQRScannerPage')).toBeVisible();
      await expect(screen(bPage, '/kQRScannerPage').locator('.qr-line')).toHaveCount(0);
    } finally {
      // Context first, then browser, and the folder last, since the browser may still be reading
      // the video from it.
      await context?.close();
      await camera?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
