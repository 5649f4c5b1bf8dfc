// "/change-pin": create a secret code, or change it with the current one. On success the saved
// message shows (and is announced) for a moment, then the screen goes back.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useNode } from '../../core/graph/react';
import { authControllerProvider, authStateProvider, routerProvider } from '../../core/providers';
import { cssColor, RoleUi } from '../../core/theme';
import { announce, RoleUiProvider, ScreenHeader, useColors, useL10n, useTextStyle } from '../../ui';
import { AUTH_COLUMN_WIDTH } from './widgets/AuthScaffold';
import { PinForm } from './widgets/PinForm';

/** How long the saved message shows before the screen goes back. */
export const SAVED_MESSAGE_MS = 1500;

export function ChangePinScreen() {
  const l10n = useL10n();
  const colors = useColors();
  const body = useTextStyle('bodyMedium');
  const auth = useNode(authStateProvider);
  const controller = useNode(authControllerProvider);
  const router = useNode(routerProvider);
  const [message, setMessage] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // While a save runs and its message shows, the screen keeps the form it was sent from.
  const [heldHasPin, setHeldHasPin] = useState<boolean | null>(null);
  const hasPin = heldHasPin ?? auth.user?.hasPin ?? false;
  const title = l10n.t(hasPin ? 'pin.change.title' : 'pin.create.title');

  // The form stays busy while the message shows, so the code cannot be sent twice.
  const save = async (newPin: string, currentPin?: string) => {
    setHeldHasPin(hasPin);
    try {
      await controller.setPin(newPin, currentPin);
    } catch (failure) {
      if (mounted.current) setHeldHasPin(null);
      throw failure;
    }
    const saved = l10n.t('pin.saved');
    setMessage(saved);
    announce(saved);
    await new Promise((resolve) => setTimeout(resolve, SAVED_MESSAGE_MS));
    if (mounted.current && router.canGoBack()) router.back();
  };

  return (
    <RoleUiProvider roleUi={RoleUi.forUser(auth.user)}>
      <View style={[styles.screen, { backgroundColor: cssColor(colors.background) }]}>
        <ScreenHeader title={title} />
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <PinForm
              key={String(hasPin)}
              withCurrent={hasPin}
              submitLabel={title}
              onSubmit={save}
            />
            {message ? (
              <Text testID="pinSaved" style={[body, styles.message]}>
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
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: AUTH_COLUMN_WIDTH, alignSelf: 'center', gap: 16 },
  message: { textAlign: 'center' },
});
