/*
 * Checks the sample conversion and the resampler against small, hand-computed inputs. The
 * conversion cases pin scaling, clipping and byte order. The resampler cases start with exact rate
 * ratios, then compare one long call with many short ones, since an instance carries its read
 * position and last sample from call to call.
 */
import { describe, expect, it } from 'vitest';
import { floatToInt16LE, LinearResampler } from './pcm';

describe('floatToInt16LE', () => {
  // Positive samples scale by 32767 and negative ones by 32768: 0.5 gives 16383.5, which rounds to
  // 16384, and -0.5 gives exactly -16384.
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [0.5, 16384],
    [-0.5, -16384],
    [2, 32767],
    [-3, -32768],
    [Number.NaN, 0],
  ])('%d → %d, little-endian', (input, expected) => {
    const out = floatToInt16LE(Float32Array.of(input));
    expect(out).toHaveLength(2);
    expect(new DataView(out.buffer).getInt16(0, true)).toBe(expected);
    expect(out[0]).toBe(expected & 0xff);
  });

  it('writes two bytes per sample in order', () => {
    const out = floatToInt16LE(Float32Array.of(0, 1, -1));
    expect([...out]).toEqual([0, 0, 0xff, 0x7f, 0x00, 0x80]);
  });
});

describe('LinearResampler', () => {
  const ramp = (n: number) => Float32Array.from({ length: n }, (_, i) => i / 1000);

  it('keeps every third sample from 48 kHz to 16 kHz', () => {
    const out = new LinearResampler(48000, 16000).process(ramp(12));
    expect([...out].map((v) => Math.round(v * 1000))).toEqual([0, 3, 6, 9]);
  });

  it('interpolates between samples when upsampling', () => {
    const out = new LinearResampler(8000, 16000).process(Float32Array.of(0, 1, 0));
    // The step is 0.5, so positions 0, 0.5, 1 and 1.5 are read; position 2 waits for a following
    // block.
    expect([...out]).toEqual([0, 0.5, 1, 0.5]);
  });

  it.each([
    [48000, 16000],
    [44100, 16000],
    [22050, 16000],
  ])('%d → %d does not depend on how the input is cut into blocks', (from, to) => {
    const input = Float32Array.from({ length: 4096 }, (_, i) => Math.sin(i / 7));
    const whole = new LinearResampler(from, to).process(input);
    const resampler = new LinearResampler(from, to);
    const parts: number[] = [];
    for (let i = 0; i < input.length; i += 128) parts.push(...resampler.process(input.subarray(i, i + 128)));
    expect(parts.length).toBe(whole.length);
    // Read positions are summed from different offsets in the two runs, so values may differ by
    // floating-point rounding.
    for (let i = 0; i < parts.length; i++) expect(parts[i]).toBeCloseTo(whole[i], 6);
    expect(Math.abs(whole.length - (input.length * to) / from)).toBeLessThanOrEqual(1);
  });

  it('passes an empty block through and rejects bad rates', () => {
    expect(new LinearResampler(48000, 16000).process(new Float32Array(0))).toHaveLength(0);
    expect(() => new LinearResampler(0, 16000)).toThrow(RangeError);
  });
});
