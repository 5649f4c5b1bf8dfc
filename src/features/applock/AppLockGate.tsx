// Around the router's whole page stack: the lock screen or the privacy cover above it, the
// app's foreground changes forwarded to the lock, and the browser's confirm step.
import { useEffect, useRef, type ReactNode } from 'react';
import { BackHandler, Keyboard, Platform, StyleSheet, TextInput, View } from 'react-native';

import {
  appLockControllerProvider,
  appLockStateProvider,
  appStateSourceProvider,
  screenPrivacyProvider,
} from '../../core/appLockProviders';
import { useGraph, useNode } from '../../core/graph/react';
import { authStateProvider } from '../../core/providers';
import { AppLockCover } from './AppLockCover';
import { AppLockScreen } from './AppLockScreen';
import { ConfirmStepHost } from './ConfirmStepHost';

/** Takes the keyboard focus away from whatever field has it. */
function dropFocus() {
  const state = TextInput.State as { currentlyFocusedInput?: () => { blur(): void } | null };
  state.currentlyFocusedInput?.()?.blur();
  Keyboard.dismiss();
  const active = (globalThis as { document?: Document }).document?.activeElement;
  if (active && 'blur' in active) (active as HTMLElement).blur();
}

export function AppLockGate({ children }: { readonly children: ReactNode }) {
  const graph = useGraph();
  const lock = useNode(appLockStateProvider);
  const signedIn = useNode(authStateProvider).user !== undefined;
  const source = useNode(appStateSourceProvider);
  const showLock = signedIn && lock.locked;
  const showCover = signedIn && !lock.locked && lock.covered;
  const hidden = showLock || showCover;
  const privacy = useNode(screenPrivacyProvider);
  const behind = useRef<View>(null);

  // In the browser what the lock covers is inert too: neither Tab nor a click reaches it.
  useEffect(() => {
    const el = behind.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !el) return;
    if (hidden) el.setAttribute('inert', '');
    else el.removeAttribute('inert');
  }, [hidden]);
  const keepPrivate = signedIn && lock.ready && lock.enabled;

  // While the lock is on, the task switcher shows no thumbnail of what is on screen.
  useEffect(() => {
    if (privacy) privacy.setProtected(keepPrivate).catch(() => undefined);
  }, [privacy, keepPrivate]);

  useEffect(() => {
    if (!source) return;
    const controller = graph.read(appLockControllerProvider);
    const subscription = source.listen((state) => controller.onLifecycle(state));
    return () => subscription.cancel();
  }, [graph, source]);

  useEffect(() => {
    if (!showLock) return;
    dropFocus();
    // The system back button does nothing while the lock is shown.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, [showLock]);

  return (
    <View style={styles.root}>
      <View
        ref={behind}
        style={styles.root}
        importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={hidden}
        aria-hidden={hidden}
      >
        {children}
      </View>
      {showLock ? (
        <View style={StyleSheet.absoluteFill}>
          <AppLockScreen />
        </View>
      ) : null}
      {showCover ? <AppLockCover /> : null}
      <ConfirmStepHost />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
