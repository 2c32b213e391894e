/*
 * Stands in for the browser history that NavigationStack drives, as a list of entries plus the
 * index of the current one. Pushing and replacing take effect at once and call no listener. A
 * traversal moves the index in a later timer and then reports the state it landed on.
 */
import type { HistoryPort, NavState } from './NavigationStack';

/** A browser-like history in memory: traversals are reported asynchronously, as browsers do. */
export class MemoryHistory implements HistoryPort {
  entries: { state: unknown; url: string }[];
  index = 0;
  private listeners: ((state: unknown) => void)[] = [];

  constructor(url = '/', state: unknown = null) {
    this.entries = [{ state, url }];
  }

  get state(): unknown {
    return this.entries[this.index].state;
  }

  get url(): string {
    return this.entries[this.index].url;
  }

  get urls(): string[] {
    return this.entries.map((e) => e.url);
  }

  pushState(state: NavState, url: string): void {
    // Entries ahead of the current one are dropped: with three entries and index 0, a push leaves
    // two and index 1.
    this.entries = [...this.entries.slice(0, this.index + 1), { state, url }];
    this.index = this.entries.length - 1;
  }

  replaceState(state: NavState, url: string): void {
    this.entries[this.index] = { state, url };
  }

  go(delta: number): void {
    const target = this.index + delta;
    // A step that leads nowhere is never reported, so NavigationStack.traverse then ends by its
    // own timeout.
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    setTimeout(() => {
      // The index moves first because the state getter reads through it.
      this.index = target;
      for (const listener of [...this.listeners]) listener(this.state);
    }, 0);
  }

  /** The browser's own back button. */
  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  listen(listener: (state: unknown) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
}
