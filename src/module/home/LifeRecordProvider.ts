import { lifeRecordApi } from '../../../api/lifeRecord';
import { KPLog } from '../../kp_log/KPLog';
import { failureMessage } from '../../kp_network/failureMessage';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import { Clock } from '../../kp_utils/Clock';
import { type LoadState, LoadStates } from '../../kp_utils/LoadState';
import { LifeRecordEntity } from '../../module_base/LifeRecordEntity';

const DAY_MS = 86_400_000;
const PAGE_SIZE = 20;

export const exampleTitle = '标题';
export const exampleDescription = '这里是你的生活记录描述，越详细未来生成的纪录片越好。';
/** Shown with "重试" when the first page could not be loaded. */
export const loadFailedText = '加载失败，请检查网络';

/** The part of the HTTP client the provider uses. */
export interface RecordNet {
  post: KPNetWork['post'];
}

/** Decodes `result.list`; any malformed item fails the whole page. */
function decodeList(result: unknown): LifeRecordEntity[] | null {
  const list =
    typeof result === 'object' && result !== null ? (result as { list?: unknown }).list : undefined;
  if (!Array.isArray(list)) return null;
  try {
    return list.map((item) => LifeRecordEntity.fromNetJson(item as Record<string, unknown>));
  } catch (error) {
    KPLog.w(`生活记录解析失败：${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

function exampleEntry(createTime: number): LifeRecordEntity {
  const entry = new LifeRecordEntity();
  entry.isPlaceholder = true;
  entry.title = exampleTitle;
  entry.description = exampleDescription;
  entry.createTime = createTime;
  return entry;
}

/**
 * The signed-in user's records behind one home timeline. Every change replaces the lists and ends with one
 * notification; screens redraw from that.
 */
export class LifeRecordProvider extends ChangeNotifier {
  /** The records as loaded from the server. */
  recordList: readonly LifeRecordEntity[] = [];
  /** The example entries followed by the record list: what the timeline shows. */
  displayList: readonly LifeRecordEntity[] = [];
  /** Whether the last request for older records returned at least one. */
  hasMore = false;
  /** Loading until a first page arrives; failed (with its text) while none has. */
  loadState: LoadState = LoadStates.loading;
  private firstLoad: Promise<unknown> | null = null;

  constructor(private readonly net: RecordNet = KPNetWork.instance) {
    super();
  }

  // The client folds failures into its answer; anything thrown past it counts as one too.
  private async post(path: string, body: Record<string, unknown>): Promise<KPNetEntity> {
    try {
      return await this.net.post(path, body);
    } catch (error) {
      KPLog.w(`生活记录请求失败：${error instanceof Error ? error.message : String(error)}`);
      return KPNetEntity.failure();
    }
  }

  /** The first page, requested once however many screens ask; settles when it has been applied. */
  startFirstLoad(): Promise<unknown> {
    this.firstLoad ??= this.requestLifeRecordList();
    return this.firstLoad;
  }

  /** After a failed first load: loading again, then the first page. */
  retry(): Promise<unknown> {
    this.loadState = LoadStates.loading;
    this.notifyListeners();
    this.firstLoad = this.requestLifeRecordList();
    return this.firstLoad;
  }

  /**
   * One page of the user's records: newer ones (`isLast` true) go to the front in reverse order of
   * receipt, older ones are appended. A failed page keeps what was loaded.
   */
  async requestLifeRecordList({
    createTime,
    isLast = false,
  }: {
    createTime?: number;
    isLast?: boolean;
  } = {}): Promise<readonly LifeRecordEntity[]> {
    const body: Record<string, unknown> = { page: 1, pageSize: PAGE_SIZE };
    if (createTime !== undefined && createTime > 0) body.createTime = createTime;
    body.isLast = isLast;
    const entity = await this.post(lifeRecordApi.myList.path, body);
    const records = entity.code === 0 ? decodeList(entity.result) : null;
    if (records) {
      if (isLast) {
        this.recordList = [...[...records].reverse(), ...this.recordList];
      } else {
        this.recordList = [...this.recordList, ...records];
        this.hasMore = records.length > 0;
      }
      this.loadState = LoadStates.ready;
    } else if (this.loadState.status !== 'ready') {
      this.loadState = LoadStates.failed(
        failureMessage(entity.code === 0 ? { code: 0, msg: '' } : entity, loadFailedText),
      );
    }
    this._handleResultList();
    this.notifyListeners();
    return this.recordList;
  }

  /** Pull-down: the newer records, or the first page again while none are loaded. */
  async refreshNewer(): Promise<void> {
    const first = this.recordList[0];
    if (first) await this.requestLifeRecordList({ isLast: true, createTime: first.createTime });
    else await this.requestLifeRecordList();
  }

  /** Pull-up: the older records; answers whether there may be more. */
  async loadOlder(): Promise<boolean> {
    const last = this.recordList[this.recordList.length - 1];
    if (last) await this.requestLifeRecordList({ isLast: false, createTime: last.createTime });
    return this.hasMore;
  }

  /** Replaces the list with the records from `time` on. */
  async requestLifeRecordListByTime(time: number): Promise<readonly LifeRecordEntity[]> {
    const entity = await this.post(lifeRecordApi.myListByFilter.path, {
      pageSize: PAGE_SIZE,
      createTime: time,
    });
    const records = entity.code === 0 ? decodeList(entity.result) : null;
    if (records) {
      this.recordList = records;
      this._handleResultList();
      this.notifyListeners();
    }
    return this.recordList;
  }

  /** The record with `id`, or undefined on any failure. */
  async requestLifeRecordById(id: number): Promise<LifeRecordEntity | undefined> {
    const entity = await this.post(lifeRecordApi.detail.path, { id });
    if (entity.code !== 0 || typeof entity.result !== 'object' || entity.result === null) return undefined;
    try {
      return LifeRecordEntity.fromNetJson(entity.result);
    } catch {
      return undefined;
    }
  }

  /** Puts a newly created record first. */
  didCreateLifeRecord(record: LifeRecordEntity): void {
    this.recordList = [record, ...this.recordList];
    this.onRefresh();
  }

  onDeleteBlog(id: unknown): void {
    this.recordList = this.recordList.filter((record) => record.id !== id);
    this.onRefresh();
  }

  /** Rebuilds the display list and tells the screen. */
  onRefresh(): void {
    this._handleResultList();
    this.notifyListeners();
  }

  /** Rebuilds the display list: example entries (five minus the records, at least one), then the records. */
  _handleResultList(): void {
    const base = Math.trunc(Clock.now());
    const count = this.recordList.length >= 5 ? 1 : 5 - this.recordList.length;
    const examples: LifeRecordEntity[] = [];
    for (let i = 0; i < count; i++) examples.push(exampleEntry(base + i * DAY_MS));
    this.displayList = [...examples, ...this.recordList];
  }
}
