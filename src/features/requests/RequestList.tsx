// A project's site requests read by their own query, a page at a time: every request not done
// yet (however old) first, then the done ones, newest first within each group; each drawn by
// the host's bubble. With none, a centred notice.
import { useCallback, type ReactNode } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { projectRequestsPageProvider } from '../../core/messagesProviders';
import { cssColor, type RoleUi } from '../../core/theme';
import type { LocalMessage } from '../../data/models/localMessage';
import { Spinner, useColors, useL10n } from '../../ui';
import { usePagedList } from '../instructions/pagedList';

export function ProjectRequestList({
  projectId,
  roleUi,
  renderBubble,
}: {
  readonly projectId: string;
  readonly roleUi: RoleUi;
  /** Draws one request message, its sender shown. */
  readonly renderBubble: (message: LocalMessage) => ReactNode;
}) {
  const l10n = useL10n();
  const colors = useColors();
  const { state, more } = usePagedList(
    useCallback((limit: number) => projectRequestsPageProvider({ projectId, limit }), [projectId]),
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
  if (state.value.messages.length === 0)
    return (
      <View style={styles.empty}>
        <Text
          testID="chat.requestListEmpty"
          style={{
            fontSize: roleUi.bodySize,
            textAlign: 'center',
            color: cssColor(colors.textSecondary),
          }}
        >
          {l10n.t('req.filterEmpty')}
        </Text>
      </View>
    );
  return (
    <FlatList
      testID="chat.requestList"
      data={state.value.messages}
      keyExtractor={(m) => m.id}
      contentContainerStyle={styles.list}
      renderItem={({ item }) => <>{renderBubble(item)}</>}
      onEndReached={more}
      onEndReachedThreshold={1}
    />
  );
}

const styles = StyleSheet.create({
  list: { paddingVertical: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
});
