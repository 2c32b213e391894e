import type { LedgerEntity } from './LedgerEntity';
import type { LedgerMonthEntity } from './LedgerMonthEntity';

/** One month section of the ledger screen: its summary and its entries in display order. */
export class LedgerListEntity {
  constructor(
    public month: LedgerMonthEntity,
    public list: LedgerEntity[] = [],
  ) {}

  /** Sections are identified by their month text. */
  get key(): string {
    return this.month.month;
  }
}
