import { messageApi } from '../../../api/message';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import { KPUtil } from '../../kp_utils/KPUtil';
import type { UserEntity } from '../../module_base/UserEntity';
import { mineActions } from './MyActionEntity';

type CountCall = () => Promise<{ code: number; result?: unknown }>;

const defaultCount: CountCall = () => KPNetWork.instance.call(messageApi.newCount, {});

/** The Mine page's state: its entries and the new-message count behind the bell's dot. */
export class MyPageProvider extends ChangeNotifier {
  readonly actions = mineActions();
  private _count = 0;

  constructor(private readonly fetchCount: CountCall = defaultCount) {
    super();
  }

  get newMessageCount(): number {
    return this._count;
  }

  /** The bell shows its dot from one new message on. */
  get showsDot(): boolean {
    return this._count >= 1;
  }

  /** Any failure counts as no new message. */
  async loadCount(): Promise<void> {
    let count = 0;
    try {
      const entity = await this.fetchCount();
      const value = (entity.result as { count?: unknown } | null)?.count;
      if (entity.code === 0 && typeof value === 'number' && Number.isInteger(value)) count = value;
    } catch {
      count = 0;
    }
    if (count === this._count) return;
    this._count = count;
    this.notifyListeners();
  }
}

/** The storage card's figures: used and total space, each through the size formatter. */
export function storageText(user: UserEntity | null): string {
  return `${KPUtil.convertSize(user?.usedSpaceSize ?? 0)}/${KPUtil.convertSize(user?.totalSpaceSize ?? 0)}`;
}

/** The line under the name: the signature, or "个性签名" when there is none. */
export function signatureText(user: UserEntity | null): string {
  return user?.introduction ? user.introduction : '个性签名';
}
