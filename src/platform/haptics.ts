// Vibration: the Haptics plugin on devices, navigator.vibrate in a browser; replaceable in tests.
import { Capacitor } from '@capacitor/core';

export interface HapticsPort {
  /** A plain vibration of `ms` milliseconds. */
  vibrate(ms: number): Promise<void>;
  /** Alternating pause and vibration times, starting with a pause; a plain vibration where patterns are unsupported. */
  vibratePattern(pauseThenVibrate: readonly number[]): Promise<void>;
}

// Plugin proxies answer every property, `then` included, so they are boxed before awaiting.
class DeviceHaptics implements HapticsPort {
  private plugin = import('@capacitor/haptics').then((m) => [m.Haptics] as const);
  async vibrate(ms: number) {
    try {
      await (await this.plugin)[0].vibrate({ duration: ms });
    } catch {
      // no vibrator
    }
  }
  async vibratePattern(pattern: readonly number[]) {
    // The plugin has no patterns: vibrate for the first vibration time.
    await this.vibrate(pattern[1] ?? pattern[0] ?? 0);
  }
}

class BrowserHaptics implements HapticsPort {
  private run(pattern: number | number[]) {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    try {
      navigator.vibrate(pattern);
    } catch {
      // vibration refused (no user activation yet)
    }
  }
  async vibrate(ms: number) {
    this.run(ms);
  }
  async vibratePattern(pattern: readonly number[]) {
    // The web pattern starts with a vibration; a zero-length one turns ours (pause first) into it.
    this.run([0, ...pattern]);
  }
}

let port: HapticsPort | null = null;

export function haptics(): HapticsPort {
  port ??= Capacitor.isNativePlatform() ? new DeviceHaptics() : new BrowserHaptics();
  return port;
}

export function setHaptics(next: HapticsPort | null): void {
  port = next;
}

export function vibrate(ms: number): Promise<void> {
  return haptics().vibrate(ms);
}
