/** A listener of the in-process event bus. */
export interface KPEventMixin {
  notice(value: unknown, name: string): void;
}

export const kDeleteBlogNotice = 'kDeleteBlogNotice';

export class KPEventBus {
  private static _shared: KPEventBus | null = null;

  /** The one bus of the app. */
  static get shared(): KPEventBus {
    KPEventBus._shared ??= new KPEventBus();
    return KPEventBus._shared;
  }

  /** For tests: puts a fresh bus (or `replacement`) in place of the shared one and returns it. */
  static resetForTests(replacement: KPEventBus = new KPEventBus()): KPEventBus {
    KPEventBus._shared = replacement;
    return KPEventBus._shared;
  }

  private listeners = new Map<string, KPEventMixin[]>();

  /** Adds `listener` for `name` unless it is already there; returns its removal. */
  addNoticeListener(name: string, listener: KPEventMixin): () => void {
    const list = this.listeners.get(name) ?? [];
    if (!list.includes(listener)) this.listeners.set(name, [...list, listener]);
    return () => this.removeNoticeListener(name, listener);
  }

  /** A screen removes what it added when it goes, so no dead listener keeps its old state alive. */
  removeNoticeListener(name: string, listener: KPEventMixin): void {
    const list = (this.listeners.get(name) ?? []).filter((item) => item !== listener);
    if (list.length) this.listeners.set(name, list);
    else this.listeners.delete(name);
  }

  notice(name: string, value: unknown): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener.notice(value, name);
  }
}
