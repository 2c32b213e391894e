import { ChunkedList } from './ChunkedList';
import type { LedgerEntity } from './LedgerEntity';
import type { LedgerMonthEntity } from './LedgerMonthEntity';

/** One month section of the ledger screen: its summary and its entries in display order. Never changed in place. */
export class LedgerListEntity {
  readonly entries: ChunkedList<LedgerEntity>;

  constructor(
    readonly month: LedgerMonthEntity,
    entries: ChunkedList<LedgerEntity> | readonly LedgerEntity[] = ChunkedList.empty,
  ) {
    this.entries = entries instanceof ChunkedList ? entries : ChunkedList.of(entries);
  }

  /** The entries in display order. */
  get list(): readonly LedgerEntity[] {
    return this.entries.items;
  }

  /** The entry at `index` in display order, without building the whole list. */
  entryAt(index: number): LedgerEntity | undefined {
    return this.entries.at(index);
  }

  /** Sections are identified by their month text. */
  get key(): string {
    return this.month.month;
  }
}
