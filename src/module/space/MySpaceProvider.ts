import { type BodyOf, cursorAfter, type Endpoint, type ResultOf } from '../../../api/contract';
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
  call<E extends Endpoint>(endpoint: E, body?: BodyOf<E>): Promise<KPNetEntity<ResultOf<E>>>;
}

export interface DeleteObject {
  id: number;
  fileKey: string;
}

type Listing = { totalCount: number; totalFileSize: number; files: FileEntity[] };

function decodeListing(result: ResultOf<typeof spaceApi.imageList>): Listing {
  const json = asObject(result, 'result');
  if (!Array.isArray(json.list)) throw new Error('result.list 不是数组');
  return {
    totalCount: optionalInt(json, 'totalCount') ?? 0,
    totalFileSize: optionalInt(json, 'totalFileSize') ?? 0,
    files: json.list.map((item) => FileEntity.fromJson(item)),
  };
}

function decodeFolders(result: ResultOf<typeof spaceApi.getFolderList>): FolderEntity[] {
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

  /** A listing read with the records' own readers; a malformed answer counts as a failure. */
  private decode<T, R>(entity: KPNetEntity<R>, read: (result: R) => T): T | null {
    if (entity.code !== 0) return null;
    try {
      return read(entity.result as R);
    } catch (error) {
      KPLog.w(`相册数据解析失败：${errorText(error)}`);
      return null;
    }
  }

  private listBody(
    folderId: number | undefined,
    pageIndex: number,
    pageSize: number,
    after?: FileEntity,
  ): BodyOf<typeof spaceApi.imageList> {
    return {
      pageIndex,
      pageSize,
      ...(folderId !== undefined && folderId > 0 ? { folderId } : {}),
      ...cursorAfter(
        after,
        (f) => f.createTime ?? 0,
        (f) => f.id ?? 0,
      ),
    };
  }

  /** The first page of pictures outside folders, or of `folderId`'s. */
  async requestMyImages({
    folderId,
    shouldNotice = false,
  }: {
    folderId?: number;
    shouldNotice?: boolean;
  } = {}): Promise<KPNetEntity> {
    const entity = await this.net.call(spaceApi.imageList, this.listBody(folderId, 1, FIRST_PAGE_SIZE));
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
    const entity = await this.net.call(spaceApi.getFolderList, {});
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
   * The next pictures of the current listing, appended: those after the last one loaded, so pictures added
   * or removed meanwhile neither repeat nor go missing.
   */
  loadMore(): Promise<void> {
    if (!this.hasMore) return Promise.resolve();
    this.loadingMore ??= (async () => {
      const folderId = this.listedFolder;
      const generation = this.listing;
      const last = this.fileList[this.fileList.length - 1];
      // The page number is only what the person has reached; the cursor says where the page starts.
      const pageIndex = last === undefined ? 1 : Math.floor(this.fileList.length / MORE_PAGE_SIZE) + 2;
      const entity = await this.net.call(
        spaceApi.imageList,
        this.listBody(folderId, pageIndex, MORE_PAGE_SIZE, last),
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

  requestForCreateFolder(name: string) {
    return this.net.call(spaceApi.createImageFolder, { name });
  }

  requestForDeleteFiles(list: readonly DeleteObject[]) {
    return this.net.call(spaceApi.deleteFiles, { list: list.map(({ id, fileKey }) => ({ id, fileKey })) });
  }

  requestForMoveFolder(ids: readonly number[], folderId: number) {
    return this.net.call(spaceApi.moveToFolder, { list: [...ids], folderId });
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
