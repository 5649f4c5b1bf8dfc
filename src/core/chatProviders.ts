// The chat's device facilities and shared pieces: voice recording and playback, haptic
// feedback, the one-note-at-a-time playback hub and the files new recordings go to.
import { newVoiceTarget, type VoiceTarget } from '../data/media/voiceNotes';
import type {
  AudioPlayerFactory,
  Haptics,
  VoiceRecorderFactory,
  VoiceRecordingSupport,
} from '../platform/audio';
import { VoicePlaybackHub } from '../shared/voicePlayback';
import { node } from './graph/graph';
import { mediaFilesProvider, platformProvider } from './providers';

/** Makes a new recorder for each recording; null where the platform has no recorder. */
export const voiceRecorderFactoryProvider = node<VoiceRecorderFactory | null>(
  'voiceRecorderFactoryProvider',
  (ref) => ref.watch(platformProvider).audio?.recorders ?? null,
);

/** "supported", "unsupported" (the platform cannot record voice notes), or null without a recorder. */
export const voiceRecordingSupportProvider = node<VoiceRecordingSupport | null>(
  'voiceRecordingSupportProvider',
  (ref) => ref.watch(voiceRecorderFactoryProvider)?.support ?? null,
);

/** Opens voice notes for playback; null where the platform cannot play audio. */
export const audioPlayerFactoryProvider = node<AudioPlayerFactory | null>(
  'audioPlayerFactoryProvider',
  (ref) => ref.watch(platformProvider).audio?.players ?? null,
);

/** Haptic feedback; null where the platform has none. */
export const hapticsProvider = node<Haptics | null>(
  'hapticsProvider',
  (ref) => ref.watch(platformProvider).haptics ?? null,
);

/** Keeps one voice note playing at a time across all bubbles. */
export const voicePlaybackHubProvider = node<VoicePlaybackHub>(
  'voicePlaybackHubProvider',
  () => new VoicePlaybackHub(),
);

/** A fresh attachment id and the temporary ".m4a" file a new recording is written to. */
export const newVoiceTargetProvider = node<() => Promise<VoiceTarget>>(
  'newVoiceTargetProvider',
  (ref) => {
    const media = ref.watch(mediaFilesProvider);
    const random = ref.watch(platformProvider).random;
    return () => newVoiceTarget(media, random);
  },
);
