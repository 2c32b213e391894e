import { Clock, type TimerHandle } from '../kp_utils/Clock';
import { haptics } from '../platform/haptics';

export const SHAKE_DURATION_MS = 200;
/** Pause then vibration, in milliseconds. */
export const SHAKE_VIBRATION: readonly number[] = [200, 200];

/** The shake of a row: a 200 ms sideways movement with a vibration; calls during a shake are ignored. */
export class ShakeController {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly onShakingChange: (shaking: boolean) => void,
    private readonly vibrate: () => void = () => void haptics().vibratePattern(SHAKE_VIBRATION),
  ) {}

  get isShaking(): boolean {
    return this.timer !== null;
  }

  /** Starts a shake unless one is running; true when it started. */
  shake(): boolean {
    if (this.timer !== null) return false;
    this.timer = Clock.setTimeout(() => {
      this.timer = null;
      this.onShakingChange(false);
    }, SHAKE_DURATION_MS);
    this.onShakingChange(true);
    this.vibrate();
    return true;
  }

  dispose(): void {
    Clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
