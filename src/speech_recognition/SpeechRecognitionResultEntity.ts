// Incoming iat v2 messages, read leniently: absent or null keys leave fields empty.
type JsonMap = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are excluded explicitly before the cast.
 */
function asMap(value: unknown): JsonMap | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonMap) : null;
}

/** An integer given as a JSON number or a numeric text; null otherwise. */
export function readInt(value: unknown): number | null {
  // Fractions are cut toward zero: 2.9 gives 2 and -2.9 gives -2. NaN and the infinities give
  // null.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  // The pattern must match the whole text, since parseInt alone would read "5a" as 5. " 5 " gives
  // 5, while "5.0" and "" give null.
  if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

function readString(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Accepts the exact lower-case texts as well as real booleans; 1, 0 and "True" give null, not a
 * guess.
 */
function readBool(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  return null;
}

/**
 * A value that is not an array gives null, while an empty array stays an empty list. Items that
 * `read` turns into null are dropped and later ones move up, so [2, "x", 3] read as integers
 * becomes [2, 3]. Positions in the result need not match those in the message.
 */
function readList<T>(value: unknown, read: (item: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const out: T[] = [];
  for (const item of value) {
    const v = read(item);
    if (v !== null) out.push(v);
  }
  return out;
}

export class SpeechRecognitionResultDataResultWsCw {
  w: string | null = null;

  static fromJson(value: unknown): SpeechRecognitionResultDataResultWsCw | null {
    const m = asMap(value);
    if (!m) return null;
    const e = new SpeechRecognitionResultDataResultWsCw();
    e.w = readString(m.w);
    return e;
  }

  toJson(): JsonMap {
    return { w: this.w };
  }
}

export class SpeechRecognitionResultDataResultWs {
  bg: number | null = null;
  cw: SpeechRecognitionResultDataResultWsCw[] | null = null;

  static fromJson(value: unknown): SpeechRecognitionResultDataResultWs | null {
    const m = asMap(value);
    if (!m) return null;
    const e = new SpeechRecognitionResultDataResultWs();
    e.bg = readInt(m.bg);
    // The method is passed unbound, which works because fromJson names its class instead of using
    // `this`.
    e.cw = readList(m.cw, SpeechRecognitionResultDataResultWsCw.fromJson);
    return e;
  }

  toJson(): JsonMap {
    return { bg: this.bg, cw: this.cw?.map((c) => c.toJson()) ?? null };
  }
}

export class SpeechRecognitionResultDataResult {
  /** "rpl" replaces the range `rg`; anything else appends. */
  pgs: string | null = null;
  /**
   * First and last sentence number to replace, both included: [2, 3] covers sentences 2 and 3.
   */
  rg: number[] | null = null;
  ls: boolean | null = null;
  /** Sentence number, from 1. */
  sn: number | null = null;
  ws: SpeechRecognitionResultDataResultWs[] | null = null;

  static fromJson(value: unknown): SpeechRecognitionResultDataResult | null {
    const m = asMap(value);
    if (!m) return null;
    const e = new SpeechRecognitionResultDataResult();
    e.pgs = readString(m.pgs);
    // Unreadable entries are dropped, so the list can hold fewer than two numbers; check its
    // length before using it as a range.
    e.rg = readList(m.rg, readInt);
    e.ls = readBool(m.ls);
    e.sn = readInt(m.sn);
    e.ws = readList(m.ws, SpeechRecognitionResultDataResultWs.fromJson);
    return e;
  }

  /** The words of this result: the first candidate of each segment. */
  get text(): string {
    let out = '';
    // A segment with no cw, an empty cw or a null w adds nothing. Segments with the candidates [],
    // [A, B] and none at all give "A".
    for (const ws of this.ws ?? []) out += ws.cw?.[0]?.w ?? '';
    return out;
  }

  /**
   * Null fields stay in the output here, unlike in the outgoing messages, whose encode strips
   * them.
   */
  toJson(): JsonMap {
    return {
      pgs: this.pgs,
      rg: this.rg,
      ls: this.ls,
      sn: this.sn,
      ws: this.ws?.map((w) => w.toJson()) ?? null,
    };
  }
}

export class SpeechRecognitionResultData {
  result: SpeechRecognitionResultDataResult | null = null;
  /** 2 marks the last result. */
  status: number | null = null;

  static fromJson(value: unknown): SpeechRecognitionResultData | null {
    const m = asMap(value);
    if (!m) return null;
    const e = new SpeechRecognitionResultData();
    // A missing result becomes null without losing the status, so a closing message may carry a
    // status alone.
    e.result = SpeechRecognitionResultDataResult.fromJson(m.result);
    e.status = readInt(m.status);
    return e;
  }

  toJson(): JsonMap {
    return { result: this.result?.toJson() ?? null, status: this.status };
  }
}

export class SpeechRecognitionResultEntity {
  /**
   * Null when the key is absent or unreadable, which is different from a code of 0.
   */
  code: number | null = null;
  message: string | null = null;
  sid: string | null = null;
  data: SpeechRecognitionResultData | null = null;

  /** Throws when `value` is not a JSON object. */
  static fromJson(value: unknown): SpeechRecognitionResultEntity {
    const m = asMap(value);
    // The outermost level is the one that throws; a malformed nested part merely becomes null.
    if (!m) throw new Error('not a JSON object');
    const e = new SpeechRecognitionResultEntity();
    e.code = readInt(m.code);
    e.message = readString(m.message);
    e.sid = readString(m.sid);
    e.data = SpeechRecognitionResultData.fromJson(m.data);
    return e;
  }

  /**
   * Fails in two ways: JSON.parse throws on invalid JSON, and fromJson throws on valid JSON of
   * another shape, such as [1,2]. Callers need to catch both.
   */
  static decode(text: string): SpeechRecognitionResultEntity {
    return SpeechRecognitionResultEntity.fromJson(JSON.parse(text));
  }

  toJson(): JsonMap {
    return { code: this.code, message: this.message, sid: this.sid, data: this.data?.toJson() ?? null };
  }
}
