// The parts of an instruction bubble (band, acknowledge area, status line), the project
// badge and the composer's toggle bar. They show what the instruction rules compute.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cssColor, fixedColors, type Argb, type RoleUi } from '../../core/theme';
import {
  ackDisplayStatus,
  ALL_DRAFT,
  checkDraftTargets,
  isSummaryComplete,
  type InstructionDraft,
  type InstructionSummary,
} from '../../data/models/instruction';
import type { LocalReceipt } from '../../data/models/localMessage';
import type { MemberData } from '../../data/models/serverRecords';
import {
  requestFocus,
  LangText,
  SyncStatusIcon,
  toggleProps,
  useColors,
  useFocusTarget,
  useL10n,
  useRoleUi,
  useTheme,
} from '../../ui';
import {
  badgeCount,
  DONE_GREEN,
  draftTargetLabel,
  INSTRUCTION_ACCENT_LIGHT,
  instructionBandColor,
  instructionStatusText,
  receiptTime,
} from './instructionTexts';
import { InstructionTargetSheet } from './InstructionTargetSheet';

/**
 * Worked out once on load, as this colour doesn't depend on the theme. It has to be defined before
 * the style sheet at the end, which reads it while being created.
 */
const WHITE = cssColor(fixedColors.white);

/** The instruction accent of the current theme. */
export function useInstructionAccent(): Argb {
  return instructionBandColor(useTheme().dark);
}

/**
 * The coloured band on top of the bubble. `targetLine` arrives as finished text and is cut to one
 * line with an ellipsis, so a long list of names can't make the band grow.
 */
export function InstructionHeader({ messageId, targetLine }: { messageId: string; targetLine: string }) {
  const l10n = useL10n();
  const accent = useInstructionAccent();
  return (
    <View testID={`instruction.header.${messageId}`} style={[styles.band, { backgroundColor: cssColor(accent) }]}>
      <MaterialIcons name="campaign" size={18} color={WHITE} />
      <Text style={styles.bandLabel}>{l10n.t('instr.label')}</Text>
      <Text testID={`instruction.target.${messageId}`} numberOfLines={1} ellipsizeMode="tail" style={styles.bandTarget}>
        {targetLine}
      </Text>
    </View>
  );
}

/**
 * Shows either the acknowledge button or the acknowledged line, depending only on the receipt and
 * the offline flag. It keeps no pressed state of its own: after a press the button stays until the
 * parent passes a receipt that changes the result.
 */
export function InstructionAckArea({
  messageId,
  receipt,
  offline,
  roleUi,
  onAcknowledge,
  textColor,
}: {
  messageId: string;
  receipt: LocalReceipt | null;
  offline: boolean;
  roleUi: RoleUi;
  /**
   * When absent, the button is still drawn but disabled.
   */
  onAcknowledge?: () => void;
  textColor: Argb;
}) {
  const l10n = useL10n();
  const accent = useInstructionAccent();
  // Null means there is no acknowledgement to show yet, which selects the button. Any other value
  // selects the line and tells it which sync icon to draw.
  const state = ackDisplayStatus(receipt, offline);
  // The time is empty when the receipt has none or it can't be read; trimming removes the space
  // this may leave at the edge of the text.
  const ackedText = l10n.t('instr.acked', { time: receiptTime(receipt?.acknowledgedAt) }).trim();
  if (state === null) {
    return (
      <Pressable
        testID={`instruction.ack.${messageId}`}
        accessibilityRole="button"
        onPress={
          onAcknowledge &&
          (() => {
            // The button gives way to the acknowledged line, which takes focus and is read.
            requestFocus(`instruction.acked.${messageId}`);
            // Called after the focus request, so the request already stands when the resulting
            // change mounts AckedLine under the same id.
            onAcknowledge();
          })
        }
        disabled={!onAcknowledge}
        style={[styles.ackButton, { backgroundColor: cssColor(accent), minHeight: roleUi.large ? 64 : 48 }]}
      >
        <MaterialIcons name="check" size={roleUi.large ? 24 : 20} color={WHITE} />
        <Text style={[styles.ackLabel, { fontSize: roleUi.large ? 20 : 16 }]}>{l10n.t('instr.ack')}</Text>
      </Pressable>
    );
  }
  return <AckedLine messageId={messageId} state={state} text={ackedText} textColor={textColor} />;
}

/**
 * A component of its own so that its focus hook exists only while the line is on screen; inside
 * InstructionAckArea the hook could not sit behind the state test.
 */
function AckedLine({
  messageId,
  state,
  text,
  textColor,
}: {
  messageId: string;
  /**
   * Derived from ackDisplayStatus, so a status added there arrives here by itself and has to be
   * one that SyncStatusIcon accepts. 'sent' is the one value drawn without an icon.
   */
  state: Exclude<ReturnType<typeof ackDisplayStatus>, null>;
  text: string;
  textColor: Argb;
}) {
  // The id must match the one given to requestFocus in InstructionAckArea exactly, otherwise focus
  // has nowhere to go once the button disappears.
  const ref = useFocusTarget(`instruction.acked.${messageId}`, text);
  return (
    <View ref={ref} testID={`instruction.acked.${messageId}`} style={styles.row}>
      <MaterialIcons name="check-circle" size={18} color={cssColor(DONE_GREEN)} />
      <Text style={{ color: cssColor(textColor), fontSize: 14 }}>{text}</Text>
      {state !== 'sent' ? (
        <SyncStatusIcon status={state} color={textColor} testID={`instruction.ackSync.${messageId}`} />
      ) : null}
    </View>
  );
}

/**
 * The tappable count line under an instruction. Completion swaps only the leading icon; the counts
 * stay visible and the row can still be pressed.
 */
export function InstructionStatusLine({
  messageId,
  summary,
  onPress,
  textColor,
}: {
  messageId: string;
  summary: InstructionSummary;
  onPress: () => void;
  textColor: Argb;
}) {
  const l10n = useL10n();
  const complete = isSummaryComplete(summary);
  const color = cssColor(textColor);
  // The text is small, so the minimum height from the role's layout keeps the whole row large
  // enough to press.
  const { targetSize } = useRoleUi();
  // The chevron points the way the text runs: left in a right-to-left language, right otherwise.
  return (
    <Pressable
      testID={`instruction.status.${messageId}`}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.row, { minHeight: targetSize }]}
    >
      {complete ? (
        <MaterialIcons name="task-alt" size={18} color={cssColor(DONE_GREEN)} testID={`instruction.complete.${messageId}`} />
      ) : (
        <MaterialIcons name="groups" size={18} color={color} />
      )}
      <Text style={[styles.flex, { color, fontSize: 13 }]}>{instructionStatusText(l10n, summary)}</Text>
      <MaterialIcons name={l10n.rtl ? 'chevron-left' : 'chevron-right'} size={18} color={color} />
    </Pressable>
  );
}

/** The count of open instructions on a project tile; larger in the worker layout. */
export function InstructionBadge({ count, large, testID }: { count: number; large: boolean; testID?: string }) {
  // Zero or less draws nothing, so a tile can pass its count without testing it first.
  if (count < 1) return null;
  // The light accent is used in both themes. The corner radius of 15 is half the large height of
  // 30 and more than half of the small 24, so the ends are fully round in both sizes.
  return (
    <View
      testID={testID}
      style={[styles.badge, { height: large ? 30 : 24, backgroundColor: cssColor(INSTRUCTION_ACCENT_LIGHT) }]}
    >
      <MaterialIcons name="campaign" size={large ? 18 : 14} color={WHITE} />
      <Text style={{ color: WHITE, fontSize: large ? 16 : 13, fontWeight: '700' }}>{badgeCount(count)}</Text>
    </View>
  );
}

/**
 * One chip for two uses, told apart by whether `selected` is given: a toggle that is on or off, or
 * a button that opens something.
 */
function Chip({
  icon,
  label,
  selected,
  disabled,
  onPress,
  testID,
  accent,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  /** On or off for a toggle; absent for a chip that opens something. */
  selected?: boolean;
  disabled?: boolean;
  onPress: () => void;
  testID: string;
  accent: Argb;
}) {
  const colors = useColors();
  const roleUi = useRoleUi();
  // Being selected wins over being disabled: a chip that is both keeps white text on the accent,
  // dimmed only by the opacity of 0.6.
  const fg = selected ? WHITE : cssColor(disabled ? colors.textMuted : colors.text);
  // The test is for undefined, not for a falsy value, because `false` is a toggle that is off and
  // has to be announced as such.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      {...(selected === undefined
        ? { accessibilityState: { disabled: !!disabled } }
        : toggleProps(selected, !!disabled))}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.chip,
        roleUi.target,
        {
          backgroundColor: selected ? cssColor(accent) : cssColor(colors.surface),
          borderColor: selected ? cssColor(accent) : cssColor(colors.border),
          opacity: disabled ? 0.6 : 1,
        },
      ]}
    >
      <MaterialIcons name={icon} size={16} color={fg} />
      {/* The chosen targets' names are marked with their script. */}
      <LangText style={[styles.chipText, { color: fg }]}>
        {label}
      </LangText>
    </Pressable>
  );
}

/**
 * Above the composer for users who may issue instructions: "Send as instruction" and, while a
 * draft is set, the chosen targets, which open the target sheet.
 */
export function InstructionToggleBar({
  draft,
  targets,
  onChange,
}: {
  /**
   * Null means the toggle is off. The parent owns the draft; the bar itself remembers only whether
   * the target sheet is open.
   */
  draft: InstructionDraft | null;
  targets: readonly MemberData[];
  onChange: (draft: InstructionDraft | null) => void;
}) {
  const l10n = useL10n();
  const colors = useColors();
  const accent = useInstructionAccent();
  const [picking, setPicking] = useState(false);
  // With nobody to send to, the toggle is disabled, a short note appears and the target chip is
  // hidden, even if a draft is still set.
  const none = targets.length === 0;
  // Keeps the red, green and blue of the accent and replaces its alpha with 0x1f, 31 of 255 or
  // about 12 percent: 0xffe3141b leaves 0xe3141b and becomes 0x1fe3141b. The final shift by zero
  // keeps the number unsigned, as ARGB values are here.
  const tint = draft ? cssColor(((0x1f * 0x1000000) + (accent % 0x1000000)) >>> 0) : 'transparent';
  // Switching on starts with the whole team, and switching off hands back null, so people picked
  // before are not remembered when it is switched on again. The label is made from the draft as
  // checked against the current targets, and the sheet receives ALL_DRAFT when there is none
  // because it requires a draft.
  return (
    <View testID="instruction.toggleBar" style={[styles.bar, { backgroundColor: tint }]}>
      {/* Wraps on a narrow screen rather than scrolling: a scrolling row whose chip is disabled
          (no one to send to) would hold nothing a keyboard can reach. */}
      <View style={styles.barRow}>
        <Chip
          icon="campaign"
          label={l10n.t('instr.sendAs')}
          selected={draft !== null}
          disabled={none}
          onPress={() => onChange(draft ? null : ALL_DRAFT)}
          testID="chat.instructionToggle"
          accent={accent}
        />
        {none ? (
          <Text accessibilityRole="text" style={{ color: cssColor(colors.textMuted), fontSize: 13 }}>
            {l10n.t('instr.noTargets')}
          </Text>
        ) : null}
        {draft && !none ? (
          <Chip
            icon="groups"
            label={draftTargetLabel(
              l10n,
              checkDraftTargets(
                draft,
                targets.map((t) => t.userId),
              ).draft ?? draft,
              targets,
            )}
            onPress={() => setPicking(true)}
            testID="chat.instructionTarget"
            accent={accent}
          />
        ) : null}
      </View>
      <InstructionTargetSheet
        visible={picking}
        targets={targets}
        draft={draft ?? ALL_DRAFT}
        onDone={(d) => {
          // The sheet doesn't close itself, so it is closed here before the new draft goes to the
          // parent. Dismissing closes it without calling onChange.
          setPicking(false);
          onChange(d);
        }}
        onDismiss={() => setPicking(false)}
      />
    </View>
  );
}

/**
 * `row` is shared by the acknowledged line and the status line, so a change to its spacing affects
 * both.
 */
const styles = StyleSheet.create({
  band: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
  },
  bandLabel: { color: WHITE, fontWeight: '700', fontSize: 14 },
  // The recipients keep room for a few words, or go under the label with large text.
  bandTarget: { color: WHITE, fontSize: 13, flex: 1, minWidth: 64 },
  ackButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 10,
    marginTop: 8,
    alignSelf: 'stretch',
  },
  ackLabel: { color: WHITE, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 6 },
  flex: { flex: 1 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 8,
    borderRadius: 15,
  },
  bar: { paddingVertical: 6 },
  barRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, paddingHorizontal: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
    maxWidth: 260,
  },
  chipText: { fontSize: 14 },
});
