import { KPLog } from '../../kp_log/KPLog';
import { failureMessage } from '../../kp_network/failureMessage';
import { UserManager } from '../../module_user/UserManager';
import type { FileEntity } from './FileEntity';
import { FolderEntity } from './FolderEntity';
import type { MySpaceProvider } from './MySpaceProvider';
import { SpaceSelection } from './SpaceSelection';
import { setUsedSpaceSize } from './SpaceUploadProvider';
import { deleteConfirmText, deleteObjects, SpaceTexts, splitForDelete } from './spaceActions';

/** What the space screens' actions need from the screen. */
export interface SpaceUi {
  toast(text: string): void;
  showLoading(): void;
  hideLoading(): void;
  /** A confirmation with "取消" and "确定"; `onConfirm` runs after it has closed on "确定". */
  confirm(message: string, onConfirm: () => void): void;
  userId(): number | undefined;
  setUsedSize(bytes: number): void;
}

export const appSpaceUi = (
  ui: Pick<SpaceUi, 'toast' | 'showLoading' | 'hideLoading' | 'confirm'>,
): SpaceUi => ({
  ...ui,
  userId: () => UserManager.shared.user?.userId,
  setUsedSize: setUsedSpaceSize,
});

function usedSizeOf(result: unknown): number | undefined {
  const value = (result as { usedSize?: unknown } | null | undefined)?.usedSize;
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/**
 * The actions of the space page and of a folder page: selection, delete, move, new folders. `folder` is the
 * folder a folder page shows; the space page has none.
 */
export class SpaceScreenController {
  readonly selection = new SpaceSelection();

  constructor(
    readonly provider: MySpaceProvider,
    private readonly ui: SpaceUi,
    readonly folder: FolderEntity | null = null,
  ) {}

  get folderId(): number | undefined {
    return this.folder?.id;
  }

  /** The first listing of the screen, and the retry after a failed one. */
  load(): Promise<unknown> {
    return this.folder ? this.provider.reloadFolder(this.folderId) : this.provider.reloadSpace();
  }

  /** After an upload: the first page of this screen's pictures again. */
  afterUpload(): Promise<unknown> {
    return this.provider.requestMyImages({ folderId: this.folderId, shouldNotice: true });
  }

  /** Deletes the marked pictures that are not used in posts, after a confirmation that says how many stay. */
  delete(): void {
    const split = splitForDelete(this.selection.selected);
    const message = deleteConfirmText(split);
    if (!message) {
      this.ui.toast(SpaceTexts.allUsed);
      return;
    }
    this.ui.confirm(message, () => void this.deleteFiles(split.deletable));
  }

  async deleteFiles(files: readonly FileEntity[]): Promise<boolean> {
    const objects = deleteObjects(files, this.ui.userId());
    this.ui.showLoading();
    const entity = await this.provider.requestForDeleteFiles(objects);
    this.ui.hideLoading();
    if (entity.code !== 0) {
      // Nothing changes on screen; a reason the server or the client gives is told.
      KPLog.w(`删除失败：${entity.msg ?? ''}`);
      this.ui.toast(entity.msg ?? '');
      return false;
    }
    const usedSize = usedSizeOf(entity.result);
    if (usedSize !== undefined) this.ui.setUsedSize(usedSize);
    const removed = files.reduce((sum, f) => sum + (f.fileSize ?? 0), 0);
    this.provider.totalCount = Math.max(0, this.provider.totalCount - files.length);
    this.provider.totalFileSize = Math.max(0, this.provider.totalFileSize - removed);
    this.provider.removeFiles(files);
    this.provider.onNotifier();
    this.selection.clear();
    return true;
  }

  /**
   * The folders the move sheet offers: the person's own (a family album hands over every member's, and
   * pictures move only into one's own); in a folder, the others and "移出文件夹".
   */
  moveTargets(spaceFolders: readonly FolderEntity[]): FolderEntity[] {
    const me = this.ui.userId();
    const own = spaceFolders.filter((f) => f.userId === undefined || f.userId === me);
    if (!this.folder) return own;
    const out = own.filter((f) => f.id !== this.folder?.id);
    return [...out, FolderEntity.of(0, SpaceTexts.moveOut)];
  }

  /** Moves the marked pictures into `target` (0: out of folders); true when the sheet may close. */
  async move(target: FolderEntity): Promise<boolean> {
    const ids = this.selection.selected.map((f) => f.id ?? 0);
    this.ui.showLoading();
    const entity = await this.provider.requestForMoveFolder(ids, target.id ?? 0);
    this.ui.hideLoading();
    if (entity.code !== 0) {
      this.ui.toast(failureMessage(entity, SpaceTexts.moveFailed));
      return false;
    }
    this.selection.clear();
    void this.load();
    return true;
  }

  /** "确定" of the create-folder dialog: false keeps the dialog open (no name). */
  createFolder(name: string): boolean {
    const trimmed = name.trim();
    if (trimmed === '') {
      this.ui.toast(SpaceTexts.emptyName);
      return false;
    }
    void this.provider.requestForCreateFolder(trimmed).then((entity) => {
      if (entity.code !== 0) this.ui.toast(failureMessage(entity, SpaceTexts.createFailed));
      else void this.provider.requestForGetFolders({ shouldNotice: true });
    });
    return true;
  }
}
