import { ChangeNotifier, ValueNotifier } from '../../kp_utils/ChangeNotifier';
import type { FileEntity } from './FileEntity';

/** A space screen's selection mode and the pictures marked, in the order they were marked. */
export class SpaceSelection extends ChangeNotifier {
  readonly selectionMode = new ValueNotifier(false);
  selected: readonly FileEntity[] = [];

  /** "选择" / "取消": the marks are kept when the mode is left. */
  toggleMode(): void {
    this.selectionMode.value = !this.selectionMode.value;
  }

  /** Public pictures carry no mark and cannot be selected. */
  canSelect(file: FileEntity): boolean {
    return file.isPublic !== true;
  }

  toggle(file: FileEntity): void {
    if (!this.canSelect(file)) return;
    file.isSelected = !file.isSelected;
    this.selected = file.isSelected ? [...this.selected, file] : this.selected.filter((f) => f !== file);
    this.notifyListeners();
  }

  /** After a delete or move has gone through: nothing stays marked, not even what was left behind. */
  clear(): void {
    for (const file of this.selected) file.isSelected = false;
    this.selected = [];
    this.notifyListeners();
  }
}
