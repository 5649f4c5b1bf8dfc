// The lock screen: the brand block, the unlock button (prompting once by itself) and sign-out.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  appLockControllerProvider,
  appLockStateProvider,
  deviceAuthenticatorProvider,
} from '../../core/appLockProviders';
import { useGraph, useNode } from '../../core/graph/react';
import { cssColor, fixedColors, white } from '../../core/theme';
import {
  useAnnouncement,
  useAskDialog,
  useScreenTitle,
  useBodyTextStyle,
  useColors,
  useL10n,
} from '../../ui';
import { LinkButton, PrimaryButton } from '../auth/widgets/AuthControls';

import { LockBrand } from './LockBrand';
import { useConfirmAndLogout } from './useConfirmAndLogout';

/**
 * Until the stored lock state is ready only the brand block shows, so no button can act on a state
 * not yet read. After that both the automatic prompt and the button go through `unlock`. Success
 * needs no handling here: the gate takes this screen away once the state is no longer locked.
 */
export function AppLockScreen() {
  const graph = useGraph();
  const l10n = useL10n();
  const colors = useColors();
  const body = useBodyTextStyle();
  const state = useNode(appLockStateProvider);
  const asksForPin = useNode(deviceAuthenticatorProvider).asksForPin === true;
  // Nothing here sets this back to false, so after one refusal the error text and the retry label
  // stay until the screen unmounts.
  const [failed, setFailed] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // A ref and not state: the pending frame must see the latest value, and changing it needs no
  // render.
  const prompted = useRef(false);
  const mounted = useRef(false);
  const { ask, dialog } = useAskDialog();
  // The function returned may run late, after a sign-out has already removed this screen, hence
  // the mounted check.
  const showMessage = useCallback((text: string) => {
    setMessage(text);
    return () => {
      if (mounted.current) setMessage(null);
    };
  }, []);
  const signOut = useConfirmAndLogout({ ask, showMessage });

  const unlock = useCallback(() => {
    // Set on a button press too, so a user who taps before the first frame is not prompted a
    // second time.
    prompted.current = true;
    void graph
      .read(appLockControllerProvider)
      .unlock(l10n.t('applock.reason'))
      .then((ok) => {
        // A refusal can arrive after the gate has dropped the screen; only a mounted one records
        // it.
        if (!ok && mounted.current) setFailed(true);
      });
  }, [graph, l10n]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The one automatic prompt: after the first frame, or once the state is read.
  useEffect(() => {
    // `unlock` changes identity with the language, which runs this effect again; the flag keeps
    // that from prompting twice.
    if (prompted.current || !state.ready || !state.locked) return;
    const frame = requestAnimationFrame(() => {
      if (mounted.current && !prompted.current) unlock();
    });
    // A frame cancelled here leaves `prompted` false, since only `unlock` sets it, so the next run
    // of the effect can still schedule the prompt.
    return () => cancelAnimationFrame(frame);
  }, [state.ready, state.locked, unlock]);

  // Read from the shared lock state, so the automatic prompt disables both buttons just as a tap
  // does.
  const busy = state.authenticating;
  useScreenTitle(l10n.t('applock.title'));
  useAnnouncement(state.ready && failed ? l10n.t('applock.failed') : undefined);
  return (
    // It scrolls when large text makes it taller than the window, from the keyboard too (its
    // buttons are off while the lock asks).
    <ScrollView
      testID="appLockScreen"
      focusable
      style={[styles.fill, { backgroundColor: cssColor(colors.background) }]}
      contentContainerStyle={styles.screen}
    >
      <LockBrand full />
      {state.ready ? (
        <View style={styles.actions}>
          <Text
            testID="appLockMessage"
            style={[
              body,
              styles.center,
              { color: cssColor(failed ? fixedColors.error : colors.textSecondary) },
            ]}
          >
            {l10n.t(
              failed ? 'applock.failed' : asksForPin ? 'applock.subtitlePin' : 'applock.subtitle',
            )}
          </Text>
          <PrimaryButton
            testID="appLockUnlock"
            label={l10n.t(failed ? 'common.retry' : 'applock.unlock')}
            icon={<MaterialIcons name="fingerprint" size={22} color={cssColor(white)} />}
            disabled={busy}
            onPress={unlock}
          />
          <LinkButton
            testID="appLockSignOut"
            label={l10n.t('menu.logout')}
            disabled={busy}
            onPress={() => void signOut().catch(() => undefined)}
          />
          {message ? (
            <Text style={[body, styles.center, { color: cssColor(colors.textMuted) }]}>
              {message}
            </Text>
          ) : null}
        </View>
      ) : null}
      {dialog}
    </ScrollView>
  );
}

/**
 * `flexGrow` centres content shorter than the window and still lets taller content scroll.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 32 },
  actions: { width: '100%', maxWidth: 440, gap: 12 },
  center: { textAlign: 'center' },
});
