import { KPUtil } from '../../kp_utils/KPUtil';
import type { LedgerTime } from './ledgerJson';

/**
 * An amount as the shortest text that reads back as the same double, with at least one digit after
 * the point when written without an exponent: 1200.0, -35.5, 0.1, 1e+21.
 */
export function amountText(value: number | undefined | null): string {
  const v = value ?? 0;
  if (!Number.isFinite(v)) return String(v);
  // -0 is not a negative amount.
  const text = String(v === 0 ? 0 : v);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** "yyyy-MM-dd" of a ledger time in local time. */
export function ledgerDateText(time: LedgerTime): string {
  return KPUtil.timeIntervalDefaultFormat(time.date.getTime());
}
