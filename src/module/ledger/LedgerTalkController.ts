import { ValueNotifier } from '../../kp_utils/ChangeNotifier';
import { Clock, type TimerHandle } from '../../kp_utils/Clock';

/** How long a touch must last to count as a long press. */
export const LONG_PRESS_MS = 500;
/** The loading indicator after a release goes away after this long if the run has not ended by then. */
export const RECOGNITION_LIMIT_MS = 15_000;

export interface TalkSpeech {
  startRecord(): unknown;
  stopRecord(): unknown;
  /** False when nothing was recorded since the last recognition: nothing is recognised then. */
  speechRecognition(callback: (text: string) => void, failure?: (error: string) => void): boolean;
}

export interface TalkDeps {
  /** Asks for the microphone; true when granted. Asked once per press. */
  requestPermission(): Promise<boolean>;
  speech(): TalkSpeech;
  showLoading(): void;
  hideLoading(): void;
  /** The recognised sentence; whoever books it hides the loading indicator. */
  onText(text: string): void;
  /** The run ended without a sentence (the loading indicator is already hidden). */
  onFailure(error: string): void;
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
  /** The press whose long press started the recorder. */
  private recordedPress = 0;
  private permission: Promise<boolean> | null = null;
  private longPressTimer: TimerHandle | null = null;
  private limitTimer: TimerHandle | null = null;
  private run = 0;

  constructor(private readonly deps: TalkDeps) {}

  pointerDown(): void {
    if (this.held) return;
    const press = ++this.press;
    this.held = true;
    this.longPressTimer = Clock.setTimeout(() => this.longPressStart(press), LONG_PRESS_MS);
    // One question per press: a refusal shows its dialog once.
    const permission = this.deps.requestPermission().catch(() => false);
    this.permission = permission;
    void permission.then(() => {
      // A release while the answer was pending must not leave the pressing state on.
      if (this.held && press === this.press) this.pressing.value = true;
    });
  }

  pointerUp(): void {
    if (!this.held) return;
    this.held = false;
    Clock.clearTimeout(this.longPressTimer);
    this.longPressTimer = null;
    this.pressing.value = false;
    if (this.longPressing) {
      this.longPressing = false;
      this.longPressEnd(this.press);
    }
  }

  private longPressStart(press: number): void {
    this.longPressTimer = null;
    if (!this.held || press !== this.press) return;
    this.longPressing = true;
    void this.permission?.then((granted) => {
      if (!granted || !this.longPressing || press !== this.press) return;
      this.recordedPress = press;
      void this.deps.speech().startRecord();
    });
  }

  private longPressEnd(press: number): void {
    const speech = this.deps.speech();
    // Without a recording of this press there is nothing to recognise (and nothing to wait for).
    if (this.recordedPress !== press) return;
    speech.stopRecord();
    const run = ++this.run;
    this.deps.showLoading();
    const started = speech.speechRecognition(
      (text) => {
        if (!this.endRun(run)) return;
        this.deps.onText(text);
      },
      (error) => {
        if (!this.endRun(run)) return;
        this.deps.hideLoading();
        this.deps.onFailure(error);
      },
    );
    if (!started) {
      this.endRun(run);
      this.deps.hideLoading();
      return;
    }
    this.limitTimer = Clock.setTimeout(() => {
      if (this.endRun(run)) this.deps.hideLoading();
    }, RECOGNITION_LIMIT_MS);
  }

  /** Ends the recognition run `run` once: true for the first outcome, which cancels the time limit. */
  private endRun(run: number): boolean {
    if (run !== this.run) return false;
    this.run++;
    Clock.clearTimeout(this.limitTimer);
    this.limitTimer = null;
    return true;
  }

  dispose(): void {
    Clock.clearTimeout(this.longPressTimer);
    Clock.clearTimeout(this.limitTimer);
    this.run++;
    this.held = false;
    this.longPressing = false;
    this.pressing.dispose();
  }
}
