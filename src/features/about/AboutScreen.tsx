// The about screen: the company's logo and name, the app's version, how much the app stores on
// this device, and the maker with its web address (tapping it copies the address).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { clipboardProvider, storageInfoProvider } from '../../core/aboutProviders';
import { useNode } from '../../core/graph/react';
import { cssColor } from '../../core/theme';
import { formatBytes } from '../../data/models/documents';
import { APP_VERSION } from '../../data/repositories/authRepository';
import type { StorageUsage } from '../../platform/storage';
import {
  languageProps,
  ScreenHeader,
  useBodyTextStyle,
  useColors,
  useL10n,
  useRoleUi,
  useTextStyle,
  LangText,
} from '../../ui';
import { OrgLogo, useOrgDisplayName } from '../auth/widgets/OrgBrand';
import { VendorLine, VendorWordmark } from '../auth/widgets/Vendor';

/** The maker's web address. */
export const VENDOR_WEB_ADDRESS = 'https://quenvora.com';

/** The platform's storage figures, read once when the screen opens; null until they arrive. */
function useStorageUsage(): StorageUsage | null {
  // The provider may yield nothing on a platform without storage figures. The optional call below
  // then skips the whole chain, and the state stays null.
  const info = useNode(storageInfoProvider);
  const [usage, setUsage] = useState<StorageUsage | null>(null);
  useEffect(() => {
    // Guards against a late answer: once the screen has closed or `info` has been replaced, the
    // cleanup clears this flag and the old promise no longer writes state.
    let live = true;
    // A rejected read is swallowed on purpose: usage stays null, which the screen treats the same
    // as figures that have not arrived, so no error is shown.
    void info
      ?.usage()
      .then((u) => live && setUsage(u))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [info]);
  return usage;
}

/**
 * Everything but the storage block and the copy message renders at once. The storage block joins
 * when `useStorageUsage` delivers, and the message appears after a successful copy, so neither a
 * slow storage read nor a missing clipboard holds up the rest.
 */
export function AboutScreen() {
  const roleUi = useRoleUi();
  const l10n = useL10n();
  const colors = useColors();
  const title = useTextStyle('titleLarge');
  const body = useBodyTextStyle();
  const name = useOrgDisplayName();
  const clipboard = useNode(clipboardProvider);
  const usage = useStorageUsage();
  // Holds a translation key for the unit and a number, not finished text. The view translates that
  // pair first and puts the result into the storage sentence, so 5,452,595 bytes reads "Stored on
  // this device: 5.2 MB" in English.
  const size = usage ? formatBytes(usage.usedBytes) : null;
  // The id doubles as the React key of the message view, so a later copy mounts a new view instead
  // of reusing the old one, although the text is the same. No timer clears the message; it stays
  // until the next press or until the screen closes.
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null);

  // Clears the earlier message before trying again, so a copy that fails does not leave the
  // previous confirmation on screen as if it had worked.
  const copy = () => {
    setMessage(null);
    // A missing clipboard is turned into a rejected promise, so it takes the same path as a failed
    // write: the confirmation is skipped and nothing is reported. The address itself remains
    // readable on the screen.
    void (clipboard?.setText(VENDOR_WEB_ADDRESS) ?? Promise.reject(new Error('no clipboard')))
      .then(() => setMessage({ id: Date.now(), text: l10n.t('about.linkCopied') }))
      .catch(() => undefined);
  };

  // The note that data may be cleared needs `persistent` to be exactly false; a platform that
  // cannot tell gets the size without the warning. The message sits outside the scroll view, so it
  // stays in place while the content scrolls.
  return (
    <View
      testID="aboutScreen"
      style={[styles.root, { backgroundColor: cssColor(colors.background) }]}
    >
      <ScreenHeader title={l10n.t('about.title')} />
      <ScrollView contentContainerStyle={styles.content}>
        <OrgLogo size={72} />
        <LangText style={[title, styles.center, { color: cssColor(colors.text) }]}>{name}</LangText>
        <Text style={[body, styles.center, { color: cssColor(colors.textSecondary) }]}>
          {l10n.t('about.version', { version: APP_VERSION })}
        </Text>
        {usage && size ? (
          <View testID="aboutStorage" style={styles.storage}>
            <Text style={[body, styles.center, { color: cssColor(colors.textSecondary) }]}>
              {l10n.t('about.storage', { size: l10n.t(size.key, { n: size.n }) })}
            </Text>
            {usage.persistent === false ? (
              <Text style={[body, styles.center, { color: cssColor(colors.textSecondary) }]}>
                {l10n.t('about.storageMayClear')}
              </Text>
            ) : null}
          </View>
        ) : null}
        <View style={[styles.divider, { backgroundColor: cssColor(colors.border) }]} />
        <VendorWordmark />
        <Text style={[body, styles.vendorName, { color: cssColor(colors.text) }]}>
          {l10n.t('about.vendorName')}
        </Text>
        <VendorLine />
        <Pressable
          testID="aboutLink"
          accessibilityRole="link"
          onPress={copy}
          style={[styles.link, roleUi.target]}
        >
          <MaterialIcons name="link" size={20} color={cssColor(colors.accent)} />
          <Text
            {...languageProps('en')}
            style={[body, styles.ltr, { color: cssColor(colors.accent) }]}
          >
            {VENDOR_WEB_ADDRESS}
          </Text>
        </Pressable>
      </ScrollView>
      {message ? (
        <View
          key={message.id}
          testID="aboutMessage"
          accessibilityLiveRegion="polite"
          style={[styles.message, { backgroundColor: cssColor(colors.bubbleMine) }]}
        >
          <Text style={[body, { color: cssColor(colors.onBubbleMine) }]}>{message.text}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The content fills a narrow window and stops at 560 in a wide one, where it is centred. The link
 * row is fixed left to right, so in Arabic the icon still precedes the address. The message is
 * positioned absolutely, so showing it does not shift the content.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  content: {
    alignItems: 'center',
    gap: 12,
    padding: 24,
    maxWidth: 560,
    width: '100%',
    alignSelf: 'center',
  },
  center: { textAlign: 'center' },
  storage: { alignItems: 'center', gap: 4 },
  divider: { height: StyleSheet.hairlineWidth, alignSelf: 'stretch', marginVertical: 8 },
  vendorName: { fontSize: 16, textAlign: 'center' },
  link: { flexDirection: 'row', alignItems: 'center', gap: 6, direction: 'ltr', padding: 8 },
  ltr: { writingDirection: 'ltr' },
  message: {
    position: 'absolute',
    bottom: 24,
    alignSelf: 'center',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
});
