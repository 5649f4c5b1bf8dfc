// The header of every screen outside the sign-in frame: a visible way back (the browser has no
// back key of the app's own), the screen's title with the header role, which also becomes the
// document title, an optional second line and the screen's own actions at the end.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useNode } from '../core/graph/react';
import { routerProvider } from '../core/providers';
import { Routes } from '../core/router/routes';
import { cssColor, fixedColors } from '../core/theme';
import { LangText } from './LangText';
import { useL10n } from './LocaleProvider';
import { useScreenTitle } from './screenTitle';
import { useRoleUi, useTheme } from './ThemeProvider';

export type IconName = keyof typeof MaterialIcons.glyphMap;

export interface ScreenHeaderProps {
  /** Also the document title; an empty title draws no heading (a viewer of one photo). */
  readonly title: string;
  readonly titleTestID?: string;
  /** A second line (a project's name): it may be in the other script. */
  readonly subtitle?: string;
  /** Controls at the end of the header. */
  readonly end?: ReactNode;
  /**
   * The header of something that closes (a viewer, a form over a screen): a cross named "Close"
   * that calls `onPress`, instead of going back in the router.
   */
  readonly close?: { readonly onPress: () => void; readonly testID: string };
  /** Where the back button goes when there is nothing to go back to: the projects by default. */
  readonly up?: string;
  /** Over a full-screen picture or document: the viewer's light text on its dark background. */
  readonly dark?: boolean;
  readonly testID?: string;
}

export function ScreenHeader(props: ScreenHeaderProps) {
  useScreenTitle(props.title);
  // A header that closes needs no router (a viewer's header in a view test).
  return props.close ? <HeaderBar {...props} leading={props.close} /> : <BackHeader {...props} />;
}

function BackHeader(props: ScreenHeaderProps) {
  const router = useNode(routerProvider);
  const up = props.up ?? Routes.projects;
  // Opened directly (a link, a reload), there is nothing to go back to: go `up`.
  const back = () => (router.canGoBack() ? router.back() : router.go(up));
  return <HeaderBar {...props} leading={{ onPress: back, testID: 'back' }} />;
}

function HeaderBar({
  title,
  titleTestID,
  subtitle,
  end,
  close,
  dark = false,
  testID = 'screenHeader',
  leading,
}: ScreenHeaderProps & { readonly leading: { onPress: () => void; testID: string } }) {
  const l10n = useL10n();
  const theme = useTheme();
  const roleUi = useRoleUi();
  const fg = dark ? cssColor(fixedColors.viewerText) : theme.appBar.foregroundColor;
  return (
    <View
      testID={testID}
      style={[styles.bar, { backgroundColor: dark ? 'transparent' : theme.appBar.backgroundColor }]}
    >
      <Pressable
        testID={leading.testID}
        accessibilityRole="button"
        accessibilityLabel={l10n.t(close ? 'media.close' : 'common.back')}
        onPress={leading.onPress}
        style={[styles.icon, roleUi.target]}
      >
        <MaterialIcons
          // The arrow points to the start side: right in Arabic.
          name={close ? 'close' : l10n.rtl ? 'arrow-forward' : 'arrow-back'}
          size={24}
          color={fg}
          importantForAccessibility="no"
          aria-hidden
        />
      </Pressable>
      <View style={styles.titles}>
        {title ? (
          // A project's or a document's name is marked with its own script.
          <LangText
            testID={titleTestID}
            accessibilityRole="header"
            style={[styles.title, theme.appBar.title, { color: fg }]}
          >
            {title}
          </LangText>
        ) : null}
        {subtitle ? (
          // Written in its own direction, and placed at the screen's start like the title.
          <LangText
            style={[styles.subtitle, { color: dark ? cssColor(fixedColors.viewerSubtext) : fg }]}
          >
            {subtitle}
          </LangText>
        ) : null}
      </View>
      {end}
    </View>
  );
}

/** An icon button in a header, named for screen readers. */
export function BarAction({
  icon,
  label,
  onPress,
  testID,
  disabled,
  dark = false,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  testID: string;
  disabled?: boolean;
  dark?: boolean;
}) {
  const theme = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={[styles.icon, disabled ? { opacity: 0.5 } : null]}
    >
      <MaterialIcons
        name={icon}
        size={24}
        color={dark ? cssColor(fixedColors.viewerText) : theme.appBar.foregroundColor}
        importantForAccessibility="no"
        aria-hidden
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 56, paddingHorizontal: 4 },
  icon: { alignItems: 'center', justifyContent: 'center', padding: 12 },
  titles: { flex: 1 },
  title: { alignSelf: 'flex-start' },
  subtitle: { alignSelf: 'flex-start', opacity: 0.8, fontSize: 13 },
});
