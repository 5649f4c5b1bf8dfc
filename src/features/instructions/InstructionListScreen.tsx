// A project's instructions on a screen of their own: open ones first, newest first within
// each group. Targets acknowledge here and their reads are tracked by what is on screen;
// management and issuers open the receipts sheet from the status line.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { AppState, FlatList, StyleSheet, Text, View, type ViewToken } from 'react-native';

import { useGraph, useNode } from '../../core/graph/react';
import { projectMembersProvider } from '../../core/instructionsProviders';
import { messagesRepositoryProvider, projectMessagesProvider } from '../../core/messagesProviders';
import { authStateProvider } from '../../core/providers';
import { isOfflineProvider } from '../../core/syncProviders';
import { cssColor, RoleUi } from '../../core/theme';
import { hasRead, sortInstructionsForList, summarizeInstruction } from '../../data/models/instruction';
import { LocalInstruction, type LocalMessage } from '../../data/models/localMessage';
import type { MemberData } from '../../data/models/serverRecords';
import { PermissionGates } from '../../data/models/permissionGates';
import { formatDateTime } from '../../shared/format';
import { InstructionReadTracker } from '../../shared/instructionReadTracker';
import { OfflineBanner, useColors, useL10n } from '../../shared/widgets';
import { AppBar } from '../progress/ScreenParts';
import { InstructionAckArea, InstructionHeader, InstructionStatusLine, useInstructionAccent } from './InstructionViews';
import { InstructionReceiptsSheet } from './InstructionReceiptsSheet';
import { instructionTargetLine } from './instructionTexts';
import { READ_VISIBILITY_CONFIG, visibleFractions } from './visibility';

export function InstructionListScreen({ projectId }: { projectId: string }) {
  const graph = useGraph();
  const l10n = useL10n();
  const colors = useColors();
  const accent = useInstructionAccent();
  const user = useNode(authStateProvider).user;
  const offline = useNode(isOfflineProvider);
  const messages = useNode(projectMessagesProvider(projectId));
  const members = useNode(projectMembersProvider(projectId));
  const [sheetFor, setSheetFor] = useState<string | null>(null);

  const userId = user?.id ?? '';
  const viewer = useMemo(
    () => ({
      userId,
      isManagement: user?.role === 'management',
      mayIssue: user ? PermissionGates.mayIssueInstructions(user) : false,
    }),
    [user, userId],
  );
  const membersById = useMemo(
    () => new Map<string, MemberData>((members.status === 'data' ? members.value : []).map((m) => [m.userId, m])),
    [members],
  );
  const list = useMemo(
    () => (messages.status === 'data' ? sortInstructionsForList(messages.value, viewer) : []),
    [messages, viewer],
  );

  // One tracker while the screen is shown; a read goes through the repository once.
  const [tracker] = useState(
    () =>
      new InstructionReadTracker((id) => {
        // Read at report time: nothing is written once nobody is signed in.
        const me = graph.read(authStateProvider).user?.id;
        if (!me) return;
        void graph.read(messagesRepositoryProvider).markInstructionRead(id, projectId, me);
      }),
  );
  useEffect(() => {
    const sub = AppState.addEventListener('change', (s) => tracker.setForeground(s === 'active'));
    return () => {
      sub.remove();
      tracker.dispose();
    };
  }, [tracker]);
  const onViewable = useCallback(
    (info: { changed: ViewToken<LocalMessage>[] }) => {
      for (const [id, fraction] of visibleFractions(info.changed)) tracker.update(id, fraction);
    },
    [tracker],
  );

  const roleUi = RoleUi.forUser(user);
  const sheetMessage = list.find((m) => m.id === sheetFor) ?? null;

  const renderItem = ({ item }: { item: LocalMessage }) => {
    const i = item.instruction!;
    const own = item.senderId === userId;
    const mine = LocalInstruction.receiptFor(i, userId);
    const showAck = !own && (i.isTarget || mine !== null);
    const showStatus = viewer.isManagement || (own && viewer.mayIssue);
    if (showAck && hasRead(mine)) tracker.markKnownRead(item.id);
    const text = colors.text;
    return (
      <View
        testID={`instruction.bubble.${item.id}`}
        style={[styles.bubble, { borderColor: cssColor(accent), backgroundColor: cssColor(colors.bubbleOther) }]}
      >
        <InstructionHeader messageId={item.id} targetLine={instructionTargetLine(l10n, i, membersById)} />
        <View style={styles.content}>
          <Text style={{ color: cssColor(colors.textSecondary), fontSize: 13, fontWeight: '600' }}>
            {item.senderName || membersById.get(item.senderId)?.fullName || ''}
          </Text>
          {item.body ? (
            <Text style={{ color: cssColor(text), fontSize: roleUi.bodySize, marginTop: 2 }}>{item.body}</Text>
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
                if (!userId) return;
                void graph.read(messagesRepositoryProvider).acknowledgeInstruction(item.id, projectId, userId);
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

  return (
    <View testID="instruction.listScreen" style={[styles.screen, { backgroundColor: cssColor(colors.background) }]}>
      <AppBar title={l10n.t('instr.listTitle')} />
      <OfflineBanner offline={offline} />
      {messages.status === 'data' && list.length === 0 ? (
        <View style={styles.empty}>
          <Text testID="instruction.listEmpty" style={{ color: cssColor(colors.textSecondary), textAlign: 'center' }}>
            {l10n.t('instr.filterEmpty')}
          </Text>
        </View>
      ) : (
        <FlatList
          testID="chat.instructionList"
          data={list}
          keyExtractor={(m) => m.id}
          renderItem={renderItem}
          contentContainerStyle={styles.list}
          viewabilityConfig={READ_VISIBILITY_CONFIG}
          onViewableItemsChanged={onViewable}
        />
      )}
      <InstructionReceiptsSheet message={sheetMessage} membersById={membersById} onDismiss={() => setSheetFor(null)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 12, gap: 12 },
  bubble: { borderWidth: 2, borderRadius: 14, overflow: 'hidden' },
  content: { paddingHorizontal: 12, paddingVertical: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
