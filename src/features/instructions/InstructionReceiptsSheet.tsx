// Per person, how far an instruction has got: delivered, read and received, with times.
// Former members are listed after everyone who is still a member, in both languages.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Fragment, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useNode } from '../../core/graph/react';
import { messageProvider } from '../../core/messagesProviders';
import { cssColor } from '../../core/theme';
import { receiptPeople, receiptSteps, summarizeInstruction } from '../../data/models/instruction';
import type { LocalMessage } from '../../data/models/localMessage';
import type { MemberData } from '../../data/models/serverRecords';
import { BottomSheet, useColors, useL10n, useTextStyle, LangText, LangParts } from '../../ui';
import {
  DONE_GREEN,
  instructionStatusText,
  memberSubtitleParts,
  receiptTime,
} from './instructionTexts';

/**
 * The receipts sheet of one instruction message, read by its id so that it opens from any
 * list (also for an instruction older than the conversation's window) and follows new receipts.
 */
export function MessageReceiptsSheet({
  messageId,
  membersById,
  onDismiss,
}: {
  /** The instruction message to show; none hides the sheet. */
  messageId: string | null;
  membersById: ReadonlyMap<string, MemberData>;
  onDismiss: () => void;
}) {
  // An empty string hides the sheet just as null does. The test sits here, apart from LiveSheet,
  // because a hook may not follow an early return; this way no message node is subscribed to while
  // nothing is open.
  if (!messageId) return null;
  return <LiveSheet messageId={messageId} membersById={membersById} onDismiss={onDismiss} />;
}

function LiveSheet({
  messageId,
  membersById,
  onDismiss,
}: {
  messageId: string;
  membersById: ReadonlyMap<string, MemberData>;
  onDismiss: () => void;
}) {
  // Loading and failure both reach the sheet as null, so it draws nothing in either case and
  // appears once the node reports 'data'. Each later value of the node renders the sheet again,
  // which is how new receipts show up while it is open.
  const message = useNode(messageProvider(messageId));
  return (
    <InstructionReceiptsSheet
      message={message.status === 'data' ? message.value : null}
      membersById={membersById}
      onDismiss={onDismiss}
    />
  );
}

/**
 * Draws the sheet from a message the caller already holds: a summary line, then one block per
 * person with three steps. A message that carries no instruction draws nothing, the same as null.
 */
export function InstructionReceiptsSheet({
  message,
  membersById,
  onDismiss,
}: {
  /** The instruction message to show; none hides the sheet. */
  message: LocalMessage | null;
  /**
   * Handed to receiptPeople to match people with their member records. An entry that comes back
   * without a member gets the former-member label in place of a name.
   */
  membersById: ReadonlyMap<string, MemberData>;
  onDismiss: () => void;
}) {
  const l10n = useL10n();
  const colors = useColors();
  const title = useTextStyle('titleMedium');
  const instruction = message?.instruction ?? null;
  // Names are compared by the rules of the app's language, not the device's, so switching between
  // Arabic and English sorts the list again. With no instruction the result is an empty list,
  // because this hook has to run on renders that show nothing too.
  const people = useMemo(
    () =>
      instruction
        ? receiptPeople(instruction, membersById, (a, b) =>
            a.localeCompare(b, l10n.isArabic ? 'ar' : 'en'),
          )
        : [],
    [instruction, membersById, l10n],
  );
  // Must stay below the hooks: returning before them would change the number of hooks between a
  // render with a message and one without, which React doesn't allow.
  if (!message || !instruction) return null;
  const text = cssColor(colors.text);
  const muted = cssColor(colors.textSecondary);
  return (
    <BottomSheet
      visible
      onDismiss={onDismiss}
      maxHeightShare={0.75}
      testID="instruction.receiptsSheet"
    >
      <Text style={[title, { color: text }]}>{l10n.t('instr.sheetTitle')}</Text>
      <Text
        testID="instruction.receiptsSummary"
        style={{ color: muted, marginTop: 4, marginBottom: 8 }}
      >
        {instructionStatusText(l10n, summarizeInstruction(instruction))}
      </Text>
      {people.map((p, index) => {
        const steps = receiptSteps(p.receipt);
        // Without a member there is no job title or role to show, so the list is empty and the
        // second line is left out.
        const subtitle = p.member ? memberSubtitleParts(l10n, p.member) : [];
        // Builds one step. The key is both the React key and part of the test id, which gains
        // '.done' for a finished step: user u1 with a finished read step gives
        // 'instruction.receipt.u1.read.done'.
        const step = (done: boolean, label: string, at: string | null, key: string) => {
          // The icon follows `done` and the time follows `at`, independently. A step that is done
          // but has a missing or unreadable time still gets its check mark, with the label alone
          // and no trailing space.
          const time = receiptTime(at);
          return (
            <View
              key={key}
              testID={`instruction.receipt.${p.userId}.${key}${done ? '.done' : ''}`}
              style={styles.step}
            >
              <MaterialIcons
                name={done ? 'check-circle' : 'radio-button-unchecked'}
                size={16}
                color={done ? cssColor(DONE_GREEN) : muted}
              />
              <Text style={{ color: text, fontSize: 13 }}>{time ? `${label} ${time}` : label}</Text>
            </View>
          );
        };
        // The key sits on the Fragment because the divider and the person's block are siblings in
        // one list entry. Dividers start at index 1, so three people get two lines and none above
        // the first.
        return (
          <Fragment key={p.userId}>
            {index > 0 ? (
              <View style={[styles.divider, { backgroundColor: cssColor(colors.border) }]} />
            ) : null}
            <View testID={`instruction.receipt.${p.userId}`} style={styles.person}>
              <LangText style={{ color: text, fontSize: 16, fontWeight: '600' }}>
                {p.member?.fullName || l10n.t('instr.formerMember')}
              </LangText>
              {subtitle.length ? (
                <LangParts
                  parts={subtitle}
                  separator=" · "
                  style={{ color: muted, fontSize: 13 }}
                />
              ) : null}
              <View style={styles.steps}>
                {step(
                  steps.delivered.done,
                  l10n.t('instr.delivered'),
                  steps.delivered.at,
                  'delivered',
                )}
                {step(steps.read.done, l10n.t('instr.read'), steps.read.at, 'read')}
                {step(
                  steps.acknowledged.done,
                  l10n.t('instr.acknowledged'),
                  steps.acknowledged.at,
                  'acknowledged',
                )}
              </View>
            </View>
          </Fragment>
        );
      })}
    </BottomSheet>
  );
}

/**
 * The steps wrap, so three labels with their times move to a second line on a narrow screen
 * instead of being cut off.
 */
const styles = StyleSheet.create({
  person: { paddingVertical: 10, gap: 2 },
  steps: { flexDirection: 'row', flexWrap: 'wrap', gap: 14, marginTop: 6 },
  step: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  divider: { height: StyleSheet.hairlineWidth },
});
