// Microphone recorder: 16-bit little-endian PCM, 16 kHz, mono, delivered in memory as byte chunks.
import { floatToInt16LE, LinearResampler } from './pcm';

export const PCM_SAMPLE_RATE = 16000;

export interface PcmRecordConfig {
  encoder: 'pcm16bits';
  sampleRate: number;
  numChannels: number;
}

/** Audio-session settings of the phone; a browser has no audio session and ignores them. */
export interface AudioSessionConfig {
  iosCategory: 'playAndRecord';
  iosCategoryOptions: Array<'allowBluetooth' | 'defaultToSpeaker'>;
  iosMode: 'spokenAudio';
  iosRouteSharingPolicy: 'defaultPolicy';
  iosActivationOptions: 'none';
  androidContentType: 'speech';
  androidUsage: 'voiceCommunication';
  androidFlags: 'none';
  androidAudioFocus: 'gain';
  androidWillPauseWhenDucked: boolean;
}

export interface PcmRecorder {
  open(): Promise<void>;
  configureAudioSession(config: AudioSessionConfig): Promise<void>;
  /** Starts capturing; every chunk of PCM bytes goes to `sink` as it arrives. */
  start(config: PcmRecordConfig, sink: (chunk: Uint8Array) => void): Promise<void>;
  stop(): Promise<void>;
}

interface Capture {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
}

const workletUrl = new URL('./pcmWorklet.js', import.meta.url).href;

function createContext(sampleRate: number): AudioContext {
  try {
    return new AudioContext({ sampleRate });
  } catch {
    // Some engines refuse a 16 kHz context; capture at the device rate and resample.
    return new AudioContext();
  }
}

/** getUserMedia + AudioWorklet; works in browsers and in the app's WebView. */
export class WebPcmRecorder implements PcmRecorder {
  private capture: Capture | null = null;
  /** Bumped by every start and stop, so a stop during a pending start cancels that start. */
  private generation = 0;

  // The microphone is only asked for when a recording starts.
  async open(): Promise<void> {}

  async configureAudioSession(_config: AudioSessionConfig): Promise<void> {}

  async start(config: PcmRecordConfig, sink: (chunk: Uint8Array) => void): Promise<void> {
    const generation = ++this.generation;
    await this.release();
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('getUserMedia is not available');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      },
    });
    let context: AudioContext | null = null;
    try {
      if (generation !== this.generation) throw new Error('stopped');
      context = createContext(config.sampleRate);
      await context.audioWorklet.addModule(workletUrl);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, 'pcm-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      const resampler =
        context.sampleRate === config.sampleRate
          ? null
          : new LinearResampler(context.sampleRate, config.sampleRate);
      node.port.onmessage = (event: MessageEvent<Float32Array>) => {
        if (generation !== this.generation) return;
        const block = resampler ? resampler.process(event.data) : event.data;
        if (block.length > 0) sink(floatToInt16LE(block));
      };
      source.connect(node);
      // The node writes silence; being connected keeps it processed.
      node.connect(context.destination);
      await context.resume();
      if (generation !== this.generation) throw new Error('stopped');
      this.capture = { stream, context, source, node };
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      void context?.close().catch(() => {});
      if (generation !== this.generation) return;
      throw e;
    }
  }

  async stop(): Promise<void> {
    this.generation++;
    await this.release();
  }

  private async release(): Promise<void> {
    const capture = this.capture;
    this.capture = null;
    if (!capture) return;
    capture.node.port.onmessage = null;
    capture.source.disconnect();
    capture.node.disconnect();
    for (const track of capture.stream.getTracks()) track.stop();
    await capture.context.close().catch(() => {});
  }
}

let recorderFactory: () => PcmRecorder = () => new WebPcmRecorder();

export function createPcmRecorder(): PcmRecorder {
  return recorderFactory();
}

/** Lets tests put their own recorder in place (null restores the default). */
export function setPcmRecorderFactory(factory: (() => PcmRecorder) | null): void {
  recorderFactory = factory ?? (() => new WebPcmRecorder());
}
