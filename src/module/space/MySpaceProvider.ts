import { spaceApi } from '../../../api/space';
import { errorText, KPLog } from '../../kp_log/KPLog';
import { failureMessage } from '../../kp_network/failureMessage';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import { type LoadState, LoadStates } from '../../kp_utils/LoadState';
import { asObject, FileEntity, optionalInt } from './FileEntity';
import { FolderEntity } from './FolderEntity';

/** The first page of a listing, as the space has always asked for it. */
export const FIRST_PAGE_SIZE = 20;
/** Later pages, fetched while the grid scrolls towards its end. */
export const MORE_PAGE_SIZE = 100;

/** Shown with "重试" when a listing could not be loaded and the server said nothing. */
export const listFailedText = '加载失败，请检查网络';

export type SpaceItem = FolderEntity | FileEntity;

export interface SpaceNet {
  post: KPNetWork['post'];
}

export interface DeleteObject {
  id: number;
  fileKey: string;
}

type Listing = { totalCount: number; totalFileSize: number; files: FileEntity[] };

function decodeListing(result: unknown): Listing {
  const json = asObject(result, 'result');
  if (!Array.isArray(json.list)) throw new Error('result.list 不是数组');
  return {
    totalCount: optionalInt(json, 'totalCount') ?? 0,
    totalFileSize: optionalInt(json, 'totalFileSize') ?? 0,
    files: json.list.map((item) => FileEntity.fromJson(item)),
  };
}

function decodeFolders(result: unknown): FolderEntity[] {
  const json = asObject(result, 'result');
  if (!Array.isArray(json.list)) throw new Error('result.list 不是数组');
  return json.list.map((item) => FolderEntity.fromJson(item));
}

/**
 * The pictures and folders of one space screen. Lists are replaced, never changed in place; the screen
 * redraws after each notification.
 */
export class MySpaceProvider extends ChangeNotifier {
  fileList: readonly FileEntity[] = [];
  folderList: readonly FolderEntity[] = [];
  /** The folders, then the pictures: what the grid shows. */
  combinedList: readonly SpaceItem[] = [];
  totalCount = 0;
  totalFileSize = 0;
  /** Loading until the first listing has been applied; failed with its text while none has been. */
  loadState: LoadState = LoadStates.loading;
  private listedFolder: number | undefined;
  /** Counts first pages applied: a later page asked for before the last one belongs to a list now gone. */
  private listing = 0;
  private loadingMore: Promise<void> | null = null;

  constructor(private readonly net: SpaceNet = KPNetWork.instance) {
    super();
  }

  private async post(path: string, body: Record<string, unknown>): Promise<KPNetEntity> {
    try {
      return await this.net.post(path, body);
    } catch (error) {
      KPLog.w(`相册请求失败：${errorText(error)}`);
      return KPNetEntity.failure();
    }
  }

  /** A decodable answer, or the failure it stands for (a malformed answer counts as one). */
  private decode<T>(entity: KPNetEntity, read: (result: unknown) => T): T | null {
    if (entity.code !== 0) return null;
    try {
      return read(entity.result);
    } catch (error) {
      KPLog.w(`相册数据解析失败：${errorText(error)}`);
      return null;
    }
  }

  private listBody(folderId: number | undefined, pageIndex: number, pageSize: number) {
    const body: Record<string, unknown> = { pageIndex, pageSize };
    if (folderId !== undefined && folderId > 0) body.folderId = folderId;
    return body;
  }

  /** The first page of pictures outside folders, or of `folderId`'s. */
  async requestMyImages({
    folderId,
    shouldNotice = false,
  }: {
    folderId?: number;
    shouldNotice?: boolean;
  } = {}): Promise<KPNetEntity> {
    const entity = await this.post(spaceApi.imageList.path, this.listBody(folderId, 1, FIRST_PAGE_SIZE));
    const listing = this.decode(entity, decodeListing);
    if (listing) {
      this.listing++;
      this.listedFolder = folderId;
      this.fileList = listing.files;
      this.totalCount = listing.totalCount;
      this.totalFileSize = listing.totalFileSize;
      this.loadState = LoadStates.ready;
    } else if (this.loadState.status !== 'ready') {
      this.loadState = LoadStates.failed(
        failureMessage(entity.code === 0 ? { code: 0 } : entity, listFailedText),
      );
    }
    if (shouldNotice) this.onNotifier();
    return listing || entity.code !== 0 ? entity : KPNetEntity.failure(listFailedText);
  }

  async requestForGetFolders({
    shouldNotice = false,
  }: {
    shouldNotice?: boolean;
  } = {}): Promise<KPNetEntity> {
    const entity = await this.post(spaceApi.getFolderList.path, {});
    const folders = this.decode(entity, decodeFolders);
    if (folders) this.folderList = folders;
    if (shouldNotice && folders) this.onNotifier();
    return folders || entity.code !== 0 ? entity : KPNetEntity.failure(listFailedText);
  }

  /** Pictures and folders side by side; true when the pictures came. The folders' outcome does not count. */
  async requestSpace(): Promise<boolean> {
    const [images] = await Promise.all([this.requestMyImages(), this.requestForGetFolders()]);
    const ok = images.code === 0;
    if (ok) this._handleResultList();
    return ok;
  }

  /** The space page reloads: its waiting state shows until both listings are back. */
  async reloadSpace(): Promise<boolean> {
    this.loadState = LoadStates.loading;
    this.notifyListeners();
    const ok = await this.requestSpace();
    this.notifyListeners();
    return ok;
  }

  /** A folder page's first listing (and its reload after a move): waiting until it is back. */
  async reloadFolder(folderId: number | undefined): Promise<boolean> {
    this.loadState = LoadStates.loading;
    this.notifyListeners();
    const entity = await this.requestMyImages({ folderId, shouldNotice: true });
    return entity.code === 0;
  }

  /** Whether the server holds more pictures of this listing than are loaded. */
  get hasMore(): boolean {
    return this.loadState.status === 'ready' && this.fileList.length < this.totalCount;
  }

  /**
   * The next pictures of the current listing, appended. The loaded list is always a prefix of the
   * listing, so the page holding its end is asked for and what is already there is skipped.
   */
  loadMore(): Promise<void> {
    if (!this.hasMore) return Promise.resolve();
    this.loadingMore ??= (async () => {
      const folderId = this.listedFolder;
      const generation = this.listing;
      const pageIndex = Math.floor(this.fileList.length / MORE_PAGE_SIZE) + 1;
      const entity = await this.post(
        spaceApi.imageList.path,
        this.listBody(folderId, pageIndex, MORE_PAGE_SIZE),
      );
      const listing = this.decode(entity, decodeListing);
      // A listing replaced meanwhile (a reload, an upload) is not appended to.
      if (!listing || generation !== this.listing) return;
      const known = new Set(this.fileList.map((f) => f.id));
      const added = listing.files.filter((f) => f.id === undefined || !known.has(f.id));
      this.totalCount = listing.totalCount;
      this.totalFileSize = listing.totalFileSize;
      // Nothing new although more were promised: stop asking.
      if (added.length === 0) this.totalCount = this.fileList.length;
      this.fileList = [...this.fileList, ...added];
      this.onNotifier();
    })().finally(() => {
      this.loadingMore = null;
    });
    return this.loadingMore;
  }

  requestForCreateFolder(name: string): Promise<KPNetEntity> {
    return this.post(spaceApi.createImageFolder.path, { name });
  }

  requestForDeleteFiles(list: readonly DeleteObject[]): Promise<KPNetEntity> {
    return this.post(spaceApi.deleteFiles.path, { list: list.map(({ id, fileKey }) => ({ id, fileKey })) });
  }

  requestForMoveFolder(ids: readonly number[], folderId: number): Promise<KPNetEntity> {
    return this.post(spaceApi.moveToFolder.path, { list: [...ids], folderId });
  }

  /** Takes `files` out of the file list (after they were deleted). */
  removeFiles(files: readonly FileEntity[]): void {
    const gone = new Set(files);
    this.fileList = this.fileList.filter((f) => !gone.has(f));
  }

  onNotifier(): void {
    this._handleResultList();
    this.notifyListeners();
  }

  _handleResultList(): void {
    this.combinedList = [...this.folderList, ...this.fileList];
  }
}
