/**
 * An immutable list made of immutable chunks: adding a page at either end copies the chunk references,
 * not the items, so loading page after page stays linear. The flat array is built once, when read.
 */
export class ChunkedList<T> {
  static readonly empty = new ChunkedList<never>([], 0);

  private flat: readonly T[] | null;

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
    return items.length === 0 ? this : new ChunkedList([...this.chunks, items], this.length + items.length);
  }

  prepend(items: readonly T[]): ChunkedList<T> {
    return items.length === 0 ? this : new ChunkedList([items, ...this.chunks], this.length + items.length);
  }

  get first(): T | undefined {
    return this.chunks[0]?.[0];
  }

  get last(): T | undefined {
    return this.chunks.at(-1)?.at(-1);
  }

  /** The items in order (built on first read, then kept). */
  get items(): readonly T[] {
    if (!this.flat) {
      this.flat = this.chunks.flat() as readonly T[];
      // Same items, fewer pieces for later copies.
      this.chunks = [this.flat];
    }
    return this.flat;
  }
}
