// The records benchmarks' page: MD5 in the image worker against spark-md5, preparing pictures for a publish
// through the real composer and worker, and the home timeline with many records. Driven by
// bench/records.bench.mjs through window.__recordsBench.

import { createRoot, type Root } from 'react-dom/client';
import SparkMD5 from 'spark-md5';
import { setupAntd } from '../../src/app/antdSetup';
import { KPNetEntity } from '../../src/kp_network/KPNetEntity';
import { RefreshController } from '../../src/kp_ui/RefreshController';
import { HomeTimeline } from '../../src/module/home/HomeTimeline';
// The home page's styles give the timeline its scroller's height: without them every row is drawn.
import '../../src/module/home/home.css';
import { LifeRecordCreateProvider } from '../../src/module/home/LifeRecordCreateProvider';
import { LifeRecordProvider } from '../../src/module/home/LifeRecordProvider';
import { LifeRecordEntity } from '../../src/module_base/LifeRecordEntity';
import { recordCompressOptions } from '../../src/platform/imageProcessing';
import { imageWorker, setImageWorker } from '../../src/platform/imageWorker';
import { flingAndJump, frame } from '../scrollFrames';

/**
 * The keys `bench:0`, `bench:1` and so on double as image paths: `makePictures` fills the map,
 * then `publish` hands the keys to the composer and its `readFile` looks the blobs up again.
 * `makePictures` therefore has to run before `publish`.
 */
const pictures = new Map<string, Blob>();

/** A photo-like picture: gradients, shapes and fine noise, so that it compresses like a camera picture. */
async function makePicture(width: number, height: number, seed: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, `hsl(${seed * 40}, 70%, 50%)`);
  gradient.addColorStop(1, `hsl(${seed * 40 + 120}, 60%, 40%)`);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  // Seeded generator instead of `Math.random`, so a given seed draws the same picture in each run.
  // Seed 1 starts at 9974, and the first step gives 167633018, so `rand()` returns about 0.078.
  // The products stay far below 2^53, so the arithmetic is exact.
  let s = seed * 9973 + 1;
  const rand = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `hsla(${rand() * 360}, 60%, ${30 + rand() * 40}%, 0.5)`;
    ctx.beginPath();
    ctx.arc(rand() * width, rand() * height, 20 + rand() * 300, 0, Math.PI * 2);
    ctx.fill();
  }
  // One small tile of grey noise is repeated over the picture: 65,536 random draws instead of 12
  // million at 4000 × 3000. Alpha 70 of 255 leaves the gradient and circles visible beneath it.
  const tile = new ImageData(256, 256);
  for (let i = 0; i < tile.data.length; i += 4) {
    const v = rand() * 60;
    tile.data[i] = v;
    tile.data[i + 1] = v;
    tile.data[i + 2] = v;
    tile.data[i + 3] = 70;
  }
  // `putImageData` overwrites pixels without blending, so the tile gets its own canvas and is laid
  // over the picture as a pattern.
  const noise = new OffscreenCanvas(256, 256);
  noise.getContext('2d')!.putImageData(tile, 0, 0);
  ctx.fillStyle = ctx.createPattern(noise, 'repeat')!;
  ctx.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

/**
 * Longest task seen since the last reset, shared by `calibrateLongTasks` and `publish`. Browsers
 * report only tasks over 50 ms, so 0 means none was that long. Entries arrive after the task has
 * ended, which is why both wait before reading it.
 */
let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: 'longtask', buffered: false });

let root: Root | null = null;
const container = document.getElementById('root')!;
container.style.display = 'flex';
container.style.flexDirection = 'column';

/**
 * Newest first, from a fixed date so that runs get the same data. With a count of 100, row 0 has
 * id 100 at 31 December 2025 (months count from 0) and row 99 has id 1, 99 hours earlier.
 */
function records(count: number): LifeRecordEntity[] {
  const now = Date.UTC(2025, 11, 31);
  return Array.from({ length: count }, (_, i) =>
    LifeRecordEntity.fromNetJson({
      id: count - i,
      title: `第${count - i}条记录`,
      description:
        i % 3 ? '今天去公园散步，天气很好。' : '和家人一起做了晚饭，聊了很多小时候的事情，很开心。'.repeat(2),
      createTime: now - i * 3_600_000,
      isPublic: i % 2 === 0,
      imageUrls: [],
    }),
  );
}

setupAntd();
(window as unknown as { __recordsBench: unknown }).__recordsBench = {
  /** Checks that the long-task observer sees a 150 ms task at all. */
  async calibrateLongTasks() {
    await frame();
    longest = 0;
    const end = performance.now() + 150;
    while (performance.now() < end) {
      // a deliberate long task
    }
    await frame();
    await new Promise((r) => setTimeout(r, 100));
    return longest;
  },

  /**
   * Warm: repeated calls into a pool whose every worker has already hashed once. Cold: the first two calls
   * into a fresh pool (worker start, wasm compile), each round with its own pool. spark-md5 on the page.
   */
  async md5(megabytes: number) {
    const bytes = new Uint8Array(megabytes * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
    const expected = SparkMD5.ArrayBuffer.hash(bytes.buffer as ArrayBuffer);
    let same = true;
    const timed = async () => {
      const t = performance.now();
      same &&= (await imageWorker().md5(bytes)) === expected;
      return performance.now() - t;
    };
    const cold: number[][] = [];
    for (let round = 0; round < 5; round++) {
      setImageWorker(null);
      cold.push([await timed(), await timed()]);
    }
    // The last pool: let each of its workers hash once, then time it warm.
    for (let i = 0; i < 4; i++) await timed();
    const warm: number[] = [];
    const spark: number[] = [];
    for (let run = 0; run < 7; run++) {
      warm.push(await timed());
      const t = performance.now();
      same &&= SparkMD5.ArrayBuffer.hash(bytes.buffer as ArrayBuffer) === expected;
      spark.push(performance.now() - t);
    }
    return { warm, spark, cold, same };
  },

  async makePictures(count: number, width: number, height: number) {
    pictures.clear();
    let bytes = 0;
    for (let i = 0; i < count; i++) {
      const blob = await makePicture(width, height, i + 1);
      bytes += blob.size;
      pictures.set(`bench:${i}`, blob);
    }
    return { count, averageBytes: Math.round(bytes / count) };
  },

  /** One publish through the composer: read, recompress and hash in the worker, upload (stubbed), create. */
  async publish() {
    const perPicture: number[] = [];
    const provider = new LifeRecordCreateProvider({
      toast: (text) => {
        throw new Error(`publish stopped: ${text}`);
      },
      showLoading: () => {},
      hideLoading: () => {},
      readFile: async (path) => pictures.get(path)!,
      prepare: async (blob, original) => {
        const t = performance.now();
        const prepared = await imageWorker().prepare(blob, original ? null : recordCompressOptions);
        perPicture.push(performance.now() - t);
        return prepared;
      },
      upload: async (bytes, folder) => ({ url: `https://bench.invalid/${folder}/${bytes.byteLength}` }),
      space: () => ({ used: 0, total: 0 }),
      call: async (_endpoint, body) =>
        new KPNetEntity(0, 'ok', 'bench', { id: 1, title: (body as { title?: string })?.title }),
      userId: () => 1,
      reloadUser: async () => undefined,
    });
    provider.setTitle('压测');
    provider.setDescription('九张一千二百万像素的图片');
    provider.setImagePaths([...pictures.keys()]);
    await frame();
    longest = 0;
    const t = performance.now();
    const created = await provider.publish();
    const totalMs = performance.now() - t;
    await frame();
    await new Promise((r) => setTimeout(r, 100)); // let the observer report the last tasks
    if (!created) throw new Error('publish failed');
    return { totalMs, perPicture, longestTaskMs: longest };
  },

  async mountTimeline(count: number) {
    root?.unmount();
    container.innerHTML = '';
    await frame();
    const provider = new LifeRecordProvider({ call: async () => new KPNetEntity(0) });
    provider.recordList = records(count);
    provider._handleResultList();
    const refresh = new RefreshController();
    const start = performance.now();
    root = createRoot(container);
    root.render(
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <HomeTimeline provider={provider} refresh={refresh} onScroller={() => {}} onTapEntry={() => {}} />
      </div>,
    );
    while (!document.querySelector('.home-item:not([data-placeholder])')) await frame();
    await frame();
    const mountMs = performance.now() - start;
    return {
      mountMs,
      items: provider.displayList.length,
      drawn: document.querySelectorAll('.home-item').length,
    };
  },

  async scrollTimeline() {
    const scroller = document.querySelector('.home-refresh-scroller') as HTMLElement;
    const deltas = await flingAndJump(scroller);
    return { deltas, scrollHeight: scroller.scrollHeight };
  },
};
