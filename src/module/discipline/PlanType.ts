export type PlanKind = 'day' | 'weekday' | 'month' | 'year' | 'onlyOneNode';

/** A plan's kind; `code` is what the server keeps in a plan's `type` and the route's `planType` carries. */
export class PlanType {
  private constructor(
    readonly name: PlanKind,
    readonly code: number,
  ) {}

  static readonly day = new PlanType('day', 1);
  static readonly weekday = new PlanType('weekday', 2);
  static readonly month = new PlanType('month', 3);
  static readonly year = new PlanType('year', 4);
  static readonly onlyOneNode = new PlanType('onlyOneNode', 5);

  static readonly values: readonly PlanType[] = [
    PlanType.day,
    PlanType.weekday,
    PlanType.month,
    PlanType.year,
    PlanType.onlyOneNode,
  ];

  /** The kind with this code; a daily plan for any other code. */
  static fromCode(code: number | null | undefined): PlanType {
    return PlanType.values.find((kind) => kind.code === code) ?? PlanType.day;
  }
}
