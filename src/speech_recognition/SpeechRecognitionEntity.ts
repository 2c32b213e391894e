// Outgoing iat v2 messages. Absent parts are null and are stripped before encoding.
type JsonMap = Record<string, unknown>;

/** A copy of `map` without null (or undefined) values, at any depth. */
export function removeNullFromMap(map: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [key, value] of Object.entries(map)) {
    if (value === null || value === undefined) continue;
    out[key] = cleanValue(value);
  }
  return out;
}

/** A copy of `list` whose maps and lists have their null values removed. */
export function removeNullFromListItem(list: unknown[]): unknown[] {
  return list.map(cleanValue);
}

function cleanValue(value: unknown): unknown {
  if (Array.isArray(value)) return removeNullFromListItem(value);
  if (value !== null && typeof value === 'object' && !(value instanceof Uint8Array)) {
    return removeNullFromMap(value as JsonMap);
  }
  return value;
}

export class SpeechRecognitionCommon {
  constructor(public appId: string | null = null) {}

  toJson(): JsonMap {
    return { app_id: this.appId };
  }
}

export class SpeechRecognitionBusiness {
  language: string | null = 'zh_cn';
  domain: string | null = 'iat';
  accent: string | null = 'mandarin';
  /** End-of-speech silence, in milliseconds. */
  vadEos: number | null = 9000;
  /** "wpgs": dynamic correction on. */
  dwa: string | null = 'wpgs';
  /** Punctuation on. */
  ptt: number | null = 1;
  pd: string | null = null;
  rlang: string | null = null;
  vinfo: number | null = null;
  nunum: number | null = null;
  speexSize: number | null = null;
  nbest: number | null = null;
  wbest: number | null = null;

  toJson(): JsonMap {
    return {
      language: this.language,
      domain: this.domain,
      accent: this.accent,
      vad_eos: this.vadEos,
      dwa: this.dwa,
      ptt: this.ptt,
      pd: this.pd,
      rlang: this.rlang,
      vinfo: this.vinfo,
      nunum: this.nunum,
      speex_size: this.speexSize,
      nbest: this.nbest,
      wbest: this.wbest,
    };
  }
}

export class SpeechRecognitionData {
  constructor(
    /** 0 first message, 1 middle, 2 last. */
    public status: number | null = null,
    public format: string | null = 'audio/L16;rate=16000',
    public encoding: string | null = 'raw',
    /** The message's PCM bytes in standard Base64. */
    public audio: string | null = null,
  ) {}

  toJson(): JsonMap {
    return { status: this.status, format: this.format, encoding: this.encoding, audio: this.audio };
  }
}

export class SpeechRecognitionEntity {
  constructor(
    public common: SpeechRecognitionCommon | null = null,
    public business: SpeechRecognitionBusiness | null = null,
    public data: SpeechRecognitionData | null = null,
  ) {}

  toJson(): JsonMap {
    return {
      common: this.common?.toJson() ?? null,
      business: this.business?.toJson() ?? null,
      data: this.data?.toJson() ?? null,
    };
  }

  /** The wire text: the JSON with every null removed. */
  encode(): string {
    return JSON.stringify(removeNullFromMap(this.toJson()));
  }
}

/** Standard Base64 (with padding) of `bytes`. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + step) as unknown as number[]);
  }
  return btoa(binary);
}
