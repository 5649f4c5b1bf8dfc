// The voice player of a message bubble as plain logic over the platform's audio player:
// the file is fetched and loaded on the first play, position and duration follow the
// player, the end of the note rewinds it, and only one note plays at a time.
import type { AudioPlaybackStatus, AudioPlayer, AudioPlayerFactory } from '../platform/audio';
import { StateHolder, type Unsubscribe } from './stateHolder';

export interface VoicePlaybackState {
  /** The file is being fetched or loaded. */
  preparing: boolean;
  playing: boolean;
  /** The last attempt to load or play failed. */
  error: boolean;
  positionMs: number;
  /** The player's duration once loaded, otherwise the attachment's recorded duration (or 0). */
  totalMs: number;
  /** A player exists, so seeking is possible. */
  loaded: boolean;
}

/** Keeps one voice note playing: starting one pauses the one playing before. */
export class VoicePlaybackHub {
  private _current: VoicePlayback | null = null;

  /** `playback` is about to play. */
  claim(playback: VoicePlayback): void {
    const previous = this._current;
    this._current = playback;
    if (previous && previous !== playback) previous.pause();
  }

  release(playback: VoicePlayback): void {
    if (this._current === playback) this._current = null;
  }
}

export interface VoicePlaybackDeps {
  hub: VoicePlaybackHub;
  players: AudioPlayerFactory;
  /** The note's file on this device: its own file, or the download of the original. */
  resolveFile(): Promise<string>;
  /** The duration stored with the attachment, shown until the file is loaded. */
  recordedDurationMs?: number | null;
}

export class VoicePlayback {
  private readonly _holder: StateHolder<VoicePlaybackState>;
  private _player: AudioPlayer | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _disposed = false;

  constructor(private readonly _deps: VoicePlaybackDeps) {
    this._holder = new StateHolder<VoicePlaybackState>({
      preparing: false,
      playing: false,
      error: false,
      positionMs: 0,
      totalMs: Math.max(0, _deps.recordedDurationMs ?? 0),
      loaded: false,
    });
  }

  get state(): VoicePlaybackState {
    return this._holder.value;
  }

  subscribe(listener: (state: VoicePlaybackState) => void): Unsubscribe {
    return this._holder.subscribe(listener);
  }

  /**
   * The attachment's recorded duration, which a received note gets only once its upload has
   * finished: shown until the file is loaded (the player's own duration wins after that).
   */
  setRecordedDuration(durationMs: number | null | undefined): void {
    if (this._player || durationMs == null || durationMs <= 0) return;
    if (durationMs !== this.state.totalMs)
      this._holder.update((s) => ({ ...s, totalMs: durationMs }));
  }

  /** Plays, or pauses while playing; ignored while the file is being prepared. */
  async toggle(): Promise<void> {
    if (this._disposed || this.state.preparing) return;
    try {
      let player = this._player;
      if (!player) {
        this._set({ preparing: true, error: false });
        player = await this._load();
        if (!player) return;
      }
      if (this.state.playing) {
        player.pause();
      } else {
        this._deps.hub.claim(this);
        await player.play();
      }
    } catch {
      this._set({ error: true, playing: false });
    } finally {
      if (this.state.preparing) this._set({ preparing: false });
    }
  }

  pause(): void {
    if (this._player && this.state.playing) this._player.pause();
  }

  /** Moves to a position, rounded to the millisecond and kept within the note. */
  async seek(positionMs: number): Promise<void> {
    const player = this._player;
    if (!player) return;
    const target = Math.min(Math.max(0, Math.round(positionMs)), this.state.totalMs || Infinity);
    await player.seek(target);
  }

  dispose(): void {
    this._disposed = true;
    this._deps.hub.release(this);
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._player?.dispose();
    this._player = null;
    this._holder.clear();
  }

  private async _load(): Promise<AudioPlayer | null> {
    const path = await this._deps.resolveFile();
    const player = await this._deps.players.open(path);
    if (this._disposed) {
      player.dispose();
      return null;
    }
    this._player = player;
    this._unsubscribe = player.subscribe((status) => this._onStatus(status));
    this._set({
      loaded: true,
      totalMs: player.durationMs ?? this.state.totalMs,
      positionMs: player.status.positionMs,
    });
    return player;
  }

  private _onStatus(status: AudioPlaybackStatus): void {
    if (status.completed) {
      this._deps.hub.release(this);
      this._set({ playing: false, positionMs: 0 });
      this._player?.pause();
      void this._player?.seek(0).catch(() => undefined);
      return;
    }
    this._set({
      playing: status.playing,
      positionMs: status.positionMs,
      totalMs: status.durationMs ?? this.state.totalMs,
    });
  }

  private _set(change: Partial<VoicePlaybackState>): void {
    this._holder.update((state) => ({ ...state, ...change }));
  }
}
