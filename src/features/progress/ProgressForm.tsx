// The form of a new progress update or a correction: the percentage (buttons and slider),
// the description, the remarks, evidence photos from the camera or the gallery, and the send
// button with its lower-value confirmation (the app's dialog). The text fields are the app's
// `TextField`: labelled and described by their error (which also marks them invalid); a send
// that finds errors moves the focus to the first.
import type { L10nKey } from '../../core/l10n/ar';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { cssColor } from '../../core/theme';
import type { PreparedMedia } from '../../data/media/mediaProcessor';
import {
  PROGRESS_LIMITS,
  validateProgressForm,
  type LocalProgressUpdate,
  type ProgressFormErrors,
} from '../../data/models/progress';
import { formatDate } from '../../shared/format';
import {
  announce,
  Spinner,
  TextField,
  useAskDialog,
  useButtonStyle,
  useColors,
  useFocusFirstInvalid,
  useL10n,
  useRoleUi,
  useTextStyle,
  useTheme,
} from '../../ui';
import { PercentSlider } from './PercentSlider';

/**
 * What a send hands over: a whole percent from 0 to 100, both texts trimmed, and the photos in the
 * order they were added. Once `submit` succeeds the form no longer deletes these files.
 */
export interface ProgressFormResult {
  percent: number;
  description: string;
  remarks: string;
  photos: PreparedMedia[];
}

export interface ProgressFormProps {
  /**
   * Null means that no figure is known: a new update then starts at 0 and is not questioned for
   * being lower.
   */
  readonly currentPercent: number | null;
  /**
   * When set, its percent and description fill the form, the remarks are labelled as the reason,
   * and the lower-figure question is skipped.
   */
  readonly correcting: LocalProgressUpdate | null;
  /** One prepared photo, or null when nothing was taken; rejects with the failure. */
  readonly capture: (from: 'camera' | 'gallery') => Promise<PreparedMedia | null>;
  /**
   * Can be called after the form has been left, since a failed capture is reported whether or not
   * the form is still mounted.
   */
  readonly captureFailed: (error: unknown, from: 'camera' | 'gallery') => void;
  /** Saves the update; rejects with the failure. */
  readonly submit: (result: ProgressFormResult) => Promise<void>;
  /**
   * Has to keep the same identity while the form is open. The leaving effect depends on it, and a
   * new function would run that effect's cleanup and discard the photos still shown.
   */
  readonly discard: (photos: readonly PreparedMedia[]) => void;
  /** A photo's picture address for the thumbnails. */
  readonly photoUri: (photo: PreparedMedia) => Promise<string>;
  readonly errorText: (error: unknown) => string;
}

/**
 * Rounds first and then limits: 54.6 becomes 55, 103 becomes 100 and -2 becomes 0. NaN and both
 * infinities become 0, so even an infinite value does not end at 100.
 */
const clampPercent = (n: number) =>
  Math.min(100, Math.max(0, Math.round(Number.isFinite(n) ? n : 0)));

export function ProgressForm(props: ProgressFormProps) {
  const { correcting, currentPercent } = props;
  const l10n = useL10n();
  const colors = useColors();
  const theme = useTheme();
  const button = useButtonStyle();
  const roleUi = useRoleUi();
  const body = useTextStyle('bodyMedium');
  const small = useTextStyle('bodySmall');
  const red = cssColor(theme.scheme.error);
  // Read once at mounting; a later change of the current figure does not move the user's choice. A
  // correction of a 40 % update starts at 40 even when the current figure is 60.
  const [percent, setPercent] = useState(() =>
    clampPercent(correcting?.percent ?? currentPercent ?? 0),
  );
  const [description, setDescription] = useState(correcting?.description ?? '');
  // Starts empty for a correction too, although the description is copied, so the reason has to be
  // written anew.
  const [remarks, setRemarks] = useState('');
  const [photos, setPhotos] = useState<PreparedMedia[]>([]);
  const [errors, setErrors] = useState<ProgressFormErrors>({});
  // Becomes true at the first send and stays so. Before that, edits show no errors; afterwards
  // each edit of a text or the percent runs the check again.
  const [validated, setValidated] = useState(false);
  // Shared by capturing and saving, so neither can start while the other runs.
  const [busy, setBusy] = useState(false);
  const [submitError, setSubmitError] = useState<string | null>(null);
  const { ask, dialog } = useAskDialog({ testID: 'progress.lowerDialog' });
  // A ref and not state, because the cleanup at unmounting has to read the value of that moment.
  const submitted = useRef(false);
  const descriptionRef = useRef<TextInput>(null);
  const remarksRef = useRef<TextInput>(null);
  const descriptionError = errors.description ? l10n.t(errors.description) : undefined;
  const remarksError = errors.remarks ? l10n.t(errors.remarks) : undefined;
  // The pairs stand in screen order, so with both fields wrong the description gets the focus.
  const focusFirstInvalid = useFocusFirstInvalid([
    [descriptionRef, descriptionError],
    [remarksRef, remarksError],
  ]);
  const mounted = useRef(true);
  // Mirrors `photos` for the leaving cleanup. That cleanup belongs to an early render and would
  // otherwise see the list as it was then, without the photos taken since.
  const held = useRef<PreparedMedia[]>([]);
  useEffect(() => {
    held.current = photos;
  }, [photos]);

  const { discard } = props;
  useEffect(() => {
    // Set again here because an effect can run anew after its cleanup has put the flag to false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Leaving without sending: the prepared files go.
      if (!submitted.current) discard(held.current);
    };
  }, [discard]);

  // State set in an event is not readable until the next render, so a handler passes the new value
  // in `next` and the rest comes from the current render. Plus at 60 calls this with 61 while
  // `percent` is still 60. `??` lets a cleared text count as a new value.
  const check = (
    next: Partial<{ percent: number; description: string; remarks: string; photoCount: number }>,
  ) => {
    const e = validateProgressForm({
      description: next.description ?? description,
      isCorrection: !!correcting,
      percent: next.percent ?? percent,
      photoCount: next.photoCount ?? photos.length,
      remarks: next.remarks ?? remarks,
    });
    setErrors(e);
    // Returned as well as stored, because `send` needs the result before the state has changed.
    return e;
  };
  const changePercent = (n: number) => {
    const value = clampPercent(n);
    setPercent(value);
    if (validated) check({ percent: value });
  };

  const take = async (from: 'camera' | 'gallery') => {
    // Repeats the buttons' disabled condition, so the photo limit does not hang on the buttons
    // alone.
    if (busy || photos.length >= PROGRESS_LIMITS.maxPhotos) return;
    setBusy(true);
    try {
      const photo = await props.capture(from);
      if (photo) {
        // The updater form adds to the list as it is when the capture ends, which can be long
        // after the press. If the form has gone meanwhile, no cleanup will come for this photo, so
        // it is discarded at once.
        if (mounted.current) setPhotos((list) => [...list, photo]);
        else props.discard([photo]);
      }
    } catch (error) {
      props.captureFailed(error, from);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Takes the photo out of the list and deletes its prepared file; an index without a photo does
  // nothing.
  const remove = (index: number) => {
    const photo = photos[index];
    if (!photo) return;
    setPhotos((list) => list.filter((_, i) => i !== index));
    props.discard([photo]);
  };

  // Runs in a fixed order: check the fields, ask about a lower figure, then save. A stop at either
  // of the first two leaves the texts and photos as they were.
  const send = async () => {
    if (busy) return;
    setValidated(true);
    setSubmitError(null);
    const e = check({});
    // Counts keys, not messages, so the validator has to leave out the key of a valid field; a key
    // holding undefined would still block the send.
    if (Object.keys(e).length > 0) {
      focusFirstInvalid();
      return;
    }
    // Only a new update with a known current figure is questioned: 55 against 60 asks, 60 against
    // 60 does not.
    if (!correcting && currentPercent !== null && percent < currentPercent) {
      const answer = await ask(
        l10n.t('progress.lowerTitle'),
        l10n.t('progress.lowerBody', { percent, current: currentPercent }),
        [
          { id: 'cancel', label: l10n.t('common.cancel'), testID: 'progress.lowerCancel' },
          {
            id: 'confirm',
            label: l10n.t('progress.lowerConfirm'),
            testID: 'progress.lowerConfirm',
          },
        ],
      );
      // Any answer but `confirm` ends the send. The mounted test covers a form left while the
      // question was open: its photos have been discarded by then, so saving would refer to
      // deleted files.
      if (answer !== 'confirm' || !mounted.current) return;
    }
    setBusy(true);
    // Set before the save starts, so that leaving the form meanwhile does not delete files the
    // save is using.
    submitted.current = true;
    const sent = [...photos];
    try {
      // After success the form stays busy and `submitted` stays true; it relies on the parent to
      // close it, and the cleanup then spares the files.
      await props.submit({
        percent,
        description: description.trim(),
        remarks: remarks.trim(),
        photos: sent,
      });
    } catch (error) {
      // Gives the files back to the form: a later leave discards them again, and another send can
      // use the same photos.
      submitted.current = false;
      if (mounted.current) {
        setBusy(false);
        const text = props.errorText(error);
        setSubmitError(text);
        // Spoken as well as shown, since the message appears below the button without taking the
        // focus.
        announce(text);
      } else {
        // The form was left while the save was under way: nothing holds the files any more.
        props.discard(sent);
      }
    }
  };

  // Serves the percent and photo errors, which have no input of their own; the text fields draw
  // theirs themselves.
  const errorLine = (key: L10nKey | undefined, testID: string) =>
    key ? (
      <Text testID={testID} style={[small, { color: red }]}>
        {l10n.t(key)}
      </Text>
    ) : null;
  const descriptionLabel = l10n.t('progress.description');
  const remarksLabel = l10n.t(correcting ? 'progress.remarksCorrection' : 'progress.remarks');
  const full = photos.length >= PROGRESS_LIMITS.maxPhotos;
  // A plain function that returns an element, not a component, so it can use the current `percent`
  // directly. The caller passes the limit as `disabled`: minus stops at 0 and plus at 100.
  const stepButton = (testID: string, icon: 'remove' | 'add', disabled: boolean, delta: number) => (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={() => changePercent(percent + delta)}
      style={[styles.round, roleUi.target, { borderRadius: roleUi.targetSize / 2, borderColor: cssColor(colors.border), opacity: disabled ? 0.4 : 1 }]}
    >
      <MaterialIcons name={icon} size={24} color={cssColor(colors.text)} />
    </Pressable>
  );
  // Keeps the sign after the digits on an Arabic screen, where the line would otherwise run the
  // other way.
  const ltr = { writingDirection: 'ltr' as const };

  // `keyboardShouldPersistTaps` lets a button react to the first tap while the keyboard is open,
  // instead of that tap just closing it. The photo error line sits inside the block for a
  // non-empty list, so it cannot appear without photos.
  return (
    <ScrollView
      testID="progress.form"
      contentContainerStyle={styles.form}
      keyboardShouldPersistTaps="handled"
    >
      {correcting ? (
        <View
          testID="progress.form.correcting"
          style={[styles.box, { backgroundColor: cssColor(colors.surfaceMuted) }]}
        >
          <Text style={body}>
            {l10n.t('progress.correctionOf', {
              percent: correcting.percent,
              date: formatDate(correcting.capturedAtMs),
            })}
          </Text>
        </View>
      ) : null}
      <Text style={[body, styles.label]}>{l10n.t('progress.percentLabel')}</Text>
      <View style={styles.stepRow}>
        {stepButton('progress.form.minus', 'remove', percent <= 0, -1)}
        <Text testID="progress.form.value" style={[theme.text.titleLarge, ltr, styles.value]}>
          {`${percent}%`}
        </Text>
        {stepButton('progress.form.plus', 'add', percent >= 100, 1)}
      </View>
      <PercentSlider
        testID="progress.form.slider"
        value={percent}
        onChange={changePercent}
        label={`${percent}%`}
        color={cssColor(colors.accent)}
        trackColor={cssColor(colors.border)}
        rtl={l10n.rtl}
      />
      {errorLine(errors.percent, 'progress.form.percentError')}

      <TextField
        testID="progress.form.description"
        errorTestID="progress.form.descriptionError"
        ref={descriptionRef}
        label={descriptionLabel}
        error={descriptionError}
        value={description}
        onChangeText={(t) => {
          setDescription(t);
          // Gets `t` because `description` still holds the text before this edit.
          if (validated) check({ description: t });
        }}
        placeholder={l10n.t('progress.descriptionHint')}
        multiline
        numberOfLines={3}
        minHeight={72}
        maxHeight={140}
        maxLength={PROGRESS_LIMITS.textMax}
      />

      <TextField
        testID="progress.form.remarks"
        errorTestID="progress.form.remarksError"
        ref={remarksRef}
        label={remarksLabel}
        error={remarksError}
        value={remarks}
        onChangeText={(t) => {
          setRemarks(t);
          if (validated) check({ remarks: t });
        }}
        multiline
        minHeight={48}
        maxHeight={120}
        maxLength={PROGRESS_LIMITS.textMax}
      />

      {photos.length > 0 ? (
        <>
          <ScrollView
            horizontal
            testID="progress.form.photos"
            contentContainerStyle={styles.thumbs}
          >
            {photos.map((p, i) => (
              <View key={p.id} style={styles.thumb}>
                <PhotoThumb photo={p} uri={props.photoUri} />
                <Pressable
                  testID={`progress.form.photoRemove.${i}`}
                  accessibilityRole="button"
                  accessibilityLabel={l10n.t('media.remove')}
                  disabled={busy}
                  onPress={() => remove(i)}
                  style={[styles.remove, { backgroundColor: cssColor(colors.text) }]}
                >
                  <MaterialIcons name="close" size={16} color={cssColor(colors.background)} />
                </Pressable>
              </View>
            ))}
          </ScrollView>
          <Text style={small}>{l10n.t('progress.photos', { count: photos.length })}</Text>
          {errorLine(errors.photos, 'progress.form.photosError')}
        </>
      ) : null}

      <View style={styles.captureRow}>
        <Pressable
          testID="progress.form.camera"
          accessibilityRole="button"
          disabled={busy || full}
          onPress={() => void take('camera')}
          style={[
            styles.outlined,
            roleUi.target,
            { borderColor: cssColor(colors.border), opacity: busy || full ? 0.5 : 1 },
          ]}
        >
          <MaterialIcons name="photo-camera" size={20} color={cssColor(colors.text)} />
          <Text style={body}>
            {l10n.t(photos.length ? 'progress.anotherPhoto' : 'progress.camera')}
          </Text>
        </Pressable>
        <Pressable
          testID="progress.form.gallery"
          accessibilityRole="button"
          accessibilityLabel={l10n.t('media.addGallery')}
          disabled={busy || full}
          onPress={() => void take('gallery')}
          style={[
            styles.outlined,
            roleUi.target,
            { borderColor: cssColor(colors.border), opacity: busy || full ? 0.5 : 1 },
          ]}
        >
          <MaterialIcons name="photo-library" size={20} color={cssColor(colors.text)} />
          <Text style={body}>{l10n.t('media.addGallery')}</Text>
        </Pressable>
      </View>
      {full ? <Text style={small}>{l10n.t('progress.err.tooManyPhotos')}</Text> : null}

      <Pressable
        testID="progress.form.send"
        accessibilityRole="button"
        disabled={busy}
        onPress={() => void send()}
        style={[button.container, styles.send, busy ? { opacity: 0.6 } : null]}
      >
        {busy ? (
          <Spinner color={cssColor(colors.onAccent)} />
        ) : (
          <Text style={button.label}>{l10n.t('progress.send')}</Text>
        )}
      </Pressable>
      {submitError ? (
        <Text testID="progress.form.error" style={[small, { color: red }]}>
          {submitError}
        </Text>
      ) : null}

      {dialog}
    </ScrollView>
  );
}

/**
 * Keeps a blank box of 96 by 96 until the address arrives, so the strip has its height from the
 * start.
 */
function PhotoThumb({
  photo,
  uri,
}: {
  photo: PreparedMedia;
  uri: (p: PreparedMedia) => Promise<string>;
}) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // An address that arrives after the photo changed or the thumbnail left is dropped; without
    // this a slow answer could replace a newer picture.
    let live = true;
    // A failed lookup is swallowed on purpose: the blank box stays, and no unhandled rejection is
    // raised.
    uri(photo).then(
      (u) => live && setSrc(u),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [photo, uri]);
  // The height is fixed and the width follows the picture: 4000 by 3000 gives 128 by 96. A missing
  // or zero side falls back to a square, which avoids a division by zero.
  const ratio = photo.width && photo.height ? photo.width / photo.height : 1;
  return src ? (
    <Image source={{ uri: src }} style={{ height: 96, width: 96 * ratio, borderRadius: 8 }} />
  ) : (
    <View style={{ height: 96, width: 96 }} />
  );
}

/**
 * The inline style of the step buttons overrides the radius in `round` with half the role's target
 * size. The `minWidth` of `value` keeps plus and minus from shifting as the figure goes from 9% to
 * 10%. `end` in `remove` follows the layout direction.
 */
const styles = StyleSheet.create({
  form: { padding: 16, gap: 8 },
  box: { padding: 12, borderRadius: 8 },
  label: { fontWeight: '600', marginTop: 8 },
  stepRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 24 },
  round: {
    width: 48,
    height: 48,
    borderRadius: 24,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  value: { minWidth: 80, textAlign: 'center' },
  thumbs: { gap: 8, paddingVertical: 4 },
  thumb: { position: 'relative' },
  remove: { position: 'absolute', top: 4, end: 4, borderRadius: 12, padding: 4 },
  captureRow: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  outlined: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderWidth: 1,
    borderRadius: 24,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  send: { marginTop: 16, alignItems: 'center', justifyContent: 'center' },
});
