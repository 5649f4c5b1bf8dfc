// A project's instructions on a screen of their own: open ones first (however old), newest
// first within each group, read a page at a time. Targets acknowledge here (a failure is said
// in the message bar) and their reads are tracked by what is on screen; management and
// issuers open the receipts sheet from the status line.
import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useGraph, useNode } from '../../core/graph/react';
import { projectMembersProvider } from '../../core/instructionsProviders';
import { messagesRepositoryProvider } from '../../core/messagesProviders';
import { authStateProvider } from '../../core/providers';
import { isOfflineProvider } from '../../core/syncProviders';
import { cssColor, RoleUi } from '../../core/theme';
import { summarizeInstruction } from '../../data/models/instruction';
import { LocalInstruction, type LocalMessage } from '../../data/models/localMessage';
import type { MemberData } from '../../data/models/serverRecords';
import { PermissionGates } from '../../data/models/permissionGates';
import { formatDateTime } from '../../shared/format';
import { OfflineBanner, ScreenHeader, useColors, useL10n, useSnack, LangText } from '../../ui';
import { ProjectInstructionList } from './InstructionList';
import {
  InstructionAckArea,
  InstructionHeader,
  InstructionStatusLine,
  useInstructionAccent,
} from './InstructionViews';
import { MessageReceiptsSheet } from './InstructionReceiptsSheet';
import { instructionTargetLine } from './instructionTexts';
import { showsAck, useInstructionReadTracker } from './visibility';

/**
 * Supplies ProjectInstructionList with the viewer, the read tracker and a function that draws each
 * bubble, while the list does its own paging. The offline state, members, receipts sheet and
 * message bar are kept here because all bubbles share them.
 */
export function InstructionListScreen({ projectId }: { projectId: string }) {
  const graph = useGraph();
  const l10n = useL10n();
  const colors = useColors();
  const accent = useInstructionAccent();
  const user = useNode(authStateProvider).user;
  const offline = useNode(isOfflineProvider);
  const members = useNode(projectMembersProvider(projectId));
  // Id of the message whose receipts are open, or null when none is. A bubble's status line sets
  // it and dismissing the sheet clears it, so at most one sheet is open at a time.
  const [sheetFor, setSheetFor] = useState<string | null>(null);
  const { node: snack, show: showSnack } = useSnack();

  const userId = user?.id ?? '';
  // Memoised so the object changes only with the signed-in user, not on each render. Without a
  // user both rights are false, so no bubble shows a status line.
  const viewer = useMemo(
    () => ({
      userId,
      isManagement: user?.role === 'management',
      mayIssue: user ? PermissionGates.mayIssueInstructions(user) : false,
    }),
    [user, userId],
  );
  // Stays an empty map while the members are loading or have failed, so bubbles are drawn without
  // waiting for them. Lookups can therefore miss, and code that uses the map has to allow for it.
  const membersById = useMemo(
    () =>
      new Map<string, MemberData>(
        (members.status === 'data' ? members.value : []).map((m) => [m.userId, m]),
      ),
    [members],
  );

  // Instructions count as read by what is on screen while the app is in the foreground.
  const tracker = useInstructionReadTracker(graph, projectId);
  const roleUi = RoleUi.forUser(user);

  // Draws one row and relies on the list leaving out messages that carry no instruction, hence the
  // assertion. The sender's name comes from the message, then from the member list, and is blank
  // if neither has it.
  const renderBubble = (item: LocalMessage) => {
    const i = item.instruction!;
    const own = item.senderId === userId;
    const mine = LocalInstruction.receiptFor(i, userId);
    // The same test InstructionList uses when it marks known reads, so the acknowledge area and
    // read tracking agree on whom an instruction is for.
    const showAck = showsAck(i, item.senderId, userId);
    // Management sees the status of every instruction, an issuer only that of their own. For an
    // issuer looking at a colleague's instruction, own is false and isManagement is false, so no
    // status line appears and the receipts cannot be opened from that bubble.
    const showStatus = viewer.isManagement || (own && viewer.mayIssue);
    const text = colors.text;
    return (
      <View
        testID={`instruction.bubble.${item.id}`}
        style={[
          styles.bubble,
          { borderColor: cssColor(accent), backgroundColor: cssColor(colors.bubbleOther) },
        ]}
      >
        <InstructionHeader
          messageId={item.id}
          targetLine={instructionTargetLine(l10n, i, membersById)}
        />
        <View style={styles.content}>
          <LangText
            style={{ color: cssColor(colors.textSecondary), fontSize: 13, fontWeight: '600' }}
          >
            {item.senderName || membersById.get(item.senderId)?.fullName || ''}
          </LangText>
          {item.body ? (
            <LangText style={{ color: cssColor(text), fontSize: roleUi.bodySize, marginTop: 2 }}>
              {item.body}
            </LangText>
          ) : null}
          <Text style={{ color: cssColor(colors.textMuted), fontSize: 12, marginTop: 2 }}>
            {formatDateTime(item.capturedAtMs)}
          </Text>
          {showAck ? (
            <InstructionAckArea
              messageId={item.id}
              receipt={mine}
              offline={offline}
              roleUi={roleUi}
              textColor={text}
              onAcknowledge={() => {
                // An acknowledgement is recorded for a particular user, so nothing is sent without
                // an id.
                if (!userId) return;
                // The press handler does not wait for the result. A rejection is caught here and
                // shown as a translated message, so it does not become an unhandled promise
                // rejection.
                void graph
                  .read(messagesRepositoryProvider)
                  .acknowledgeInstruction(item.id, projectId, userId)
                  .catch((error: unknown) => showSnack(l10n.error(error)));
              }}
            />
          ) : null}
          {showStatus ? (
            <InstructionStatusLine
              messageId={item.id}
              summary={summarizeInstruction(i)}
              textColor={text}
              onPress={() => setSheetFor(item.id)}
            />
          ) : null}
        </View>
      </View>
    );
  };

  // The sheet stays mounted beside the list and is driven by the id alone, with null standing for
  // no message. It gets the same member map as the bubbles.
  return (
    <View
      testID="instruction.listScreen"
      style={[styles.screen, { backgroundColor: cssColor(colors.background) }]}
    >
      <ScreenHeader title={l10n.t('instr.listTitle')} />
      <OfflineBanner offline={offline} />
      <ProjectInstructionList
        projectId={projectId}
        viewer={viewer}
        roleUi={roleUi}
        tracker={tracker}
        renderBubble={renderBubble}
      />
      <MessageReceiptsSheet
        messageId={sheetFor}
        membersById={membersById}
        onDismiss={() => setSheetFor(null)}
      />
      {snack}
    </View>
  );
}

/**
 * Hiding the overflow clips the instruction header to the bubble's rounded corners; the header is
 * a direct child and lies outside the padded content.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  bubble: {
    borderWidth: 2,
    borderRadius: 14,
    overflow: 'hidden',
    marginHorizontal: 12,
    marginVertical: 6,
  },
  content: { paddingHorizontal: 12, paddingVertical: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
