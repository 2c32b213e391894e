import { ChangeNotifier, ValueNotifier } from '../../kp_utils/ChangeNotifier';

/** The text of one input bar, reached by the thread that owns the bar. */
export class ChatInputController extends ChangeNotifier {
  private text: string;
  /** True while the text is not empty: "发送" is enabled then. */
  readonly hasText: ValueNotifier<boolean>;

  constructor(text = '') {
    super();
    this.text = text;
    this.hasText = new ValueNotifier(text !== '');
  }

  getText(): string {
    return this.text;
  }

  /** An edit in the field. */
  edit(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.hasText.value = text !== '';
    this.notifyListeners();
  }

  /** Replaces the text from outside the field (the overlay handing its text back). */
  reloadText(text: string): void {
    this.edit(text);
  }
}
