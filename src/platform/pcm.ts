// Pure PCM helpers of the recorder, kept apart so they run (and are tested) without audio APIs.

/** Float samples in [-1, 1] as 16-bit little-endian PCM bytes (clipped; NaN becomes 0). */
export function floatToInt16LE(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    let s = samples[i];
    if (Number.isNaN(s)) s = 0;
    s = Math.max(-1, Math.min(1, s));
    view.setInt16(i * 2, Math.round(s < 0 ? s * 0x8000 : s * 0x7fff), true);
  }
  return out;
}

/**
 * Linear-interpolation resampler for a continuous stream fed in blocks: the output does not depend on
 * how the input was cut into blocks.
 */
export class LinearResampler {
  private readonly step: number;
  /** Position of the next output sample, in input samples from the start of the next block. */
  private position = 0;
  /** The last input sample of the previous block (index -1 of the next one). */
  private previous = 0;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
  ) {
    if (!(inputRate > 0) || !(outputRate > 0)) throw new RangeError('sample rates must be positive');
    this.step = inputRate / outputRate;
  }

  process(input: Float32Array): Float32Array {
    const n = input.length;
    if (n === 0) return new Float32Array(0);
    const out: number[] = [];
    let t = this.position;
    while (t < n - 1) {
      const i = Math.floor(t);
      const frac = t - i;
      const a = i < 0 ? this.previous : input[i];
      const b = input[i + 1];
      out.push(a + (b - a) * frac);
      t += this.step;
    }
    this.position = t - n;
    this.previous = input[n - 1];
    return Float32Array.from(out);
  }
}
