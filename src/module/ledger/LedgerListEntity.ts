import type { LedgerEntity } from './LedgerEntity';
import type { LedgerMonthEntity } from './LedgerMonthEntity';

/** One month section of the ledger screen: its summary and its entries in display order. Never changed in place. */
export class LedgerListEntity {
  constructor(
    readonly month: LedgerMonthEntity,
    readonly list: readonly LedgerEntity[] = [],
  ) {}

  /** Sections are identified by their month text. */
  get key(): string {
    return this.month.month;
  }
}
