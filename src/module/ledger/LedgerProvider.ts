import { AmountAITool } from '../../commons/local_ai/AmountAITool';
import { KPLog } from '../../kp_log/KPLog';
import type { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import { Clock } from '../../kp_utils/Clock';
import { LedgerBookEntity } from './LedgerBookEntity';
import { LedgerEntity } from './LedgerEntity';
import { LedgerListEntity } from './LedgerListEntity';
import { LedgerMonthEntity } from './LedgerMonthEntity';
import { isJsonObject, numberOf } from './ledgerJson';

export type LedgerPost = (path: string, params?: Record<string, unknown>) => Promise<KPNetEntity>;

/** The screen facilities the provider uses: the toast and the modal loading indicator. */
export interface LedgerUi {
  toast(text: string): void;
  showLoading(): void;
  hideLoading(): void;
}

export interface LedgerProviderOptions {
  ui: LedgerUi;
  post?: LedgerPost;
  /** The signed amount of a spoken sentence, or null (the on-device amount parser by default). */
  extractAmount?: (text: string) => number | null;
}

export const LedgerTexts = {
  serverError: '服务器错误',
  deleteFailed: '删除失败',
} as const;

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

/** The ledger screen's state: the books, the current book, the loaded entries and their month sections. */
export class LedgerProvider extends ChangeNotifier {
  /** The user's books in the server's order, a newly created one first. */
  books: LedgerBookEntity[] = [];
  currentBook: LedgerBookEntity | null = null;
  /** Every loaded entry once, in load order; its first and last entries are the paging anchors. */
  ledgers: LedgerEntity[] = [];
  /** Month sections in display order. */
  sections: LedgerListEntity[] = [];

  private readonly ui: LedgerUi;
  private readonly post: LedgerPost;
  private readonly extractAmount: (text: string) => number | null;
  private loadedIds = new Set<number | undefined>();

  constructor(options: LedgerProviderOptions) {
    super();
    this.ui = options.ui;
    this.post = options.post ?? ((path, params) => KPNetWork.instance.post(path, params));
    this.extractAmount = options.extractAmount ?? ((text) => AmountAITool.instance.extractAmount(text));
  }

  async requestLedgerBooks(): Promise<KPNetEntity> {
    const entity = await this.post('/api/ledger/books');
    if (entity.code === 0) {
      this.books = readAll(listOf(entity.result?.list), LedgerBookEntity.fromJson);
      this.currentBook = this.books[0] ?? null;
    }
    return entity;
  }

  /**
   * Loads a page of entries and merges it into the sections and the flat list. No argument: first load
   * (clears both lists); `firstTime`: older entries; `lastTime`: newer entries, put in front. Does not notify.
   */
  async requestLedgers({
    firstTime,
    lastTime,
  }: {
    firstTime?: number;
    lastTime?: number;
  } = {}): Promise<KPNetEntity> {
    const body: Record<string, unknown> = {};
    if (firstTime != null) {
      body.firstTime = firstTime;
    } else if (lastTime != null) {
      body.lastTime = lastTime;
    } else {
      this.ledgers = [];
      this.loadedIds = new Set();
      this.sections = [];
      body.firstTime = Clock.now() + 1000;
    }
    body.bookId = this.currentBook?.id ?? null;
    KPLog.w(`获取账簿信息-param: ${JSON.stringify(body)}`);

    const entity = await this.post('/api/ledger/list', body);
    if (entity.code !== 0) return entity;

    const atFront = lastTime != null;
    const result = isJsonObject(entity.result) ? entity.result : {};
    const months = readAll(listOf(result.monthInfos), LedgerMonthEntity.fromJson);
    const entries = readAll(listOf(result.list), LedgerEntity.fromJson);
    for (const month of months) {
      let section = this.sections.find((s) => s.month.month === month.month);
      if (section) {
        section.month = month;
      } else {
        section = new LedgerListEntity(month);
        this.sections.push(section);
      }
      for (const entry of entries) {
        if (entry.recordDateText.startsWith(month.month) && !section.list.some((e) => e.equals(entry))) {
          if (atFront) section.list.unshift(entry);
          else section.list.push(entry);
        }
        if (!this.loadedIds.has(entry.id)) {
          this.loadedIds.add(entry.id);
          if (atFront) this.ledgers.unshift(entry);
          else this.ledgers.push(entry);
        }
      }
    }
    return entity;
  }

  /** Makes `book` current and reloads its entries under the loading indicator; no book only notifies. */
  async onChangeLedgerBook(book: LedgerBookEntity | null | undefined): Promise<void> {
    if (!book) {
      this.notifyListeners();
      return;
    }
    this.currentBook = book;
    this.ui.showLoading();
    const entity = await this.requestLedgers();
    if (entity.code === 0) this.notifyListeners();
    this.ui.hideLoading();
  }

  /** Books an entry; the book's totals come back fresh. The entry itself is fetched by a newer-entries load. */
  async requestCreateLedger(desc: string, amount: number): Promise<KPNetEntity> {
    const entity = await this.post('/api/ledger/add', {
      bookId: this.currentBook?.id ?? null,
      desc,
      amount,
      type: amount > 0,
      isVoice: false,
    });
    if (entity.code === 0) {
      const info =
        isJsonObject(entity.result) && isJsonObject(entity.result.amountInfo) ? entity.result.amountInfo : {};
      if (this.currentBook) {
        this.currentBook.incomeAmount = numberOf(info.incomeAmount, 0);
        this.currentBook.outAmount = numberOf(info.outAmount, 0);
      }
      this.notifyListeners();
    }
    return entity;
  }

  /** Books a spoken sentence as it is; 0 when no amount could be read from it (nothing is sent then). */
  async handleSpeechResult(text: string): Promise<0 | undefined> {
    const amount = this.extractAmount(text) ?? 0;
    if (amount === 0) return 0;
    await this.requestCreateLedger(text, amount);
    return undefined;
  }

  async requestForDeleteLedger(entry: LedgerEntity, section: LedgerListEntity): Promise<KPNetEntity> {
    const entity = await this.post('/api/ledger/delete', { id: entry.id });
    if (entity.code === 0) {
      section.list = section.list.filter((e) => !e.equals(entry));
      const book = this.currentBook;
      if (entry.type) {
        section.month.income -= entry.amount;
        if (book) book.incomeAmount = (book.incomeAmount ?? 0) - entry.amount;
      } else {
        section.month.expense -= entry.amount;
        if (book) book.outAmount = (book.outAmount ?? 0) - entry.amount;
      }
      if (section.list.length === 0) this.sections = this.sections.filter((s) => s !== section);
      this.notifyListeners();
    }
    return entity;
  }

  /** Renames the current book. Does not notify: the screen refreshes its title. */
  async requestEditLedger(name: string): Promise<KPNetEntity> {
    const entity = await this.post('/api/ledger/addBook', { name, id: this.currentBook?.id ?? null });
    if (entity.code === 0 && this.currentBook) this.currentBook.name = name;
    return entity;
  }

  /** Creates a book and makes it current, first in the list. Does not notify: the screen reloads. */
  async requestCreateLedgerBook(name: string): Promise<KPNetEntity> {
    const entity = await this.post('/api/ledger/addBook', { name });
    if (entity.code !== 0) {
      this.ui.toast(entity.msg || LedgerTexts.serverError);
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
    this.books.unshift(book);
    this.currentBook = book;
    return entity;
  }

  requestDeleteLedgerBook(): Promise<KPNetEntity> {
    return this.post('/api/ledger/deleteBook', { id: this.currentBook?.id ?? null });
  }

  /** Deletes the current book and moves to the first remaining one, or to no book. */
  async onDeleteLedgerBook(): Promise<void> {
    const entity = await this.requestDeleteLedgerBook();
    if (entity.code !== 0) {
      this.ui.toast(entity.msg || LedgerTexts.deleteFailed);
      return;
    }
    const gone = this.currentBook;
    this.books = this.books.filter((b) => b !== gone);
    if (this.books.length > 0) {
      await this.onChangeLedgerBook(this.books[0]);
    } else {
      this.currentBook = null;
      this.notifyListeners();
    }
  }

  /** Anchor of a newer-entries load: the first loaded entry's record time (none: a first load). */
  get newestTime(): number | undefined {
    return this.ledgers[0]?.recordTime;
  }

  /** Anchor of an older-entries load: the last loaded entry's record time (none: a first load). */
  get oldestTime(): number | undefined {
    return this.ledgers.at(-1)?.recordTime;
  }
}
