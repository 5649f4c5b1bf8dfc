// Parts that the chat, instructions, archived, notes, progress and evidence screens share:
// the app bar and its actions, the full-screen evidence viewer, the not-available page, a
// short message at the bottom, and the file source that shows evidence pictures.
import { MaterialIcons } from '@expo/vector-icons';
import { useMemo, type ReactNode } from 'react';
import { Modal, Platform as RNPlatform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useGraph } from '../../core/graph/react';
import { platformProvider, routerProvider } from '../../core/providers';
import { Routes } from '../../core/router/routes';
import { mediaCacheProvider } from '../../core/syncProviders';
import { cssColor } from '../../core/theme';
import type { AttachmentFileSource } from '../chat/CachedAttachmentImage';
import { EvidenceViewerPage } from './EvidenceViewerPage';
import type { EvidenceItem } from './progressViews';
import {
  LangText,
  useColors,
  useL10n,
  useSnack as useSharedSnack,
  useTextStyle,
  useTheme,
} from '../../ui';

export function AppBar({
  title,
  subtitle,
  actions,
}: {
  title: string;
  subtitle?: string;
  actions?: ReactNode;
}) {
  const theme = useTheme();
  const graph = useGraph();
  const fg = theme.appBar.foregroundColor;
  const rtl = useL10n().locale === 'ar';
  const back = () => {
    const router = graph.read(routerProvider);
    if (router.canGoBack()) router.back();
    else router.go(Routes.projects);
  };
  return (
    <View style={[styles.bar, { backgroundColor: theme.appBar.backgroundColor }]}>
      <Pressable testID="appBar.back" accessibilityRole="button" onPress={back} style={styles.icon}>
        <MaterialIcons name={rtl ? 'arrow-forward' : 'arrow-back'} size={24} color={fg} />
      </Pressable>
      <View style={styles.titles}>
        <Text numberOfLines={1} style={[theme.appBar.title, { color: fg }]}>
          {title}
        </Text>
        {subtitle ? (
          // A project name may be in the other script: written in its own direction, and
          // placed at the screen's start like the title.
          <LangText numberOfLines={1} style={[styles.subtitle, { color: fg }]}>
            {subtitle}
          </LangText>
        ) : null}
      </View>
      {actions}
    </View>
  );
}

export function BarAction({
  icon,
  label,
  onPress,
  testID,
  disabled,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  onPress: () => void;
  testID: string;
  disabled?: boolean;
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
      <MaterialIcons name={icon} size={24} color={theme.appBar.foregroundColor} />
    </Pressable>
  );
}

/** The full-screen evidence viewer over these photos, open at `index` (closed when null). */
export function EvidenceViewerModal({
  items,
  index,
  files,
  onClose,
}: {
  items: readonly EvidenceItem[];
  index: number | null;
  files: AttachmentFileSource | null;
  onClose: () => void;
}) {
  return (
    <Modal visible={index !== null && items.length > 0} onRequestClose={onClose}>
      {index !== null ? (
        <EvidenceViewerPage items={items} initialIndex={index} files={files} onClose={onClose} />
      ) : null}
    </Modal>
  );
}

export function NotAvailable({ testID }: { testID: string }) {
  const l10n = useL10n();
  const colors = useColors();
  const body = useTextStyle('bodyMedium');
  return (
    <View testID={testID} style={[styles.centre, { backgroundColor: cssColor(colors.background) }]}>
      <Text style={[body, { textAlign: 'center' }]}>{l10n.t('chat.notFound')}</Text>
    </View>
  );
}

/** A message shown at the bottom for a few seconds: the view and the function that shows one. */
export function useSnack(): [ReactNode, (text: string) => void] {
  const snack = useSharedSnack();
  return [snack.node, snack.show];
}

const webUrls = new Map<string, string>();

/**
 * The download cache for pictures. The browser preview keeps files in memory, so there each
 * file is handed to the picture as an object address of its bytes.
 */
export function useEvidenceFileSource(): AttachmentFileSource | null {
  const graph = useGraph();
  return useMemo(() => {
    let cache: AttachmentFileSource;
    try {
      cache = graph.read(mediaCacheProvider);
    } catch {
      return null;
    }
    const files = graph.read(platformProvider).media?.files;
    if (RNPlatform.OS !== 'web' || !files || typeof URL.createObjectURL !== 'function')
      return cache;
    return {
      file: async (attachment, original, variant) => {
        const path = await cache.file(attachment, original, variant);
        let url = webUrls.get(path);
        if (!url) {
          const bytes = await files.readBytes(path);
          url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
          webUrls.set(path, url);
        }
        return url;
      },
    };
  }, [graph]);
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4, gap: 4 },
  icon: { padding: 12 },
  titles: { flex: 1 },
  subtitle: { alignSelf: 'flex-start', opacity: 0.8, fontSize: 13 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
