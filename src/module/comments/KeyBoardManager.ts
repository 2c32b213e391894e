import { mountOverlay } from '../../kp_ui/overlay';

type OverlayContent = Parameters<typeof mountOverlay>[0];
/** Puts content over the whole screen; the returned function removes it. */
export type OverlayMount = (content: OverlayContent) => () => void;

/** Puts the input overlay on screen and takes it away; one overlay at a time. */
export class KeyBoardManager {
  private static _shared: KeyBoardManager | null = null;

  static get shared(): KeyBoardManager {
    KeyBoardManager._shared ??= new KeyBoardManager();
    return KeyBoardManager._shared;
  }

  static resetForTests(replacement: KeyBoardManager = new KeyBoardManager()): KeyBoardManager {
    KeyBoardManager._shared = replacement;
    return replacement;
  }

  private entry: (() => void) | null = null;

  constructor(private readonly mount: OverlayMount = mountOverlay) {}

  get isShowing(): boolean {
    return this.entry !== null;
  }

  /** Shows `widget` (a KeyBoardWidget) over the whole screen, in place of an overlay already shown. */
  showKeyBoard(_context: unknown, widget: OverlayContent): void {
    this.hide();
    this.entry = this.mount(widget);
  }

  hide = (): void => {
    const remove = this.entry;
    this.entry = null;
    remove?.();
  };
}
