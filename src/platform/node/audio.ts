// Voice notes and haptics in plain Node, driven by a script: tests decide what the user
// allows, what the microphone produces and how playback moves, and read back what was asked.
import {
  type AudioPlaybackStatus,
  type AudioPlayer,
  type AudioPlayerFactory,
  type HapticImpact,
  type Haptics,
  type VoiceRecorder,
  type VoiceRecorderFactory,
  type VoiceRecordingSupport,
} from '../audio';
import { StateHolder } from '../../shared/stateHolder';
import type { MediaFileSystem } from '../types';

/** What the next recorders do; change it between recordings. */
export interface RecorderScript {
  permission: boolean;
  /** When set, `start` rejects with it. */
  startError: Error | null;
  /** When set, `stop` rejects with it. */
  stopError: Error | null;
  /** The bytes `stop` writes to the file; null makes `stop` report no file. */
  recording: Uint8Array | null;
  /** When set, `stop` writes the file here instead of the path given to `start`. */
  redirectTo: string | null;
  /** Delays `start` until the returned promise resolves. */
  startGate: (() => Promise<void>) | null;
}

export type RecorderEvent =
  | { type: 'permission' }
  | { type: 'start'; path: string }
  | { type: 'stop' }
  | { type: 'cancel' }
  | { type: 'dispose' };

class ScriptedRecorder implements VoiceRecorder {
  private _path: string | null = null;
  constructor(private readonly _factory: ScriptedVoiceRecorderFactory) {}

  async hasPermission(): Promise<boolean> {
    this._factory.events.push({ type: 'permission' });
    return this._factory.script.permission;
  }
  async start(path: string): Promise<void> {
    this._factory.events.push({ type: 'start', path });
    const { startGate, startError } = this._factory.script;
    if (startGate) await startGate();
    if (startError) throw startError;
    this._path = path;
    this._factory.recording = true;
  }
  async stop(): Promise<string | null> {
    this._factory.events.push({ type: 'stop' });
    this._factory.recording = false;
    const { stopError, recording, redirectTo } = this._factory.script;
    if (stopError) throw stopError;
    if (!this._path || !recording) return null;
    const path = redirectTo ?? this._path;
    await this._factory.files.writeBytes(path, recording);
    return path;
  }
  async cancel(): Promise<void> {
    this._factory.events.push({ type: 'cancel' });
    this._factory.recording = false;
  }
  async dispose(): Promise<void> {
    this._factory.events.push({ type: 'dispose' });
  }
}

export class ScriptedVoiceRecorderFactory implements VoiceRecorderFactory {
  support: VoiceRecordingSupport = 'supported';
  readonly script: RecorderScript = {
    permission: true,
    startError: null,
    stopError: null,
    recording: null,
    redirectTo: null,
    startGate: null,
  };
  readonly events: RecorderEvent[] = [];
  /** True between a successful start and the stop or cancel. */
  recording = false;
  created = 0;

  constructor(readonly files: MediaFileSystem) {}

  create(): VoiceRecorder {
    if (this.support !== 'supported') throw new Error('Recording is not supported');
    this.created++;
    return new ScriptedRecorder(this);
  }
}

/** A player whose position moves only when the test says so. */
export class ScriptedAudioPlayer implements AudioPlayer {
  private readonly _status: StateHolder<AudioPlaybackStatus>;
  disposed = false;
  /** When set, `play` rejects with it. */
  playError: Error | null = null;

  constructor(
    readonly path: string,
    durationMs: number | null,
  ) {
    this._status = new StateHolder<AudioPlaybackStatus>({
      playing: false,
      positionMs: 0,
      durationMs,
      completed: false,
    });
  }

  get durationMs() {
    return this._status.value.durationMs;
  }
  get status() {
    return this._status.value;
  }
  async play() {
    if (this.playError) throw this.playError;
    this._set({ playing: true, completed: false });
  }
  pause() {
    this._set({ playing: false, completed: false });
  }
  async seek(positionMs: number) {
    this._set({ positionMs, completed: false });
  }
  subscribe(listener: (status: AudioPlaybackStatus) => void) {
    return this._status.subscribe(listener);
  }
  dispose() {
    this.disposed = true;
    this._status.clear();
  }

  /** Playback moves on by `ms`; reaching the end completes it. */
  advance(ms: number): void {
    if (!this.status.playing) return;
    const end = this.status.durationMs;
    const next = this.status.positionMs + ms;
    if (end !== null && next >= end)
      this._set({ positionMs: end, playing: false, completed: true });
    else this._set({ positionMs: next });
  }

  private _set(change: Partial<AudioPlaybackStatus>) {
    this._status.update((status) => ({ ...status, ...change }));
  }
}

export class ScriptedAudioPlayerFactory implements AudioPlayerFactory {
  readonly opened: ScriptedAudioPlayer[] = [];
  /** Durations by path; files not listed report no duration. */
  readonly durations = new Map<string, number>();
  /** Paths that cannot be played. */
  readonly broken = new Set<string>();

  async open(path: string): Promise<AudioPlayer> {
    if (this.broken.has(path)) throw new Error(`Cannot play ${path}`);
    const player = new ScriptedAudioPlayer(path, this.durations.get(path) ?? null);
    this.opened.push(player);
    return player;
  }
}

/** Remembers every pulse. */
export class RecordingHaptics implements Haptics {
  readonly pulses: HapticImpact[] = [];
  impact(strength: HapticImpact): void {
    this.pulses.push(strength);
  }
}
