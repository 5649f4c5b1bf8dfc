// The sign-in frame: the company's header, the step's title and subtitle, its controls and
// the maker's wordmark, in a centred scrolling column at most 440 wide.
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';

import { cssColor } from '../../../core/theme';
import { useColors, useScreenTitle, useTextStyle } from '../../../ui';
import { OrgBrandHeader } from './OrgBrand';
import { VendorWordmark } from './Vendor';

/**
 * An upper limit, not a fixed width. With 24 of padding on each side, a 360 wide screen gives a
 * column of 312, and an 800 wide one stops at 440.
 */
export const AUTH_COLUMN_WIDTH = 440;

export function AuthScaffold({
  title,
  subtitle,
  children,
}: {
  readonly title: string;
  /**
   * When missing or empty, no text element is made, so the heading has no stray gap below the
   * title.
   */
  readonly subtitle?: string;
  readonly children?: ReactNode;
}) {
  const colors = useColors();
  const titleStyle = useTextStyle('titleLarge');
  const body = useTextStyle('bodyMedium');
  // The title is also passed on as the screen's title, besides being drawn as the heading.
  useScreenTitle(title);
  // With taps set to "handled", a press on a button works at once while the keyboard is open,
  // instead of only closing the keyboard.
  return (
    <KeyboardAvoidingView
      behavior="height"
      style={[styles.screen, { backgroundColor: cssColor(colors.background) }]}
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <OrgBrandHeader />
          <View style={styles.heading}>
            <Text accessibilityRole="header" style={[titleStyle, styles.center]}>
              {title}
            </Text>
            {subtitle ? (
              <Text style={[body, styles.center, { color: cssColor(colors.textSecondary) }]}>
                {subtitle}
              </Text>
            ) : null}
          </View>
          <View style={styles.body}>{children}</View>
          <VendorWordmark />
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * flexGrow lets short content fill the screen and sit in its middle, while longer content grows
 * past it and scrolls.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  column: { width: '100%', maxWidth: AUTH_COLUMN_WIDTH, alignSelf: 'center', gap: 24 },
  heading: { gap: 8 },
  body: { gap: 16 },
  center: { textAlign: 'center' },
});
