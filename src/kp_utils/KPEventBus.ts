/** A listener of the in-process event bus. */
export interface KPEventMixin {
  notice(value: unknown, name: string): void;
}

export const kDeleteBlogNotice = 'kDeleteBlogNotice';

export class KPEventBus {
  static readonly shared = new KPEventBus();

  private listeners = new Map<string, KPEventMixin[]>();

  /** Adds `listener` for `name` unless it is already there; listeners are never removed. */
  addNoticeListener(name: string, listener: KPEventMixin): void {
    const list = this.listeners.get(name) ?? [];
    if (!list.includes(listener)) list.push(listener);
    this.listeners.set(name, list);
  }

  notice(name: string, value: unknown): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener.notice(value, name);
  }
}
