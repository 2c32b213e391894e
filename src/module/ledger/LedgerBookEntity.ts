import { type Json, type LedgerTime, numberOf, parseLedgerTime, textOf } from './ledgerJson';

/** One ledger book with its totals (expense total zero or negative; an absent total counts as 0). */
export class LedgerBookEntity {
  constructor(
    public id: number,
    public userId: number,
    public name: string,
    public incomeAmount: number | undefined,
    public outAmount: number | undefined,
    public description: string | undefined,
    public currency: string,
    public createdAt: LedgerTime,
    public updatedAt: LedgerTime,
  ) {}

  static fromJson(json: Json): LedgerBookEntity {
    return new LedgerBookEntity(
      numberOf(json.id, 0),
      numberOf(json.userId, 0),
      textOf(json.name) ?? '',
      numberOf(json.incomeAmount),
      numberOf(json.outAmount),
      textOf(json.description),
      textOf(json.currency) ?? '',
      parseLedgerTime(json.createdAt),
      parseLedgerTime(json.updatedAt),
    );
  }

  /** The totals are not written. */
  toJson(): Json {
    return {
      id: this.id,
      userId: this.userId,
      name: this.name,
      description: this.description,
      currency: this.currency,
      createdAt: this.createdAt.date.toISOString(),
      updatedAt: this.updatedAt.date.toISOString(),
    };
  }

  /** Net total: income plus the (negative) expense. */
  get totalAmount(): number {
    return (this.incomeAmount ?? 0) + (this.outAmount ?? 0);
  }
}
