/*
 * Checks the scaling arithmetic and the uncompressed path of picture preparation; neither decodes
 * a picture, so no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { compressedSize, prepareImage, recordCompressOptions } from './imageProcessing';

describe('compressedSize with the composer minimums 1920 × 1080', () => {
  const { minWidth, minHeight } = recordCompressOptions;
  it.each([
    { from: [4032, 3024], to: [1920, 1440] },
    { from: [3024, 4032], to: [1920, 2560] },
    { from: [4000, 2250], to: [1920, 1080] },
    { from: [1920, 1080], to: [1920, 1080] },
    { from: [1280, 720], to: [1280, 720] },
    { from: [8000, 1000], to: [8000, 1000] },
    { from: [12000, 1200], to: [10800, 1080] },
  ])('$from becomes $to', ({ from, to }) => {
    // 12000 × 1200 gives ratios 6.25 and 1.11, and the smaller one scales it to 10800 × 1080. For
    // 8000 × 1000 the height ratio is below 1, so the size stays.
    const size = compressedSize(from[0], from[1], minWidth, minHeight);
    expect([size.width, size.height]).toEqual(to);
  });
});

describe('prepareImage', () => {
  it('keeps the bytes as they are without compression and hashes them', async () => {
    const bytes = new TextEncoder().encode('The quick brown fox jumps over the lazy dog');
    // Null skips the compressor, so plain text can serve as the picture.
    const prepared = await prepareImage(new Blob([bytes]), null);
    expect(Array.from(prepared.bytes)).toEqual(Array.from(bytes));
    expect(prepared.md5).toBe('9e107d9d372bb6826bd81d3542a419d6');
  });
});
