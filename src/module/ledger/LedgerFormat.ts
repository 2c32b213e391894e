import type { LedgerTime } from './ledgerJson';

/** Money in whole fen, the unit the server keeps and the client adds and subtracts in. */
export function toFen(value: number | undefined | null): number {
  const v = value ?? 0;
  return Number.isFinite(v) ? Math.round(v * 100) : 0;
}

/** The double nearest to a fen amount in yuan (division is exact-rounded, so it prints short). */
export function fromFen(fen: number): number {
  return fen / 100;
}

/** `a + b` computed in fen. */
export function addMoney(a: number | undefined | null, b: number | undefined | null): number {
  return fromFen(toFen(a) + toFen(b));
}

/** `a − b` computed in fen. */
export function subtractMoney(a: number | undefined | null, b: number | undefined | null): number {
  return fromFen(toFen(a) - toFen(b));
}

/**
 * An amount as the shortest text that reads back as the same double after rounding to the fen, with at
 * least one digit after the point when written without an exponent: 1200.0, -35.5, 0.1, 1e+21.
 */
export function amountText(value: number | undefined | null): string {
  const raw = value ?? 0;
  if (!Number.isFinite(raw)) return String(raw);
  // Beyond the safe range fen rounding would add nothing but noise of its own.
  const v = Math.abs(raw) < Number.MAX_SAFE_INTEGER / 100 ? fromFen(toFen(raw)) : raw;
  // -0 is not a negative amount.
  const text = String(v === 0 ? 0 : v);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * "yyyy-MM-dd" of a ledger time in the device's zone, as `KPUtil.timeIntervalDefaultFormat` writes it
 * (empty for the epoch itself), without a pattern formatter: every row that scrolls in asks for one.
 */
export function ledgerDateText(time: LedgerTime): string {
  const d = time.date;
  if (d.getTime() === 0) return '';
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}
