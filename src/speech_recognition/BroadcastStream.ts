// A minimal broadcast stream: any number of listeners, data and error events, delivered at once.
export interface StreamSubscription {
  cancel(): void;
}

interface Listener<T> {
  onData?: (value: T) => void;
  onError?: (error: string) => void;
}

export class BroadcastStream<T> {
  private listeners: Listener<T>[] = [];

  listen(onData?: (value: T) => void, onError?: (error: string) => void): StreamSubscription {
    const listener: Listener<T> = { onData, onError };
    this.listeners.push(listener);
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  add(value: T): void {
    for (const l of [...this.listeners]) BroadcastStream.guard(() => l.onData?.(value));
  }

  addError(error: string): void {
    for (const l of [...this.listeners]) BroadcastStream.guard(() => l.onError?.(error));
  }

  // A failing listener must not break the producer or the other listeners; its error surfaces on its own.
  private static guard(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}
