// The UI kit in a real browser: Vite serves a harness page, Debian's Chromium runs it.
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

/**
 * Two levels up from src/kp_ui. The same path serves as Vite's root, locates vite.config.ts and
 * feeds the hash in the cache directory's name.
 */
const root = resolve(import.meta.dirname, '../..');
const harnessPath = '/src/kp_ui/__harness__/index.html';

let server: ViteDevServer;
let browser: Browser;
let page: Page;
let base: string;
let consoleLines: string[] = [];

// The order matters: the server must listen before its address can be read, and `base` must be set
// before beforeEach opens a page. The browser and server are shared by all tests of the run; pages
// are not.
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. Naming the harness
  // in optimizeDeps lets Vite scan its dependencies up front, and with hmr off an edit to a source
  // file does not push an update into a running test.
  server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    // One cache per checkout: two checkouts testing at once must not rewrite each other's cache.
    cacheDir: join(tmpdir(), `tavro-uikit-vite-${createHash('sha1').update(root).digest('hex').slice(0, 8)}`),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { entries: [harnessPath.slice(1)] },
  });
  await server.listen();
  base = server.resolvedUrls!.local[0].replace(/\/$/, '');
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
}, 120_000);

afterAll(async () => {
  // If beforeAll failed halfway, one or both variables are still undefined; the optional calls let
  // teardown close whatever did start.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // Before the first test there is no page yet. Later, closing the context also closes its page,
  // so overlays, timers and the `calls` list of one test cannot reach the next.
  page?.context() && (await page.context().close());
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  // The list is emptied and the listener attached before goto, so lines logged while the page
  // loads are kept as well.
  consoleLines = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  await page.goto(base + harnessPath);
  // The harness sets this flag in its last statement, once window.kp exists. "attached" asks only
  // that the body is in the document, not that it has a visible size, because nothing is mounted
  // yet.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 60_000 });
}, 90_000);

/**
 * evaluate sends back a copy, so the result is a snapshot of the page's list at that moment. To
 * wait for an entry, pass this function itself to expect.poll, which calls it again on each try.
 */
const calls = () => page.evaluate(() => (window as any).kp.calls as string[]);

describe('CommonDialog', () => {
  it('one confirm text: one button, whose tap runs the cancel and confirm actions; the action closes it', async () => {
    await page.evaluate(() => {
      const kp = (window as any).kp;
      kp.CommonDialog.show({
        title: '提示',
        message: '内容',
        confirmText: '知道了',
        indexAction: (i: number) => kp.calls.push(`index${i}`),
        cancelAction: () => kp.calls.push('cancel'),
        confirmActionWithContext: (d: any) => {
          kp.calls.push('confirm');
          d.close();
        },
      });
    });
    const buttons = page.locator('.kp-dialog-button');
    await expect.poll(() => buttons.count()).toBe(1);
    expect(await page.locator('.kp-dialog-title').textContent()).toBe('提示');
    // offsetWidth ignores the scale of the opening animation.
    const width = await page
      .locator('.adm-center-popup-body')
      .evaluate((el) => (el as HTMLElement).offsetWidth);
    // 85 % of the 390 px viewport is 331.5, while offsetWidth is a whole number; the tolerance of
    // 1 accepts either 331 or 332.
    expect(Math.abs(width - 390 * 0.85)).toBeLessThanOrEqual(1);
    await buttons.click();
    // With one button runDialogTap goes through every action given in a fixed order:
    // indexAction(0), cancelAction, then confirmActionWithContext. Only the last one receives the
    // dialog, so it is the one that can close it.
    expect(await calls()).toEqual(['index0', 'cancel', 'confirm']);
    await expect.poll(() => page.locator('.kp-dialog').count()).toBe(0);
  });

  it('buttons do not close the dialog by themselves; a tap outside closes it without actions', async () => {
    await page.evaluate(() => {
      const kp = (window as any).kp;
      kp.CommonDialog.show({
        message: '确定删除吗？',
        cancelText: '取消',
        confirmText: '删除',
        cancelAction: () => kp.calls.push('cancel'),
        confirmAction: () => kp.calls.push('confirm'),
        onClosed: () => kp.calls.push('closed'),
      });
    });
    const buttons = page.locator('.kp-dialog-button');
    await expect.poll(() => buttons.count()).toBe(2);
    await buttons.nth(0).click();
    await buttons.nth(1).click();
    expect(await calls()).toEqual(['cancel', 'confirm']);
    // Both buttons were tapped and their actions ran, yet neither action called close, so the
    // dialog has to be there still.
    expect(await page.locator('.kp-dialog').count()).toBe(1);
    // The centred popup leaves about 29 px free on each side (390 × 0.15 / 2), so x = 10 lands on
    // the mask.
    await page.mouse.click(10, 10);
    await expect.poll(calls).toEqual(['cancel', 'confirm', 'closed']);
    await expect.poll(() => page.locator('.kp-dialog').count()).toBe(0);
  });

  it('without texts or custom buttons there is no button row', async () => {
    await page.evaluate(() => (window as any).kp.CommonDialog.show({ title: '只有标题' }));
    await page.waitForSelector('.kp-dialog');
    expect(await page.locator('.kp-dialog-buttons').count()).toBe(0);
  });

  it.each([
    ['继续', true],
    ['拒绝', false],
    ['outside', null],
  ] as const)('permission dialog port: %s answers %s and closes', async (tap, expected) => {
    // Not awaited here: the answer arrives only after the tap below, so waiting at this point
    // would block the test until it times out.
    const answer = page.evaluate(() =>
      (window as any).kp.commonDialogPort.ask('权限申请', '说明', '拒绝', '继续'),
    );
    await page.waitForSelector('.kp-dialog-button');
    if (tap === 'outside') await page.mouse.click(10, 10);
    else await page.getByRole('button', { name: tap }).click();
    // toBe keeps false and null apart: a refusal by button and a dismissal by tapping outside are
    // different answers.
    expect(await answer).toBe(expected);
    await expect.poll(() => page.locator('.kp-dialog').count()).toBe(0);
  });
});

describe('CommonLoading', () => {
  it('show twice leaves one layer with the veil; one hide removes it', async () => {
    await page.evaluate(() => {
      const { CommonLoading } = (window as any).kp;
      CommonLoading.show();
      CommonLoading.show();
    });
    await expect.poll(() => page.locator('.kp-loading-layer').count()).toBe(1);
    const veil = await page
      .locator('.kp-loading-layer')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    // alpha 112/255, which the browser writes with two decimals
    expect(veil).toBe('rgba(0, 0, 0, 0.44)');
    const card = await page.locator('.kp-loading-card').boundingBox();
    // A missing box would give undefined for both sizes and fail the comparison instead of
    // throwing.
    expect([card?.width, card?.height]).toEqual([110, 120]);
    await page.evaluate(() => (window as any).kp.CommonLoading.hide());
    await expect.poll(() => page.locator('.kp-loading-layer').count()).toBe(0);
  });

  it('without a mask the layer is transparent', async () => {
    await page.evaluate(() => (window as any).kp.CommonLoading.show({ hasMask: false }));
    const veil = await page
      .locator('.kp-loading-layer')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(veil).toBe('rgba(0, 0, 0, 0)');
  });
});

describe('ToastUtil', () => {
  it('shows a text and nothing for an empty one', async () => {
    // Every toast that ever appears is recorded, so one that came and went is seen too.
    await page.evaluate(() => {
      const kp = (window as any).kp;
      // Marking an element with data-seen makes it count once, however many mutations follow. The
      // marking does not trigger the observer again, because attributes are not observed.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.adm-toast-main:not([data-seen])')) {
          el.setAttribute('data-seen', '');
          kp.calls.push(`toast ${el.textContent}`);
        }
      }).observe(document.body, { childList: true, subtree: true });
      // The empty text goes first, so a toast for it would leave an extra entry in `calls` and
      // break the exact comparison at the end.
      kp.ToastUtil.showToast('');
      kp.ToastUtil.showToast('保存成功');
    });
    await expect.poll(() => page.locator('.adm-toast-main').textContent()).toBe('保存成功');
    expect(await calls()).toEqual(['toast 保存成功']);
  });

  it('shows above every layer: the loading veil and the image viewer', async () => {
    await page.evaluate(() => {
      const viewer = document.createElement('div');
      // A plain full-screen element at the viewer's level (2000) is enough here, as only the
      // stacking matters. With the veil shown too, the toast has to beat both.
      viewer.style.cssText = `position:fixed;inset:0;z-index:${(window as any).kp.Layers.imageViewer}`;
      document.body.appendChild(viewer);
      (window as any).kp.CommonLoading.show();
      (window as any).kp.ToastUtil.showToast('已保存到相册');
    });
    const toast = page.locator('.adm-toast-main', { hasText: '已保存到相册' });
    await toast.waitFor();
    const box = (await toast.boundingBox())!;
    // Being visible to Playwright does not rule out being covered, so the test asks the browser
    // which element is hit at the toast's centre. A veil above it would be returned instead.
    const onTop = await page.evaluate(
      ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.adm-toast-main'),
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(onTop).toBe(true);
  });
});

describe('CommonBottomSheet', () => {
  const open = (cancelText?: string) =>
    page.evaluate((cancel) => {
      const kp = (window as any).kp;
      kp.CommonBottomSheet.show({
        items: ['拍照', '从相册选择'],
        cancelText: cancel,
        // The entry holds the index and the number of sheets in the document while the action
        // runs. "item1:1" therefore means the second item, with the sheet's element still present;
        // its removal is awaited separately.
        onItem: (i: number) =>
          kp.calls.push(`item${i}:${document.querySelectorAll('.kp-bottom-sheet').length}`),
      });
    }, cancelText);

  it('without a cancel text there is no cancel row', async () => {
    await open();
    await page.waitForSelector('.kp-sheet-row');
    expect(await page.locator('.kp-sheet-row').allTextContents()).toEqual(['拍照', '从相册选择']);
  });

  it('tapping an item closes the sheet, then runs the item action; cancel runs nothing', async () => {
    await open('取消');
    await page.waitForSelector('.kp-sheet-row');
    expect(await page.locator('.kp-sheet-row').allTextContents()).toEqual(['拍照', '从相册选择', '取消']);
    await page.getByText('从相册选择').click();
    expect(await calls()).toEqual(['item1:1']);
    await expect.poll(() => page.locator('.kp-bottom-sheet').count()).toBe(0);
    await open('取消');
    await page.getByText('取消').click();
    await expect.poll(() => page.locator('.kp-bottom-sheet').count()).toBe(0);
    // The list still holds only the entry of the first sheet, which shows that tapping cancel
    // reported no item.
    expect(await calls()).toEqual(['item1:1']);
  });
});

describe('components', () => {
  // evaluate passes a single argument into the page, so name and argument travel as one array and
  // are unpacked there.
  const mount = (name: string, arg = '') =>
    page.evaluate(([n, a]) => (window as any).kp.mount(n, a), [name, arg]);

  it('an avatar with an empty or failing URL shows the default picture', async () => {
    await mount('avatar');
    // The scene holds two avatars, one without a URL and one whose picture cannot be loaded. The
    // second can fall back only after its request has failed, hence the poll.
    await expect.poll(() => page.locator('.kp-avatar-default').count()).toBe(2);
    // naturalWidth is 0 for an image that could not be decoded, so this tells a picture really
    // drawn from a mere element with the right class.
    const loaded = await page
      .locator('.kp-avatar-default')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0));
    expect(loaded).toEqual([true, true]);
  });

  it('the switch flips on tap', async () => {
    await mount('switch');
    const sw = page.getByRole('switch');
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    await sw.click();
    // The click returns before React has drawn the new state.
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe('true');
    await expect
      .poll(() => sw.evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgb(33, 150, 243)');
  });

  it('shake: two calls shake once and the row returns to its place', async () => {
    await mount('shake');
    await page.click('#shake');
    expect(await page.locator('.kp-shaking').count()).toBe(1);
    await expect.poll(() => page.locator('.kp-shaking').count()).toBe(0);
    // The computed transform is "none" only when no transform is left; a remaining offset would
    // read as a matrix.
    expect(await page.locator('.kp-shake').evaluate((el) => getComputedStyle(el).transform)).toBe('none');
  });

  it('a failed load shows its message and "重试", which runs the retry', async () => {
    await mount('loadFailed');
    await page.waitForSelector('.kp-empty');
    expect(await page.locator('.kp-empty-text').textContent()).toBe('网络连接失败，请检查网络');
    expect(await page.locator('#page').count()).toBe(0);
    await page.getByRole('button', { name: '重试' }).click();
    expect(await calls()).toEqual(['retry']);
  });

  it('the empty view shows the picture, the text and the retry button', async () => {
    await mount('empty');
    await page.waitForSelector('.kp-empty');
    expect(await page.locator('.kp-empty-text').textContent()).toBe('还没有创建账簿');
    const img = page.locator('.kp-empty img');
    await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await page.getByRole('button', { name: '重试' }).click();
    expect(await calls()).toEqual(['retry']);
  });

  // Each row gives the scene, the expected number of empty views and the page text, or null when
  // the page must not be drawn.
  it.each([
    ['pageWaiting', 0, null],
    ['pageFailed', 1, null],
    ['pageNoData', 1, null],
    ['pageData', 0, 'loaded'],
  ] as const)('page state %s', async (scene, empty, text) => {
    await mount(scene);
    await page.waitForSelector('#scene');
    // Wait for whatever the row expects. The waiting scene has nothing to wait for, so two
    // animation frames pass instead, giving a wrongly drawn view the chance to appear before the
    // counts are read.
    if (empty) await page.waitForSelector('.kp-empty');
    else if (text) await page.waitForSelector('#page');
    else await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.locator('.kp-empty').count()).toBe(empty);
    expect(await page.locator('#page').count()).toBe(text ? 1 : 0);
    if (text) expect(await page.locator('#page').textContent()).toBe(text);
    // Here the empty view is the bare picture, unlike the "empty" scene, which passes a text and a
    // retry action.
    if (empty) expect(await page.locator('.kp-empty-text, .kp-empty-retry').count()).toBe(0);
  });
});

describe('H5PageView', () => {
  const mount = (url: string) => page.evaluate((u) => (window as any).kp.mount('h5', u), url);

  it('loads an http page in a sandboxed frame and shows its Toaster messages only', async () => {
    const url = `${base}/src/kp_ui/__harness__/toaster.html`;
    await mount(url);
    const frame = page.locator('iframe.kp-h5-frame');
    await expect.poll(() => frame.count()).toBe(1);
    expect(await frame.getAttribute('sandbox')).toBe(
      'allow-scripts allow-same-origin allow-forms allow-popups',
    );
    await expect.poll(() => page.locator('.kp-snack-bar').textContent()).toBe('来自网页的消息');
    // Only the finish line is polled for; the three checks after it read the list as it then
    // stands.
    await expect.poll(() => consoleLines).toContain(`Page finished loading: ${url}`);
    expect(consoleLines).toContain(`allowing navigation to ${url}`);
    expect(consoleLines).toContain(`Page started loading: ${url}`);
    expect(consoleLines).toContain('WebView is loading (progress : 100%)');

    // The page itself is not the frame: its messages are ignored.
    // Every snack bar that shows is recorded, also one that comes and goes between two looks.
    await page.evaluate(() => {
      const kp = (window as any).kp;
      // characterData is observed too, since a bar may change its text without a new element.
      // Comparing with the last entry keeps unrelated mutations from recording the same text
      // again.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.kp-snack-bar')) {
          const text = `snack ${el.textContent}`;
          if (kp.calls.at(-1) !== text) kp.calls.push(text);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
      // This message has the right shape and the same origin as the frame, because both pages come
      // from one server. Only its source differs, so it exercises the source comparison in
      // toasterText.
      window.postMessage({ channel: 'Toaster', message: '伪造' }, '*');
    });
    // A later message of the frame shows once the forged one has been handled (messages arrive in order);
    // snack bars show one after another, so it comes when the first has gone.
    await page
      .frameLocator('iframe.kp-h5-frame')
      .locator('body')
      .evaluate(() => window.parent.postMessage({ channel: 'Toaster', message: '第二条' }, '*'));
    // The longer timeout leaves room for the first snack bar to run its course.
    await expect
      .poll(() => page.locator('.kp-snack-bar').allTextContents(), { timeout: 15_000 })
      .toContain('第二条');
    // The first message may or may not have been on screen when the observer started, so its entry
    // is filtered out. A forged entry would survive the filter and fail the comparison.
    expect((await calls()).filter((c) => c !== 'snack 来自网页的消息')).toEqual(['snack 第二条']);

    // Links into the blocked video site stay put.
    await page.frameLocator('iframe.kp-h5-frame').locator('#video').click();
    await expect
      .poll(() => consoleLines)
      .toContain('blocking navigation to https://www.youtube.com/watch?v=1');
    // #hello belongs to the page first loaded, so finding it shows that the frame's document was
    // not replaced.
    expect(await page.frameLocator('iframe.kp-h5-frame').locator('#hello').count()).toBe(1);

    await page.locator('.kp-app-bar-back').click();
    expect((await calls()).at(-1)).toBe('back');
  });

  // The javascript: and file: URLs do parse, but webOrigin returns null for schemes other than
  // http and https, which makes mayNavigate false.
  it.each(['javascript:alert(1)', 'file:///etc/hosts', ''])('refuses %j with an empty page', async (url) => {
    await mount(url);
    await expect.poll(() => consoleLines).toContain(`blocking navigation to ${url}`);
    expect(await page.locator('iframe').count()).toBe(0);
  });
});
