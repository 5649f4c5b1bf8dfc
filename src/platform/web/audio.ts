// Voice notes in the browser preview: recording through the browser's MediaRecorder where it
// can produce MPEG-4 AAC (elsewhere recording is reported unsupported), playback through an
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

const recorderClass = (): RecorderClass | undefined =>
  (globalThis as { MediaRecorder?: RecorderClass }).MediaRecorder;

/** "supported" only when this browser's MediaRecorder can write MPEG-4 AAC from a microphone. */
export function webRecordingSupport(): VoiceRecordingSupport {
  const Recorder = recorderClass();
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  try {
    return Recorder?.isTypeSupported?.(VOICE_FORMAT.recorderMime) &&
      typeof media?.getUserMedia === 'function'
      ? 'supported'
      : 'unsupported';
  } catch {
    return 'unsupported';
  }
}

const stopTracks = (stream: MediaStream | null) => {
  for (const track of stream?.getTracks() ?? []) track.stop();
};

class MediaRecorderVoiceRecorder implements VoiceRecorder {
  private _stream: MediaStream | null = null;
  private _recorder: RecorderLike | null = null;
  private _chunks: Blob[] = [];
  private _stopped: Promise<void> | null = null;
  private _path: string | null = null;

  constructor(private readonly _files: MediaFileSystem) {}

  async hasPermission(): Promise<boolean> {
    try {
      this._stream ??= await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: VOICE_FORMAT.channels,
          autoGainControl: true,
          echoCancellation: false,
          noiseSuppression: false,
        },
      });
      return true;
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      if (name === 'NotAllowedError' || name === 'SecurityError') return false;
      throw error;
    }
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
      if (event.data && event.data.size > 0) this._chunks.push(event.data);
    });
    this._stopped = new Promise((resolve) => recorder.addEventListener('stop', () => resolve()));
    recorder.start();
    this._recorder = recorder;
  }

  private async _end(): Promise<Blob[]> {
    const recorder = this._recorder;
    this._recorder = null;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
    await this._stopped;
    stopTracks(this._stream);
    this._stream = null;
    const chunks = this._chunks;
    this._chunks = [];
    return chunks;
  }

  async stop(): Promise<string | null> {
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
    if (this._recorder) await this._end();
    stopTracks(this._stream);
    this._stream = null;
  }
}

export class WebVoiceRecorderFactory implements VoiceRecorderFactory {
  constructor(private readonly _files: MediaFileSystem) {}

  get support(): VoiceRecordingSupport {
    return webRecordingSupport();
  }

  create(): VoiceRecorder {
    if (this.support !== 'supported') {
      throw new Error('This browser cannot record MPEG-4 AAC audio');
    }
    return new MediaRecorderVoiceRecorder(this._files);
  }
}

const finiteMs = (seconds: number): number | null =>
  Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;

class ElementAudioPlayer implements AudioPlayer {
  private readonly _listeners = new Listeners<AudioPlaybackStatus>();
  private readonly _events: [string, () => void][];

  constructor(
    private readonly _audio: HTMLAudioElement,
    private readonly _url: string,
  ) {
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
    this._audio.currentTime = Math.max(0, positionMs) / 1000;
  }
  subscribe(listener: (status: AudioPlaybackStatus) => void) {
    return this._listeners.subscribe(listener);
  }
  dispose() {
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
      await new Promise<void>((resolve, reject) => {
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
        audio.src = url;
        audio.load();
      });
    } catch (error) {
      URL.revokeObjectURL(url);
      throw error;
    }
    return new ElementAudioPlayer(audio, url);
  }
}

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
