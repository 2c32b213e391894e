// Lenient readers shared by the ledger records.

export type Json = Record<string, unknown>;

export function isJsonObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any JSON number as a double; absent or not a number gives `fallback`. */
export function numberOf(value: unknown, fallback: number): number;
export function numberOf(value: unknown, fallback?: number): number | undefined;
export function numberOf(value: unknown, fallback?: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** An instant read from ISO-8601 text; `utc` tells whether the text carried a zone. */
export interface LedgerTime {
  date: Date;
  utc: boolean;
}

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Parses ISO-8601 date-time text; texts without a zone are local times. Throws on anything else. */
export function parseLedgerTime(value: unknown): LedgerTime {
  const text = typeof value === 'string' ? value.trim() : '';
  const m = ISO.exec(text);
  if (!m) throw new Error(`not an ISO-8601 date-time: ${String(value)}`);
  const [year, month, day] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  // Fractions finer than milliseconds are dropped (floor).
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const zone = m[8];
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.replace(':', '');
      const sign = digits[0] === '-' ? -1 : 1;
      offsetMin = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || 0));
    }
    const d = new Date(0);
    d.setUTCFullYear(year, month, day);
    d.setUTCHours(hour, minute, second, ms);
    date = new Date(d.getTime() - offsetMin * 60_000);
  } else {
    date = new Date(0);
    date.setFullYear(year, month, day);
    date.setHours(hour, minute, second, ms);
  }
  if (Number.isNaN(date.getTime())) throw new Error(`not an ISO-8601 date-time: ${String(value)}`);
  return { date, utc: !!zone };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The standard text form of a time, "yyyy-MM-dd HH:mm:ss.SSS", always in the device's zone: the server
 * cuts months in the zone the device sends, so month sections match entries by this text's prefix.
 */
export function ledgerTimeText(time: LedgerTime): string {
  const d = time.date;
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}
