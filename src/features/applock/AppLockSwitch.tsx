// The menu's "App lock" entry: shown only where the device can authenticate its owner,
// checked while the lock is on; switching it off asks for proof first.
import { Pressable, StyleSheet, Text } from 'react-native';

import { appLockControllerProvider, appLockStateProvider } from '../../core/appLockProviders';
import { useGraph, useNode } from '../../core/graph/react';
import { cssColor } from '../../core/theme';
import { AppSwitch, checkedProps, useBodyTextStyle, useColors, useL10n, useRoleUi } from '../../ui';

export interface AppLockSwitchProps {
  /** Shows the short message that follows a change (or a refused one). */
  readonly onMessage: (text: string) => void;
}

/**
 * The lock's menu state and its toggle; null where the device cannot authenticate its owner.
 * Switching off asks for proof first; `onMessage` gets the short text that follows.
 */
export function useAppLockToggle(
  onMessage: (text: string) => void,
): { enabled: boolean; authenticating: boolean; toggle: () => void } | null {
  const graph = useGraph();
  const l10n = useL10n();
  const { supported, enabled, authenticating } = useNode(appLockStateProvider);
  if (!supported) return null;
  const toggle = () => {
    const on = !enabled;
    void graph
      .read(appLockControllerProvider)
      .setEnabled(on, l10n.t('applock.reasonDisable'))
      .then((ok) =>
        onMessage(
          l10n.t(ok ? (on ? 'applock.enabledMsg' : 'applock.disabledMsg') : 'applock.authFailed'),
        ),
      );
  };
  return { enabled, authenticating, toggle };
}

export function AppLockSwitch({ onMessage }: AppLockSwitchProps) {
  const l10n = useL10n();
  const colors = useColors();
  const roleUi = useRoleUi();
  const body = useBodyTextStyle();
  const lock = useAppLockToggle(onMessage);
  if (!lock) return null;
  const { enabled, authenticating, toggle } = lock;

  return (
    <Pressable
      testID="menu-appLock"
      role="switch"
      accessibilityRole="switch"
      accessibilityLabel={l10n.t('menu.appLock')}
      {...checkedProps(enabled, authenticating)}
      disabled={authenticating}
      onPress={toggle}
      style={[styles.row, { ...roleUi.target, borderColor: cssColor(colors.border) }]}
    >
      <Text
        style={[body, styles.label, { fontSize: roleUi.bodySize, color: cssColor(colors.text) }]}
      >
        {l10n.t('menu.appLock')}
      </Text>
      <AppSwitch decorative value={enabled} disabled={authenticating} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  label: { flex: 1 },
});
