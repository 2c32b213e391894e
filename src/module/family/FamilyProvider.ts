import type { BodyOf, Endpoint, ResultOf } from '../../../api/contract';
import { familyApi } from '../../../api/family';
import { spaceApi } from '../../../api/space';
import { KPLog } from '../../kp_log/KPLog';
import { failureMessage } from '../../kp_network/failureMessage';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import { type LoadState, LoadStates } from '../../kp_utils/LoadState';
import { UserManager } from '../../module_user/UserManager';
import { UserProvider } from '../../module_user/UserProvider';
import { FileEntity } from '../space/FileEntity';
import { FolderEntity } from '../space/FolderEntity';
import { FamilyEntity } from './FamilyEntity';
import { type AlbumItem, combineAlbum } from './familyAlbumRecords';

export type FamilyCall = <E extends Endpoint>(
  endpoint: E,
  body?: BodyOf<E>,
) => Promise<KPNetEntity<ResultOf<E>>>;

export const FamilyTexts = {
  serverError: '服务器错误',
  loadFailed: '加载失败',
  badAnswer: '服务器返回的数据格式错误',
} as const;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The family screens' state: the signed-in user's family, and the album's folders and pictures. */
export class FamilyProvider extends ChangeNotifier {
  family: FamilyEntity | null = null;
  /** The family screen's load. */
  loadState: LoadState = LoadStates.loading;
  folders: readonly FolderEntity[] = [];
  files: readonly FileEntity[] = [];
  /** Every folder, then every picture. */
  items: readonly AlbumItem[] = [];
  /** The album's load. */
  albumState: LoadState = LoadStates.loading;

  private readonly call: FamilyCall;

  constructor(call?: FamilyCall) {
    super();
    this.call = call ?? ((endpoint, body) => KPNetWork.instance.call(endpoint, body));
  }

  /**
   * Loads the family. An answer without a family (the user has none) keeps the family as it was; code 500,
   * a failure of the client itself, or a success without a family object fail the screen.
   */
  async requestForMyFamilyInfo(): Promise<FamilyEntity> {
    this.loadState = LoadStates.loading;
    this.notifyListeners();
    const entity = await this.call(familyApi.info, {});
    if (entity.code === 0) {
      if (!isObject(entity.result)) {
        this.loadState = LoadStates.failed(FamilyTexts.badAnswer);
        this.notifyListeners();
        throw new Error(FamilyTexts.badAnswer);
      }
      this.family = FamilyEntity.fromJson(entity.result);
    } else if (entity.code === 500 || entity.code === KPNetEntity.failureCode) {
      const message =
        entity.code === 500 ? FamilyTexts.serverError : failureMessage(entity, FamilyTexts.loadFailed);
      this.loadState = LoadStates.failed(message);
      this.notifyListeners();
      throw new Error(message);
    }
    this.loadState = LoadStates.ready;
    this.notifyListeners();
    return this.family ?? new FamilyEntity();
  }

  /** Creates the family; the signed-in user is its only member. */
  async requestForCreateFamily(name: string): Promise<KPNetEntity> {
    const entity = await this.call(familyApi.create, { name });
    if (entity.code === 0 && isObject(entity.result)) {
      const user = UserManager.shared.user;
      const family = FamilyEntity.fromJson(entity.result).copyWith({ members: user ? [user] : [] });
      this.family = family;
      // Membership moves the user's family at once; the album reads it from the user.
      if (family.id !== undefined) UserProvider.shared.updateUser({ familyId: family.id });
    }
    this.notifyListeners();
    return entity;
  }

  /** The album: the members' folders and pictures, for the signed-in user's family. */
  async requestFamilyImages(): Promise<KPNetEntity> {
    this.albumState = LoadStates.loading;
    this.notifyListeners();
    const entity = await this.call(spaceApi.getFamilyImages, {
      familyId: UserManager.shared.user?.familyId ?? null,
    });
    if (entity.code !== 0) {
      this.albumState = LoadStates.failed(failureMessage(entity, FamilyTexts.loadFailed));
      this.notifyListeners();
      return entity;
    }
    const result: unknown = entity.result;
    const images = isObject(result) ? result.images : undefined;
    const folders = isObject(result) ? result.folders : undefined;
    try {
      if (!Array.isArray(images) || !Array.isArray(folders)) throw new Error('images or folders missing');
      const files = images.map((item) => FileEntity.fromJson(item));
      const readFolders = folders.map((item) => FolderEntity.fromJson(item));
      this.files = files;
      this.folders = readFolders;
      this.items = combineAlbum(readFolders, files);
      this.albumState = LoadStates.ready;
    } catch (error) {
      KPLog.w(`家庭相册数据解析失败：${error instanceof Error ? error.message : String(error)}`);
      this.albumState = LoadStates.failed(FamilyTexts.badAnswer);
    }
    this.notifyListeners();
    return entity;
  }

  /** Rebuilds the album from the lists already loaded. */
  onNotifier(): void {
    this.items = combineAlbum(this.folders, this.files);
    this.notifyListeners();
  }
}
