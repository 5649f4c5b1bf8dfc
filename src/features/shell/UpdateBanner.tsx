// The strip that says a newer build of the app is installed and waits (the browser app's
// service worker found it). "Update" applies it once no write of the database is under way;
// "Later" hides the strip, and the new build then starts with the app's next start. The
// language the user is in is kept for the start after the update, as for a direction restart.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useHolder, useNode } from '../../core/graph/react';
import { appDatabaseProvider, kvDaoProvider, platformProvider } from '../../core/providers';
import { cssColor, fixedColors, white } from '../../core/theme';
import { KvKeys } from '../../data/local/dao/kvDao';
import { useL10n, useLocale, useRoleUi, useTextStyle } from '../../ui';

export function UpdateBanner() {
  const shell = useNode(platformProvider).appShell;
  const db = useNode(appDatabaseProvider);
  const kv = useNode(kvDaoProvider);
  const update = useHolder(shell?.update);
  const locale = useLocale();
  const l10n = useL10n();
  const roleUi = useRoleUi();
  const title = useTextStyle('titleMedium');
  const [later, setLater] = useState(false);

  useEffect(() => shell?.setLanguage(locale), [shell, locale]);

  if (!shell || update === undefined || update === 'none' || later) return null;
  const applying = update === 'applying';
  // Runs before the switch and again just before the reload: nothing is cut short.
  const beforeReload = async () => {
    await db.write(['kv'], (tx) => kv.set(tx, KvKeys.localeAfterRestart, locale));
    await db.whenWritesIdle();
  };
  return (
    <View style={[styles.layer, styles.passThrough]}>
      <View testID="update-banner" accessibilityLiveRegion="polite" style={styles.banner}>
        <Text style={[title, styles.text]}>
          {l10n.t(applying ? 'update.applying' : 'update.ready')}
        </Text>
        {applying ? null : (
          <View style={styles.actions}>
            <Pressable
              testID="update-later"
              accessibilityRole="button"
              onPress={() => setLater(true)}
              style={[styles.action, { minHeight: roleUi.buttonHeight }]}
            >
              <Text style={[title, styles.text]}>{l10n.t('update.later')}</Text>
            </Pressable>
            <Pressable
              testID="update-apply"
              accessibilityRole="button"
              onPress={() => void shell.applyUpdate(beforeReload)}
              style={[styles.action, { minHeight: roleUi.buttonHeight }]}
            >
              <Text style={[title, styles.text]}>{l10n.t('update.apply')}</Text>
            </Pressable>
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Only the strip takes touches; the screen under the rest of the layer stays usable.
  passThrough: { pointerEvents: 'box-none' },
  layer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    justifyContent: 'flex-start',
    padding: 12,
  },
  banner: {
    borderRadius: 8,
    paddingTop: 12,
    paddingStart: 16,
    paddingEnd: 8,
    backgroundColor: cssColor(fixedColors.nearBlack),
    elevation: 6,
  },
  text: { color: cssColor(white) },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  action: { justifyContent: 'center', paddingHorizontal: 12 },
});
