// The full-screen evidence viewer over the gallery list: swipe between photos, zoom each one
// from 1 to 6 times,
// "Original" to load the full file of the current photo, and a caption with the update's
// percent, author and times.
import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { formatDateTime } from '../../shared/format';
import { cssColor, fixedColors } from '../../core/theme';
import { useL10n, useScreenDirection, ZoomArea } from '../../ui';
import { CachedAttachmentImage, type AttachmentFileSource } from '../chat/CachedAttachmentImage';
import type { EvidenceItem } from './progressViews';

export interface EvidenceViewerPageProps {
  readonly items: readonly EvidenceItem[];
  readonly initialIndex: number;
  readonly onClose: () => void;
  readonly files: AttachmentFileSource | null;
}

/** The evidence photos zoom from 1 to 6 times. */
export const EVIDENCE_ZOOM = { min: 1, max: 6 } as const;

const WHITE = cssColor(fixedColors.white);
const BLACK = cssColor(fixedColors.black);

export function EvidenceViewerPage({
  items,
  initialIndex,
  onClose,
  files,
}: EvidenceViewerPageProps) {
  const l10n = useL10n();
  const lineDirection = useScreenDirection();
  const { width } = useWindowDimensions();
  const [pageHeight, setPageHeight] = useState(0);
  const first = Math.min(Math.max(0, initialIndex), Math.max(0, items.length - 1));
  const [index, setIndex] = useState(first);
  const [originals, setOriginals] = useState<ReadonlySet<string>>(new Set());
  const current = items[index];
  if (!current) return null;

  // The page under the middle of the list; the browser reports no end of a swipe, so every
  // scroll is read.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const page = Math.round(event.nativeEvent.contentOffset.x / Math.max(1, width));
    setIndex(Math.min(Math.max(0, page), items.length - 1));
  };
  const { update } = current;
  return (
    <View testID="evidence.viewer" style={[styles.page, { backgroundColor: BLACK }]}>
      <View style={styles.bar}>
        <Pressable
          testID="evidence.close"
          accessibilityRole="button"
          accessibilityLabel={l10n.t('media.close')}
          onPress={onClose}
          style={styles.button}
        >
          <MaterialIcons name="close" size={24} color={WHITE} />
        </Pressable>
        <View style={styles.grow}>
          {items.length >= 2 ? (
            <Text testID="evidence.title" style={styles.text}>
              {l10n.t('media.photoOf', { index: index + 1, count: items.length })}
            </Text>
          ) : null}
        </View>
        <Pressable
          testID="evidence.original"
          accessibilityRole="button"
          disabled={originals.has(current.attachment.id)}
          onPress={() => setOriginals((s) => new Set([...s, current.attachment.id]))}
          style={[styles.button, originals.has(current.attachment.id) ? { opacity: 0.5 } : null]}
        >
          <Text style={styles.text}>{l10n.t('progress.original')}</Text>
        </Pressable>
      </View>
      {/* Pages run left to right in both languages, as offsets and the first page expect. */}
      <View style={styles.pages} onLayout={(e) => setPageHeight(e.nativeEvent.layout.height)}>
        <FlatList
          testID="evidence.pages"
          data={items}
          keyExtractor={(item) => item.attachment.id}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          initialScrollIndex={first}
          getItemLayout={(_d, i) => ({ length: width, offset: width * i, index: i })}
          onScroll={onScroll}
          scrollEventThrottle={16}
          onMomentumScrollEnd={onScroll}
          extraData={[index, originals]}
          renderItem={({ item }) => (
            <View style={{ width, height: pageHeight }}>
              <ZoomArea
                testID="evidence.zoom"
                minScale={EVIDENCE_ZOOM.min}
                maxScale={EVIDENCE_ZOOM.max}
                resetKey={index}
              >
                <CachedAttachmentImage
                  key={
                    originals.has(item.attachment.id)
                      ? `${item.attachment.id}/o`
                      : `${item.attachment.id}/d`
                  }
                  attachment={item.attachment}
                  original={originals.has(item.attachment.id)}
                  variant={originals.has(item.attachment.id) ? 'original' : 'display'}
                  fit="contain"
                  cache={files ?? undefined}
                  testID={`evidence.photo.${item.attachment.id}`}
                />
              </ZoomArea>
            </View>
          )}
        />
      </View>
      <View testID="evidence.caption" style={styles.caption}>
        <Text style={[styles.text, lineDirection]}>
          {l10n.t('progress.photoCaption', { percent: update.percent, name: update.authorName })}
        </Text>
        <Text style={[styles.text, lineDirection, { fontSize: 13 }]}>
          {l10n.t('progress.captionTimes', {
            captured: formatDateTime(update.capturedAtMs),
            received:
              update.receivedAtMs !== null
                ? formatDateTime(update.receivedAtMs)
                : l10n.t('progress.notReceived'),
          })}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4 },
  button: { padding: 12 },
  grow: { flex: 1 },
  pages: { flex: 1, direction: 'ltr' },
  text: { color: WHITE, fontSize: 16 },
  caption: { padding: 16, gap: 4 },
});
