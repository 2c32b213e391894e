// Streaming dictation client (iFlytek iat v2): a buffered recording in, one assembled sentence out.

import { KPLog } from '../kp_log/KPLog';
import { AppSettings } from '../kp_utils/AppSettings';
import { Clock, type TimerHandle } from '../kp_utils/Clock';
import type { PcmRecorder } from '../platform/recorder';
import { httpDate, type IatSettings, signedIatUrl } from './AuthorizationMixin';
import {
  browserSocketFactory,
  describeError,
  type IatSocket,
  type IatSocketFactory,
  messageText,
} from './IatSocket';
import { RecordingMixin } from './RecordingMixin';
import {
  bytesToBase64,
  SpeechRecognitionBusiness,
  SpeechRecognitionCommon,
  SpeechRecognitionData,
  SpeechRecognitionEntity,
} from './SpeechRecognitionEntity';
import {
  type SpeechRecognitionResultDataResult,
  SpeechRecognitionResultEntity,
} from './SpeechRecognitionResultEntity';

/** 40 ms of 16 kHz 16-bit mono audio. */
export const FRAME_SIZE = 1280;
export const FRAMES_PER_MESSAGE = 10;
/** Delay between preparing a message and handing it to the connection. */
export const MESSAGE_INTERVAL_MS = 40;
/** Unplanned closes answered by a new connection, per run. */
export const MAX_RECONNECTS = 2;
/** One-second ticks to wait for the final result after the last message. */
export const WAIT_TICKS = 10;
export const TOO_SHORT_ERROR = '说话时间太短';
/** The dictation service could not be reached: a network problem, not the speaker's. */
export const UNREACHABLE_ERROR = '语音识别服务连接失败，请检查网络';

export type FrameStatus = 0 | 1 | 2;

export interface AudioMessagePlan {
  status: FrameStatus;
  start: number;
  end: number;
}

/**
 * Byte ranges of the messages for a buffer of `length` bytes: one frame first, the middle frames in
 * messages of up to ten, then the rest (at most one frame) last. Null below three frames.
 */
export function planAudioMessages(length: number): AudioMessagePlan[] | null {
  const frames = Math.ceil(length / FRAME_SIZE);
  if (frames < 3) return null;
  const plan: AudioMessagePlan[] = [{ status: 0, start: 0, end: FRAME_SIZE }];
  const middleEnd = (frames - 1) * FRAME_SIZE;
  for (let start = FRAME_SIZE; start < middleEnd; start += FRAMES_PER_MESSAGE * FRAME_SIZE) {
    plan.push({ status: 1, start, end: Math.min(start + FRAMES_PER_MESSAGE * FRAME_SIZE, middleEnd) });
  }
  plan.push({ status: 2, start: middleEnd, end: length });
  return plan;
}

export interface SpeechRecognitionOptions {
  /** Read at each connection; defaults to the build settings. */
  settings?: () => IatSettings;
  socketFactory?: IatSocketFactory;
  recorder?: PcmRecorder;
}

function buildSettings(): IatSettings {
  return {
    url: AppSettings.iatUrl,
    host: AppSettings.iatHost,
    appId: AppSettings.iatAppId,
    apiKey: AppSettings.iatApiKey,
    apiSecret: AppSettings.iatApiSecret,
  };
}

export class SpeechRecognitionService extends RecordingMixin {
  private static shared: SpeechRecognitionService | null = null;

  /** The process-wide instance, created on first use. */
  static get instance(): SpeechRecognitionService {
    SpeechRecognitionService.shared ??= new SpeechRecognitionService();
    return SpeechRecognitionService.shared;
  }

  /** Puts another instance in place of the process-wide one (tests); null drops it. */
  static setInstance(service: SpeechRecognitionService | null): void {
    SpeechRecognitionService.shared = service;
  }

  private readonly settings: () => IatSettings;
  private readonly socketFactory: IatSocketFactory;

  private frameStatus: FrameStatus = 0;
  private closing = false;
  private finalReceived = false;
  private delivered = false;
  private slots: Array<SpeechRecognitionResultDataResult | null> = [];
  private waitTimer: TimerHandle | null = null;
  private waitTicks = 0;
  private socket: IatSocket | null = null;
  /** Messages handed over while the socket was still opening. */
  private pending: string[] = [];
  private reconnects = 0;
  private runId = 0;
  /** A connection of the current run was opened at least once. */
  private reached = false;

  constructor(options: SpeechRecognitionOptions = {}) {
    super(options.recorder);
    this.settings = options.settings ?? buildSettings;
    this.socketFactory = options.socketFactory ?? browserSocketFactory;
  }

  /** The signed connection URL, with a fresh date. */
  async authorizationUrl(): Promise<string> {
    return signedIatUrl(this.settings(), httpDate(Clock.now()));
  }

  /** Recognises the current recording; the text (or an error) arrives on `onRecordResult`. */
  async speechRecognition(): Promise<void> {
    const audio = this.getRecordingData();
    const frames = Math.ceil(audio.length / FRAME_SIZE);
    KPLog.w(`音频流长度：${audio.length}，总帧数：${frames}`);
    const plan = planAudioMessages(audio.length);
    if (!plan) {
      this.onRecordResult.addError(TOO_SHORT_ERROR);
      return;
    }
    const run = ++this.runId;
    this.closing = false;
    this.finalReceived = false;
    this.delivered = false;
    this.slots = [];
    this.reconnects = 0;
    this.reached = false;
    this.stopWaiting();
    await this.connect();
    this.frameStatus = 0;
    for (const part of plan) {
      if (run !== this.runId) return;
      this.frameStatus = part.status;
      const text = this.encodeMessage(part.status, audio.subarray(part.start, part.end));
      await Clock.delay(MESSAGE_INTERVAL_MS);
      if (run !== this.runId) return;
      this.handOver(text);
    }
    if (this.finalReceived) {
      this.closing = true;
      this.closeConnection();
    }
    this.startWaiting();
  }

  private encodeMessage(status: FrameStatus, audio: Uint8Array): string {
    const data = new SpeechRecognitionData(status);
    data.audio = bytesToBase64(audio);
    const entity =
      status === 0
        ? new SpeechRecognitionEntity(
            new SpeechRecognitionCommon(this.settings().appId),
            new SpeechRecognitionBusiness(),
            data,
          )
        : new SpeechRecognitionEntity(null, null, data);
    return entity.encode();
  }

  // --- connection

  private async connect(): Promise<void> {
    let socket: IatSocket;
    try {
      const url = await this.authorizationUrl();
      // One connection at a time: an earlier one (a finished or superseded run) is dropped.
      const previous = this.socket;
      this.socket = null;
      this.pending = [];
      previous?.close();
      socket = this.socketFactory(url);
    } catch (e) {
      KPLog.w(`连接错误：${describeError(e)}`);
      this.connectionEnded();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.reached = true;
      const queued = this.pending;
      this.pending = [];
      for (const text of queued) socket.send(text);
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket === socket) this.receive(messageText(event.data));
    };
    socket.onerror = (event: unknown) => {
      if (this.socket !== socket) return;
      KPLog.w(`连接错误：${describeError(event)}`);
      socket.close();
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.connectionEnded();
    };
    KPLog.w('连接成功');
  }

  private connectionEnded(): void {
    KPLog.w('连接断开');
    if (!this.reached && !this.closing) {
      this.failUnreachable();
      return;
    }
    // Once the final result is in there is nothing left to reconnect for.
    if (this.closing || this.finalReceived || this.reconnects >= MAX_RECONNECTS) return;
    this.reconnects += 1;
    void this.connect();
  }

  private handOver(text: string): void {
    const socket = this.socket;
    if (!socket) return;
    if (socket.readyState === 0) this.pending.push(text);
    else if (socket.readyState === 1) socket.send(text);
  }

  private closeConnection(): void {
    this.socket?.close();
  }

  // --- results

  private receive(text: string): void {
    KPLog.w(`接收科大讯飞识别数据: ${text}`);
    let entity: SpeechRecognitionResultEntity;
    try {
      entity = SpeechRecognitionResultEntity.decode(text);
    } catch (e) {
      KPLog.w(`解析科大讯飞识别数据出错：${e}`);
      return;
    }
    if (entity.code !== 0) return;
    this.merge(entity.data?.result ?? null);
    if (entity.data?.status === 2) {
      this.finalReceived = true;
      this.stopWaiting();
      if (this.frameStatus === 2) {
        this.closing = true;
        this.closeConnection();
      }
      this.deliver();
    }
  }

  private merge(result: SpeechRecognitionResultDataResult | null): void {
    if (!result) return;
    const n = result.sn ?? 1;
    if (n < 1) return;
    while (this.slots.length < n) this.slots.push(null);
    const rg = result.rg;
    if (result.pgs === 'rpl' && rg?.length === 2) {
      for (let i = Math.max(rg[0] - 1, 0); i <= rg[1] - 1 && i < this.slots.length; i++) this.slots[i] = null;
    }
    this.slots[n - 1] = result;
  }

  /** The text assembled from the result slots so far. */
  get resultText(): string {
    return this.slots.map((s) => s?.text ?? '').join('');
  }

  private deliver(): void {
    if (this.delivered) return;
    this.delivered = true;
    const text = this.resultText;
    KPLog.w(`识别结果：${text}`);
    this.onRecordResult.add(text);
  }

  // --- waiting for the final result

  private startWaiting(): void {
    if (this.frameStatus === 2 && this.finalReceived) return;
    KPLog.w('已结束上传，等待识别结果');
    if (this.waitTimer != null) return;
    this.waitTimer = Clock.setInterval(() => {
      this.waitTicks += 1;
      if (this.waitTicks < WAIT_TICKS) return;
      this.stopWaiting();
      if (this.finalReceived) return;
      if (!this.reached) {
        this.failUnreachable();
        return;
      }
      KPLog.w('服务器未返回识别结束标识，强制结束，返回结果');
      this.closing = true;
      this.closeConnection();
      this.deliver();
    }, 1000);
  }

  /** No connection of this run ever opened: end the run at once with the network error. */
  private failUnreachable(): void {
    if (this.delivered) return;
    this.delivered = true;
    this.runId++;
    this.closing = true;
    this.stopWaiting();
    const socket = this.socket;
    this.socket = null;
    this.pending = [];
    socket?.close();
    KPLog.w(`识别失败：${UNREACHABLE_ERROR}`);
    this.onRecordResult.addError(UNREACHABLE_ERROR);
  }

  private stopWaiting(): void {
    Clock.clearInterval(this.waitTimer);
    this.waitTimer = null;
    this.waitTicks = 0;
  }
}
