/*
 * Shows a centred page with an icon, a heading, a short text and one button that leads to the
 * projects list. Wording, colours and text styles come from hooks, so the page needs the graph and
 * the locale around it, but it takes no props and keeps no state.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useNode } from '../../core/graph/react';
import { routerProvider } from '../../core/providers';
import { Routes } from '../../core/router/routes';
import { cssColor } from '../../core/theme';
import {
  useBodyTextStyle,
  useButtonStyle,
  useColors,
  useL10n,
  useTextStyle,
  AnnouncedText,
  useScreenTitle,
} from '../../ui';

/** A path that is no screen of the app: says so in the app's language and offers the way home. */
export function NotFoundScreen() {
  const l10n = useL10n();
  const colors = useColors();
  // Taken from the graph and not imported from the routing library, so a test can put a plain
  // object in its place.
  const router = useNode(routerProvider);
  const title = useTextStyle('titleLarge');
  const body = useBodyTextStyle();
  const button = useButtonStyle();
  // Uses the same key as the visible heading, so the screen's title and the heading agree in each
  // language.
  useScreenTitle(l10n.t('notFound.title'));
  return (
    <View
      testID="notFound"
      style={[styles.screen, { backgroundColor: cssColor(colors.background) }]}
    >
      <MaterialIcons name="explore-off" size={56} color={cssColor(colors.textMuted)} />
      <Text accessibilityRole="header" style={[title, styles.center]}>
        {l10n.t('notFound.title')}
      </Text>
      <AnnouncedText style={[body, styles.center, { color: cssColor(colors.textMuted) }]}>
        {l10n.t('notFound.text')}
      </AnnouncedText>
      <Pressable
        testID="notFoundHome"
        accessibilityRole="button"
        onPress={() => router.go(Routes.projects)}
        style={({ pressed }) => [button.container, styles.button, { opacity: pressed ? 0.85 : 1 }]}
      >
        <Text style={button.label}>{l10n.t('notFound.home')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The button stretches to the full width, against the centring that the screen style sets for its
 * children.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  center: { textAlign: 'center' },
  button: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', marginTop: 12 },
});
