// The voice front end of the ledger: hold to record, release to recognise.
import { KPLog } from '../../kp_log/KPLog';
import { ValueNotifier } from '../../kp_utils/ChangeNotifier';
import { SpeechRecognitionService } from '../../speech_recognition/SpeechRecognitionService';

export type SpeechCallback = (text: string) => void;
/** A run that ended without a sentence: too short, or the service could not be reached. */
export type SpeechFailure = (error: string) => void;

export class SpeechTool {
  private static shared: SpeechTool | null = null;

  static get instance(): SpeechTool {
    SpeechTool.shared ??= new SpeechTool();
    return SpeechTool.shared;
  }

  /** Bytes recorded by the current recording (0 before the first). */
  readonly recordedBytes = new ValueNotifier(0);
  /** The recognition client, once initialised. */
  service: SpeechRecognitionService | null = null;
  private callback: SpeechCallback | null = null;
  private failure: SpeechFailure | null = null;
  /** The buffer holds a recording that no recognition has taken yet. */
  private fresh = false;
  private initializing: Promise<void> | null = null;
  /** Bumped by every start and stop, so a release during the first initialisation cancels that start. */
  private pressId = 0;

  constructor(
    private readonly serviceSource: () => SpeechRecognitionService = () => SpeechRecognitionService.instance,
  ) {}

  /** Opens the recorder and listens to the service's streams; later calls share the first one. */
  init(): Promise<void> {
    this.initializing ??= this.doInit().catch((e) => {
      this.initializing = null;
      throw e;
    });
    return this.initializing;
  }

  private async doInit(): Promise<void> {
    const service = this.serviceSource();
    await service.initRecorder();
    service.onRecordResult.listen(
      (text) => this.callback?.(text),
      (error) => {
        KPLog.w(`语音记账：onRecordResult-${error}`);
        this.failure?.(error);
      },
    );
    service.onStopRecording.listen((byLimit) => KPLog.w(`语音记账：onStopRecording-${byLimit}`));
    service.recordedBytes.addListener(() => {
      this.recordedBytes.value = service.recordedBytes.value;
    });
    this.service = service;
  }

  async startRecord(): Promise<void> {
    const press = ++this.pressId;
    this.recordedBytes.value = 0;
    if (!this.service) {
      try {
        await this.init();
      } catch (e) {
        KPLog.w(`开启录音出错：${e}`);
        return;
      }
    }
    const service = this.service;
    if (press !== this.pressId || !service || service.isRecording) return;
    // Starting empties the buffer at once; only then is there a recording of this press to recognise.
    service.startRecord().catch((e) => KPLog.w(`开启录音出错：${e}`));
    if (service.isRecording) this.fresh = true;
  }

  stopRecord(): void {
    this.pressId++;
    this.service?.stopRecord().catch((e) => KPLog.w(`停止录音出错：${e}`));
  }

  /**
   * Recognises the recording made since the last start; `callback` gets the text once the service
   * delivers it, `failure` the reason when the run ends without one. False, and nothing happens, when no
   * recording was made since the last recognition (a press that never started recording).
   */
  speechRecognition(callback: SpeechCallback, failure?: SpeechFailure): boolean {
    const service = this.service;
    if (!service || !this.fresh) return false;
    this.fresh = false;
    this.callback = callback;
    this.failure = failure ?? null;
    service.speechRecognition().catch((e) => {
      KPLog.w(`语音记账：onRecordResult-${e}`);
      this.failure?.(String(e));
    });
    return true;
  }
}
