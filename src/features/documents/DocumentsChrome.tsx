// Pieces the document screens share: the app bar with back, title and subtitle, the snack bar,
// the "not available" body, and the visibility rules of the signed-in user.
import { MaterialIcons } from '@expo/vector-icons';
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useGraph, useNode } from '../../core/graph/react';
import { authStateProvider, routerProvider } from '../../core/providers';
import { Routes } from '../../core/router/routes';
import { cssColor, fixedColors } from '../../core/theme';
import {
  useColors,
  useL10n,
  useSnack as useSharedSnack,
  useTextStyle,
  type SnackApi,
} from '../../ui';

/**
 * Folds an undefined user into null, so callers have a single value to test for nobody being
 * signed in.
 */
export function useSignedInUser() {
  return useNode(authStateProvider).user ?? null;
}

/**
 * Draws the back button, a one-line title, an optional subtitle and any actions. The projectId is
 * needed even when the title says everything, because it is the destination of the back button
 * when there is no history.
 */
export function AppBar({
  title,
  subtitle,
  projectId,
  actions,
  dark = false,
  onBack,
}: {
  title: string;
  subtitle?: string;
  projectId: string;
  actions?: ReactNode;
  dark?: boolean;
  /** Instead of going back in the router (the viewer closes itself). */
  onBack?: () => void;
}) {
  const graph = useGraph();
  const colors = useColors();
  const l10n = useL10n();
  const titleStyle = useTextStyle('titleMedium');
  const subStyle = useTextStyle('bodySmall');
  // The dark variant takes the fixed viewer colours instead of the theme's, so title and icon stay
  // readable on a dark page whatever theme is active.
  const fg = cssColor(dark ? fixedColors.viewerText : colors.text);
  // Three cases in order: a given onBack replaces navigation altogether, then the router goes back
  // if it has history, and otherwise it goes to the project's page. The last case keeps the button
  // working when this screen is the first one in the stack.
  const back = () => {
    if (onBack) return onBack();
    const router = graph.read(routerProvider);
    if (router.canGoBack()) router.back();
    else router.go(Routes.project(projectId));
  };
  return (
    <View style={[styles.bar, { borderBottomColor: cssColor(colors.border) }]}>
      <Pressable
        testID="docs.back"
        accessibilityRole="button"
        accessibilityLabel={l10n.t('media.close')}
        onPress={back}
        style={styles.icon}
      >
        <MaterialIcons name="arrow-back" size={24} color={fg} style={styles.flipInRtl} />
      </Pressable>
      <View style={styles.titles}>
        <Text numberOfLines={1} style={[titleStyle, { color: fg }]}>
          {title}
        </Text>
        {subtitle ? (
          <Text
            numberOfLines={1}
            style={[
              subStyle,
              { color: cssColor(dark ? fixedColors.viewerSubtext : colors.textSecondary) },
            ]}
          >
            {subtitle}
          </Text>
        ) : null}
      </View>
      {actions}
    </View>
  );
}

/** The documents area's message bar. */
export function useSnack(): SnackApi {
  return useSharedSnack('docs.snack');
}

/**
 * Passes no onBack to AppBar, so leaving this body follows the router or falls back to the given
 * project.
 */
export function NotAvailable({ projectId }: { projectId: string }) {
  const l10n = useL10n();
  const colors = useColors();
  const body = useTextStyle('bodyLarge');
  return (
    <View style={[styles.screen, { backgroundColor: cssColor(colors.background) }]}>
      <AppBar title={l10n.t('docs.title')} projectId={projectId} />
      <View style={styles.center}>
        <Text testID="docs.notFound" style={[body, styles.centerText]}>
          {l10n.t('chat.notFound')}
        </Text>
      </View>
    </View>
  );
}

/**
 * The bar has a minimum height rather than a fixed one, so larger text can make it grow. The
 * flexible titles column takes the remaining width, which pushes the actions to the end and lets
 * long titles be cut to one line.
 */
export const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  icon: { padding: 12 },
  flipInRtl: {},
  titles: { flex: 1, paddingHorizontal: 4 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centerText: { textAlign: 'center' },
});
