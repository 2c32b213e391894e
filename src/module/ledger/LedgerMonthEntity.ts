import { type Json, numberOf, textOf } from './ledgerJson';

/** The summary of one month of the current book, as the server sends it in `monthInfos`. */
export class LedgerMonthEntity {
  constructor(
    /** Shown as the section title and matched as a prefix of the entries' date texts, e.g. "2025-03". */
    readonly month: string,
    readonly income: number,
    /** Zero or negative. */
    readonly expense: number,
  ) {}

  static fromJson(json: Json): LedgerMonthEntity {
    return new LedgerMonthEntity(
      textOf(json.month) ?? '',
      numberOf(json.income, 0),
      numberOf(json.expense, 0),
    );
  }

  toJson(): Json {
    return { month: this.month, income: this.income, expense: this.expense };
  }
}
