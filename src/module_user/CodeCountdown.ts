import { errorText, KPLog } from '../kp_log/KPLog';
import { ChangeNotifier } from '../kp_utils/ChangeNotifier';
import { Clock, type TimerHandle } from '../kp_utils/Clock';

export const CODE_COUNTDOWN_SECONDS = 60;
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export function isValidPhone(phone: string): boolean {
  return PHONE_PATTERN.test(phone);
}

/** The code button's countdown: 60 down to 0, one second each, then usable again; notifies each change. */
export class CodeCountdown extends ChangeNotifier {
  private _counting = false;
  private _secondsLeft = 0;
  private timer: TimerHandle | null = null;
  private stopped = false;

  get counting(): boolean {
    return this._counting;
  }

  get secondsLeft(): number {
    return this._secondsLeft;
  }

  get label(): string {
    return this.counting ? `${this.secondsLeft}秒后重试` : '获取验证码';
  }

  start(): void {
    // A request that answers after the button has gone starts nothing.
    if (this.stopped) return;
    this.stopTimer();
    this._counting = true;
    this._secondsLeft = CODE_COUNTDOWN_SECONDS;
    this.timer = Clock.setInterval(() => this.tick(), 1000);
    this.notifyListeners();
  }

  /** The button is on screen (again): requests answering from now on may start the countdown. */
  attach(): void {
    this.stopped = false;
  }

  /** The button went away: the timer stops (the listeners stay, the button may come back). */
  detach(): void {
    this.stopped = true;
    this.stopTimer();
  }

  private tick(): void {
    if (this._secondsLeft < 1) {
      this._counting = false;
      this.stopTimer();
    } else {
      this._secondsLeft -= 1;
    }
    this.notifyListeners();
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
  } catch (error) {
    KPLog.w(`获取验证码失败：${errorText(error)}`);
  } finally {
    ui.hideLoading();
  }
  if (ok) countdown.start();
  else ui.toast('获取失败');
}
