// QR codes from the camera and from pictures: `qr-scanner` in a browser (decoding in its Web Worker),
// ML Kit's barcode plugin on devices. Replaceable in tests.
import { Capacitor } from '@capacitor/core';

/** The camera frame area the detector looks at, in frame pixels. */
export interface FrameRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where on the screen the scan window lies, in CSS pixels. */
export interface ScreenWindow {
  left: number;
  top: number;
  side: number;
}

export interface QrCameraOptions {
  /** The element the preview fills (browser); on a device the camera is drawn behind the page instead. */
  host: HTMLElement;
  /** The window in the pixels of a `frameWidth` × `frameHeight` frame drawn to cover the host. */
  frameRegion(frameWidth: number, frameHeight: number): FrameRegion;
  /** The window on the screen (devices filter detections by it). */
  screenWindow(): ScreenWindow;
}

/** One detection: the display values of the codes found, first one first (a value may be absent). */
export type QrDetectionListener = (values: readonly (string | undefined)[]) => void;

export interface QrCamera {
  /** Detections go to `listener` until the returned function is called. */
  subscribe(listener: QrDetectionListener): () => void;
  /** Opens the camera (again) and starts detecting. */
  start(): Promise<void>;
  /** Stops the camera; `start` opens it again. */
  stop(): Promise<void>;
  /** Stops the camera for good and frees what it holds. */
  release(): Promise<void>;
}

export interface QrPicture {
  /** A file path or URI of the picture (devices read from it). */
  path: string;
  /** The picture's bytes (browsers decode them). */
  read(): Promise<Blob>;
}

export interface QrScannerPort {
  createCamera(options: QrCameraOptions): QrCamera;
  /** The display values of the codes in a picture; empty when it holds none; rejects when it cannot be read. */
  scanPicture(picture: QrPicture): Promise<string[]>;
  /** Whether the vibrator takes custom durations. */
  readonly customVibration: boolean;
  /** `listener(true)` when the app comes to the foreground, `listener(false)` when it becomes inactive. */
  onAppActive(listener: (active: boolean) => void): () => void;
}

type QrScannerClass = typeof import('qr-scanner').default;
type QrEngine = Awaited<ReturnType<QrScannerClass['createQrEngine']>>;

/**
 * The longest sides a picture is read at, in turn: a phone photo's code reads as well at 1600 and far faster;
 * a small code gets a second look at 2200. A full 12-megapixel frame takes the decoder seconds (and drawing it
 * for the decoder blocks the page), so larger pictures are never read at their own size.
 */
const PASS_SIDES = [1600, 2200];

class BrowserQrCamera implements QrCamera {
  private readonly listeners = new Set<QrDetectionListener>();
  private scanner: InstanceType<QrScannerClass> | null = null;
  private video: HTMLVideoElement | null = null;
  private released = false;

  constructor(
    private readonly options: QrCameraOptions,
    private readonly library: () => Promise<QrScannerClass>,
  ) {}

  subscribe(listener: QrDetectionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async ensureScanner(): Promise<InstanceType<QrScannerClass>> {
    if (this.scanner) return this.scanner;
    const QrScanner = await this.library();
    const video = document.createElement('video');
    video.className = 'qr-camera-video';
    video.muted = true;
    video.playsInline = true;
    this.options.host.appendChild(video);
    this.video = video;
    this.scanner = new QrScanner(
      video,
      (result) => {
        for (const listener of [...this.listeners]) listener([result.data]);
      },
      {
        returnDetailedScanResult: true,
        preferredCamera: 'environment',
        maxScansPerSecond: 10,
        onDecodeError: () => undefined,
        calculateScanRegion: (v) => {
          const region = this.options.frameRegion(v.videoWidth, v.videoHeight);
          const scaled = Math.min(region.width, 800);
          return { ...region, downScaledWidth: scaled, downScaledHeight: scaled };
        },
      },
    );
    return this.scanner;
  }

  async start(): Promise<void> {
    if (this.released) return;
    const scanner = await this.ensureScanner();
    await scanner.start();
  }

  async stop(): Promise<void> {
    this.scanner?.stop();
  }

  async release(): Promise<void> {
    this.released = true;
    this.listeners.clear();
    this.scanner?.destroy();
    this.scanner = null;
    this.video?.remove();
    this.video = null;
  }
}

// Runs in a worker: a picture is decoded once and kept under its job id; each pass hands over a copy at the
// asked longest side (the picture's own size when it is not larger), until the job is closed.
const PREPARE_SOURCE = `
const open = new Map();
self.onmessage = async (event) => {
  const { id, job, blob, side } = event.data;
  if (job === 'close') {
    open.get(id)?.close();
    open.delete(id);
    return;
  }
  try {
    let full = open.get(id);
    if (!full) {
      full = await createImageBitmap(blob);
      open.set(id, full);
    }
    const longest = Math.max(full.width, full.height);
    const last = side >= longest;
    const scale = last ? 1 : side / longest;
    const bitmap = await createImageBitmap(full, {
      resizeWidth: Math.round(full.width * scale),
      resizeHeight: Math.round(full.height * scale),
      resizeQuality: 'high',
    });
    self.postMessage({ id, bitmap, last }, [bitmap]);
  } catch (error) {
    self.postMessage({ id, error: String(error && error.message ? error.message : error) });
  }
};`;

interface PreparedPass {
  bitmap: ImageBitmap;
  /** The picture at its own size: no larger pass exists. */
  last: boolean;
}

/** One picture in the preparing worker: its passes, then `close`. */
interface PreparedPicture {
  pass(side: number): Promise<PreparedPass>;
  close(): void;
}

/** The worker that decodes and scales pictures; made on first use, then kept. */
class PicturePreparer {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, { resolve(v: PreparedPass): void; reject(e: Error): void }>();

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const url = URL.createObjectURL(new Blob([PREPARE_SOURCE], { type: 'text/javascript' }));
    const worker = new Worker(url);
    URL.revokeObjectURL(url);
    worker.onmessage = (
      event: MessageEvent<{ id: number; bitmap?: ImageBitmap; last?: boolean; error?: string }>,
    ) => {
      const job = this.pending.get(event.data.id);
      if (!job) return;
      this.pending.delete(event.data.id);
      if (event.data.bitmap) job.resolve({ bitmap: event.data.bitmap, last: event.data.last === true });
      else job.reject(new Error(event.data.error ?? 'picture not readable'));
    };
    worker.onerror = (event) => {
      for (const job of this.pending.values())
        job.reject(new Error(event.message || 'picture worker failed'));
      this.pending.clear();
      worker.terminate();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }

  open(blob: Blob): PreparedPicture {
    const worker = this.ensure();
    const id = this.nextId++;
    return {
      pass: (side) =>
        new Promise((resolve, reject) => {
          this.pending.set(id, { resolve, reject });
          worker.postMessage({ id, job: 'pass', blob, side });
        }),
      close: () => worker.postMessage({ id, job: 'close' }),
    };
  }
}

class BrowserQrScanner implements QrScannerPort {
  readonly customVibration = true;
  private lib: Promise<QrScannerClass> | null = null;
  private engine: Promise<QrEngine> | null = null;

  private library(): Promise<QrScannerClass> {
    this.lib ??= import('qr-scanner').then((m) => m.default);
    return this.lib;
  }

  /** One engine for every picture: its worker is made once. */
  private qrEngine(): Promise<QrEngine> {
    this.engine ??= this.library().then((QrScanner) => QrScanner.createQrEngine());
    return this.engine;
  }

  createCamera(options: QrCameraOptions): QrCamera {
    return new BrowserQrCamera(options, () => this.library());
  }

  async scanPicture(picture: QrPicture): Promise<string[]> {
    const [QrScanner, engine, blob] = await Promise.all([this.library(), this.qrEngine(), picture.read()]);
    // Decoding and scaling a photo take a few hundred ms: they run in a worker, and the code is read in
    // qr-scanner's own worker; the page only draws each scaled copy for it.
    const prepared = this.preparer().open(blob);
    try {
      for (const side of PASS_SIDES) {
        const { bitmap, last } = await prepared.pass(side);
        try {
          const result = await QrScanner.scanImage(bitmap, {
            qrEngine: engine,
            returnDetailedScanResult: true,
          });
          return [result.data];
        } catch (error) {
          if (error !== QrScanner.NO_QR_CODE_FOUND)
            throw error instanceof Error ? error : new Error(String(error));
        } finally {
          bitmap.close();
        }
        if (last) break;
      }
      return [];
    } finally {
      prepared.close();
    }
  }

  private prep: PicturePreparer | null = null;

  private preparer(): PicturePreparer {
    this.prep ??= new PicturePreparer();
    return this.prep;
  }

  onAppActive(listener: (active: boolean) => void): () => void {
    const onChange = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}

type MlKit = typeof import('@capacitor-mlkit/barcode-scanning');

/** The page is made see-through while the camera is drawn behind the WebView. */
const CAMERA_BEHIND_CLASS = 'qr-camera-behind';

class DeviceQrCamera implements QrCamera {
  private readonly listeners = new Set<QrDetectionListener>();
  private handle: Promise<{ remove(): Promise<void> }> | null = null;
  private released = false;

  constructor(
    private readonly options: QrCameraOptions,
    // Plugin proxies answer every property, `then` included, so they are boxed before awaiting.
    private readonly plugin: Promise<readonly [MlKit['BarcodeScanner'], MlKit]>,
  ) {}

  subscribe(listener: QrDetectionListener): () => void {
    this.listeners.add(listener);
    this.handle ??= this.plugin.then(([scanner]) =>
      scanner.addListener('barcodesScanned', (event) => this.onBarcodes(event.barcodes)),
    );
    return () => this.listeners.delete(listener);
  }

  /** Corner points come in device pixels; codes whose centre lies outside the window are not read. */
  private onBarcodes(barcodes: readonly { displayValue?: string; cornerPoints?: number[][] }[]): void {
    const win = this.options.screenWindow();
    const ratio = window.devicePixelRatio || 1;
    const inside = barcodes.filter((code) => {
      const points = code.cornerPoints;
      if (!points || points.length === 0) return true;
      const cx = points.reduce((sum, p) => sum + p[0], 0) / points.length / ratio;
      const cy = points.reduce((sum, p) => sum + p[1], 0) / points.length / ratio;
      return cx >= win.left && cx <= win.left + win.side && cy >= win.top && cy <= win.top + win.side;
    });
    if (inside.length === 0) return;
    const values = inside.map((code) => code.displayValue);
    for (const listener of [...this.listeners]) listener(values);
  }

  async start(): Promise<void> {
    if (this.released) return;
    const [scanner, mlkit] = await this.plugin;
    document.documentElement.classList.add(CAMERA_BEHIND_CLASS);
    await scanner.startScan({ lensFacing: mlkit.LensFacing.Back });
  }

  async stop(): Promise<void> {
    const [scanner] = await this.plugin;
    document.documentElement.classList.remove(CAMERA_BEHIND_CLASS);
    await scanner.stopScan();
  }

  async release(): Promise<void> {
    this.released = true;
    this.listeners.clear();
    await this.stop().catch(() => undefined);
    const handle = this.handle;
    this.handle = null;
    if (handle) await (await handle).remove();
  }
}

class DeviceQrScanner implements QrScannerPort {
  readonly customVibration = true;
  private readonly plugin = import('@capacitor-mlkit/barcode-scanning').then(
    (m) => [m.BarcodeScanner, m] as const,
  );

  createCamera(options: QrCameraOptions): QrCamera {
    return new DeviceQrCamera(options, this.plugin);
  }

  async scanPicture(picture: QrPicture): Promise<string[]> {
    const [scanner] = await this.plugin;
    const { barcodes } = await scanner.readBarcodesFromImage({ path: picture.path });
    return barcodes.map((code) => code.displayValue ?? code.rawValue ?? '');
  }

  onAppActive(listener: (active: boolean) => void): () => void {
    const handle = import('@capacitor/app').then(({ App }) =>
      App.addListener('appStateChange', (state) => listener(state.isActive)),
    );
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}

let port: QrScannerPort | null = null;

export function qrScanner(): QrScannerPort {
  port ??= Capacitor.isNativePlatform() ? new DeviceQrScanner() : new BrowserQrScanner();
  return port;
}

/** Tests put their own scanner in place; null restores the platform's. */
export function setQrScanner(next: QrScannerPort | null): void {
  port = next;
}
