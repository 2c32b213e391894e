// The square's post list with many posts loaded, as the square tab draws it; driven by
// bench/squareList.bench.mjs through window.__squareBench.
import { type ReactNode, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { setupAntd } from '../../src/app/antdSetup';
import { KPNetEntity } from '../../src/kp_network/KPNetEntity';
import { LoadStates } from '../../src/kp_utils/LoadState';
import { LifeMomentsController } from '../../src/module/square/LifeMomentsController';
import { LifeMomentsList } from '../../src/module/square/LifeMomentsListPage';
import { LifeMomentsProvider } from '../../src/module/square/LifeMomentsProvider';
import { LifeRecordEntity } from '../../src/module_base/LifeRecordEntity';
import { flingAndJump, frame } from '../scrollFrames';

/**
 * The mounted tree. render unmounts it before making the next, so the post list and the plain rows
 * are never in the document together.
 */
let root: Root | null = null;
const container = document.getElementById('root')!;
container.style.display = 'flex';
container.style.flexDirection = 'column';

/** A few small photo-like pictures as object URLs, shared by every post. */
async function pictures(count: number): Promise<string[]> {
  const urls: string[] = [];
  for (let i = 0; i < count; i++) {
    const canvas = new OffscreenCanvas(240, 240);
    const ctx = canvas.getContext('2d')!;
    const gradient = ctx.createLinearGradient(0, 0, 240, 240);
    // The hue steps by 40 degrees a picture and wraps at 360: picture 0 runs from 0 to 120,
    // picture 8 from 320 to 440, which is 80.
    gradient.addColorStop(0, `hsl(${i * 40}, 70%, 50%)`);
    gradient.addColorStop(1, `hsl(${i * 40 + 120}, 60%, 40%)`);
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, 240, 240);
    urls.push(URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })));
  }
  return urls;
}

/**
 * Picture counts that posts takes in turn: post 7 gets entry 7 % 5 = 2, so three pictures. The 9
 * needs at least nine URLs, or slice returns fewer.
 */
const PICTURE_COUNTS = [0, 1, 3, 6, 9];

/**
 * Ids run from count down to 1, newest first. Author ids run from 2 to 51, so no post belongs to
 * user 1, the viewer that mount sets up. `urls` must not be empty, or the avatars are undefined.
 */
function posts(count: number, urls: string[]): LifeRecordEntity[] {
  // Month 11 is December. A fixed time gives each run the same posts; 10,000 of them, an hour
  // apart, reach back about 417 days.
  const now = Date.UTC(2025, 11, 31);
  return Array.from({ length: count }, (_, i) =>
    LifeRecordEntity.fromNetJson({
      id: count - i,
      title: `第${count - i}条记录`,
      description:
        i % 3 ? '今天去公园散步，天气很好。' : '和家人一起做了晚饭，聊了很多小时候的事情，很开心。'.repeat(2),
      createTime: now - i * 3_600_000,
      isPublic: true,
      imageUrls: urls.slice(0, PICTURE_COUNTS[i % PICTURE_COUNTS.length]),
      authorInfo: { userId: (i % 50) + 2, nickName: `用户${(i % 50) + 2}`, avatar: urls[i % urls.length] },
      isLiked: i % 4 === 0,
      likedCount: i % 7,
      commentCount: i % 5,
      locationTitle: i % 6 === 0 ? '上海' : null,
    }),
  );
}

// The baseline: as many plain rows of a post's usual height in the same kind of virtualized scroller.
function PlainRows({ count }: { count: number }) {
  // State rather than a plain ref: setting it renders again, and only then is there an element to
  // hand to Virtuoso as its scroll parent.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <div ref={setScroller} className="plain-scroll" style={{ height: '100%', overflowY: 'auto' }}>
      {scroller && (
        <Virtuoso
          customScrollParent={scroller}
          totalCount={count}
          itemContent={(i) => (
            <div className="plain-row" style={{ height: 260, padding: '0 16px' }}>
              第{i}行
            </div>
          )}
        />
      )}
    </div>
  );
}

/**
 * Times a mount from createRoot to one frame() after the first match of `selector`. Clearing the
 * old tree comes before the clock starts; left in place, it could match at once.
 */
async function render(node: ReactNode, selector: string): Promise<number> {
  root?.unmount();
  container.innerHTML = '';
  await frame();
  const start = performance.now();
  root = createRoot(container);
  root.render(<div style={{ position: 'relative', flex: 1, minHeight: 0 }}>{node}</div>);
  // React may commit after render returns, hence the polling. There is no timeout: a count of 0
  // plain rows would wait here forever.
  while (!document.querySelector(selector)) await frame();
  await frame();
  return performance.now() - start;
}

setupAntd();
let urls: string[] = [];
(window as unknown as { __squareBench: unknown }).__squareBench = {
  async mount(count: number) {
    // Drawn on the first mount and kept for later ones. This and building the posts happen before
    // render starts its clock.
    if (urls.length === 0) urls = await pictures(9);
    // The stubbed call gives an empty answer with code 0; the posts and the ready state are set by
    // hand below.
    const provider = new LifeMomentsProvider({ call: async () => new KPNetEntity(0) });
    provider.postList = posts(count, urls);
    provider.loadState = LoadStates.ready;
    const controller = new LifeMomentsController(
      0,
      {
        toast: () => {},
        push: async () => undefined,
        bus: { notice: () => {} },
        userId: () => 1,
        onPageStart: () => {},
        onPageEnd: () => {},
      },
      provider,
    );
    return { mountMs: await render(<LifeMomentsList controller={controller} />, '.moments-item') };
  },

  async mountPlain(count: number) {
    return { mountMs: await render(<PlainRows count={count} />, '.plain-row') };
  },

  async scroll() {
    // Needs an earlier mount or mountPlain; whichever ran last supplies the scroller.
    const scroller = document.querySelector('.home-refresh-scroller, .plain-scroll') as HTMLElement;
    const deltas = await flingAndJump(scroller);
    return { deltas, scrollHeight: scroller.scrollHeight };
  },
};
