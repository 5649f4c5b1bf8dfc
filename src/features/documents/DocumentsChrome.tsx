// Pieces the document screens share: the app bar with back, title and subtitle, the snack bar,
// the "not available" body, and the visibility rules of the signed-in user.
import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useGraph, useNode } from '../../core/graph/react';
import { authStateProvider, routerProvider } from '../../core/providers';
import { Routes } from '../../core/router/routes';
import { cssColor } from '../../core/theme';
import { useColors, useL10n, useTextStyle } from '../../shared/widgets';
import { SNACK_BACKGROUND, SNACK_TEXT, VIEWER_SUBTEXT, VIEWER_TEXT } from './documentColors';

export function useSignedInUser() {
  return useNode(authStateProvider).user ?? null;
}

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
  const fg = cssColor(dark ? VIEWER_TEXT : colors.text);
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
            style={[subStyle, { color: cssColor(dark ? VIEWER_SUBTEXT : colors.textSecondary) }]}
          >
            {subtitle}
          </Text>
        ) : null}
      </View>
      {actions}
    </View>
  );
}

export interface SnackApi {
  show(text: string): void;
  node: ReactNode;
}

/** One message at a time at the bottom; a new one replaces the current one. */
export function useSnack(): SnackApi {
  const [text, setText] = useState<{ text: string; n: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const body = useTextStyle('bodyMedium');
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const show = useCallback((message: string) => {
    if (timer.current) clearTimeout(timer.current);
    setText((old) => ({ text: message, n: (old?.n ?? 0) + 1 }));
    timer.current = setTimeout(() => setText(null), 4000);
  }, []);
  const node = text ? (
    <View key={text.n} style={styles.snack} testID="docs.snack" accessibilityLiveRegion="polite">
      <Text style={[body, styles.snackText]}>{text.text}</Text>
    </View>
  ) : null;
  return { show, node };
}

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
  snack: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 16,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: cssColor(SNACK_BACKGROUND),
  },
  snackText: { color: cssColor(SNACK_TEXT) },
});
