// The one response shape of every API answer: {code, msg, reqId, result}.
export const Codes = {
  ok: 0,
  failed: 1,
  invalidToken: 1003,
} as const;

export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number = Codes.failed,
    readonly statusCode = 200,
  ) {
    // An answer, not a fault: its stack is never shown, and capturing one costs more than the answer.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
  }
}

export interface Envelope {
  code: number;
  msg: string;
  reqId: string;
  result: unknown;
}

export function envelope(reqId: string, result: unknown = null, msg = 'success', code = 0): Envelope {
  return { code, msg, reqId, result };
}

/** A success answer for `request`. */
export function ok(request: { id: string }, result: unknown = null, msg = 'success'): Envelope {
  return envelope(request.id, result, msg, Codes.ok);
}
