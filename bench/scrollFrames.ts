// Shared by the list benchmarks' pages: the same scroll for every list, so their frame figures compare.

export const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));

/** Flings `scroller` 240 px a frame for up to 600 frames, then jumps all over it; answers frame intervals. */
export async function flingAndJump(scroller: HTMLElement): Promise<number[]> {
  const deltas: number[] = [];
  let last = await frame();
  const step = async () => {
    const t = await frame();
    deltas.push(t - last);
    last = t;
  };
  const max = () => scroller.scrollHeight - scroller.clientHeight;
  for (let y = 0; y < max() && deltas.length < 600; y += 240) {
    scroller.scrollTop = y;
    await step();
  }
  for (let i = 0; i < 60; i++) {
    scroller.scrollTop = ((i * 7919) % 100) * (max() / 100);
    await step();
    await step();
  }
  return deltas;
}
