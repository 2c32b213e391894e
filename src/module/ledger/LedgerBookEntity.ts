import { addMoney } from './LedgerFormat';
import { type Json, type LedgerTime, numberOf, parseLedgerTime, textOf } from './ledgerJson';

/** One ledger book with its totals (expense total zero or negative; an absent total counts as 0). */
export class LedgerBookEntity {
  constructor(
    readonly id: number,
    readonly userId: number,
    readonly name: string,
    readonly incomeAmount: number | undefined,
    readonly outAmount: number | undefined,
    readonly description: string | undefined,
    readonly currency: string,
    readonly createdAt: LedgerTime,
    readonly updatedAt: LedgerTime,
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

  /** A copy with other totals or another name: books are replaced, not changed in place. */
  copyWith(changes: { name?: string; incomeAmount?: number; outAmount?: number }): LedgerBookEntity {
    return new LedgerBookEntity(
      this.id,
      this.userId,
      changes.name ?? this.name,
      'incomeAmount' in changes ? changes.incomeAmount : this.incomeAmount,
      'outAmount' in changes ? changes.outAmount : this.outAmount,
      this.description,
      this.currency,
      this.createdAt,
      this.updatedAt,
    );
  }

  /** Net total: income plus the (negative) expense, in fen. */
  get totalAmount(): number {
    return addMoney(this.incomeAmount, this.outAmount);
  }
}
