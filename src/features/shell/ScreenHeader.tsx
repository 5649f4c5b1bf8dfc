// The header of a screen outside the sign-in frame: a visible way back (the browser has no
// back key of the app's own) and the screen's title, which also becomes the document title.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useNode } from '../../core/graph/react';
import { routerProvider } from '../../core/providers';
import { Routes } from '../../core/router/routes';
import { useL10n, useRoleUi, useScreenTitle, useTheme } from '../../ui';

export function ScreenHeader({
  title,
  end,
}: {
  readonly title: string;
  /** Controls at the end of the header. */
  readonly end?: ReactNode;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const roleUi = useRoleUi();
  const router = useNode(routerProvider);
  useScreenTitle(title);
  // Opened directly (a link, a reload), there is nothing to go back to: go to the projects.
  const back = () => (router.canGoBack() ? router.back() : router.go(Routes.projects));
  return (
    <View
      testID="screenHeader"
      style={[styles.bar, { backgroundColor: theme.appBar.backgroundColor }]}
    >
      <Pressable
        testID="back"
        accessibilityRole="button"
        accessibilityLabel={l10n.t('common.back')}
        onPress={back}
        style={[styles.back, roleUi.target]}
      >
        <MaterialIcons
          // The arrow points to the start side: right in Arabic.
          name={l10n.isArabic ? 'arrow-forward' : 'arrow-back'}
          size={24}
          color={theme.appBar.foregroundColor}
          importantForAccessibility="no"
          aria-hidden
        />
      </Pressable>
      <Text
        accessibilityRole="header"
        style={[theme.appBar.title, styles.title, { color: theme.appBar.foregroundColor }]}
      >
        {title}
      </Text>
      {end}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 56, paddingHorizontal: 4 },
  back: { alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1 },
});
