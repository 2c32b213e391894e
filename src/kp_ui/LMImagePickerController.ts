import { ChangeNotifier } from '../kp_utils/ChangeNotifier';
import { Clock, type TimerHandle } from '../kp_utils/Clock';

/** How long the system picker may take before the loading indicator shows. */
export const PICKER_LOADING_DELAY_MS = 300;

export interface PickerDeps {
  /** Opens the system picker for several pictures; the paths in the order returned. */
  pick(): Promise<string[]>;
  showLoading(): void;
  hideLoading(): void;
  /** A picture left the list (removed, or beyond the limit). */
  release?(path: string): void;
}

/** The picked paths behind `LMImagePicker`, at most `maxCount` of them. */
export class LMImagePickerController extends ChangeNotifier {
  private list: string[] = [];
  private picking = false;

  constructor(
    readonly maxCount: number,
    private readonly permission: () => Promise<boolean>,
    private readonly onChange: (paths: string[]) => void,
    private readonly deps: PickerDeps,
  ) {
    super();
  }

  get paths(): readonly string[] {
    return this.list;
  }

  get showsAddTile(): boolean {
    return this.list.length < this.maxCount;
  }

  /** Asks for permission, opens the picker and appends what it returns, keeping the first `maxCount`. */
  async add(): Promise<void> {
    if (this.picking) return;
    this.picking = true;
    try {
      if (!(await this.permission())) return;
      let shown = false;
      const timer: TimerHandle = Clock.setTimeout(() => {
        shown = true;
        this.deps.showLoading();
      }, PICKER_LOADING_DELAY_MS);
      let picked: string[];
      try {
        picked = await this.deps.pick();
      } catch {
        picked = [];
      } finally {
        // A picker that answers within the delay must not leave an indicator behind.
        Clock.clearTimeout(timer);
        if (shown) this.deps.hideLoading();
      }
      const next = [...this.list, ...picked];
      for (const dropped of next.slice(this.maxCount)) this.deps.release?.(dropped);
      this.list = next.slice(0, this.maxCount);
      this.notifyListeners();
      this.onChange([...this.list]);
    } finally {
      this.picking = false;
    }
  }

  /** Lets go of every picture held (the owning screen is closing). */
  releaseAll(): void {
    for (const path of this.list) this.deps.release?.(path);
  }

  remove(index: number): void {
    if (index < 0 || index >= this.list.length) return;
    this.deps.release?.(this.list[index]);
    this.list = this.list.filter((_, i) => i !== index);
    this.onChange([...this.list]);
    this.notifyListeners();
  }
}
