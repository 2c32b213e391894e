/**
 * An immutable list made of immutable chunks: adding a page at either end copies the chunk references,
 * not the items, so loading page after page stays linear. The flat array is built once, when read.
 */
export class ChunkedList<T> {
  static readonly empty = new ChunkedList<never>([], 0);

  private flat: readonly T[] | null;
  /** Where each chunk starts, built on the first `at` of a list in several chunks. */
  private starts: number[] | null = null;

  private constructor(
    private chunks: readonly (readonly T[])[],
    readonly length: number,
  ) {
    this.flat = chunks.length === 0 ? [] : chunks.length === 1 ? chunks[0] : null;
  }

  static of<T>(items: readonly T[]): ChunkedList<T> {
    return items.length === 0
      ? (ChunkedList.empty as ChunkedList<T>)
      : new ChunkedList([items], items.length);
  }

  append(items: readonly T[]): ChunkedList<T> {
    if (items.length === 0) return this;
    const chunks = [...this.chunks];
    let last = items;
    // Merged with the chunk before while it is no larger: chunk sizes fall towards the end, so there are
    // few chunks to copy per page and each item is copied a logarithmic number of times.
    while (chunks.length > 0 && chunks[chunks.length - 1].length <= last.length) {
      last = (chunks.pop() as readonly T[]).concat(last);
    }
    chunks.push(last);
    return new ChunkedList(chunks, this.length + items.length);
  }

  prepend(items: readonly T[]): ChunkedList<T> {
    if (items.length === 0) return this;
    const chunks = [...this.chunks];
    let first = items;
    while (chunks.length > 0 && chunks[0].length <= first.length) {
      first = first.concat(chunks.shift() as readonly T[]);
    }
    chunks.unshift(first);
    return new ChunkedList(chunks, this.length + items.length);
  }

  get first(): T | undefined {
    return this.chunks[0]?.[0];
  }

  get last(): T | undefined {
    return this.chunks.at(-1)?.at(-1);
  }

  /** The item at `index`, found among the chunks without building the flat array. */
  at(index: number): T | undefined {
    if (this.flat) return this.flat[index];
    if (index < 0 || index >= this.length) return undefined;
    if (!this.starts) {
      let start = 0;
      this.starts = this.chunks.map((chunk) => {
        const at = start;
        start += chunk.length;
        return at;
      });
    }
    const starts = this.starts;
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= index) lo = mid;
      else hi = mid - 1;
    }
    return this.chunks[lo][index - starts[lo]];
  }

  /** The items in order (built on first read, then kept). */
  get items(): readonly T[] {
    if (!this.flat) {
      this.flat = this.chunks.flat() as readonly T[];
      // Same items, fewer pieces for later copies.
      this.chunks = [this.flat];
      this.starts = null;
    }
    return this.flat;
  }
}
