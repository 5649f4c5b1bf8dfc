// Who gets the instruction being composed: the whole team or people picked from the eligible
// targets. People picked earlier who are no longer targets are dropped, and the sheet says so.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cssColor, fixedColors } from '../../core/theme';
import {
  ALL_DRAFT,
  checkDraftTargets,
  usersDraft,
  type InstructionDraft,
} from '../../data/models/instruction';
import type { MemberData } from '../../data/models/serverRecords';
import {
  BottomSheet,
  useColors,
  useL10n,
  useRoleUi,
  useTextStyle,
  useTheme,
  LangText,
  LangParts,
} from '../../ui';
import { instructionBandColor, memberSubtitleParts } from './instructionTexts';

/**
 * The sheet only reports: it doesn't close itself after onDone or onDismiss, so the parent has to
 * turn `visible` off. onDismiss carries no draft, and the parent's draft stays as it was.
 */
interface TargetSheetProps {
  visible: boolean;
  /**
   * The people that can be picked. Their order is the order of the rows and also of the ids in the
   * finished draft.
   */
  targets: readonly MemberData[];
  /**
   * Read only when the sheet mounts; a new draft passed in while it is open doesn't change what is
   * ticked.
   */
  draft: InstructionDraft;
  onDone: (draft: InstructionDraft) => void;
  onDismiss: () => void;
}

/** Each opening starts from the draft it is opened with. */
export function InstructionTargetSheet(props: TargetSheetProps) {
  // Unmounting while hidden throws away the state of the body, so picks that were not confirmed
  // are gone and the next opening builds its state from the draft again.
  return props.visible ? <TargetSheetBody {...props} /> : null;
}

/**
 * Holds the choice in two separate states, `wholeTeam` and `picked`. Switching to the whole team
 * and back therefore keeps the ticks, and nothing reaches the parent until `finish` runs.
 */
function TargetSheetBody({ visible, targets, draft, onDone, onDismiss }: TargetSheetProps) {
  const l10n = useL10n();
  const colors = useColors();
  const accent = cssColor(instructionBandColor(useTheme().dark));
  const title = useTextStyle('titleMedium');
  const roleUi = useRoleUi();
  // State without a setter, so the check runs once per opening. The notice about dropped people
  // keeps its count even if the targets change while the sheet is open.
  const [initial] = useState(() =>
    checkDraftTargets(
      draft,
      targets.map((t) => t.userId),
    ),
  );
  // Taken from the draft as given, not from the checked one. If the check leaves no draft of
  // picked people, the sheet still opens on picking, with nothing ticked and Done disabled,
  // instead of widening the choice to everyone.
  const [wholeTeam, setWholeTeam] = useState(draft.target === 'ALL');
  const [picked, setPicked] = useState<ReadonlySet<string>>(
    () => new Set(initial.draft?.userIds ?? []),
  );
  const dropped = initial.dropped.length;

  // The whole team needs no ticks; picking needs at least one. The same flag blocks the button,
  // sets its colours and is reported to screen readers.
  const canFinish = wholeTeam || picked.size > 0;
  // The ids are rebuilt from `targets` rather than read from the set, so they follow the list and
  // not the order of taps: with targets a, b, c and taps on c then a, the ids are a, c. Someone
  // who left the targets while the sheet was open is left out here too.
  const finish = () =>
    onDone(
      wholeTeam
        ? ALL_DRAFT
        : usersDraft(targets.filter((t) => picked.has(t.userId)).map((t) => t.userId)),
    );
  const text = cssColor(colors.text);

  // One of the two exclusive choices. Both are driven by the single `wholeTeam` flag, so exactly
  // one is on, and pressing the one that is already on changes nothing.
  const radio = (on: boolean, label: string, testID: string, onPress: () => void) => (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityState={{ checked: on }}
      aria-checked={on}
      onPress={onPress}
      style={styles.row}
    >
      <MaterialIcons
        name={on ? 'radio-button-checked' : 'radio-button-unchecked'}
        size={22}
        color={on ? accent : text}
      />
      <Text style={{ color: text, fontSize: 16 }}>{label}</Text>
    </Pressable>
  );

  return (
    <BottomSheet
      visible={visible}
      onDismiss={onDismiss}
      maxHeightShare={0.8}
      testID="instruction.targetSheet"
      footer={
        <Pressable
          testID="instruction.target.done"
          accessibilityRole="button"
          accessibilityState={{ disabled: !canFinish }}
          disabled={!canFinish}
          onPress={finish}
          style={[
            styles.done,
            {
              backgroundColor: canFinish ? accent : cssColor(colors.surfaceMuted),
              minHeight: roleUi.buttonHeight,
            },
          ]}
        >
          <Text
            style={{
              color: canFinish ? cssColor(fixedColors.white) : cssColor(colors.textMuted),
              fontWeight: '700',
              fontSize: 16,
            }}
          >
            {l10n.t('instr.targetDone')}
          </Text>
        </Pressable>
      }
    >
      <Text style={[title, { color: text, marginBottom: 8 }]}>{l10n.t('instr.targetTitle')}</Text>
      {dropped > 0 ? (
        <Text
          testID="instruction.target.dropped"
          style={{ color: cssColor(fixedColors.info), marginBottom: 8 }}
        >
          {l10n.counted('instr.targetsDropped', dropped)}
        </Text>
      ) : null}
      {radio(wholeTeam, l10n.t('instr.targetAll'), 'instruction.target.all', () =>
        setWholeTeam(true),
      )}
      {radio(!wholeTeam, l10n.t('instr.targetPick'), 'instruction.target.pick', () =>
        setWholeTeam(false),
      )}
      {!wholeTeam ? (
        <View>
          <View style={[styles.divider, { backgroundColor: cssColor(colors.border) }]} />
          {targets.map((m) => {
            const on = picked.has(m.userId);
            const subtitle = memberSubtitleParts(l10n, m);
            return (
              <Pressable
                key={m.userId}
                testID={`instruction.pick.${m.userId}`}
                accessibilityRole="checkbox"
                accessibilityState={{ checked: on }}
                aria-checked={on}
                onPress={() => {
                  // A copy is needed because React compares state by reference: changing the same
                  // set in place and setting it again would not redraw the check boxes.
                  const next = new Set(picked);
                  if (on) next.delete(m.userId);
                  else next.add(m.userId);
                  setPicked(next);
                }}
                style={styles.row}
              >
                <MaterialIcons
                  name={on ? 'check-box' : 'check-box-outline-blank'}
                  size={22}
                  color={on ? accent : text}
                />
                <View style={styles.flex}>
                  <LangText style={{ color: text, fontSize: 16 }}>{m.fullName}</LangText>
                  {subtitle.length ? (
                    <LangParts
                      parts={subtitle}
                      separator=" · "
                      style={{ color: cssColor(colors.textSecondary), fontSize: 13 }}
                    />
                  ) : null}
                </View>
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </BottomSheet>
  );
}

/**
 * `flex` gives the name and subtitle the width left beside the check box, so long names wrap
 * inside the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  flex: { flex: 1 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 6 },
  done: { borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
});
