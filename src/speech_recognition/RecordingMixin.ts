// Recording role of the speech client: microphone into an in-memory PCM buffer, at most 60 seconds.
import { KPLog } from '../kp_log/KPLog';
import { ValueNotifier } from '../kp_utils/ChangeNotifier';
import { Clock, type TimerHandle } from '../kp_utils/Clock';
import {
  type AudioSessionConfig,
  createPcmRecorder,
  PCM_SAMPLE_RATE,
  type PcmRecordConfig,
  type PcmRecorder,
} from '../platform/recorder';
import { BroadcastStream } from './BroadcastStream';

export const NOT_INITIALISED_ERROR = '未初始化录音服务';

/** Seconds after which a recording stops by itself. */
export const MAX_RECORDING_SECONDS = 60;

export const AUDIO_SESSION: AudioSessionConfig = {
  iosCategory: 'playAndRecord',
  iosCategoryOptions: ['allowBluetooth', 'defaultToSpeaker'],
  iosMode: 'spokenAudio',
  iosRouteSharingPolicy: 'defaultPolicy',
  iosActivationOptions: 'none',
  androidContentType: 'speech',
  androidUsage: 'voiceCommunication',
  androidFlags: 'none',
  androidAudioFocus: 'gain',
  androidWillPauseWhenDucked: true,
};

const RECORD_CONFIG: PcmRecordConfig = { encoder: 'pcm16bits', sampleRate: PCM_SAMPLE_RATE, numChannels: 1 };

/** The chunks joined in order into one byte sequence. */
export function streamFormatConversion(chunks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const c of chunks) length += c.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

export abstract class RecordingMixin {
  /** Recognised texts; errors are "说话时间太短" or "未初始化录音服务". */
  readonly onRecordResult = new BroadcastStream<string>();
  /** One event per stopped recording: true when the 60-second limit stopped it. */
  readonly onStopRecording = new BroadcastStream<boolean>();
  /** Bytes in the buffer of the current recording. */
  readonly recordedBytes = new ValueNotifier(0);

  protected readonly recorder: PcmRecorder;
  private initialised = false;
  private recording = false;
  private recordTimer: TimerHandle | null = null;
  private recordSeconds = 0;
  private byteStream: BroadcastStream<Uint8Array> | null = null;
  private chunks: Uint8Array[] = [];

  protected constructor(recorder?: PcmRecorder) {
    this.recorder = recorder ?? createPcmRecorder();
  }

  get isRecorderInitialised(): boolean {
    return this.initialised;
  }

  get isRecording(): boolean {
    return this.recording;
  }

  async initRecorder(): Promise<void> {
    await this.recorder.open();
    await this.recorder.configureAudioSession(AUDIO_SESSION);
    this.initialised = true;
  }

  async startRecord(): Promise<boolean> {
    if (!this.initialised) {
      this.onRecordResult.addError(NOT_INITIALISED_ERROR);
      return false;
    }
    if (this.recording) return false;
    this.recording = true;
    if (this.recordTimer == null) {
      this.recordTimer = Clock.setInterval(() => {
        this.recordSeconds += 1;
        if (this.recordSeconds > MAX_RECORDING_SECONDS - 1) void this.stopRecord();
      }, 1000);
    }
    this.chunks = [];
    this.recordedBytes.value = 0;
    if (!this.byteStream) {
      this.byteStream = new BroadcastStream<Uint8Array>();
      this.byteStream.listen((chunk) => {
        this.chunks.push(chunk);
        this.recordedBytes.value += chunk.length;
      });
    }
    const stream = this.byteStream;
    try {
      await this.recorder.start(RECORD_CONFIG, (chunk) => stream.add(chunk));
    } catch (e) {
      KPLog.w(`开启录音出错：${e}`);
    }
    return true;
  }

  async stopRecord(): Promise<boolean> {
    if (!this.initialised) {
      this.onRecordResult.addError(NOT_INITIALISED_ERROR);
      return false;
    }
    if (!this.recording) return false;
    this.recording = false;
    const byLimit = this.recordSeconds > MAX_RECORDING_SECONDS - 1;
    // Stop counting at once: a tick while the recorder winds down must not turn a release into the limit.
    Clock.clearInterval(this.recordTimer);
    this.recordTimer = null;
    this.recordSeconds = 0;
    try {
      await this.recorder.stop();
    } catch (e) {
      KPLog.w(`停止录音出错：${e}`);
    }
    this.onStopRecording.add(byLimit);
    return true;
  }

  /** The current recording as one byte sequence. */
  getRecordingData(): Uint8Array {
    return streamFormatConversion(this.chunks);
  }
}
