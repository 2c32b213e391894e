import { amountText, ledgerDateText } from './LedgerFormat';
import { type Json, type LedgerTime, ledgerTimeText, numberOf, parseLedgerTime, textOf } from './ledgerJson';

/** One ledger entry: income has a positive amount and `type` true, expense a negative one. */
export class LedgerEntity {
  private dateText: string | null = null;
  private amountLabel: string | null = null;

  constructor(
    public id: number | undefined,
    public bookId: number,
    public userId: number,
    public type: boolean,
    public category: string | undefined,
    public subCategory: string | undefined,
    public amount: number,
    public accountFrom: string | undefined,
    public accountTo: string | undefined,
    public recordDate: LedgerTime,
    public createTime: LedgerTime,
    public description: string | undefined,
    public deleted: number,
  ) {}

  /** Reads a server entry; `recordDate` and `createTime` are required and throw when unreadable. */
  static fromJson(json: Json): LedgerEntity {
    const recordDate = parseLedgerTime(json.recordDate);
    return new LedgerEntity(
      numberOf(json.id),
      numberOf(json.bookId, 0),
      numberOf(json.userId, 0),
      json.type === true,
      textOf(json.category),
      textOf(json.subCategory),
      numberOf(json.amount, 0),
      textOf(json.accountFrom),
      textOf(json.accountTo),
      recordDate,
      // Usually the same text: read once (a page reads hundreds of entries).
      json.createTime === json.recordDate ? recordDate : parseLedgerTime(json.createTime),
      textOf(json.description),
      numberOf(json.deleted, 0),
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      bookId: this.bookId,
      userId: this.userId,
      type: this.type,
      category: this.category,
      subCategory: this.subCategory,
      amount: this.amount,
      accountFrom: this.accountFrom,
      accountTo: this.accountTo,
      recordDate: this.recordDate.date.toISOString(),
      createTime: this.createTime.date.toISOString(),
      description: this.description,
      deleted: this.deleted,
    };
  }

  /** Entries are the same entry when their ids are equal. */
  equals(other: LedgerEntity): boolean {
    return this.id === other.id;
  }

  /** The record time in milliseconds since the epoch: the paging anchor. */
  get recordTime(): number {
    return this.recordDate.date.getTime();
  }

  /** "yyyy-MM-dd" of the record date, as rows show it (worked out once: rows redraw while scrolling). */
  get recordDayText(): string {
    this.dateText ??= ledgerDateText(this.recordDate);
    return this.dateText;
  }

  /** The amount as rows show it. */
  get amountText(): string {
    this.amountLabel ??= amountText(this.amount);
    return this.amountLabel;
  }

  /** The record date in its standard text form, which month texts are matched against as a prefix. */
  get recordDateText(): string {
    return ledgerTimeText(this.recordDate);
  }
}
