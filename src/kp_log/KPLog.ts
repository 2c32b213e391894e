// One console line per event, no levels, nothing stored. Secrets never reach the console.
const SECRET_KEY = /token|password|secret|^sign$|^code$|authorization|credential/i;
const REDACTED = '***';

function redactValue(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value as object) || depth > 32) return '[…]';
  seen.add(value as object);
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    // The envelope's numeric `code` is not a secret; a verification code is a text.
    if (SECRET_KEY.test(key) && !(key === 'code' && typeof v === 'number')) {
      out[key] = v === null || v === undefined || v === '' ? v : REDACTED;
    } else {
      out[key] = redactValue(v, depth + 1, seen);
    }
  }
  return out;
}

export const KPLog = {
  /** Writes `text` as one console line. */
  w(text: unknown): void {
    const line = typeof text === 'string' ? text : KPLog.json(text);
    console.log(line);
  },

  /** A copy of `value` with every secret-looking key's value replaced, at any depth. */
  redact<T>(value: T): T {
    return redactValue(value, 0, new WeakSet()) as T;
  },

  /** JSON text of `value` with secrets redacted; never throws. */
  json(value: unknown): string {
    try {
      return JSON.stringify(KPLog.redact(value)) ?? String(value);
    } catch {
      return String(value);
    }
  },
};
