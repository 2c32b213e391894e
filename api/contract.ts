// The API contract shared by the app and the reference server: each endpoint's method, path, body schema
// and `result` schema. The server registers the schemas (validation without coercion, serialisation that
// drops unknown columns); the app gets typed bodies and results through `KPNetWork.call`.
//
// Import TypeBox as a namespace (`import * as T`), never its `Type` object: the namespace tree-shakes to
// the builders used (about 1 KB), `Type` drags the whole builder into the app's first chunk.
import * as T from '@sinclair/typebox';

export type Method = 'GET' | 'POST';

export interface Endpoint<B extends T.TSchema = T.TSchema, R extends T.TSchema = T.TSchema> {
  readonly method: Method;
  readonly path: string;
  readonly body: B;
  readonly result: R;
  /** Whether the route sits in the server's signed-in scope (a `token` header is required). */
  readonly signedIn: boolean;
  /** Whether the route takes an `Idempotency-Key` header: a repeat of a key is answered as the first time. */
  readonly idempotent?: boolean;
}

export interface EndpointOptions {
  /** Defaults to true: only a few account and configuration routes are public. */
  signedIn?: boolean;
  /** Defaults to false. Only signed-in routes may take a key: answers are kept per person and key. */
  idempotent?: boolean;
}

/**
 * The header of a write the app may send again (a queued write whose answer was lost): a version-4 UUID
 * made on the device. The server keeps the first answer per person and key for at least
 * IDEMPOTENCY_KEEP_MS and answers every repeat with it.
 */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
export const IDEMPOTENCY_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

export type BodyOf<E extends Endpoint> = T.Static<E['body']>;
export type ResultOf<E extends Endpoint> = T.Static<E['result']>;

/** A POST endpoint: JSON body in, envelope out. */
export function post<B extends T.TSchema, R extends T.TSchema>(
  path: string,
  body: B,
  result: R,
  options: EndpointOptions = {},
): Endpoint<B, R> {
  const signedIn = options.signedIn ?? true;
  return { method: 'POST', path, body, result, signedIn, idempotent: signedIn && !!options.idempotent };
}

/** A GET endpoint: a browser cannot send a body with GET, so it takes none. */
export function get<R extends T.TSchema>(
  path: string,
  result: R,
  options: EndpointOptions = {},
): Endpoint<T.TObject<Record<string, never>>, R> {
  return {
    method: 'GET',
    path,
    body: T.Object({}),
    result,
    signedIn: options.signedIn ?? true,
    idempotent: false,
  };
}

// Shared building blocks.

/** A JSON value that may also be null. */
export const Nullable = <S extends T.TSchema>(schema: S) => T.Union([schema, T.Null()]);
/** The largest integer a body may carry: JavaScript numbers are exact to here, and both databases hold it. */
export const MAX_INTEGER = Number.MAX_SAFE_INTEGER;
/** The last millisecond of the year 9999: later times break date arithmetic (JavaScript dates end at 8.64e15). */
export const MAX_MILLIS = 253_402_300_799_999;
/** Texts never hold NUL: PostgreSQL cannot store it, and no person types it. */
export const NO_NUL = '^[^\\u0000]*$';

/** A positive integer id. */
export const Id = () => T.Integer({ minimum: 1, maximum: MAX_INTEGER });
/** Milliseconds since the epoch. */
export const Millis = () => T.Integer({ minimum: 0, maximum: MAX_MILLIS });
/** A text of at most `maxLength` characters. */
export const Text = (maxLength: number) => T.String({ maxLength, pattern: NO_NUL });

/**
 * The keyset cursor of a list that grows at its head: the time and id of the last row the client holds.
 * Spread into a list body beside `pageIndex`/`pageSize`. Both or neither; when present the server answers
 * the rows strictly after that row in the list's own order, so rows added or removed between pages are
 * neither repeated nor skipped.
 */
export const CursorKeys = {
  cursorTime: T.Optional(Millis()),
  cursorId: T.Optional(Id()),
};

/** The cursor of a list from its last row, or nothing for the first page. */
export function cursorAfter<R>(last: R | undefined, time: (row: R) => number, id: (row: R) => number) {
  return last === undefined ? {} : { cursorTime: time(last), cursorId: id(last) };
}
