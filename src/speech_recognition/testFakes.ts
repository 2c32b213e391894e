// Stand-ins for unit tests: a scriptable socket and an in-memory recorder, and the console log they read.
import { afterEach, beforeEach, vi } from 'vitest';
import type { AudioSessionConfig, PcmRecordConfig, PcmRecorder } from '../platform/recorder';
import type { IatSocket, IatSocketFactory } from './IatSocket';

export interface SentMessage {
  at: number;
  json: any;
  /** Decoded byte count of `data.audio`. */
  audioBytes: number;
}

export class FakeSocket implements IatSocket {
  /**
   * The four handlers start as null and are called with `?.`, so a test can drive a socket whose
   * handlers were not all assigned.
   */
  onopen: ((event: any) => void) | null = null;
  onmessage: ((event: any) => void) | null = null;
  onerror: ((event: any) => void) | null = null;
  onclose: ((event: any) => void) | null = null;
  /**
   * Runs 0 connecting, 1 open, 2 closing, 3 closed, the numbering of a browser WebSocket;
   * `handOver` in the service queues at 0 and sends at 1.
   */
  readyState = 0;
  readonly sent: SentMessage[] = [];
  /**
   * Stays false when the server side ended the connection through `drop`, so a test can tell who
   * closed first.
   */
  closedByClient = false;

  constructor(readonly url: string) {}

  send(data: string): void {
    // Throwing here makes a test fail if the service sends before `open` or after a close instead
    // of queueing or skipping.
    if (this.readyState !== 1) throw new Error('socket is not open');
    const json = JSON.parse(data);
    this.sent.push({ at: Date.now(), json, audioBytes: Buffer.from(json.data.audio, 'base64').length });
  }

  close(): void {
    if (this.readyState >= 2) return;
    this.closedByClient = true;
    this.finish();
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** The server sends a JSON (or raw text) message. */
  receive(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  /** The server ends the connection. */
  drop(): void {
    if (this.readyState >= 2) return;
    this.finish();
  }

  /**
   * `onclose` comes one microtask later, as a real close is also asynchronous: the caller finishes
   * its synchronous work while the state is still 2. Both callers return early from state 2 on, so
   * a second close cannot fire the handler again.
   */
  private finish(): void {
    this.readyState = 2;
    queueMicrotask(() => {
      this.readyState = 3;
      this.onclose?.({ code: 1000 });
    });
  }
}

/**
 * `sockets` fills in creation order, so after one reconnect `sockets[1]` is the new connection.
 * With `autoOpen` false the test calls `open` itself, which keeps messages queued until then.
 */
export function fakeSocketFactory(autoOpen = true): { factory: IatSocketFactory; sockets: FakeSocket[] } {
  const sockets: FakeSocket[] = [];
  const factory: IatSocketFactory = (url) => {
    const socket = new FakeSocket(url);
    sockets.push(socket);
    // Opening waits for a microtask because the service assigns `onopen` only after the factory
    // has returned.
    if (autoOpen) queueMicrotask(() => socket.open());
    return socket;
  };
  return { factory, sockets };
}

export class FakeRecorder implements PcmRecorder {
  sink: ((chunk: Uint8Array) => void) | null = null;
  readonly calls: string[] = [];
  session: AudioSessionConfig | null = null;
  config: PcmRecordConfig | null = null;
  failStart: Error | null = null;
  failStop: Error | null = null;

  async open(): Promise<void> {
    this.calls.push('open');
  }

  async configureAudioSession(config: AudioSessionConfig): Promise<void> {
    this.calls.push('session');
    this.session = config;
  }

  async start(config: PcmRecordConfig, sink: (chunk: Uint8Array) => void): Promise<void> {
    this.calls.push('start');
    this.config = config;
    // The call and config are already recorded when a scripted failure is thrown, but the sink is
    // not yet set.
    if (this.failStart) throw this.failStart;
    this.sink = sink;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    // Cleared before the scripted failure, so bytes emitted after a failed stop are dropped too.
    this.sink = null;
    if (this.failStop) throw this.failStop;
  }

  /** Delivers `bytes` as if the microphone produced them. */
  emit(bytes: Uint8Array): void {
    this.sink?.(bytes);
  }
}

export function resultMessage(
  words: string[],
  extra: { sn?: number | string; pgs?: string; rg?: number[]; status?: number; code?: number } = {},
): unknown {
  const result: Record<string, unknown> = {
    ls: extra.status === 2,
    ws: words.map((w) => ({ bg: 0, cw: [{ w }] })),
  };
  // Optional fields are added only when given, so the decoder meets a missing key. For example,
  // `sn: 2, status: 2` yields a final result (`ls` true) without `pgs` or `rg`.
  if (extra.sn !== undefined) result.sn = extra.sn;
  if (extra.pgs !== undefined) result.pgs = extra.pgs;
  if (extra.rg !== undefined) result.rg = extra.rg;
  return {
    code: extra.code ?? 0,
    message: 'success',
    sid: 'iat000test',
    data: { status: extra.status ?? 1, result },
  };
}

/**
 * Collects what each test of the file logs (the services report through console.log) into the returned
 * array, emptied before every test; `fakeTimers` runs the tests on vitest's fake clock.
 */
export function captureLogs({ fakeTimers = false } = {}): string[] {
  const logs: string[] = [];
  beforeEach(() => {
    if (fakeTimers) vi.useFakeTimers();
    // Emptied in place, since the test file holds a reference to this same array.
    logs.length = 0;
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      logs.push(String(line));
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return logs;
}
