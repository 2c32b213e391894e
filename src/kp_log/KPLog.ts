// One console line per event, nothing stored. Secrets never reach the console.
// `w` lines are always written; `d` lines (response bodies, upload progress, speech frames) only at the
// debug level, which is off unless a build or a test turns it on.
const SECRET_KEY = /token|password|secret|^sign$|^code$|authorization|credential/i;
const REDACTED = '***';

export type KPLogLevel = 'debug' | 'info' | 'silent';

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

function initialLevel(): KPLogLevel {
  const configured = (import.meta as any).env?.VITE_LOG_LEVEL;
  return configured === 'debug' || configured === 'silent' ? configured : 'info';
}

let level: KPLogLevel = initialLevel();

function write(text: unknown): void {
  console.log(typeof text === 'string' ? text : KPLog.json(text));
}

export const KPLog = {
  /** Writes `text` as one console line (unless the log is silenced). */
  w(text: unknown): void {
    if (level !== 'silent') write(text);
  },

  /** A debug line: written only at the debug level. */
  d(text: unknown | (() => unknown)): void {
    if (level !== 'debug') return;
    write(typeof text === 'function' ? (text as () => unknown)() : text);
  },

  /** The current level: "info" by default (or the build's VITE_LOG_LEVEL). */
  get level(): KPLogLevel {
    return level;
  },

  setLevel(next: KPLogLevel): void {
    level = next;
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

/** The message of a caught error, for a log line. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
