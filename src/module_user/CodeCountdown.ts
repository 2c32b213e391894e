import { Clock, type TimerHandle } from '../kp_utils/Clock';

export const CODE_COUNTDOWN_SECONDS = 60;
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export function isValidPhone(phone: string): boolean {
  return PHONE_PATTERN.test(phone);
}

/** The code button's countdown: 60 down to 0, one second each, then usable again. */
export class CodeCountdown {
  counting = false;
  secondsLeft = 0;
  private timer: TimerHandle | null = null;
  private disposed = false;

  constructor(private readonly onChange: () => void = () => {}) {}

  get label(): string {
    return this.counting ? `${this.secondsLeft}秒后重试` : '获取验证码';
  }

  start(): void {
    // A request that answers after the button has gone starts nothing.
    if (this.disposed) return;
    this.stopTimer();
    this.counting = true;
    this.secondsLeft = CODE_COUNTDOWN_SECONDS;
    this.timer = Clock.setInterval(() => this.tick(), 1000);
    this.onChange();
  }

  /** The button is on screen (again): requests answering from now on may start the countdown. */
  attach(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimer();
  }

  private tick(): void {
    if (this.secondsLeft < 1) {
      this.counting = false;
      this.stopTimer();
    } else {
      this.secondsLeft -= 1;
    }
    this.onChange();
  }

  private stopTimer(): void {
    Clock.clearInterval(this.timer);
    this.timer = null;
  }
}

export interface CodeRequestUi {
  toast(text: string): void;
  showLoading(): void;
  hideLoading(): void;
}

/**
 * A press of the code button: checks the number, requests the code behind the loading indicator and starts
 * the countdown on success. Does nothing while counting.
 */
export async function pressGetCode(
  phone: string,
  countdown: CodeCountdown,
  requestForCode: (phone: string) => Promise<boolean>,
  ui: CodeRequestUi,
): Promise<void> {
  if (countdown.counting) return;
  if (!isValidPhone(phone)) {
    ui.toast('无效的手机号');
    return;
  }
  ui.showLoading();
  let ok = false;
  try {
    ok = await requestForCode(phone);
  } finally {
    ui.hideLoading();
  }
  if (ok) countdown.start();
  else ui.toast('获取失败');
}
