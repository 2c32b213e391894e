import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import { Clock } from '../../kp_utils/Clock';
import type { KeyboardInsets } from '../../platform/keyboard';

/** What the input overlay is opened with. */
export interface KeyBoardWidgetOptions {
  /** "发送" or the keyboard's send key, with the text. */
  onSend: (text: string) => void;
  /** Dismissed without sending (mask tap, keyboard closed), with the text typed so far. */
  onClose?: (text: string) => void;
  /** The text the bar starts with. */
  text?: string;
  /** The colour over the page; default black at alpha 50. */
  maskColor?: string;
}

export const DEFAULT_MASK_COLOR = 'rgba(0, 0, 0, 0.196)';
/** The overlay goes away this long after a send: 300 microseconds. */
export const HIDE_AFTER_SEND_MS = 0.3;

/**
 * The state of one input overlay: its text, the keyboard last seen, and the three ways it ends (send, mask
 * tap, keyboard closed). It ends once; later events are ignored.
 */
export class KeyBoardSession extends ChangeNotifier {
  text: string;
  keyboardHeight = 0;
  /** How far the bar is lifted to sit on top of the keyboard. */
  lift = 0;
  private seenOpen = false;
  private ended = false;

  constructor(
    private readonly options: KeyBoardWidgetOptions,
    private readonly hide: () => void,
  ) {
    super();
    this.text = options.text ?? '';
  }

  get maskColor(): string {
    return this.options.maskColor ?? DEFAULT_MASK_COLOR;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  edit(text: string): void {
    this.text = text;
  }

  /** A change of the keyboard: lifts the bar, and closes the overlay once an open keyboard went away. */
  onInsets(insets: KeyboardInsets): void {
    if (this.ended) return;
    this.keyboardHeight = insets.height;
    this.lift = insets.overlap;
    this.notifyListeners();
    if (insets.height > 1 && !this.seenOpen) {
      this.seenOpen = true;
    } else if (insets.height <= 1 && this.seenOpen) {
      this.seenOpen = false;
      this.dismiss();
    }
  }

  /** The mask, or the keyboard closed by the person: the text goes back to whoever opened the overlay. */
  dismiss(): void {
    if (this.ended) return;
    this.ended = true;
    this.options.onClose?.(this.text);
    this.hide();
  }

  send(text: string = this.text): void {
    if (this.ended) return;
    this.ended = true;
    this.text = text;
    this.options.onSend(text);
    Clock.setTimeout(this.hide, HIDE_AFTER_SEND_MS);
  }
}
