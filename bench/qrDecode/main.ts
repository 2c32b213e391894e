// A 12-megapixel phone photo of an invitation card, decoded through the app's picture scanner (and, beside it,
// through qr-scanner's own default call); long main-thread tasks during the decodes are collected.
import QRCodeStyling from 'qr-code-styling';
import QrScanner from 'qr-scanner';
import { qrScanner } from '../../src/platform/qrScanner';

const WIDTH = 4000;
const HEIGHT = 3000;
const PAYLOAD = '1024_2048_K7M3QX9P_https://tavro.example';

/** A photo: uneven light, sensor noise, and the white card with the code turned a little, as held by hand. */
async function photo(withCode: boolean): Promise<Blob> {
  const code = new QRCodeStyling({
    width: 800,
    height: 800,
    type: 'canvas',
    data: PAYLOAD,
    margin: 0,
    qrOptions: { errorCorrectionLevel: 'H' },
    dotsOptions: { type: 'rounded', color: '#000000' },
    backgroundOptions: { color: '#ffffff' },
    image: '/assets/images/global/ic_logo.png.webp',
    imageOptions: { imageSize: 0.2, margin: 2 },
  });
  const qr = await createImageBitmap((await code.getRawData('png')) as Blob);
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext('2d')!;
  const light = ctx.createRadialGradient(1600, 1100, 200, 2000, 1500, 2600);
  light.addColorStop(0, '#8a8f96');
  light.addColorStop(1, '#2d3036');
  ctx.fillStyle = light;
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  ctx.save();
  ctx.translate(2100, 1450);
  ctx.rotate((6 * Math.PI) / 180);
  ctx.fillStyle = '#f4f4f0';
  ctx.fillRect(-520, -620, 1040, 1240);
  if (withCode) ctx.drawImage(qr, -400, -380, 800, 800);
  ctx.restore();
  const image = ctx.getImageData(0, 0, WIDTH, HEIGHT);
  const px = image.data;
  let seed = 12345;
  for (let i = 0; i < px.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = (seed % 25) - 12;
    px[i] += n;
    px[i + 1] += n;
    px[i + 2] += n;
  }
  ctx.putImageData(image, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });

async function timed(
  run: () => Promise<string[]>,
): Promise<{ ms: number; value: string[]; longestTaskMs: number }> {
  longTasks.length = 0;
  const started = performance.now();
  let value: string[];
  try {
    value = await run();
  } catch (error) {
    value = [`failed: ${String(error)}`];
  }
  const ms = performance.now() - started;
  // Long tasks are reported after they end: one more task lets the observer see the last one.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { ms, value, longestTaskMs: Math.max(0, ...longTasks) };
}

(window as any).__bench = {
  async run(runs: number) {
    const blob = await photo(true);
    const picture = { path: '', read: async () => blob };
    const app = [];
    for (let i = 0; i < runs; i++) app.push(await timed(() => qrScanner().scanPicture(picture)));
    const blank = await photo(false);
    const noCode = [];
    for (let i = 0; i < 2; i++) {
      noCode.push(await timed(() => qrScanner().scanPicture({ path: '', read: async () => blank })));
    }
    const library = [];
    for (let i = 0; i < Math.min(runs, 3); i++) {
      library.push(
        await timed(async () => [(await QrScanner.scanImage(blob, { returnDetailedScanResult: true })).data]),
      );
    }
    return { photoBytes: blob.size, payload: PAYLOAD, app, noCode, library };
  },
};
