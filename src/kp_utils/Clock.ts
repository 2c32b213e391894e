// The one place the app reads time and starts timers, so tests can drive them with fake timers.
export type TimerHandle = ReturnType<typeof setTimeout>;

export const Clock = {
  now(): number {
    return Date.now();
  },
  /** The device's IANA time zone; "UTC" where the engine does not tell. */
  timeZone(): string {
    try {
      return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
    } catch {
      return 'UTC';
    }
  },
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return setTimeout(fn, ms);
  },
  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle != null) clearTimeout(handle);
  },
  setInterval(fn: () => void, ms: number): TimerHandle {
    return setInterval(fn, ms) as unknown as TimerHandle;
  },
  clearInterval(handle: TimerHandle | undefined | null): void {
    if (handle != null) clearInterval(handle as any);
  },
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  },
};
