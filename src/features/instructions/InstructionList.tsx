// A project's instructions as one list: open ones first (what the viewer still waits for or
// still has to acknowledge), newest first within each group, each drawn by the host's bubble.
// The instructions the viewer takes count as read by what is on screen; with none, a centred
// notice. The chat shows it in place of the conversation, the instruction screen on its own.
import { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { projectInstructionsPageProvider } from '../../core/messagesProviders';
import { cssColor, type RoleUi } from '../../core/theme';
import {
  hasRead,
  sortInstructionsForList,
  type InstructionViewer,
} from '../../data/models/instruction';
import { LocalInstruction, type LocalMessage } from '../../data/models/localMessage';
import type { InstructionReadTracker } from '../../shared/instructionReadTracker';
import { Spinner, useColors, useL10n } from '../../ui';
import { usePagedList } from './pagedList';
import { READ_VISIBILITY_CONFIG, showsAck, useReadVisibility } from './visibility';

export interface InstructionListProps {
  /** The loaded messages of the project, in any order; those without an instruction are left out. */
  readonly messages: readonly LocalMessage[];
  readonly viewer: InstructionViewer;
  readonly roleUi: RoleUi;
  /** Counts the viewer's instructions as read while they are on screen. */
  readonly tracker: InstructionReadTracker;
  /** Draws one instruction message, its sender shown. */
  readonly renderBubble: (message: LocalMessage) => ReactNode;
  /** Called when the list nears its end (to read more of it). */
  readonly onEndReached?: () => void;
}

/**
 * The project's instructions read by their own query, a page at a time: every open one
 * (however old) first, then the others by time, more of them as the list is scrolled.
 */
export function ProjectInstructionList({
  projectId,
  viewer,
  ...rest
}: Omit<InstructionListProps, 'messages' | 'onEndReached'> & { readonly projectId: string }) {
  const l10n = useL10n();
  const colors = useColors();
  const { userId, isManagement, mayIssue } = viewer;
  const key = useMemo(() => ({ userId, isManagement, mayIssue }), [userId, isManagement, mayIssue]);
  const { state, more } = usePagedList(
    useCallback(
      (limit: number) => projectInstructionsPageProvider({ projectId, viewer: key, limit }),
      [projectId, key],
    ),
  );
  if (state.status === 'loading') return <Spinner style={styles.empty} />;
  if (state.status === 'error')
    return (
      <View style={styles.empty}>
        <Text style={{ color: cssColor(colors.text), textAlign: 'center' }}>
          {l10n.error(state.error)}
        </Text>
      </View>
    );
  return (
    <InstructionList messages={state.value.messages} viewer={key} onEndReached={more} {...rest} />
  );
}

const asMessage = (m: LocalMessage) => m;

export function InstructionList({
  messages,
  viewer,
  roleUi,
  tracker,
  renderBubble,
  onEndReached,
}: InstructionListProps) {
  const l10n = useL10n();
  const colors = useColors();
  const list = useMemo(() => sortInstructionsForList(messages, viewer), [messages, viewer]);
  const { userId } = viewer;
  // Read at report time through a stable function: the list keeps its first callback.
  const viewerId = useLatest(userId);
  const { onViewableItemsChanged, clear } = useReadVisibility(tracker, asMessage, viewerId);
  // Rows on screen when the list goes away stop counting towards a read.
  useEffect(() => clear, [clear]);

  // Reads the receipts already record are never reported again.
  useEffect(() => {
    for (const m of list) {
      const i = m.instruction!;
      if (showsAck(i, m.senderId, userId) && hasRead(LocalInstruction.receiptFor(i, userId)))
        tracker.markKnownRead(m.id);
    }
  }, [list, userId, tracker]);

  if (list.length === 0)
    return (
      <View style={styles.empty}>
        <Text
          testID="instruction.listEmpty"
          style={{
            fontSize: roleUi.bodySize,
            textAlign: 'center',
            color: cssColor(colors.textSecondary),
          }}
        >
          {l10n.t('instr.filterEmpty')}
        </Text>
      </View>
    );
  return (
    <FlatList
      testID="chat.instructionList"
      data={list}
      keyExtractor={(m) => m.id}
      renderItem={({ item }) => <>{renderBubble(item)}</>}
      contentContainerStyle={styles.list}
      viewabilityConfig={READ_VISIBILITY_CONFIG}
      onViewableItemsChanged={onViewableItemsChanged}
      onEndReached={onEndReached}
      onEndReachedThreshold={1}
    />
  );
}

/** A function of constant identity that gives the latest value. */
function useLatest<T>(value: T): () => T {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  }, [value]);
  return useCallback(() => ref.current, []);
}

const styles = StyleSheet.create({
  list: { paddingVertical: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
