/** The response envelope of every server call. */
export class KPNetEntity<R = any> {
  constructor(
    public code: number,
    public msg?: string,
    public reqId?: string,
    // What the server sent: typed by the endpoint's contract, still read leniently by the records.
    public result?: R,
  ) {}

  /** Client-side failure: no server envelope was received. */
  static readonly failureCode = -1111;
  static readonly invalidTokenCode = 1003;

  get isSuccess(): boolean {
    return this.code === 0;
  }

  /** Reads an answer object: a non-integer or missing `code` gives -1111; `msg`/`reqId` as text. */
  static fromJson(json: Record<string, unknown>): KPNetEntity {
    const code =
      typeof json.code === 'number' && Number.isInteger(json.code) ? json.code : KPNetEntity.failureCode;
    return new KPNetEntity(code, textOf(json.msg), textOf(json.reqId), json.result);
  }

  /**
   * True when the server could not be reached or failed on its side (no answer, a time-out, a 5xx status):
   * says nothing about the request itself, so trying again later may succeed.
   */
  isNetworkFailure = false;

  static failure(msg?: string): KPNetEntity {
    return new KPNetEntity(KPNetEntity.failureCode, msg);
  }

  /** A client-side failure because the server was unreachable, slow or failing (see `isNetworkFailure`). */
  static networkFailure(msg?: string): KPNetEntity {
    const entity = KPNetEntity.failure(msg);
    entity.isNetworkFailure = true;
    return entity;
  }

  toJson(): Record<string, unknown> {
    return {
      isSuccess: this.isSuccess,
      code: this.code,
      msg: this.msg,
      reqId: this.reqId,
      result: this.result,
    };
  }
}

function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
