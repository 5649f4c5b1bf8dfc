// The chat's page for a project this device does not know (or could not read): a line that
// says so and a button back to the projects.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useGraph } from '../../core/graph/react';
import { routerProvider } from '../../core/providers';
import { Routes } from '../../core/router/routes';
import { cssColor } from '../../core/theme';
import { AnnouncedText, ScreenHeader, useColors, useL10n } from '../../ui';

/**
 * Takes the graph itself instead of subscribing to the router: the router is looked up when the
 * button is pressed, so a change to it does not redraw the page.
 */
export function ChatNotFound() {
  const graph = useGraph();
  const l10n = useL10n();
  const colors = useColors();
  // The message goes through `AnnouncedText`, while the header carries a separate title. The
  // button leads to the projects list explicitly and does not depend on there being a page to go
  // back to.
  return (
    <View
      testID="chat.notFound"
      style={[styles.root, { backgroundColor: cssColor(colors.background) }]}
    >
      <ScreenHeader title={l10n.t('chat.notFoundTitle')} />
      <View style={styles.centre}>
        <AnnouncedText style={{ fontSize: 18, textAlign: 'center', color: cssColor(colors.text) }}>
          {l10n.t('chat.notFound')}
        </AnnouncedText>
        <Pressable
          testID="chat.notFound.ok"
          accessibilityRole="button"
          onPress={() => graph.read(routerProvider).go(Routes.projects)}
          style={[styles.ok, { backgroundColor: cssColor(colors.accent) }]}
        >
          <Text style={{ color: cssColor(colors.onAccent) }}>{l10n.t('common.ok')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The button's radius of 24 is half its minimum height of 48, which gives fully round ends.
 * `centre` needs its own `flex: 1` to fill the space under the header.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  ok: { paddingHorizontal: 24, minHeight: 48, justifyContent: 'center', borderRadius: 24 },
});
