// The voice note player inside a bubble: play or pause, a bar that shows and sets the
// position, and the time. The file is fetched and loaded on the first play.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { audioPlayerFactoryProvider, voicePlaybackHubProvider } from '../../core/chatProviders';
import { useGraph, useNode } from '../../core/graph/react';
import { mediaCacheProvider } from '../../core/syncProviders';
import { cssColor, fixedColors, type Argb } from '../../core/theme';
import type { LocalAttachment } from '../../data/models/localMessage';
import { formatClock } from '../../shared/clock';
import { attachmentAvailable, attachmentFailed } from '../../shared/messageBubble';
import { VoicePlayback, type VoicePlaybackState } from '../../shared/voicePlayback';
import { sliderProps, Spinner, useL10n } from '../../ui';

/**
 * Both the styled width of the bar and the width assumed for seeking until the first layout is
 * measured.
 */
export const VOICE_BAR_WIDTH = 150;

/**
 * Draws what a VoicePlayback reports and sends presses back to it: toggle from the button, seek
 * from the bar. Without a player factory there is no playback at all, and the bubble stays visible
 * but disabled.
 */
export function VoiceBubble({ attachment, color }: { attachment: LocalAttachment; color: Argb }) {
  const graph = useGraph();
  const l10n = useL10n();
  const players = useNode(audioPlayerFactoryProvider);
  const hub = useNode(voicePlaybackHubProvider);
  const { id, localPath, status, kind, durationMs } = attachment;
  // The initializer runs once per mount, so re-renders keep the same playback and its position.
  // Building it in the render body would start a new one on each state change.
  const [playback] = useState(() =>
    players
      ? new VoicePlayback({
          hub,
          players,
          recordedDurationMs: durationMs,
          // Called by the playback, not during render. A path already on the attachment wins; only
          // without one is the media cache read from the graph and asked for the file.
          resolveFile: async () =>
            localPath ?? graph.read(mediaCacheProvider).file({ id, status, localPath, kind }, true),
        })
      : null,
  );
  const [state, setState] = useState<VoicePlaybackState | null>(playback?.state ?? null);
  const [barWidth, setBarWidth] = useState(VOICE_BAR_WIDTH);
  // The playback was built with the duration of the first render, so a later change of durationMs
  // has to be handed over.
  useEffect(() => playback?.setRecordedDuration(durationMs), [playback, durationMs]);
  useEffect(() => {
    if (!playback) return;
    const off = playback.subscribe(setState);
    return () => {
      // Unsubscribes before disposing, so that a state change caused by the disposal cannot reach
      // this component.
      off();
      playback.dispose();
    };
  }, [playback]);

  const fg = cssColor(color);
  // This early return has to stay below all the hooks, since React needs the same hook calls on
  // each render, failed or not.
  if (attachmentFailed(attachment)) {
    return (
      <View testID={`voice-${id}`} style={styles.row}>
        <MaterialIcons name="error-outline" size={24} color={cssColor(fixedColors.error)} />
        <Text style={{ color: cssColor(fixedColors.error), fontSize: 13 }}>
          {l10n.t('media.uploadFailed')}
        </Text>
      </View>
    );
  }
  const available = attachmentAvailable(attachment) && !!playback;
  // The playback's own total comes first, then the duration on the attachment, then 0 when neither
  // is known.
  const total = state?.totalMs ?? durationMs ?? 0;
  // Kept between 0 and the total: 8200 of 8000 shows as 8000. With a total of 0 the upper bound
  // becomes 1, matching the slider's max.
  const position = Math.min(Math.max(0, state?.positionMs ?? 0), total || 1);
  const playing = !!state?.playing;
  // An error outranks playing, so a failed note offers a retry icon. While preparing, the spinner
  // replaces the icon altogether.
  const icon = state?.error ? 'refresh' : playing ? 'pause' : 'play-arrow';
  // At rest at the start the full length is shown; once playing, or paused partway, the position
  // is shown instead.
  const time = !available
    ? l10n.t('media.notReady')
    : formatClock(playing || position > 0 ? position : total);
  // Turns the touch's place on the bar into a time: with a total of 12000, a press at 75 on a bar
  // 150 wide seeks to 6000. Before the note is loaded a press does nothing.
  const seek = (e: GestureResponderEvent) => {
    if (!state?.loaded || !playback) return;
    const x = Math.min(barWidth, Math.max(0, e.nativeEvent.locationX));
    // A failed seek is dropped on purpose of the empty catch, so it raises no unhandled rejection.
    void playback.seek(((total || 1) * x) / barWidth).catch(() => undefined);
  };
  return (
    <View testID={`voice-${id}`} style={styles.row}>
      <Pressable
        testID={`voicePlay-${id}`}
        accessibilityRole="button"
        accessibilityLabel={l10n.t(playing ? 'media.pause' : 'media.play')}
        accessibilityState={{ disabled: !available }}
        disabled={!available}
        onPress={() => void playback?.toggle()}
        style={[styles.play, !available ? styles.disabled : null]}
      >
        {state?.preparing ? (
          <Spinner size={20} color={fg} />
        ) : (
          <MaterialIcons name={icon} size={28} color={fg} />
        )}
      </Pressable>
      <Pressable
        testID={`voiceBar-${id}`}
        accessibilityLabel={l10n.t('chat.voice')}
        {...sliderProps({
          min: 0,
          max: total || 1,
          now: position,
          text: l10n.t('chat.voicePosition', {
            position: formatClock(position),
            total: formatClock(total),
          }),
        })}
        onPress={seek}
        onLayout={(e) => {
          const width = e.nativeEvent.layout.width;
          // The bar can shrink, so seeking needs its real width. A zero width is ignored because
          // seek divides by it, and an unchanged one would only cause a needless update.
          if (width > 0 && width !== barWidth) setBarWidth(width);
        }}
        style={styles.bar}
      >
        <View
          style={[
            styles.track,
            { backgroundColor: cssColor(((0x55 << 24) | (color & 0xffffff)) >>> 0) },
          ]}
        >
          <View
            style={[
              styles.fill,
              {
                backgroundColor: fg,
                width: `${(100 * Math.min(position, total)) / (total || 1)}%`,
              },
            ]}
          />
        </View>
      </Pressable>
      <Text testID={`voiceTime-${id}`} style={{ color: fg, fontSize: 12, writingDirection: 'ltr' }}>
        {time}
      </Text>
    </View>
  );
}

/**
 * The bar is 48 high around a track of 4, which gives the finger a larger target than the line it
 * sees.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 48 },
  play: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.4 },
  // The bar gives way in a narrow bubble (large text on a small phone).
  bar: {
    width: VOICE_BAR_WIDTH,
    flexShrink: 1,
    minWidth: 48,
    height: 48,
    justifyContent: 'center',
  },
  track: { height: 4, borderRadius: 2, width: '100%', overflow: 'hidden' },
  fill: { height: 4 },
});
