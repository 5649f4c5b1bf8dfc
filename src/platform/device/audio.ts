// Voice notes on the device over expo-audio, haptic feedback over expo-haptics.
import {
  AudioModule,
  AudioQuality,
  createAudioPlayer,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioPlayer as ExpoPlayer,
  type AudioRecorder as ExpoRecorder,
  type AudioStatus,
  type RecordingOptions,
} from 'expo-audio';
import * as ExpoHaptics from 'expo-haptics';
import { Platform as RNPlatform } from 'react-native';

import {
  VOICE_FORMAT,
  type AudioPlaybackStatus,
  type AudioPlayer,
  type AudioPlayerFactory,
  type HapticImpact,
  type Haptics,
  type VoiceRecorder,
  type VoiceRecorderFactory,
} from '../audio';
import { StateHolder } from '../../shared/stateHolder';
import type { MediaFileSystem } from '../types';

const toUri = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);
const toPath = (uri: string) => uri.replace(/^file:\/\//, '');

/** AAC-LC in MPEG-4, 32 kbit/s, 22.05 kHz, mono, from the default microphone. */
const recordingOptions: RecordingOptions = {
  extension: `.${VOICE_FORMAT.extension}`,
  sampleRate: VOICE_FORMAT.sampleRate,
  numberOfChannels: VOICE_FORMAT.channels,
  bitRate: VOICE_FORMAT.bitRate,
  isMeteringEnabled: false,
  android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'default' },
  ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.MEDIUM },
  web: { mimeType: VOICE_FORMAT.recorderMime, bitsPerSecond: VOICE_FORMAT.bitRate },
};

/**
 * Spreads the block of the running system over the common fields, giving the flat object the
 * native constructor takes; any system but iOS gets the Android block.
 */
function platformRecordingOptions(): Partial<RecordingOptions> {
  const { android, ios, web, ...common } = recordingOptions;
  void web;
  return { ...common, ...(RNPlatform.OS === 'ios' ? ios : android) } as Partial<RecordingOptions>;
}

/**
 * expo-audio records into its own cache folder; the finished file is moved to the path given
 * to `start`, or, when the move fails, its own path is returned.
 */
class ExpoVoiceRecorder implements VoiceRecorder {
  /**
   * Set by start and kept through stop and cancel, which still read its uri; cleared in dispose.
   */
  private _recorder: ExpoRecorder | null = null;
  private _path: string | null = null;

  constructor(private readonly _files: MediaFileSystem) {}

  async hasPermission(): Promise<boolean> {
    return (await requestRecordingPermissionsAsync()).granted;
  }

  async start(path: string): Promise<void> {
    // Recording must be allowed in the audio mode before the recorder is prepared, or iOS refuses
    // to record.
    await setAudioModeAsync({
      allowsRecording: true,
      playsInSilentMode: true,
      interruptionMode: 'doNotMix',
      shouldRouteThroughEarpiece: false,
    });
    // expo-audio has no factory for a recorder outside a component; its hook does the same,
    // with the options flattened for this platform.
    // eslint-disable-next-line import/namespace
    const recorder = new AudioModule.AudioRecorder(platformRecordingOptions());
    // Stored before preparing, so that cancel and dispose can still reach the recorder when
    // preparing throws.
    this._recorder = recorder;
    this._path = path;
    await recorder.prepareToRecordAsync(recordingOptions);
    recorder.record();
  }

  async stop(): Promise<string | null> {
    const recorder = this._recorder;
    if (!recorder) return null;
    await recorder.stop();
    await this._leaveRecordingMode();
    // Read after stop, once the recording is finished; without a uri there is nothing to move and
    // the result is null.
    const uri = recorder.uri;
    if (!uri) return null;
    const recorded = toPath(uri);
    const target = this._path;
    if (!target || target === recorded) return recorded;
    try {
      await this._files.rename(recorded, target);
      return target;
    } catch {
      return recorded;
    }
  }

  async cancel(): Promise<void> {
    const recorder = this._recorder;
    if (!recorder) return;
    try {
      await recorder.stop();
    } finally {
      // Runs even when stop throws, so the audio mode is reset and the partial recording removed;
      // the error from stop then goes on to the caller.
      await this._leaveRecordingMode();
      const uri = recorder.uri;
      if (uri) await this._files.remove(toPath(uri));
    }
  }

  async dispose(): Promise<void> {
    const recorder = this._recorder;
    // Cleared before the release, so a second dispose does nothing and later calls to stop or
    // cancel return early.
    this._recorder = null;
    recorder?.release();
  }

  private async _leaveRecordingMode(): Promise<void> {
    try {
      await setAudioModeAsync({ allowsRecording: false });
    } catch {
      // Playback still works in recording mode.
    }
  }
}

export class ExpoVoiceRecorderFactory implements VoiceRecorderFactory {
  readonly support = 'supported' as const;
  constructor(private readonly _files: MediaFileSystem) {}
  create(): VoiceRecorder {
    return new ExpoVoiceRecorder(this._files);
  }
}

/**
 * Turns expo-audio's seconds into milliseconds: 2.5 s becomes 2500. A duration that is 0 or NaN is
 * not known yet and becomes null, and a finished status never counts as playing.
 */
const statusOf = (s: AudioStatus, completed: boolean): AudioPlaybackStatus => ({
  playing: s.playing && !completed,
  positionMs: Math.round((s.currentTime || 0) * 1000),
  durationMs: s.duration > 0 ? Math.round(s.duration * 1000) : null,
  completed,
});

class ExpoAudioPlayer implements AudioPlayer {
  private readonly _status: StateHolder<AudioPlaybackStatus>;
  private readonly _subscription: { remove(): void };

  constructor(private readonly _player: ExpoPlayer) {
    // The factory waits for loading before it builds this class, so the duration is usually known
    // from this first value on.
    this._status = new StateHolder(statusOf(_player.currentStatus, false));
    this._subscription = _player.addListener('playbackStatusUpdate', (s) =>
      this._status.set(statusOf(s, s.didJustFinish)),
    );
  }

  get durationMs() {
    return this._status.value.durationMs;
  }
  get status() {
    return this._status.value;
  }
  async play() {
    this._player.play();
  }
  pause() {
    this._player.pause();
  }
  async seek(positionMs: number) {
    await this._player.seekTo(positionMs / 1000);
  }
  subscribe(listener: (status: AudioPlaybackStatus) => void) {
    return this._status.subscribe(listener);
  }
  dispose() {
    this._status.clear();
    this._subscription.remove();
    this._player.remove();
  }
}

/** Waits for the file to be loaded, so that its duration is known. */
function loaded(player: ExpoPlayer): Promise<void> {
  // Checked first, because the listener below hears just later updates and could wait for nothing.
  if (player.isLoaded) return Promise.resolve();
  return new Promise((resolve, reject) => {
    // The callback may use subscription although it is declared below: it runs ten seconds later
    // at the earliest.
    const timer = setTimeout(() => {
      subscription.remove();
      reject(new Error('The audio file could not be loaded'));
    }, 10_000);
    const subscription = player.addListener('playbackStatusUpdate', (s) => {
      // Updates sent while still loading are ignored; the first loaded one stops the timer and
      // settles the promise.
      if (!s.isLoaded) return;
      clearTimeout(timer);
      subscription.remove();
      resolve();
    });
  });
}

export class ExpoAudioPlayerFactory implements AudioPlayerFactory {
  async open(path: string): Promise<AudioPlayer> {
    // The audio mode is app-wide, so opening a note also takes the app out of recording mode.
    await setAudioModeAsync({ playsInSilentMode: true, allowsRecording: false });
    const player = createAudioPlayer({ uri: toUri(path) }, { updateInterval: 200 });
    try {
      await loaded(player);
    } catch (error) {
      // The caller never receives this player and could not dispose of it, so it is removed here.
      player.remove();
      throw error;
    }
    return new ExpoAudioPlayer(player);
  }
}

const impactStyles: Record<HapticImpact, ExpoHaptics.ImpactFeedbackStyle> = {
  light: ExpoHaptics.ImpactFeedbackStyle.Light,
  medium: ExpoHaptics.ImpactFeedbackStyle.Medium,
  heavy: ExpoHaptics.ImpactFeedbackStyle.Heavy,
};

export class ExpoHapticsFeedback implements Haptics {
  impact(strength: HapticImpact): void {
    // Feedback is not awaited, and a failed impact is swallowed so that it causes no unhandled
    // rejection.
    ExpoHaptics.impactAsync(impactStyles[strength]).catch(() => undefined);
  }
}
