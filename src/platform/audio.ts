// Voice notes and haptic feedback as small interfaces of our own. Implementations:
// platform/device/audio.ts (expo-audio, expo-haptics), platform/web/audio.ts (the browser's
// MediaRecorder, an HTMLAudioElement, navigator.vibrate) and platform/node/audio.ts (scripted,
// for tests and plain Node).

/** The fixed format of a voice note: AAC-LC in an MPEG-4 audio file. */
export const VOICE_FORMAT = {
  mime: 'audio/mp4',
  /** What a browser's MediaRecorder is asked for: MPEG-4 with AAC-LC. */
  recorderMime: 'audio/mp4;codecs=mp4a.40.2',
  extension: 'm4a',
  bitRate: 32_000,
  sampleRate: 22_050,
  channels: 1,
} as const;

/** One recording session; a new recorder is made for every recording. */
export interface VoiceRecorder {
  /** True when recording is allowed; asks the user when the permission is not decided yet. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into a new file at `path` (its folder exists). */
  start(path: string): Promise<void>;
  /**
   * Stops and finishes the file: resolves with the path of the finished file (normally the
   * one given to `start`), or null when nothing was recorded.
   */
  stop(): Promise<string | null>;
  /** Stops and discards the recording. */
  cancel(): Promise<void>;
  /** Releases the recorder; it is not used afterwards. */
  dispose(): Promise<void>;
}

/**
 * Whether voice notes can be recorded here: "supported", or "unsupported" where the
 * platform cannot produce MPEG-4 AAC (some browsers), so that the record button can say so.
 */
export type VoiceRecordingSupport = 'supported' | 'unsupported';

export interface VoiceRecorderFactory {
  readonly support: VoiceRecordingSupport;
  /** A new recorder; throws when `support` is "unsupported". */
  create(): VoiceRecorder;
}

/** What a player reports on every change of its state or position. */
export interface AudioPlaybackStatus {
  playing: boolean;
  positionMs: number;
  /** The length of the loaded file; null while unknown. */
  durationMs: number | null;
  /** The end of the file was reached (told once, with `playing` false). */
  completed: boolean;
}

/** A player loaded with one file. */
export interface AudioPlayer {
  /** The length of the file in milliseconds, null when the file does not say. */
  readonly durationMs: number | null;
  readonly status: AudioPlaybackStatus;
  play(): Promise<void>;
  pause(): void;
  seek(positionMs: number): Promise<void>;
  /** Told on every change of the status; returns the unsubscribe function. */
  subscribe(listener: (status: AudioPlaybackStatus) => void): () => void;
  dispose(): void;
}

export interface AudioPlayerFactory {
  /** A player loaded with the audio file at `path`; rejects when the file cannot be played. */
  open(path: string): Promise<AudioPlayer>;
}

export type HapticImpact = 'light' | 'medium' | 'heavy';

/** Short vibrations that confirm a touch; does nothing where the device has none. Never throws. */
export interface Haptics {
  impact(strength: HapticImpact): void;
}

export interface AudioPlatform {
  recorders: VoiceRecorderFactory;
  players: AudioPlayerFactory;
}
