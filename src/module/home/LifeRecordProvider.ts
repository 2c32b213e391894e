import { KPLog } from '../../kp_log/KPLog';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { ChangeNotifier, ValueNotifier } from '../../kp_utils/ChangeNotifier';
import { Clock } from '../../kp_utils/Clock';
import { LifeRecordEntity } from '../../module_base/LifeRecordEntity';

const DAY_MS = 86_400_000;
const PAGE_SIZE = 20;

export const exampleTitle = '标题';
export const exampleDescription = '这里是你的生活记录描述，越详细未来生成的纪录片越好。';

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

/** The signed-in user's records behind one home timeline. */
export class LifeRecordProvider extends ChangeNotifier {
  /** The records as loaded from the server. */
  recordList: LifeRecordEntity[] = [];
  /** The example entries followed by the record list: what the timeline shows. */
  displayList: LifeRecordEntity[] = [];
  /** Whether the last request for older records returned at least one. */
  hasMore = false;
  /** Flipped to make the timeline redraw. */
  readonly reloadSignal = new ValueNotifier(false);

  constructor(private readonly net: RecordNet = KPNetWork.instance) {
    super();
  }

  flipReload(): void {
    this.reloadSignal.value = !this.reloadSignal.value;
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
  } = {}): Promise<LifeRecordEntity[]> {
    const body: Record<string, unknown> = { page: 1, pageSize: PAGE_SIZE };
    if (createTime !== undefined && createTime > 0) body.createTime = createTime;
    body.isLast = isLast;
    const entity = await this.net.post('/api/lifeRecord/myList', body);
    const records = entity.code === 0 ? decodeList(entity.result) : null;
    if (records) {
      if (isLast) {
        for (const record of records) this.recordList.unshift(record);
      } else {
        this.recordList.push(...records);
        this.hasMore = records.length > 0;
      }
    }
    this._handleResultList();
    this.notifyListeners();
    return this.recordList;
  }

  /** Replaces the list with the records from `time` on; the caller redraws. */
  async requestLifeRecordListByTime(time: number): Promise<LifeRecordEntity[]> {
    const entity = await this.net.post('/api/lifeRecord/myListByFilter', {
      pageSize: PAGE_SIZE,
      createTime: time,
    });
    const records = entity.code === 0 ? decodeList(entity.result) : null;
    if (records) {
      this.recordList = [...records];
      this._handleResultList();
    }
    return this.recordList;
  }

  /** The record with `id`, or undefined on any failure. */
  async requestLifeRecordById(id: number): Promise<LifeRecordEntity | undefined> {
    const entity = await this.net.post('/api/lifeRecord/detail', { id });
    if (entity.code !== 0 || typeof entity.result !== 'object' || entity.result === null) return undefined;
    try {
      return LifeRecordEntity.fromNetJson(entity.result);
    } catch {
      return undefined;
    }
  }

  /** Puts a newly created record first; the caller redraws. */
  didCreateLifeRecord(record: LifeRecordEntity): void {
    this.recordList.unshift(record);
    this._handleResultList();
  }

  onDeleteBlog(id: unknown): void {
    this.recordList = this.recordList.filter((record) => record.id !== id);
    this.onRefresh();
  }

  onRefresh(): void {
    this._handleResultList();
    this.flipReload();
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
