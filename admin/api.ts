// The console's calls to /admin/api: the session cookie goes by itself, the CSRF token in a header with
// every change. A failure carries the server's text, or a fixed one when there is none.

let csrfToken = '';

/**
 * Must be called with the session's token before the first change; `call` reads the current value
 * at each POST.
 */
export function setCsrfToken(token: string): void {
  csrfToken = token;
}

/**
 * Does nothing until a handler is registered. There is one slot, so a later registration replaces
 * the earlier one.
 */
let signedOut = () => {};

/** Called when the server no longer knows the session (expired, or signed out elsewhere). */
export function whenSignedOut(handler: () => void): void {
  signedOut = handler;
}

/**
 * Status is the HTTP status, or 0 when the request got no response at all.
 */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Resolves only with a successful status and a JSON body; everything else rejects with ApiFailure.
 */
async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`/admin/api/${path}`, {
      method,
      credentials: 'same-origin',
      headers:
        method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrfToken } : undefined,
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch {
    throw new ApiFailure(0, '网络异常，请检查网络后重试');
  }
  // A body that is not JSON becomes null and counts as a failure below, even with status 200.
  const answer = (await res.json().catch(() => null)) as (T & { msg?: string }) | null;
  // For `login` and `session` a 401 is an ordinary answer their callers handle. Elsewhere the
  // handler runs first, and the call still rejects.
  if (res.status === 401 && path !== 'login' && path !== 'session') signedOut();
  if (!res.ok || answer === null)
    throw new ApiFailure(res.status, answer?.msg || `服务器错误（${res.status}）`);
  return answer;
}

export const get = <T>(path: string) => call<T>('GET', path);
export const post = <T>(path: string, body?: unknown) => call<T>('POST', path, body);

export interface Session {
  name: string;
  csrfToken: string;
}

export interface PendingRecord {
  id: number;
  author_id: number;
  nick_name: string;
  title: string;
  description: string;
  create_time: number;
  pictures: string[];
}

export interface OpenReport {
  id: number;
  record_id: number;
  record_title: string;
  record_description: string;
  pictures: string[];
  /**
   * When false, the console disables hiding and shows a deleted tag instead of the pictures.
   */
  recordExists: boolean;
  author_id: number;
  reporter_id: number;
  reporter_name: string;
  reason: string;
  description: string | null;
  created_at: number;
}

export interface Feedback {
  id: number;
  user_id: number | null;
  nick_name: string | null;
  description: string;
  pictures: string[];
  created_at: number;
}

export interface Person {
  id: number;
  nick_name: string;
  phone: string;
  register_time: number;
}

export interface PublicRecord {
  id: number;
  title: string;
  description: string;
  pictures: string[];
  create_time: number;
  /**
   * Selects the tag in the console's STATE_TAGS; 3 is hidden.
   */
  review_state: number;
}

export interface AuditEntry {
  id: number;
  operator: string;
  action: string;
  target: string;
  created_at: number;
}
