// The WebSocket surface the speech client needs; the browser's WebSocket and the `ws` package both fit.
export interface IatSocket {
  onopen: ((event: any) => void) | null;
  onmessage: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
  readonly readyState: number;
  send(data: string): void;
  close(): void;
}

export type IatSocketFactory = (url: string) => IatSocket;

export const browserSocketFactory: IatSocketFactory = (url) => new WebSocket(url);

const decoder = new TextDecoder();

/** The text of a message event's data (text frames, or bytes from other socket implementations). */
export function messageText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return decoder.decode(new Uint8Array(data));
  if (ArrayBuffer.isView(data)) return decoder.decode(data);
  if (Array.isArray(data)) return data.map(messageText).join('');
  return String(data);
}

/** A readable description of an error event, for the log. */
export function describeError(event: unknown): string {
  if (event instanceof Error) return event.message;
  const e = event as { message?: unknown; error?: unknown } | null;
  if (e && typeof e.message === 'string' && e.message !== '') return e.message;
  if (e?.error instanceof Error) return e.error.message;
  return String(event);
}
