// The full-screen photo viewer: black, swipe between photos, pinch to zoom from 1 to 5 times,
// a close button and, with two photos or more, "n of m" in the bar.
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

import type { CacheableAttachment } from '../../data/media/mediaCache';
import { useL10n, ZoomArea } from '../../ui';
import { CachedAttachmentImage, type AttachmentFileSource } from './CachedAttachmentImage';
import { cssColor, fixedColors } from '../../core/theme';

export const PHOTO_VIEWER_KEY = 'photoViewer';
export const ZOOM = { min: 1, max: 5 } as const;

export interface PhotoViewerPageProps {
  readonly photos: readonly CacheableAttachment[];
  readonly initialIndex?: number;
  readonly onClose: () => void;
  readonly cache?: AttachmentFileSource;
}

/** Pages through the photos from `initialIndex`; each page zooms on its own and rests at 1x. */
export function PhotoViewerPage({
  photos,
  initialIndex = 0,
  onClose,
  cache,
}: PhotoViewerPageProps) {
  const l10n = useL10n();
  const { width } = useWindowDimensions();
  const first = Math.min(Math.max(0, initialIndex), Math.max(0, photos.length - 1));
  const [index, setIndex] = useState(first);
  // Each page is as tall as the list: a horizontal list gives its pages no height of its own.
  const [pageHeight, setPageHeight] = useState(0);

  // The page under the middle of the list; the browser reports no end of a swipe, so every
  // scroll is read.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const page = Math.round(event.nativeEvent.contentOffset.x / Math.max(1, width));
    setIndex(Math.min(Math.max(0, page), photos.length - 1));
  };

  return (
    <View testID={PHOTO_VIEWER_KEY} style={styles.page}>
      <View style={styles.bar}>
        <Pressable
          testID="photoViewer.close"
          accessibilityRole="button"
          accessibilityLabel={l10n.t('media.close')}
          onPress={onClose}
          style={styles.close}
        >
          <Text style={styles.barText}>✕</Text>
        </Pressable>
        {photos.length >= 2 ? (
          <Text testID="photoViewer.title" style={styles.barText}>
            {l10n.t('media.photoOf', {
              index: index + 1,
              count: photos.length,
            })}
          </Text>
        ) : null}
      </View>
      {/* Pages run left to right in both languages, as offsets and the first page expect. */}
      <View style={styles.pages} onLayout={(e) => setPageHeight(e.nativeEvent.layout.height)}>
        <FlatList
          testID="photoViewer.pages"
          data={photos}
          keyExtractor={(photo) => photo.id}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          initialScrollIndex={first}
          getItemLayout={(_data, i) => ({ length: width, offset: width * i, index: i })}
          onScroll={onScroll}
          scrollEventThrottle={16}
          onMomentumScrollEnd={onScroll}
          extraData={index}
          renderItem={({ item }) => (
            <View style={{ width, height: pageHeight }}>
              <ZoomArea
                testID="photoViewer.zoom"
                minScale={ZOOM.min}
                maxScale={ZOOM.max}
                resetKey={index}
              >
                <CachedAttachmentImage
                  attachment={item}
                  original
                  fit="contain"
                  cache={cache}
                  testID={`photoViewer.photo.${item.id}`}
                />
              </ZoomArea>
            </View>
          )}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: cssColor(fixedColors.black) },
  bar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 8, gap: 12 },
  pages: { flex: 1, direction: 'ltr' },
  close: { padding: 8 },
  barText: { color: cssColor(fixedColors.white), fontSize: 18 },
});
