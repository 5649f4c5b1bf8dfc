// Voice notes in the browser: the microphone's PCM taken through Web Audio and encoded in the
// page into the app's own format (AAC-LC, 32 kbit/s, 22,050 Hz, mono, in an .m4a file; see
// aacFile.ts); where Web Audio is missing, the browser's MediaRecorder where it can produce
// MPEG-4 AAC; elsewhere recording is reported unsupported. Playback through an
// HTMLAudioElement over an object URL of the file's bytes, haptics through navigator.vibrate.
import {
  VOICE_FORMAT,
  type AudioPlaybackStatus,
  type AudioPlayer,
  type AudioPlayerFactory,
  type HapticImpact,
  type Haptics,
  type VoiceRecorder,
  type VoiceRecorderFactory,
  type VoiceRecordingSupport,
} from '../audio';
import { Listeners } from '../../shared/stateHolder';
import type { MediaFileSystem } from '../types';
import { encodeVoiceNote, toVoiceRate, VoiceNoteEncoder } from './aacFile';

interface RecorderLike {
  state: string;
  start(): void;
  stop(): void;
  addEventListener(type: string, listener: (event: { data?: Blob }) => void): void;
}
interface RecorderClass {
  new (
    stream: MediaStream,
    options: { mimeType: string; audioBitsPerSecond: number },
  ): RecorderLike;
  isTypeSupported(mime: string): boolean;
}

/**
 * Looked up through globalThis at each call, so a browser without MediaRecorder gives undefined
 * instead of a ReferenceError.
 */
const recorderClass = (): RecorderClass | undefined =>
  (globalThis as { MediaRecorder?: RecorderClass }).MediaRecorder;

type Recording = 'pcm' | 'recorder' | null;

/** How this browser records: PCM encoded in the page, its MediaRecorder's MPEG-4 AAC, or not at all. */
export function webRecording(): Recording {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (typeof media?.getUserMedia !== 'function') return null;
  const g = globalThis as Record<string, unknown>;
  // PCM wins even where MediaRecorder would also do. WebAssembly is a namespace object, not a
  // constructor, hence the different typeof test.
  if (
    typeof g.AudioContext === 'function' &&
    typeof g.OfflineAudioContext === 'function' &&
    typeof g.AudioWorkletNode === 'function' &&
    typeof g.Worker === 'function' &&
    typeof g.WebAssembly === 'object'
  )
    return 'pcm';
  try {
    // A missing class or a missing isTypeSupported both end as undefined, and so as null; a check
    // that throws counts as a no as well.
    return recorderClass()?.isTypeSupported?.(VOICE_FORMAT.recorderMime) ? 'recorder' : null;
  } catch {
    return null;
  }
}

/** "supported" where the browser can make a voice note in the app's format from a microphone. */
export function webRecordingSupport(): VoiceRecordingSupport {
  return webRecording() ? 'supported' : 'unsupported';
}

/**
 * Plain values are wishes rather than demands, so a microphone that cannot meet them still opens.
 */
const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    channelCount: VOICE_FORMAT.channels,
    autoGainControl: true,
    echoCancellation: false,
    noiseSuppression: false,
  },
};

/** Asks for the microphone: null when the user or the page's settings refuse it. */
async function openMicrophone(): Promise<MediaStream | null> {
  try {
    return await navigator.mediaDevices.getUserMedia(MIC_CONSTRAINTS);
  } catch (error) {
    // Only a refusal becomes null. Other failures, such as no microphone being found, are thrown
    // on to the caller, and the cast allows for a thrown value that is not an Error.
    const name = (error as { name?: unknown } | null)?.name;
    if (name === 'NotAllowedError' || name === 'SecurityError') return null;
    throw error;
  }
}

/**
 * Stopping the tracks is what releases the microphone; dropping the stream reference alone would
 * leave it in use.
 */
const stopTracks = (stream: MediaStream | null) => {
  for (const track of stream?.getTracks() ?? []) track.stop();
};

/**
 * The stream opened by hasPermission is kept for the start that follows and released when the
 * recording ends, so a later recording opens the microphone afresh.
 */
class MediaRecorderVoiceRecorder implements VoiceRecorder {
  private _stream: MediaStream | null = null;
  private _recorder: RecorderLike | null = null;
  private _chunks: Blob[] = [];
  private _stopped: Promise<void> | null = null;
  private _path: string | null = null;

  constructor(private readonly _files: MediaFileSystem) {}

  async hasPermission(): Promise<boolean> {
    this._stream ??= await openMicrophone();
    return this._stream !== null;
  }

  async start(path: string): Promise<void> {
    const Recorder = recorderClass();
    if (!Recorder || !(await this.hasPermission()) || !this._stream) {
      throw new Error('Recording is not available');
    }
    const recorder = new Recorder(this._stream, {
      mimeType: VOICE_FORMAT.recorderMime,
      audioBitsPerSecond: VOICE_FORMAT.bitRate,
    });
    this._chunks = [];
    this._path = path;
    recorder.addEventListener('dataavailable', (event) => {
      // Empty chunks are dropped, so that an empty list in stop means nothing was recorded.
      if (event.data && event.data.size > 0) this._chunks.push(event.data);
    });
    // The browser fires "stop" after the last "dataavailable", so once this promise resolves the
    // chunks are complete. It is set up before start() so that the event cannot be missed.
    this._stopped = new Promise((resolve) => recorder.addEventListener('stop', () => resolve()));
    recorder.start();
    this._recorder = recorder;
  }

  private async _end(): Promise<Blob[]> {
    const recorder = this._recorder;
    this._recorder = null;
    // A recorder that has already ended, for example because its tracks did, is inactive; its stop
    // event has then resolved _stopped or is about to.
    if (recorder && recorder.state !== 'inactive') recorder.stop();
    await this._stopped;
    stopTracks(this._stream);
    this._stream = null;
    const chunks = this._chunks;
    this._chunks = [];
    return chunks;
  }

  async stop(): Promise<string | null> {
    // A second stop also ends here, because _end clears _recorder before it first waits.
    if (!this._recorder || !this._path) return null;
    const chunks = await this._end();
    if (chunks.length === 0) return null;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    if (bytes.length === 0) return null;
    await this._files.writeBytes(this._path, bytes);
    return this._path;
  }

  async cancel(): Promise<void> {
    await this._end();
  }

  async dispose(): Promise<void> {
    // With no recording running there may still be a stream from hasPermission, which the next
    // lines release.
    if (this._recorder) await this._end();
    stopTracks(this._stream);
    this._stream = null;
  }
}

// Hands the first input channel to the page in blocks of 4096 frames (the last block on "flush").
const TAP_SOURCE = `
class Tap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(4096);
    this.filled = 0;
    this.port.onmessage = () => {
      this.port.postMessage(this.block.slice(0, this.filled));
      this.filled = 0;
      this.port.postMessage('flushed');
    };
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) {
      for (let i = 0; i < channel.length; i++) {
        this.block[this.filled++] = channel[i];
        if (this.filled === this.block.length) {
          this.port.postMessage(this.block.slice());
          this.filled = 0;
        }
      }
    }
    return true;
  }
}
registerProcessor('korvelta-voice-tap', Tap);
`;

/** An audio context at the voice-note rate where the browser resamples its input; else at its own. */
function voiceContext(stream: MediaStream): { context: AudioContext; input: AudioNode } {
  // Two things can fail at the voice-note rate: making the context, or attaching a microphone that
  // runs at another rate. Either way a context at the browser's default rate takes over, and the
  // recorder sees from its sampleRate that resampling is needed. The source node belongs to its
  // context, so the two are returned as a pair.
  try {
    const context = new AudioContext({ sampleRate: VOICE_FORMAT.sampleRate });
    try {
      return { context, input: context.createMediaStreamSource(stream) };
    } catch {
      void context.close().catch(() => undefined);
    }
  } catch {
    // this browser does not make contexts at that rate
  }
  const context = new AudioContext();
  return { context, input: context.createMediaStreamSource(stream) };
}

/**
 * Records the microphone's PCM through an audio worklet. At the voice-note rate (22,050 Hz)
 * the samples are encoded while they arrive, so that `stop` only ends the file; at another
 * rate `stop` resamples them first. The file is an .m4a of AAC-LC, 32 kbit/s, mono.
 */
class PcmVoiceRecorder implements VoiceRecorder {
  private _stream: MediaStream | null = null;
  private _context: AudioContext | null = null;
  private _tap: AudioWorkletNode | null = null;
  /**
   * Filled only when there is no encoder, that is, when the context runs at another rate than the
   * voice note.
   */
  private _blocks: Float32Array[] = [];
  private _encoder: VoiceNoteEncoder | null = null;
  private _path: string | null = null;

  constructor(private readonly _files: MediaFileSystem) {}

  async hasPermission(): Promise<boolean> {
    this._stream ??= await openMicrophone();
    return this._stream !== null;
  }

  async start(path: string): Promise<void> {
    if (!(await this.hasPermission()) || !this._stream) throw new Error('No microphone');
    const { context, input } = voiceContext(this._stream);
    this._context = context;
    // The encoder must be ready before the worklet is connected, because _take decides by its
    // presence whether samples are encoded or stored.
    if (context.sampleRate === VOICE_FORMAT.sampleRate) {
      try {
        this._encoder = await VoiceNoteEncoder.start();
      } catch (error) {
        await context.close().catch(() => undefined);
        this._context = null;
        throw error;
      }
    }
    // addModule loads from a URL, so the source text is given one for the length of the load.
    const url = URL.createObjectURL(new Blob([TAP_SOURCE], { type: 'text/javascript' }));
    try {
      await context.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    // One explicit channel makes the browser mix the input down to mono before the processor reads
    // its first channel.
    const tap = new AudioWorkletNode(context, 'korvelta-voice-tap', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: 'explicit',
    });
    this._blocks = [];
    tap.port.onmessage = (event: MessageEvent<Float32Array | string>) => this._take(event.data);
    // The worklet runs only while the graph reaches the output: it does so through silence.
    const silence = context.createGain();
    silence.gain.value = 0;
    input.connect(tap).connect(silence);
    silence.connect(context.destination);
    // A context may begin suspended until the user has acted on the page, and the worklet receives
    // no samples until it runs.
    if (context.state === 'suspended') await context.resume();
    // Set last, so that after a start that failed earlier _end finds no tap and skips the flush,
    // yet still releases the microphone and closes any context.
    this._tap = tap;
    this._path = path;
  }

  private _take(data: Float32Array | string): void {
    // The only string the worklet sends is "flushed", which carries no samples.
    if (typeof data === 'string') return;
    if (this._encoder) this._encoder.add(data);
    else this._blocks.push(data);
  }

  /** Ends the capture and returns the samples kept (none when encoded on the way), with their rate. */
  private async _end(): Promise<{ samples: Float32Array; rate: number } | null> {
    // Taken and cleared before the first wait, so a second call finds no tap and returns null
    // instead of flushing again.
    const tap = this._tap;
    const context = this._context;
    this._tap = null;
    this._context = null;
    if (tap && context) {
      // The flush brings in the partly filled block. After 10,000 frames two full blocks (8,192)
      // have been sent and 1,808 frames remain; the worklet posts those first and "flushed" after
      // them, and messages keep their order, so the tail has been taken when this resolves.
      await new Promise<void>((resolve) => {
        // If the worklet does not answer within a second, the recording ends with the blocks that
        // did arrive.
        const timer = setTimeout(resolve, 1000);
        tap.port.onmessage = (event: MessageEvent<Float32Array | string>) => {
          this._take(event.data);
          if (event.data === 'flushed') {
            clearTimeout(timer);
            resolve();
          }
        };
        tap.port.postMessage('flush');
      });
    }
    stopTracks(this._stream);
    this._stream = null;
    await context?.close().catch(() => undefined);
    // Checked only after the microphone and context are released, so that a recording that never
    // fully started is cleaned up too.
    if (!tap || !context) return null;
    const blocks = this._blocks;
    this._blocks = [];
    // Blocks of 4,096, 4,096 and 1,808 samples make one array of 10,000, written at offsets 0,
    // 4,096 and 8,192. With an encoder there are no blocks and the array is empty.
    const samples = new Float32Array(blocks.reduce((n, b) => n + b.length, 0));
    let at = 0;
    for (const block of blocks) {
      samples.set(block, at);
      at += block.length;
    }
    return { samples, rate: context.sampleRate };
  }

  async stop(): Promise<string | null> {
    const path = this._path;
    const taken = await this._end();
    // Read and cleared only after _end, because the flushed tail still goes through _take to this
    // encoder; cleared earlier, the tail would land in _blocks and be missing from the file.
    const encoder = this._encoder;
    this._encoder = null;
    try {
      if (!taken || !path) return null;
      // Without an encoder the stored samples are resampled first: three seconds at 48,000 Hz are
      // 144,000 samples and become 66,150. No samples give null, and no file is written.
      const bytes = encoder
        ? await encoder.finish()
        : taken.samples.length > 0
          ? await encodeVoiceNote(await toVoiceRate(taken.samples, taken.rate))
          : null;
      if (!bytes) return null;
      await this._files.writeBytes(path, bytes);
      return path;
    } finally {
      // Runs on each way out, also after finish() has succeeded, so the encoder's cancel has to
      // accept being called then.
      await encoder?.cancel();
    }
  }

  async cancel(): Promise<void> {
    // As in stop, the encoder stays in place until the flush is over.
    await this._end();
    const encoder = this._encoder;
    this._encoder = null;
    await encoder?.cancel();
  }

  async dispose(): Promise<void> {
    await this.cancel();
  }
}

export class WebVoiceRecorderFactory implements VoiceRecorderFactory {
  constructor(private readonly _files: MediaFileSystem) {}

  get support(): VoiceRecordingSupport {
    return webRecordingSupport();
  }

  /**
   * Asks again which way works instead of relying on an earlier read of support, and throws where
   * there is none.
   */
  create(): VoiceRecorder {
    const recording = webRecording();
    if (recording === 'pcm') return new PcmVoiceRecorder(this._files);
    if (recording === 'recorder') return new MediaRecorderVoiceRecorder(this._files);
    throw new Error('This browser cannot record MPEG-4 AAC audio');
  }
}

/**
 * A media element's duration is NaN before its metadata and Infinity for an unbounded stream; both
 * give null, as does 0, while 2.5 seconds give 2500.
 */
const finiteMs = (seconds: number): number | null =>
  Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;

class ElementAudioPlayer implements AudioPlayer {
  private readonly _listeners = new Listeners<AudioPlaybackStatus>();
  /**
   * Kept so that dispose can remove the very same function objects it was given.
   */
  private readonly _events: [string, () => void][];

  constructor(
    private readonly _audio: HTMLAudioElement,
    private readonly _url: string,
  ) {
    // Builds one listener per event. Only "ended" reports completed, and it forces playing to
    // false; the status getter itself reports completed as false throughout.
    const tell = (completed: boolean) => () => {
      const status = {
        ...this.status,
        completed,
        playing: completed ? false : this.status.playing,
      };
      this._listeners.emit(status);
    };
    this._events = [
      ['play', tell(false)],
      ['pause', tell(false)],
      ['timeupdate', tell(false)],
      ['seeked', tell(false)],
      ['durationchange', tell(false)],
      ['ended', tell(true)],
    ];
    for (const [type, listener] of this._events) _audio.addEventListener(type, listener);
  }

  get durationMs() {
    return finiteMs(this._audio.duration);
  }
  get status(): AudioPlaybackStatus {
    return {
      playing: !this._audio.paused && !this._audio.ended,
      positionMs: Math.round(this._audio.currentTime * 1000),
      durationMs: this.durationMs,
      completed: false,
    };
  }
  async play() {
    await this._audio.play();
  }
  pause() {
    this._audio.pause();
  }
  async seek(positionMs: number) {
    // Milliseconds become seconds: 1500 gives 1.5, and a negative position goes to the start.
    this._audio.currentTime = Math.max(0, positionMs) / 1000;
  }
  subscribe(listener: (status: AudioPlaybackStatus) => void) {
    return this._listeners.subscribe(listener);
  }
  dispose() {
    // Listeners go first, so the pause below is not reported to anyone. The object URL belongs to
    // this player and is revoked once the element has let go of it.
    this._listeners.clear();
    for (const [type, listener] of this._events) this._audio.removeEventListener(type, listener);
    this._audio.pause();
    this._audio.removeAttribute('src');
    URL.revokeObjectURL(this._url);
  }
}

export class WebAudioPlayerFactory implements AudioPlayerFactory {
  constructor(private readonly _files: MediaFileSystem) {}

  async open(path: string): Promise<AudioPlayer> {
    const bytes = await this._files.readBytes(path);
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: VOICE_FORMAT.mime }),
    );
    const audio = new Audio();
    audio.preload = 'auto';
    try {
      // Waits for the metadata, so that the player is handed out with its duration readable where
      // the file states one.
      await new Promise<void>((resolve, reject) => {
        // Removes both listeners whichever event came, so a later load error on the element does
        // not come back here.
        const done = (error?: unknown) => {
          audio.removeEventListener('loadedmetadata', ok);
          audio.removeEventListener('error', fail);
          if (error) reject(error);
          else resolve();
        };
        const ok = () => done();
        const fail = () => done(new Error('The audio file could not be loaded'));
        audio.addEventListener('loadedmetadata', ok);
        audio.addEventListener('error', fail);
        // Set after the listeners are in place, so neither outcome can be missed.
        audio.src = url;
        audio.load();
      });
    } catch (error) {
      // On failure no player takes over the URL, so it is released here; on success the player's
      // dispose does that.
      URL.revokeObjectURL(url);
      throw error;
    }
    return new ElementAudioPlayer(audio, url);
  }
}

/**
 * Pulse lengths in milliseconds. navigator.vibrate takes no strength, so a stronger impact is a
 * longer pulse.
 */
const vibrationMs: Record<HapticImpact, number> = { light: 10, medium: 20, heavy: 35 };

/** navigator.vibrate where the browser has it; nothing elsewhere. */
export class WebHaptics implements Haptics {
  impact(strength: HapticImpact): void {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
        navigator.vibrate(vibrationMs[strength]);
      }
    } catch {
      // Vibration is a courtesy; a refusal changes nothing.
    }
  }
}
