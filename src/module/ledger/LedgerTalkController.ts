import { ValueNotifier } from '../../kp_utils/ChangeNotifier';
import { Clock, type TimerHandle } from '../../kp_utils/Clock';

/** How long a touch must last to count as a long press. */
export const LONG_PRESS_MS = 500;
/** The loading indicator after a release goes away after this long, whatever has happened. */
export const RECOGNITION_LIMIT_MS = 15_000;

export interface TalkSpeech {
  startRecord(): unknown;
  stopRecord(): unknown;
  speechRecognition(callback: (text: string) => void): void;
}

export interface TalkDeps {
  /** Asks for the microphone; true when granted. */
  requestPermission(): Promise<boolean>;
  speech(): TalkSpeech;
  showLoading(): void;
  hideLoading(): void;
  /** The recognised sentence. */
  onText(text: string): void;
}

/**
 * The talk button's gestures: touch shows the pressing state, a long press records, its release
 * recognises under the loading indicator; a short tap only clears the pressing state again.
 */
export class LedgerTalkController {
  /** The button is held: the voice animation shows and the label reads "松开 结束". */
  readonly pressing = new ValueNotifier(false);

  private press = 0;
  private held = false;
  private longPressing = false;
  private longPressTimer: TimerHandle | null = null;
  private limitTimer: TimerHandle | null = null;

  constructor(private readonly deps: TalkDeps) {}

  pointerDown(): void {
    if (this.held) return;
    const press = ++this.press;
    this.held = true;
    this.longPressTimer = Clock.setTimeout(() => this.longPressStart(press), LONG_PRESS_MS);
    void this.deps.requestPermission().then(
      () => {
        // A release while the answer was pending must not leave the pressing state on.
        if (this.held && press === this.press) this.pressing.value = true;
      },
      () => {},
    );
  }

  pointerUp(): void {
    if (!this.held) return;
    this.held = false;
    Clock.clearTimeout(this.longPressTimer);
    this.longPressTimer = null;
    this.pressing.value = false;
    if (this.longPressing) {
      this.longPressing = false;
      this.longPressEnd();
    }
  }

  private longPressStart(press: number): void {
    this.longPressTimer = null;
    if (!this.held || press !== this.press) return;
    this.longPressing = true;
    void this.deps.requestPermission().then(
      (granted) => {
        if (granted && this.longPressing && press === this.press) void this.deps.speech().startRecord();
      },
      () => {},
    );
  }

  private longPressEnd(): void {
    const speech = this.deps.speech();
    speech.stopRecord();
    this.deps.showLoading();
    speech.speechRecognition((text) => this.deps.onText(text));
    Clock.clearTimeout(this.limitTimer);
    this.limitTimer = Clock.setTimeout(() => {
      this.limitTimer = null;
      this.deps.hideLoading();
    }, RECOGNITION_LIMIT_MS);
  }

  dispose(): void {
    Clock.clearTimeout(this.longPressTimer);
    Clock.clearTimeout(this.limitTimer);
    this.held = false;
    this.longPressing = false;
    this.pressing.dispose();
  }
}
