// Picture recompression and hashing shared by the image worker and its main-thread fallback.
import { md5 } from 'hash-wasm';

export interface CompressOptions {
  /** JPEG quality, 0–100. */
  quality: number;
  /** A larger picture is scaled down proportionally, but never below this width … */
  minWidth: number;
  /** … nor below this height. */
  minHeight: number;
}

/** The record composer's settings. */
export const recordCompressOptions: CompressOptions = { quality: 60, minWidth: 1920, minHeight: 1080 };

/**
 * The size a picture is drawn at: scaled by the smaller of the two ratios to the minimum sizes, so that
 * neither side drops below its minimum; pictures already at or under a minimum keep their size.
 */
export function compressedSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const scale = Math.min(width / minWidth, height / minHeight);
  if (!(scale > 1)) return { width, height };
  return { width: Math.max(1, Math.round(width / scale)), height: Math.max(1, Math.round(height / scale)) };
}

/** Decodes with the EXIF orientation applied and re-encodes as JPEG; the metadata is not carried over. */
export async function compressImage(blob: Blob, options: CompressOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  try {
    const size = compressedSize(bitmap.width, bitmap.height, options.minWidth, options.minHeight);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    // JPEG has no transparency: transparent areas become white rather than black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
  } finally {
    bitmap.close();
  }
}

export interface PreparedBytes {
  bytes: Uint8Array;
  /** Lower-case hex MD5 of `bytes`. */
  md5: string;
}

export type Compressor = (blob: Blob, options: CompressOptions) => Promise<Blob>;

/** The bytes to upload (recompressed unless `compress` is null) with the MD5 of exactly those bytes. */
export async function prepareImage(
  blob: Blob,
  compress: CompressOptions | null,
  compressor: Compressor = compressImage,
): Promise<PreparedBytes> {
  const source = compress ? await compressor(blob, compress) : blob;
  const bytes = new Uint8Array(await source.arrayBuffer());
  return { bytes, md5: await md5(bytes) };
}

export function md5Hex(bytes: Uint8Array): Promise<string> {
  return md5(bytes);
}
