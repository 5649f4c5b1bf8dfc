// "/change-pin": create a secret code, or change it with the current one; back on success.
import { useState } from 'react';
import {
  AccessibilityInfo,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  ToastAndroid,
  View,
} from 'react-native';

import { useNode } from '../../core/graph/react';
import { authControllerProvider, authStateProvider, routerProvider } from '../../core/providers';
import { cssColor, RoleUi } from '../../core/theme';
import { RoleUiProvider, useColors, useL10n, useTextStyle, useTheme } from '../../shared/widgets';
import { AUTH_COLUMN_WIDTH } from './widgets/AuthScaffold';
import { PinForm } from './widgets/PinForm';

/** A short message: the system toast on Android (it outlives the screen), a line elsewhere. */
function useShortMessage(): [string | null, (text: string) => void] {
  const [message, setMessage] = useState<string | null>(null);
  const show = (text: string) => {
    if (Platform.OS === 'android') ToastAndroid.show(text, ToastAndroid.SHORT);
    else {
      AccessibilityInfo.announceForAccessibility(text);
      setMessage(text);
    }
  };
  return [message, show];
}

export function ChangePinScreen() {
  const l10n = useL10n();
  const theme = useTheme();
  const colors = useColors();
  const body = useTextStyle('bodyMedium');
  const auth = useNode(authStateProvider);
  const controller = useNode(authControllerProvider);
  const router = useNode(routerProvider);
  const [message, showMessage] = useShortMessage();
  const hasPin = auth.user?.hasPin ?? false;
  const title = l10n.t(hasPin ? 'pin.change.title' : 'pin.create.title');

  const save = async (newPin: string, currentPin?: string) => {
    await controller.setPin(newPin, currentPin);
    showMessage(l10n.t('pin.saved'));
    if (router.canGoBack()) router.back();
  };

  return (
    <RoleUiProvider roleUi={RoleUi.forUser(auth.user)}>
      <View style={[styles.screen, { backgroundColor: cssColor(colors.background) }]}>
        <View style={[styles.appBar, { backgroundColor: theme.appBar.backgroundColor }]}>
          {router.canGoBack() ? (
            <Pressable
              testID="back"
              accessibilityRole="button"
              accessibilityLabel={l10n.t('common.cancel')}
              onPress={() => router.back()}
              style={styles.back}
            >
              <Text style={[theme.appBar.title, { color: theme.appBar.foregroundColor }]}>
                {l10n.isArabic ? '→' : '←'}
              </Text>
            </Pressable>
          ) : null}
          <Text
            accessibilityRole="header"
            style={[theme.appBar.title, { color: theme.appBar.foregroundColor }]}
          >
            {title}
          </Text>
        </View>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <PinForm
              key={String(hasPin)}
              withCurrent={hasPin}
              submitLabel={title}
              onSubmit={save}
            />
            {message ? (
              <Text accessibilityLiveRegion="polite" style={[body, styles.message]}>
                {message}
              </Text>
            ) : null}
          </View>
        </ScrollView>
      </View>
    </RoleUiProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 56,
    paddingHorizontal: 8,
  },
  back: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: AUTH_COLUMN_WIDTH, alignSelf: 'center', gap: 16 },
  message: { textAlign: 'center' },
});
