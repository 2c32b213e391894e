import type { BodyOf, Endpoint, ResultOf } from '../../../api/contract';
import { ledgerApi } from '../../../api/ledger';
import { AmountAITool, type SpokenEntry } from '../../commons/local_ai/AmountAITool';
import { KPLog } from '../../kp_log/KPLog';
import { failureMessage } from '../../kp_network/failureMessage';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import { Clock } from '../../kp_utils/Clock';
import { type LoadState, LoadStates } from '../../kp_utils/LoadState';
import type { ScreenCache } from '../../kp_utils/offline/OfflineCache';
import { isUnreachable, OfflineTexts, offlineFailure } from '../../kp_utils/offline/OfflineCache';
import type { QueuedWrite } from '../../kp_utils/offline/OfflineStore';
import { ChunkedList } from './ChunkedList';
import { LedgerBookEntity } from './LedgerBookEntity';
import { LedgerEntity } from './LedgerEntity';
import { subtractMoney } from './LedgerFormat';
import {
  type DeletedEntryMeta,
  isKeptEntry,
  keptEntryId,
  withKeptBook,
  withKeptMonth,
  withKeptWrites,
} from './LedgerKeptWrites';
import { LedgerListEntity } from './LedgerListEntity';
import { LedgerMonthEntity } from './LedgerMonthEntity';
import { isJsonObject, numberOf } from './ledgerJson';

/** One contract endpoint's call: the app's HTTP client by default, a double in tests. */
export type LedgerCall = <E extends Endpoint>(
  endpoint: E,
  body?: BodyOf<E>,
  options?: { idempotencyKey?: string },
) => Promise<KPNetEntity<ResultOf<E>>>;

/** What the ledger shows of its last load from the server: the books with their totals and the first entries. */
export interface LedgerSnapshot {
  books: Record<string, unknown>[];
  currentBookId: number | null;
  list: Record<string, unknown>[];
  monthInfos: Record<string, unknown>[];
}

/** The ledger without a network: its cache, the person's kept writes and the runner that sends them. */
export interface LedgerOffline {
  cache: ScreenCache<LedgerSnapshot>;
  online(): boolean;
  /** The person's kept writes (waiting and refused), in the order made. */
  writes(): Promise<QueuedWrite[]>;
  keep(
    kind: 'ledgerAdd' | 'ledgerDelete',
    body: Record<string, unknown>,
    meta: Record<string, unknown>,
    key: string,
  ): Promise<QueuedWrite>;
  /** Forgets a kept write not sent yet; false when it is being sent right now. */
  discard(seq: number): Promise<boolean>;
  /** Starts sending the kept writes. */
  sync(): void;
  newKey(): string;
}

/** A snapshot keeps this many entries: the first screens of the current book. */
const SNAPSHOT_ENTRIES = 60;

/** The screen facilities the provider uses: the toast and the modal loading indicator. */
export interface LedgerUi {
  toast(text: string): void;
  showLoading(): void;
  hideLoading(): void;
}

export interface LedgerProviderOptions {
  ui: LedgerUi;
  call?: LedgerCall;
  /** The signed amount of a spoken sentence, or null (the on-device amount parser by default). */
  extractAmount?: (text: string) => number | null;
  /** The clauses of a sentence of several items with their amounts (the same parser by default). */
  extractEntries?: (text: string) => SpokenEntry[];
  /** Without it the ledger needs the network for everything. */
  offline?: LedgerOffline;
}

export const LedgerTexts = {
  serverError: '服务器错误',
  deleteFailed: '删除失败',
  renameFailed: '修改失败',
  loadFailed: '加载失败',
  createFailed: '记账失败',
  keptBeingSent: '该记录正在同步，请稍后再删除',
} as const;

type Id = number | undefined;

// What the server answers for a missing book or entry, without asking it about one the app never had.
const noBook = () => new KPNetEntity<never>(1, '账簿不存在');
const noEntry = () => new KPNetEntity<never>(1, '记录不存在');

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Reads the items that parse; an unreadable item is left out rather than failing the whole page. */
function readAll<T>(items: unknown[], read: (json: Record<string, unknown>) => T): T[] {
  const out: T[] = [];
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    try {
      out.push(read(item));
    } catch (e) {
      KPLog.w(`账簿数据解析失败：${e}`);
    }
  }
  return out;
}

/** Where a month section first seen goes: months run newest first, so before the first older one. */
function insertInDateOrder(sections: LedgerListEntity[], section: LedgerListEntity): void {
  const at = sections.findIndex((s) => s.key < section.key);
  if (at < 0) sections.push(section);
  else sections.splice(at, 0, section);
}

/**
 * The ledger screen's state: the load state, the books, the current book, the loaded entries and their
 * month sections. State is replaced, never changed in place, and every change notifies once at its end.
 */
export class LedgerProvider extends ChangeNotifier {
  loadState: LoadState = LoadStates.loading;
  /** The user's books in the server's order, a newly created one first. */
  books: readonly LedgerBookEntity[] = [];
  currentBook: LedgerBookEntity | null = null;
  /** Every loaded entry once, in load order; its first and last entries are the paging anchors. */
  private flat: ChunkedList<LedgerEntity> = ChunkedList.empty;
  /** Month sections in display order. */
  sections: readonly LedgerListEntity[] = [];

  private readonly ui: LedgerUi;
  private readonly call: LedgerCall;
  private readonly extractAmount: (text: string) => number | null;
  readonly extractEntries: (text: string) => SpokenEntry[];
  /** Ids already in the flat list and in each month section: merging stays linear in the page. */
  private loadedIds = new Set<Id>();
  private sectionIds = new Map<string, Set<Id>>();
  /** Bumped whenever the current book changes: answers asked for an earlier book are dropped. */
  private bookEpoch = 0;
  private loadRun = 0;
  /** The load task read the books at least once. */
  private booksLoaded = false;
  /** When the content shown was loaded, while it comes from the cache because the server is out of reach. */
  offlineSince: number | null = null;
  /** The person's kept writes of the current book, as shown. */
  private kept: readonly QueuedWrite[] = [];
  private readonly offline: LedgerOffline | undefined;

  constructor(options: LedgerProviderOptions) {
    super();
    this.ui = options.ui;
    this.call = options.call ?? ((endpoint, body, call) => KPNetWork.instance.call(endpoint, body, call));
    this.offline = options.offline;
    this.extractAmount = options.extractAmount ?? ((text) => AmountAITool.instance.extractAmount(text));
    this.extractEntries = options.extractEntries ?? ((text) => AmountAITool.instance.extractEntries(text));
  }

  /** The initial load: the books, then the current book's first page. */
  async load(): Promise<void> {
    const run = ++this.loadRun;
    this.loadState = LoadStates.loading;
    this.notifyListeners();
    const books = this.isOffline ? offlineFailure() : await this.fetchBooks();
    if (run !== this.loadRun) return;
    if (books.code !== 0) {
      if (isUnreachable(books) && (await this.showCached(run))) return;
      if (run !== this.loadRun) return;
      this.loadState = LoadStates.failed(failureMessage(books, LedgerTexts.loadFailed));
      this.notifyListeners();
      return;
    }
    this.booksLoaded = true;
    await this.loadBook(run);
  }

  /** The device says it has no network: calls are not even tried. */
  private get isOffline(): boolean {
    return !!this.offline && !this.offline.online();
  }

  /** Shows what was loaded last, with the kept writes on top; false when nothing was kept. */
  private async showCached(run: number): Promise<boolean> {
    const cached = await this.offline?.cache.read();
    if (!cached || run !== this.loadRun) return false;
    const snapshot = cached.value;
    this.kept = [];
    this.books = readAll(snapshot.books, LedgerBookEntity.fromJson);
    this.setCurrentBook(this.books.find((b) => b.id === snapshot.currentBookId) ?? this.books[0] ?? null);
    this.clearEntries();
    this.merge(
      readAll(snapshot.monthInfos, LedgerMonthEntity.fromJson),
      readAll(snapshot.list, LedgerEntity.fromJson),
      false,
    );
    this.offlineSince = cached.savedAt;
    await this.showKept();
    if (run !== this.loadRun) return true;
    this.loadState = LoadStates.ready;
    this.notifyListeners();
    return true;
  }

  /** Puts the person's kept writes of the current book on top of what the server sent. */
  private async showKept(): Promise<void> {
    if (!this.offline) return;
    const epoch = this.bookEpoch;
    let writes: QueuedWrite[];
    try {
      writes = await this.offline.writes();
    } catch (error) {
      KPLog.w(`读取待同步记录失败：${error}`);
      return;
    }
    if (epoch !== this.bookEpoch) return;
    const bookId = this.currentBook?.id;
    this.kept = writes.filter(
      (w) =>
        (w.kind === 'ledgerAdd' && w.body.bookId === bookId) ||
        (w.kind === 'ledgerDelete' && (w.meta as Partial<DeletedEntryMeta>).bookId === bookId),
    );
    this.applyKept(this.kept);
  }

  private applyKept(writes: readonly QueuedWrite[]): void {
    if (writes.length === 0) return;
    const view = withKeptWrites({ sections: this.sections, book: this.currentBook }, writes);
    // The book's totals take the kept writes in `shownBook`, never in the server's figures kept here.
    this.sections = view.sections;
    for (const section of view.sections) {
      let ids = this.sectionIds.get(section.key);
      if (!ids) {
        ids = new Set();
        this.sectionIds.set(section.key, ids);
      }
      for (const entry of section.list) ids.add(entry.id);
    }
  }

  /** The current book as shown: the server's totals moved by the kept writes still waiting. */
  get shownBook(): LedgerBookEntity | null {
    const book = this.currentBook;
    if (!book || this.kept.length === 0) return book;
    if (this.shownCache?.book !== book || this.shownCache.kept !== this.kept) {
      this.shownCache = { book, kept: this.kept, shown: withKeptBook(book, this.kept) };
    }
    return this.shownCache.shown;
  }

  private shownCache: {
    book: LedgerBookEntity;
    kept: readonly QueuedWrite[];
    shown: LedgerBookEntity;
  } | null = null;

  /** "待同步", or why the server refused it, for an entry not on the server yet; null for the others. */
  keptMark(entry: LedgerEntity): { refused: string | null } | null {
    if (!isKeptEntry(entry)) return null;
    const write = this.kept.find((w) => keptEntryId(w.seq) === entry.id);
    return { refused: write?.state === 'refused' ? write.message : null };
  }

  /**
   * Keeps what the screen shows from the server for a launch without a network. Not while kept writes wait:
   * their effect on the totals is no server figure.
   */
  private remember(): void {
    if (!this.offline || this.offlineSince !== null || this.loadState.status !== 'ready') return;
    if (this.kept.some((w) => w.state === 'pending')) return;
    const entries = this.flat.items.filter((e) => !isKeptEntry(e)).slice(0, SNAPSHOT_ENTRIES);
    const months = new Set(entries.map((e) => e.recordDateText.slice(0, 7)));
    void this.offline.cache.save({
      books: this.books.map((b) => ({ ...b.toJson(), incomeAmount: b.incomeAmount, outAmount: b.outAmount })),
      currentBookId: this.currentBook?.id ?? null,
      list: entries.map((e) => e.toJson()),
      monthInfos: this.sections.filter((s) => months.has(s.key)).map((s) => s.month.toJson()),
    });
  }

  /**
   * The kept writes were sent (or refused): the server's figures again, under the kept writes still left.
   * Nothing changes on the screen when the server cannot be reached.
   */
  async reloadAfterSync(): Promise<void> {
    const run = ++this.loadRun;
    const books = await this.fetchBooks();
    if (run !== this.loadRun || books.code !== 0) return;
    this.booksLoaded = true;
    await this.loadBook(run);
  }

  /** The load task again for the current book (after creating a book), under the loading view. */
  async loadCurrentBook(): Promise<void> {
    const run = ++this.loadRun;
    this.loadState = LoadStates.loading;
    this.notifyListeners();
    await this.loadBook(run);
  }

  /** "重试" of the failed view: whatever part of the load failed. */
  retry(): Promise<void> {
    return this.booksLoaded ? this.loadCurrentBook() : this.load();
  }

  private async loadBook(run: number): Promise<void> {
    if (this.currentBook) {
      const { entity } = await this.fetchLedgers({});
      if (run !== this.loadRun) return;
      if (entity.code !== 0) {
        if (isUnreachable(entity) && (await this.showCached(run))) return;
        if (run !== this.loadRun) return;
        this.loadState = LoadStates.failed(failureMessage(entity, LedgerTexts.loadFailed));
        this.notifyListeners();
        return;
      }
    } else {
      this.clearEntries();
    }
    this.offlineSince = null;
    if (run !== this.loadRun) return;
    this.loadState = LoadStates.ready;
    this.remember();
    this.notifyListeners();
  }

  async requestLedgerBooks(): Promise<KPNetEntity> {
    const entity = await this.fetchBooks();
    if (entity.code === 0) this.notifyListeners();
    return entity;
  }

  /**
   * The books' figures again (another device may have booked): the current book stays current, with
   * its fresh totals. A failure leaves the books as they were.
   */
  async refreshBooks(): Promise<KPNetEntity> {
    const epoch = this.bookEpoch;
    const entity = await this.call(ledgerApi.books);
    if (entity.code !== 0 || epoch !== this.bookEpoch) return entity;
    const books = readAll(listOf(entity.result?.list), LedgerBookEntity.fromJson);
    const current = books.find((b) => b.id === this.currentBook?.id);
    if (!current) return entity;
    this.books = books;
    this.currentBook = current;
    this.notifyListeners();
    return entity;
  }

  private async fetchBooks(): Promise<KPNetEntity> {
    this.kept = [];
    const entity = await this.call(ledgerApi.books);
    if (entity.code === 0) {
      this.books = readAll(listOf(entity.result?.list), LedgerBookEntity.fromJson);
      this.setCurrentBook(this.books[0] ?? null);
    }
    return entity;
  }

  /**
   * Loads a page of entries and merges it into the sections and the flat list. No argument: first load
   * (replaces both lists); `firstTime`: older entries; `lastTime`: newer entries, put in front.
   */
  async requestLedgers(anchor: { firstTime?: number; lastTime?: number } = {}): Promise<KPNetEntity> {
    const { entity, applied } = await this.fetchLedgers(anchor);
    if (applied) {
      if (entity.code === 0) this.remember();
      this.notifyListeners();
    }
    return entity;
  }

  private async fetchLedgers({
    firstTime,
    lastTime,
  }: {
    firstTime?: number;
    lastTime?: number;
  }): Promise<{ entity: KPNetEntity; applied: boolean }> {
    const firstLoad = firstTime == null && lastTime == null;
    const body: BodyOf<typeof ledgerApi.list> =
      firstTime != null ? { firstTime } : lastTime != null ? { lastTime } : { firstTime: Clock.now() + 1000 };
    body.bookId = this.currentBook?.id ?? null;
    KPLog.w(`获取账簿信息-param: ${JSON.stringify(body)}`);

    const epoch = this.bookEpoch;
    const entity = this.isOffline ? offlineFailure() : await this.call(ledgerApi.list, body);
    // A page of a book that is no longer current belongs to none of these lists.
    if (epoch !== this.bookEpoch) return { entity, applied: false };
    // Out of reach, what is shown stays: it is all there is.
    const unreachable = this.offline !== undefined && isUnreachable(entity);
    if (firstLoad && !unreachable) {
      this.clearEntries();
      this.kept = [];
    }
    if (entity.code !== 0) return { entity, applied: firstLoad && !unreachable };

    // Read leniently whatever arrived: the contract types what the server means to send.
    const answer: unknown = entity.result;
    const result = isJsonObject(answer) ? answer : {};
    // The server's month totals do not hold the kept writes yet.
    const months = readAll(listOf(result.monthInfos), LedgerMonthEntity.fromJson).map((m) =>
      withKeptMonth(m, this.kept),
    );
    const entries = readAll(listOf(result.list), LedgerEntity.fromJson);
    this.merge(months, entries, lastTime != null);
    // A fresh first page, with the kept writes put back on top.
    if (firstLoad) await this.showKept();
    return { entity, applied: true };
  }

  /** Every loaded entry once, in load order. */
  get ledgers(): readonly LedgerEntity[] {
    return this.flat.items;
  }

  /** How many entries are loaded (without building the list). */
  get ledgerCount(): number {
    return this.flat.length;
  }

  private clearEntries(): void {
    this.flat = ChunkedList.empty;
    this.sections = [];
    this.loadedIds = new Set();
    this.sectionIds = new Map();
  }

  /** Entries are taken while walking the month summaries; in front they end up in reverse order of arrival. */
  private merge(months: LedgerMonthEntity[], entries: LedgerEntity[], atFront: boolean): void {
    if (months.length === 0) return;
    const texts = entries.map((e) => e.recordDateText);
    const sections = [...this.sections];
    const flatAdded: LedgerEntity[] = [];
    for (const month of months) {
      let ids = this.sectionIds.get(month.month);
      if (!ids) {
        ids = new Set();
        this.sectionIds.set(month.month, ids);
      }
      const added: LedgerEntity[] = [];
      entries.forEach((entry, i) => {
        if (texts[i].startsWith(month.month) && !ids.has(entry.id)) {
          ids.add(entry.id);
          added.push(entry);
        }
        if (!this.loadedIds.has(entry.id)) {
          this.loadedIds.add(entry.id);
          flatAdded.push(entry);
        }
      });
      const at = sections.findIndex((s) => s.key === month.month);
      const existing = at < 0 ? ChunkedList.empty : sections[at].entries;
      const list = atFront ? existing.prepend(added.reverse()) : existing.append(added);
      const section = new LedgerListEntity(month, list);
      if (at < 0) insertInDateOrder(sections, section);
      else sections[at] = section;
    }
    this.sections = sections;
    this.flat = atFront ? this.flat.prepend(flatAdded.reverse()) : this.flat.append(flatAdded);
  }

  private setCurrentBook(book: LedgerBookEntity | null): void {
    if (book !== this.currentBook) {
      this.bookEpoch++;
      this.kept = [];
    }
    this.currentBook = book;
  }

  /** Replaces the current book (in the list too) by a changed copy. */
  private replaceCurrentBook(book: LedgerBookEntity): void {
    const old = this.currentBook;
    this.books = this.books.map((b) => (b === old ? book : b));
    // Same book, new figures: answers in flight stay valid.
    this.currentBook = book;
  }

  /** Makes `book` current and reloads its entries under the loading indicator; no book only notifies. */
  async onChangeLedgerBook(book: LedgerBookEntity | null | undefined): Promise<void> {
    if (!book) {
      this.notifyListeners();
      return;
    }
    this.setCurrentBook(book);
    const epoch = this.bookEpoch;
    this.ui.showLoading();
    const { entity } = await this.fetchLedgers({});
    if (entity.code === 0) this.offlineSince = null;
    this.ui.hideLoading();
    if (epoch !== this.bookEpoch) return;
    this.loadState =
      entity.code === 0
        ? LoadStates.ready
        : LoadStates.failed(failureMessage(entity, LedgerTexts.loadFailed));
    this.remember();
    this.notifyListeners();
  }

  /**
   * Books an entry; the book's totals come back fresh. The entry itself is fetched by a newer-entries
   * load. A refusal is shown with its message.
   */
  async requestCreateLedger(desc: string, amount: number): Promise<KPNetEntity> {
    const book = this.currentBook;
    if (!book) return this.refused(noBook(), LedgerTexts.createFailed);
    const body = { bookId: book.id, desc, amount, type: amount > 0, isVoice: false };
    const offline = this.offline;
    const key = offline?.newKey();
    const entity = this.isOffline
      ? offlineFailure()
      : await this.call(ledgerApi.add, body, key ? { idempotencyKey: key } : undefined);
    // Out of reach: kept with its key, so that a request that did arrive is not booked twice.
    if (offline && key && isUnreachable(entity)) return this.keep('ledgerAdd', body, {}, key, book);
    if (entity.code !== 0) {
      this.ui.toast(failureMessage(entity, LedgerTexts.createFailed));
      return entity;
    }
    this.takeTotals(book, entity.result);
    return entity;
  }

  /**
   * Books several entries in one request that books all or none; the book's totals are replaced once.
   * The entries themselves are fetched by a newer-entries load. A refusal is shown with its message.
   */
  async requestCreateLedgers(entries: { desc: string; amount: number }[]): Promise<KPNetEntity> {
    const book = this.currentBook;
    const entity = book
      ? await this.call(ledgerApi.addMany, { bookId: book.id, entries, isVoice: true })
      : noBook();
    if (entity.code !== 0) {
      this.ui.toast(failureMessage(entity, LedgerTexts.createFailed));
      return entity;
    }
    this.takeTotals(book, entity.result);
    return entity;
  }

  /** The totals an add answered, for the book it was booked in if that is still current. */
  private takeTotals(book: LedgerBookEntity | null, answer: unknown): void {
    const info = isJsonObject(answer) && isJsonObject(answer.amountInfo) ? answer.amountInfo : {};
    if (!book || book !== this.currentBook) return;
    this.replaceCurrentBook(
      book.copyWith({
        incomeAmount: numberOf(info.incomeAmount, 0),
        outAmount: numberOf(info.outAmount, 0),
      }),
    );
    this.notifyListeners();
  }

  /** Books a spoken sentence as it is; 0 when no amount could be read from it (nothing is sent then). */
  async handleSpeechResult(text: string): Promise<0 | undefined> {
    const amount = this.extractAmount(text) ?? 0;
    if (amount === 0) return 0;
    await this.requestCreateLedger(text, amount);
    return undefined;
  }

  /** Keeps a write for later and shows it at once, marked, with the totals moved by it. */
  private async keep(
    kind: 'ledgerAdd' | 'ledgerDelete',
    body: Record<string, unknown>,
    meta: Record<string, unknown>,
    key: string,
    book: LedgerBookEntity,
  ): Promise<KPNetEntity> {
    const offline = this.offline!;
    let write: QueuedWrite;
    try {
      write = await offline.keep(kind, body, meta, key);
    } catch (error) {
      KPLog.w(`保存待同步记录失败：${error}`);
      const failed = offlineFailure();
      this.ui.toast(failed.msg!);
      return failed;
    }
    if (book === this.currentBook) {
      this.kept = [...this.kept, write];
      this.applyKept([write]);
      this.notifyListeners();
    }
    offline.sync();
    return new KPNetEntity(0, OfflineTexts.pending);
  }

  /** Takes back an entry booked without a network before it was sent. */
  private async discardKept(entry: LedgerEntity): Promise<KPNetEntity> {
    const write = this.kept.find((w) => keptEntryId(w.seq) === entry.id);
    if (!write || !(await this.offline!.discard(write.seq))) {
      const failed = KPNetEntity.failure(LedgerTexts.keptBeingSent);
      this.ui.toast(failed.msg!);
      return failed;
    }
    this.kept = this.kept.filter((w) => w !== write);
    return new KPNetEntity(0);
  }

  private refused(entity: KPNetEntity, fallback: string): KPNetEntity {
    this.ui.toast(failureMessage(entity, fallback));
    return entity;
  }

  /** Deletes an entry and takes its amount off its month and the book, in fen. */
  async requestForDeleteLedger(entry: LedgerEntity, section: LedgerListEntity): Promise<KPNetEntity> {
    const epoch = this.bookEpoch;
    const offline = this.offline;
    let entity: KPNetEntity;
    // A refused booking never counted in the totals.
    const counted = this.keptMark(entry)?.refused ? 0 : entry.amount;
    if (isKeptEntry(entry)) {
      entity = await this.discardKept(entry);
      if (entity.code !== 0) return entity;
    } else if (entry.id == null) {
      entity = noEntry();
    } else {
      const key = offline?.newKey();
      const body = { id: entry.id };
      entity = this.isOffline
        ? offlineFailure()
        : await this.call(ledgerApi.delete, body, key ? { idempotencyKey: key } : undefined);
      const book = this.currentBook;
      if (offline && key && book && isUnreachable(entity)) {
        const meta: DeletedEntryMeta = { bookId: book.id, amount: entry.amount, month: section.key };
        return this.keep('ledgerDelete', body, { ...meta }, key, book);
      }
    }
    if (entity.code !== 0) {
      this.ui.toast(failureMessage(entity, LedgerTexts.deleteFailed));
      return entity;
    }
    if (epoch !== this.bookEpoch) return entity;
    const current = this.sections.find((s) => s.key === section.key);
    if (!current || !this.sectionIds.get(current.key)?.has(entry.id)) return entity;
    this.sectionIds.get(current.key)?.delete(entry.id);
    const m = current.month;
    const month = entry.type
      ? new LedgerMonthEntity(m.month, subtractMoney(m.income, counted), m.expense)
      : new LedgerMonthEntity(m.month, m.income, subtractMoney(m.expense, counted));
    const list = current.list.filter((e) => !e.equals(entry));
    this.sections =
      list.length === 0
        ? this.sections.filter((s) => s !== current)
        : this.sections.map((s) => (s === current ? new LedgerListEntity(month, list) : s));
    const book = this.currentBook;
    // A kept entry taken back was only ever in the shown totals.
    if (book && !isKeptEntry(entry)) {
      this.replaceCurrentBook(
        entry.type
          ? book.copyWith({ incomeAmount: subtractMoney(book.incomeAmount, counted) })
          : book.copyWith({ outAmount: subtractMoney(book.outAmount, counted) }),
      );
    }
    this.remember();
    this.notifyListeners();
    return entity;
  }

  /** Renames the current book; a refusal is shown with its message. */
  async requestEditLedger(name: string): Promise<KPNetEntity> {
    const book = this.currentBook;
    const entity = await this.call(ledgerApi.addBook, { name, id: book?.id ?? null });
    if (entity.code !== 0) {
      this.ui.toast(failureMessage(entity, LedgerTexts.renameFailed));
      return entity;
    }
    if (book && book === this.currentBook) {
      this.replaceCurrentBook(book.copyWith({ name }));
      this.notifyListeners();
    }
    return entity;
  }

  /** Creates a book and makes it current, first in the list. The screen then loads it. */
  async requestCreateLedgerBook(name: string): Promise<KPNetEntity> {
    const entity = await this.call(ledgerApi.addBook, { name });
    if (entity.code !== 0) {
      this.ui.toast(failureMessage(entity, LedgerTexts.serverError));
      return entity;
    }
    let book: LedgerBookEntity;
    try {
      if (!isJsonObject(entity.result)) throw new Error('no book in the answer');
      book = LedgerBookEntity.fromJson(entity.result);
    } catch (e) {
      KPLog.w(`账簿数据解析失败：${e}`);
      this.ui.toast(LedgerTexts.serverError);
      return entity;
    }
    this.books = [book, ...this.books];
    this.setCurrentBook(book);
    this.clearEntries();
    this.notifyListeners();
    return entity;
  }

  requestDeleteLedgerBook(): Promise<KPNetEntity> {
    const book = this.currentBook;
    return book ? this.call(ledgerApi.deleteBook, { id: book.id }) : Promise.resolve(noBook());
  }

  /** Deletes the current book and moves to the first remaining one, or to no book. */
  async onDeleteLedgerBook(): Promise<void> {
    const gone = this.currentBook;
    const entity = await this.requestDeleteLedgerBook();
    if (entity.code !== 0) {
      this.ui.toast(failureMessage(entity, LedgerTexts.deleteFailed));
      return;
    }
    this.books = this.books.filter((b) => b.id !== gone?.id);
    if (this.books.length > 0) {
      await this.onChangeLedgerBook(this.books[0]);
    } else {
      this.setCurrentBook(null);
      this.clearEntries();
      this.notifyListeners();
    }
  }

  /** Anchor of a newer-entries load: the first loaded entry's record time (none: a first load). */
  get newestTime(): number | undefined {
    return this.flat.first?.recordTime;
  }

  /** Anchor of an older-entries load: the last loaded entry's record time (none: a first load). */
  get oldestTime(): number | undefined {
    return this.flat.last?.recordTime;
  }
}
