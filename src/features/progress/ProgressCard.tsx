// One progress update in the history: percent, chips, sync state, correction link,
// description, remarks, evidence strip and footer.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { cssColor, type Argb } from '../../core/theme';
import {
  canRetryProgress,
  isEvidenceFailed,
  progressDisplayStatus,
  progressFailureReason,
  progressUploadFraction,
  type EvidenceAttachment,
  type LocalProgressUpdate,
} from '../../data/models/progress';
import { formatDate, formatDateTime } from '../../shared/format';
import {
  type AttachmentFileSource,
  CachedAttachmentImage,
  ProgressRing,
  SyncStatusIcon,
  useColors,
  useL10n,
  useRoleUi,
  useScreenDirection,
  useTextStyle,
  useTheme,
  LangText,
  LangParts,
} from '../../ui';
import { CHIP_COLORS, isViewable } from './progressViews';

/**
 * Apart from `onOpenPhoto`, the callbacks get no argument, so the parent has to bind them to this
 * card's update. The card keeps no state of its own and redraws from these props.
 */
export interface ProgressCardProps {
  readonly update: LocalProgressUpdate;
  /**
   * Turns on the sync mark with its retry press, the failure text and the upload rings on the
   * thumbnails. With false none of the three is drawn, even if the update carries a failure.
   */
  readonly own: boolean;
  /**
   * Read only by `progressDisplayStatus`, so it can change the sync icon and no other part of the
   * card.
   */
  readonly offline: boolean;
  /** The update this one corrects, when it is known. */
  readonly corrected: Pick<LocalProgressUpdate, 'percent' | 'capturedAtMs'> | null;
  /**
   * Swaps the background to the muted surface; the border and the content stay as they are.
   */
  readonly highlighted: boolean;
  /**
   * Needed for the correct button but not enough: an update whose `syncStatus` is `failed` has no
   * such button even when this is true.
   */
  readonly maySubmit: boolean;
  readonly files: AttachmentFileSource | null;
  /**
   * Reached only while `canRetryProgress` allows it; otherwise the sync mark is still drawn, but
   * its press is disabled.
   */
  readonly onRetry: () => void;
  readonly onCorrect: () => void;
  /**
   * The link can be pressed even while `corrected` is null, so the handler has to cope with an
   * update that is not known here.
   */
  readonly onShowCorrected: () => void;
  readonly onOpenPhoto: (attachment: EvidenceAttachment) => void;
}

/**
 * One colour paints the border, the icon and the text. The test IDs passed in carry no update id,
 * so a list of cards repeats them and a lookup has to start within one card.
 */
function Chip({
  testID,
  text,
  color,
  icon,
}: {
  testID: string;
  text: string;
  color: Argb;
  icon?: 'schedule' | 'edit-note';
}) {
  return (
    <View testID={testID} style={[styles.chip, { borderColor: cssColor(color) }]}>
      {icon ? <MaterialIcons name={icon} size={14} color={cssColor(color)} /> : null}
      <Text style={{ color: cssColor(color), fontSize: 12, fontWeight: '600' }}>{text}</Text>
    </View>
  );
}

/**
 * The attachments are copied before they are sorted by `position`, because `sort` works in place
 * and would reorder the array inside the caller's update. The percent is forced left to right so
 * that the sign stays after the digits on an Arabic screen. The empty growing view in the top row
 * pushes the sync mark to the far end.
 */
export function ProgressCard(p: ProgressCardProps) {
  const { update: u } = p;
  const l10n = useL10n();
  const lineDirection = useScreenDirection();
  const colors = useColors();
  const roleUi = useRoleUi();
  const theme = useTheme();
  const body = useTextStyle('bodyMedium');
  const small = useTextStyle('bodySmall');
  const status = progressDisplayStatus(u, p.offline);
  const reason = p.own ? progressFailureReason(u) : null;
  // Looks the other way from `p.corrected`. If update B at 40 corrects A at 60, A's card has this
  // flag, a struck-through 60% and the chip, while B's card gets A as `p.corrected` and shows the
  // link naming 60.
  const corrected = !!u.correctedById;
  return (
    <View
      testID={`progress.card.${u.id}`}
      style={[
        styles.card,
        {
          backgroundColor: cssColor(p.highlighted ? colors.surfaceMuted : colors.surface),
          borderColor: cssColor(colors.border),
        },
      ]}
    >
      <View style={styles.top}>
        <Text
          testID={`progress.percent.${u.id}`}
          style={[
            theme.text.titleLarge,
            { writingDirection: 'ltr' },
            corrected
              ? { textDecorationLine: 'line-through', color: cssColor(colors.textMuted) }
              : null,
          ]}
        >
          {`${u.percent}%`}
        </Text>
        {u.isCurrent ? (
          <Chip
            testID="progress.chip.current"
            text={l10n.t('progress.chip.current')}
            color={CHIP_COLORS.current}
          />
        ) : null}
        {u.lateSync ? (
          <Chip
            testID="progress.chip.late"
            text={l10n.t('progress.chip.late')}
            color={CHIP_COLORS.late}
            icon="schedule"
          />
        ) : null}
        {corrected ? (
          <Chip
            testID="progress.chip.corrected"
            text={l10n.t('progress.chip.corrected')}
            color={CHIP_COLORS.corrected}
            icon="edit-note"
          />
        ) : null}
        <View style={styles.grow} />
        {p.own ? (
          <Pressable
            testID={`progress.status.${u.id}`}
            accessibilityRole="button"
            disabled={!canRetryProgress(u)}
            onPress={p.onRetry}
            style={[styles.statusMark, roleUi.target]}
          >
            <SyncStatusIcon status={status} progress={progressUploadFraction(u)} size={18} />
          </Pressable>
        ) : null}
      </View>
      {u.correctsId ? (
        <Pressable
          testID={`progress.correctionOf.${u.id}`}
          accessibilityRole="link"
          onPress={p.onShowCorrected}
        >
          <Text style={[small, { color: cssColor(CHIP_COLORS.corrected) }]}>
            {p.corrected
              ? l10n.t('progress.correctionOf', {
                  percent: p.corrected.percent,
                  date: formatDate(p.corrected.capturedAtMs),
                })
              : l10n.t('progress.correctionOfUnknown')}
          </Text>
        </Pressable>
      ) : null}
      <LangText style={body}>{u.description}</LangText>
      {u.remarks ? (
        <View style={styles.remarks}>
          <MaterialIcons name="warning-amber" size={16} color={cssColor(CHIP_COLORS.late)} />
          <LangText style={[body, styles.grow]}>{u.remarks}</LangText>
        </View>
      ) : null}
      {u.attachments.length > 0 ? (
        <ScrollView horizontal contentContainerStyle={styles.strip}>
          {[...u.attachments]
            .sort((a, b) => a.position - b.position)
            .map((a) => (
              <Thumb
                key={a.id}
                attachment={a}
                own={p.own}
                files={p.files}
                onOpen={() => p.onOpenPhoto(a)}
              />
            ))}
        </ScrollView>
      ) : null}
      <View style={styles.footer}>
        {/* A name in the other script keeps the line in the screen's direction and place. */}
        <LangParts
          style={[small, styles.grow, lineDirection]}
          parts={[u.authorName, formatDateTime(u.capturedAtMs)]}
          separator=" · "
        />
        {p.maySubmit && u.syncStatus !== 'failed' ? (
          <Pressable
            testID={`progress.correct.${u.id}`}
            accessibilityRole="button"
            onPress={p.onCorrect}
            style={styles.textButton}
          >
            <Text style={[small, { color: cssColor(colors.accent), fontWeight: '700' }]}>
              {l10n.t('progress.correct')}
            </Text>
          </Pressable>
        ) : null}
      </View>
      {reason ? (
        <Text
          testID={`progress.failure.${u.id}`}
          style={[small, { color: cssColor(theme.scheme.error) }]}
        >
          {l10n.errorCode(reason)}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Shows one of three faces: the error icon, the picture, or the hourglass for evidence that is
 * neither failed nor viewable. Presses work for the picture alone. The ring is decided separately
 * and can lie over the picture or the hourglass.
 */
function Thumb({
  attachment: a,
  own,
  files,
  onOpen,
}: {
  attachment: EvidenceAttachment;
  own: boolean;
  files: AttachmentFileSource | null;
  onOpen: () => void;
}) {
  const colors = useColors();
  const theme = useTheme();
  const failed = isEvidenceFailed(a);
  // Failure wins over a picture that could be shown, so a failed item gets the error icon and
  // cannot be opened.
  const viewable = !failed && isViewable(a);
  // An unknown size becomes 0, which fails the `size >= 1` test below and so keeps the ring's
  // division from running on zero.
  const size = a.sizeBytes ?? 0;
  // The ring's percent worked through: 250 of 1000 bytes sent gives 25, an offset of 0 gives 2 so
  // that a sliver shows from the start, and an offset past the size is held at 100. A `READY`
  // attachment has no ring, whatever its offset.
  const ring = own && a.status !== 'READY' && !failed && size >= 1;
  return (
    <Pressable
      testID={`evidence-${a.id}`}
      accessibilityRole="imagebutton"
      disabled={!viewable}
      onPress={onOpen}
      style={[styles.thumb, { backgroundColor: cssColor(colors.surfaceMuted) }]}
    >
      {failed ? (
        <MaterialIcons name="error-outline" size={28} color={cssColor(theme.scheme.error)} />
      ) : viewable ? (
        <CachedAttachmentImage
          attachment={a}
          cache={files ?? undefined}
          testID={`evidence-image-${a.id}`}
          insideControl
        />
      ) : (
        <MaterialIcons name="hourglass-empty" size={28} color={cssColor(colors.textMuted)} />
      )}
      {ring ? (
        <View style={styles.thumbRing}>
          <ProgressRing
            percent={Math.min(1, Math.max(0.02, a.uploadOffset / size)) * 100}
            size={22}
            stroke={3}
            color={cssColor(colors.onAccent)}
            trackColor={cssColor(colors.textMuted)}
          />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * `thumb` hides its overflow so that the picture is cut to the rounded corners. `end` in
 * `thumbRing` follows the layout direction and so changes side on a right-to-left screen. `grow`
 * is both the top row's spacer and what lets text take the width left beside an icon or a button.
 */
const styles = StyleSheet.create({
  statusMark: { alignItems: 'center', justifyContent: 'center' },
  card: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 8 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  grow: { flex: 1 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  remarks: { flexDirection: 'row', gap: 6, alignItems: 'flex-start' },
  strip: { gap: 6 },
  thumb: {
    width: 76,
    height: 76,
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbRing: { position: 'absolute', bottom: 4, end: 4 },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  textButton: { paddingHorizontal: 8, paddingVertical: 4 },
});
