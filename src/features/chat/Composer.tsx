// The chat's input row: camera, gallery, the text field, and either the send button or the
// hold-to-record microphone with its recording bar (slide towards the start side to cancel).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useReducer, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
} from 'react-native';

import {
  hapticsProvider,
  newVoiceTargetProvider,
  voiceRecorderFactoryProvider,
} from '../../core/chatProviders';
import { useNode } from '../../core/graph/react';
import { mediaFilesProvider } from '../../core/providers';
import { cssColor, fixedColors, type RoleUi } from '../../core/theme';
import type { VoiceTarget } from '../../data/media/voiceNotes';
import { formatClock } from '../../shared/clock';
import { useColors, useL10n } from '../../ui';
import {
  COMPOSER_LIMITS,
  canSendText,
  composerReducer,
  initialComposerState,
  showsMicrophone,
  trimmedText,
} from './composerState';
import { withAlpha } from './MessageBubble';
import { VoiceRecordingController, type VoiceRecordingState } from './voiceRecordingController';

/**
 * The row's text lives in the component itself, so a parent only receives results through these
 * callbacks. They may be new functions on every render; the recorder still reaches the current
 * ones through the `latest` ref.
 */
export interface ComposerProps {
  readonly roleUi: RoleUi;
  /**
   * Must reject when the message was not accepted: a resolved promise counts as sent. The error is
   * swallowed in `send`, so a caller that wants to tell the user why has to do so itself.
   */
  readonly onSend: (text: string) => Promise<void>;
  readonly onCamera: () => void;
  readonly onGallery: () => void;
  /**
   * Called by the recording controller, not by a press handler here, so it can run some time after
   * the touch that ended the recording.
   */
  readonly onVoice: (target: VoiceTarget, durationMs: number) => Promise<void>;
  readonly notice: (key: string) => void;
  /** The field's hint key; the normal one unless a mode sets its own. */
  readonly hintKey?: string;
  /** The mode's accent around the field (instruction or request mode). */
  readonly frameColor?: number;
}

/**
 * Kept as a number, not a CSS string, because `withAlpha` needs the number to make the pale bar
 * tint; each use in a style goes through `cssColor`.
 */
const REC_RED = fixedColors.error;
/** The browser's own sizing of a field to its content (between its min and max height). */
const GROWS = { fieldSizing: 'content' };
/**
 * What is drawn until a controller publishes its first state: neither `recording` nor `stopping`,
 * so the text field shows.
 */
const IDLE: VoiceRecordingState = { phase: 'idle', elapsedMs: 0, cancelArmed: false };

/**
 * Two separate states drive the row. The reducer holds the text and the progress of a send; `rec`
 * mirrors what the recording controller publishes. Touches on the microphone go to the controller,
 * whose states come back through the subscription and swap the field for the recording bar.
 */
export function Composer(props: ComposerProps) {
  const { roleUi, onSend, onCamera, onGallery, onVoice, notice } = props;
  const l10n = useL10n();
  const colors = useColors();
  const rtl = l10n.rtl;
  const recorders = useNode(voiceRecorderFactoryProvider);
  const haptics = useNode(hapticsProvider);
  const newTarget = useNode(newVoiceTargetProvider);
  const media = useNode(mediaFilesProvider);
  const [state, dispatch] = useReducer(composerReducer, initialComposerState);
  // The height caps the field. With a body size of 16, five lines need 16 * 1.4 * 5 + 16 = 128; a
  // window 500 high allows only 100, so 100 wins. The outer maximum keeps the cap from falling
  // below the button height.
  const win = useWindowDimensions();
  // The recorder outlives renders; it calls the latest actions.
  const latest = useRef({ onVoice, notice, rtl });
  // No dependency list, so the ref is refreshed after every render. It stands before the effect
  // that builds the controller because effects run in order, so a new controller finds current
  // values.
  useEffect(() => {
    latest.current = { onVoice, notice, rtl };
  });
  // Null until the effect below has run, which is why the touch handlers use `controller?.` and
  // ignore a touch that comes earlier.
  const [controller, setController] = useState<VoiceRecordingController | null>(null);
  const [rec, setRec] = useState<VoiceRecordingState>(IDLE);
  // Built in an effect so that each controller is paired with a cleanup. Only a change of the four
  // dependencies replaces it; with `onVoice` or `notice` among them, a parent render passing new
  // functions would dispose of a controller in the middle of a recording.
  useEffect(() => {
    const made = new VoiceRecordingController({
      recorders,
      newTarget,
      // Looks up `onVoice` when the recording is delivered, not when the controller is made.
      deliver: (target, durationMs) => latest.current.onVoice(target, durationMs),
      notice: (key) => latest.current.notice(key),
      // The path goes in the second list; the first stays empty.
      deleteFile: (path) => media.deleteAttachmentFiles([], [path]),
      haptics,
      // A function rather than a value, so that a change of language reaches the existing
      // controller and the slide direction follows the layout.
      isRtl: () => latest.current.rtl,
    });
    const off = made.subscribe(setRec);

    setController(made);
    // Unsubscribes first, so nothing published while disposing reaches `setRec`. An effect's
    // cleanup cannot be awaited, so the promise of `dispose` is left to run on its own.
    return () => {
      off();
      void made.dispose();
    };
  }, [recorders, newTarget, media, haptics]);
  // `off` means there is no recorder factory at all, while `unsupported` means there is one that
  // cannot record here. The second still counts as voice being on: the button is drawn dimmed with
  // a crossed-out icon, and its touches still go to the controller.
  const availability = recorders
    ? recorders.support === 'supported'
      ? 'supported'
      : 'unsupported'
    : 'off';

  const send = async () => {
    if (!canSendText(state)) return;
    // Fixed before the wait, so typing while the message is on its way does not change what is
    // sent.
    const text = trimmedText(state);
    dispatch({ type: 'sendStarted' });
    try {
      await onSend(text);
      // Dispatched only once `onSend` has resolved; clearing any earlier would lose the text of a
      // failed send.
      dispatch({ type: 'sendSucceeded' });
    } catch {
      // The text stays in the field to be sent again.
      dispatch({ type: 'sendFailed' });
    }
  };

  const voiceOn = availability !== 'off';
  // `stopping` is included so that the bar stays until the controller has finished, instead of the
  // field returning too soon. The field is unmounted meanwhile, but its text is in the reducer and
  // comes back with it.
  const recording = rec.phase === 'recording' || rec.phase === 'stopping';
  // Chooses between the microphone and the send button; exactly one of them is drawn.
  const mic = showsMicrophone(state, voiceOn);
  // Also the minimum height of the field and of the recording bar, so the row does not shrink when
  // one replaces the other.
  const size = roleUi.buttonHeight;
  const iconButton = (
    key: string,
    icon: keyof typeof MaterialIcons.glyphMap,
    label: string,
    onPress: () => void,
  ) => (
    <Pressable
      testID={key}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.icon, { width: size, height: size }]}
    >
      <MaterialIcons name={icon} size={26} color={cssColor(colors.textSecondary)} />
    </Pressable>
  );
  // The page position, not the one inside the button: the button grows when recording starts,
  // which would shift a local position. Press and move must share one origin for the slide to be
  // measured.
  const x = (e: GestureResponderEvent) => e.nativeEvent.pageX;
  const armed = rec.cancelArmed;
  // Grows by 12 while recording, e.g. from 48 to 60; the radius is half of this, so the button
  // stays round.
  const micSize = size + (recording ? 12 : 0);

  return (
    <View
      testID="chat.composer"
      style={[
        styles.row,
        { backgroundColor: cssColor(colors.surface), borderTopColor: cssColor(colors.border) },
      ]}
    >
      {recording ? (
        <View
          testID="chat.voice.recording"
          style={[
            styles.recBar,
            {
              minHeight: size,
              backgroundColor: armed
                ? cssColor(withAlpha(REC_RED, 34))
                : cssColor(colors.surfaceMuted),
            },
          ]}
        >
          <View style={styles.dot} />
          <Text
            testID="chat.voice.elapsed"
            style={[styles.elapsed, { color: cssColor(colors.text) }]}
          >
            {formatClock(rec.elapsedMs)}
          </Text>
          <Text
            numberOfLines={1}
            style={[styles.recText, { color: cssColor(colors.textSecondary) }]}
          >
            {l10n.t('chat.voiceRecording')}
            {' — '}
            {armed ? (
              <Text style={styles.release}>{l10n.t('chat.voiceReleaseCancel')}</Text>
            ) : (
              l10n.t('chat.voiceSlideCancel')
            )}
          </Text>
          <MaterialIcons
            name={rtl ? 'chevron-right' : 'chevron-left'}
            size={24}
            color={cssColor(colors.textSecondary)}
            testID="chat.voice.arrow"
          />
        </View>
      ) : (
        <>
          {iconButton('chat.camera', 'photo-camera', l10n.t('chat.camera'), onCamera)}
          {iconButton('chat.gallery', 'photo-library', l10n.t('chat.gallery'), onGallery)}
          <TextInput
            testID="chat.input"
            accessibilityLabel={l10n.t((props.hintKey ?? 'chat.inputHint') as never)}
            value={state.text}
            onChangeText={(text) => dispatch({ type: 'textChanged', text })}
            placeholder={l10n.t((props.hintKey ?? 'chat.inputHint') as never)}
            placeholderTextColor={cssColor(colors.textMuted)}
            multiline
            numberOfLines={1}
            maxLength={COMPOSER_LIMITS.maxText}
            autoCapitalize="sentences"
            style={[
              styles.input,
              {
                fontSize: roleUi.bodySize,
                color: cssColor(colors.text),
                backgroundColor: cssColor(colors.background),
                borderColor: cssColor(props.frameColor ?? colors.border),
                minHeight: size,
                // Five lines, or less when large text leaves a short window: the list keeps room.
                maxHeight: Math.max(
                  size,
                  Math.min(roleUi.bodySize * 1.4 * 5 + 16, Math.round(win.height * 0.2)),
                ),
                textAlign: rtl ? 'right' : 'left',
              },
              // In the browser the field grows with its text up to five lines, as on the phone.
              Platform.OS === 'web' ? (GROWS as object) : null,
            ]}
          />
        </>
      )}
      {mic ? (
        <View
          testID="chat.mic"
          accessible
          accessibilityRole="button"
          accessibilityLabel={l10n.t(
            availability === 'unsupported' ? 'chat.voiceUnsupported' : 'chat.mic',
          )}
          onStartShouldSetResponder={() => true}
          onResponderTerminationRequest={() => false}
          onResponderGrant={(e) => void controller?.press(x(e))}
          onResponderMove={(e) => controller?.move(x(e))}
          onResponderRelease={() => void controller?.release()}
          onResponderTerminate={() => void controller?.pointerCancelled()}
          style={[
            styles.mic,
            {
              width: micSize,
              height: micSize,
              borderRadius: micSize / 2,
              backgroundColor: cssColor(
                armed ? colors.surfaceMuted : recording ? REC_RED : fixedColors.nearBlack,
              ),
              opacity: availability === 'unsupported' ? 0.5 : 1,
            },
          ]}
        >
          <MaterialIcons
            name={armed ? 'delete' : availability === 'unsupported' ? 'mic-off' : 'mic'}
            size={26}
            color={cssColor(armed ? REC_RED : fixedColors.white)}
          />
        </View>
      ) : (
        <Pressable
          testID="chat.send"
          accessibilityRole="button"
          accessibilityLabel={l10n.t('chat.send')}
          accessibilityState={{ disabled: !canSendText(state) }}
          disabled={!canSendText(state)}
          onPress={() => void send()}
          style={[
            styles.icon,
            { width: size, height: size },
            !canSendText(state) ? styles.off : null,
          ]}
        >
          <MaterialIcons
            name={rtl ? 'send' : 'send'}
            size={26}
            color={cssColor(colors.accent)}
            style={rtl ? styles.flip : null}
          />
        </Pressable>
      )}
    </View>
  );
}

/**
 * Created once when the module loads, so only fixed colours can stand here; theme colours and role
 * sizes are added inline at render. The field's `minWidth` is what makes the row wrap, and
 * `elapsed` is forced left to right so that the clock reads the same in a right-to-left layout.
 */
const styles = StyleSheet.create({
  // With large text the field goes under the camera and gallery buttons, beside the send or
  // microphone button, instead of being squeezed between them.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'flex-end',
    paddingHorizontal: 4,
    paddingVertical: 6,
    gap: 4,
    borderTopWidth: 1,
  },
  icon: { alignItems: 'center', justifyContent: 'center' },
  off: { opacity: 0.4 },
  input: {
    flex: 1,
    minWidth: 120,
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  mic: { alignItems: 'center', justifyContent: 'center' },
  flip: { transform: [{ scaleX: -1 }] },
  recBar: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 24,
    paddingHorizontal: 12,
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: cssColor(REC_RED) },
  elapsed: { fontWeight: 'bold', writingDirection: 'ltr' },
  recText: { flex: 1 },
  release: { fontWeight: 'bold', color: cssColor(REC_RED) },
});
