// The space page's grid with 5,000 pictures (and a few folders), as the provider builds it; driven by
// bench/spaceGrid.bench.ts through window.__spaceBench.
import { createRoot, type Root } from 'react-dom/client';
import { setupAntd } from '../../src/app/antdSetup';
import { FileEntity } from '../../src/module/space/FileEntity';
import { FolderEntity } from '../../src/module/space/FolderEntity';
import { MySpaceProvider } from '../../src/module/space/MySpaceProvider';
import { SpaceSelection } from '../../src/module/space/SpaceSelection';
import { SpaceItemsGrid } from '../../src/module/space/SpaceWidgets';
import { flingAndJump, frame } from '../scrollFrames';

/** Distinct small photos (as thumbnails would be), shared by the cells in turn. */
async function pictureUrls(count: number): Promise<string[]> {
  const urls: string[] = [];
  for (let i = 0; i < count; i++) {
    const canvas = new OffscreenCanvas(300, 400);
    const ctx = canvas.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, 300, 400);
    // The hue advances 37 degrees a picture and wraps at 360, so the 24 pictures made for a mount
    // all start at different hues: picture 10 asks for 370, which is drawn as 10.
    g.addColorStop(0, `hsl(${i * 37}, 70%, 55%)`);
    g.addColorStop(1, `hsl(${i * 37 + 140}, 60%, 35%)`);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 300, 400);
    urls.push(URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })));
  }
  return urls;
}

/**
 * Kept between calls so that the next mount can take down the grid the last one rendered.
 */
let root: Root | null = null;
const container = document.getElementById('root')!;
container.style.display = 'flex';
container.style.flexDirection = 'column';
let selection = new SpaceSelection();

setupAntd();
// Set after setupAntd, because the driver waits for this object to appear and then calls mount at
// once.
(window as unknown as { __spaceBench: unknown }).__spaceBench = {
  async mount(pictures: number, selectionMode: boolean) {
    // React has to unmount before the container is emptied, while the nodes it wants to remove are
    // still there.
    root?.unmount();
    container.innerHTML = '';
    // The pictures are drawn and encoded before the clock starts, so that work stays out of
    // mountMs.
    const urls = await pictureUrls(24);
    // Any request through this provider is rejected; the lists come from the assignments below.
    const provider = new MySpaceProvider({ call: () => Promise.reject(new Error('offline')) });
    provider.folderList = Array.from({ length: 6 }, (_, i) =>
      FolderEntity.fromJson({ id: i + 1, userId: 1, name: `文件夹${i + 1}`, createTime: i }),
    );
    // Newest first: ids fall from `pictures` to 1 while times step back a minute, so with 5,000
    // pictures index 0 has id 5000 and the last has id 1. Every fifth picture has no group.
    provider.fileList = Array.from({ length: pictures }, (_, i) =>
      FileEntity.fromJson({
        id: pictures - i,
        userId: 1,
        fileUrl: urls[i % urls.length],
        fileSize: 200_000 + i,
        createTime: 1_700_000_000_000 - i * 60_000,
        isPublic: i % 17 === 0,
        groupId: i % 5 === 0 ? null : 1,
      }),
    );
    provider._handleResultList();
    selection = new SpaceSelection();
    if (selectionMode) {
      // The mode is switched on before any file is selected; with 5,000 pictures, every fourth
      // makes 1,250 selected.
      selection.toggleMode();
      for (const file of provider.fileList.filter((_, i) => i % 4 === 0)) selection.toggle(file);
    }
    await frame();
    const start = performance.now();
    root = createRoot(container);
    root.render(
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <SpaceItemsGrid items={provider.combinedList} selection={selection} onFolder={() => {}} />
      </div>,
    );
    // render returns before the cells are in the document, so this looks once a frame. The extra
    // frame afterwards lets the one holding the first cells be painted, so mountMs includes it.
    while (!document.querySelector('.space-picture-cell')) await frame();
    await frame();
    return { mountMs: performance.now() - start, items: provider.combinedList.length };
  },

  /** Slow enough that every row is drawn with its pictures (no empty squares): 40 px a frame. */
  async slowScroll(frames: number) {
    const scroller = document.querySelector('.space-grid-scroller') as HTMLElement;
    // The fling and jumps may have left the scroller anywhere, so start again from the top; 400
    // frames then ask for up to 16,000 px.
    scroller.scrollTop = 0;
    const deltas: number[] = [];
    let seekFrames = 0;
    let last = await frame();
    for (let i = 1; i <= frames; i++) {
      scroller.scrollTop = i * 40;
      const t = await frame();
      deltas.push(t - last);
      last = t;
      // Counts frames, not squares: a frame with several empty squares adds one.
      if (document.querySelector('.space-grid-seek')) seekFrames++;
    }
    return { deltas, seekFrames };
  },

  async scroll() {
    const scroller = document.querySelector('.space-grid-scroller') as HTMLElement;
    const deltas = await flingAndJump(scroller);
    return { deltas, scrollHeight: scroller.scrollHeight };
  },
};
