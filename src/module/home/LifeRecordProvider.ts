import { lifeRecordApi } from '../../../api/lifeRecord';
import { errorText, KPLog } from '../../kp_log/KPLog';
import { failureMessage } from '../../kp_network/failureMessage';
import type { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { ChangeNotifier, ValueNotifier } from '../../kp_utils/ChangeNotifier';
import { Clock } from '../../kp_utils/Clock';
import { type LoadState, LoadStates } from '../../kp_utils/LoadState';
import { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { keptInfo } from './keptRecords';

const DAY_MS = 86_400_000;
const PAGE_SIZE = 20;

export const exampleTitle = '标题';
export const exampleDescription = '这里是你的生活记录描述，越详细未来生成的纪录片越好。';
/** Shown with "重试" when the first page could not be loaded. */
export const loadFailedText = '加载失败，请检查网络';

/** Shown with "重试" when the preview's record could not be fetched. */
export const recordLoadFailedText = '记录加载失败，请检查网络';

/** The part of the HTTP client the provider uses. */
export type RecordNet = Pick<KPNetWork, 'call'>;

/** The records of a successful list answer; null for a failure or a malformed record (one fails all). */
export function recordsOf(entity: KPNetEntity<{ list: readonly unknown[] }>): LifeRecordEntity[] | null {
  if (entity.code !== 0 || !Array.isArray(entity.result?.list)) return null;
  try {
    return entity.result.list.map((item) => LifeRecordEntity.fromNetJson(item as Record<string, unknown>));
  } catch (error) {
    KPLog.w(`生活记录解析失败：${errorText(error)}`);
    return null;
  }
}

/** The text a failed answer shows (a malformed success counts as a failure too). */
const failureOf = (entity: KPNetEntity, fallback: string) =>
  failureMessage(entity.code === 0 ? { code: 0, msg: '' } : entity, fallback);

/** A record fetched by id: the record, none (unknown to the server), or why the fetch failed. */
export type FetchedRecord =
  { status: 'ready'; record: LifeRecordEntity } | { status: 'failed'; message: string };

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
  /** Why the last list request failed; null after a good one. */
  lastFailure: string | null = null;
  /** Records published without a network and not on the server yet, newest first; shown before the others. */
  kept: readonly LifeRecordEntity[] = [];
  /** When the records shown were loaded, while they come from the device because the server is out of reach. */
  readonly offlineSince: ValueNotifier<number | null>;
  private firstLoad: Promise<unknown> | null = null;

  constructor(
    private readonly net: RecordNet & { offlineSince?: ValueNotifier<number | null> } = KPNetWork.instance,
  ) {
    super();
    this.offlineSince = net.offlineSince ?? new ValueNotifier<number | null>(null);
  }

  setKept(records: readonly LifeRecordEntity[]): void {
    this.kept = records;
    this.onRefresh();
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
    const entity = await this.net.call(lifeRecordApi.myList, {
      page: 1,
      pageSize: PAGE_SIZE,
      ...(createTime !== undefined && createTime > 0 ? { createTime } : {}),
      isLast,
    });
    const records = recordsOf(entity);
    this.lastFailure = records ? null : failureOf(entity, loadFailedText);
    if (records) {
      if (isLast) {
        this.recordList = [...[...records].reverse(), ...this.recordList];
      } else {
        this.recordList = [...this.recordList, ...records];
        this.hasMore = records.length > 0;
      }
      this.loadState = LoadStates.ready;
    } else if (this.loadState.status !== 'ready') {
      this.loadState = LoadStates.failed(this.lastFailure!);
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

  /** Replaces the list with the records from `time` on; a failure keeps it (`lastFailure` says why). */
  async requestLifeRecordListByTime(time: number): Promise<readonly LifeRecordEntity[]> {
    const entity = await this.net.call(lifeRecordApi.myListByFilter, {
      pageSize: PAGE_SIZE,
      createTime: time,
    });
    const records = recordsOf(entity);
    this.lastFailure = records ? null : failureOf(entity, loadFailedText);
    if (records) {
      this.recordList = records;
      this._handleResultList();
      this.notifyListeners();
    }
    return this.recordList;
  }

  /** The record with `id`, or undefined on any failure. */
  async requestLifeRecordById(id: number): Promise<LifeRecordEntity | undefined> {
    const fetched = await this.fetchRecord(id);
    return fetched.status === 'ready' ? fetched.record : undefined;
  }

  /** The record with `id`, or why the fetch failed (the server's own word, such as "记录不存在"). */
  async fetchRecord(id: number): Promise<FetchedRecord> {
    const entity = await this.net.call(lifeRecordApi.detail, { id });
    if (entity.code === 0 && entity.result) {
      try {
        return { status: 'ready', record: LifeRecordEntity.fromNetJson(entity.result) };
      } catch (error) {
        KPLog.w(`生活记录解析失败：${errorText(error)}`);
      }
    }
    return { status: 'failed', message: failureOf(entity, recordLoadFailedText) };
  }

  /** Puts a newly created record first (a kept one among the kept records). */
  didCreateLifeRecord(record: LifeRecordEntity): void {
    if (keptInfo(record)) {
      this.kept = [record, ...this.kept];
    } else {
      if (this.recordList.some((r) => r.id !== undefined && r.id === record.id)) return;
      this.recordList = [record, ...this.recordList];
      // The first page kept for a launch offline holds it too from now on.
      if (this.net.offlineSince)
        void this.net.call(lifeRecordApi.myList, { page: 1, pageSize: PAGE_SIZE, isLast: false });
    }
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
    const records = this.kept.length ? [...this.kept, ...this.recordList] : this.recordList;
    const count = records.length >= 5 ? 1 : 5 - records.length;
    const examples: LifeRecordEntity[] = [];
    for (let i = 0; i < count; i++) examples.push(exampleEntry(base + i * DAY_MS));
    this.displayList = [...examples, ...records];
  }
}
