// The full-screen photo viewer: black, swipe between photos, pinch to zoom from 1 to 5 times,
// a close button and, with two photos or more, "n of m" in the bar.
import { useState, type ReactNode } from 'react';
import {
  Animated,
  FlatList,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { CacheableAttachment } from '../../data/media/mediaCache';
import { useL10n } from '../../shared/widgets';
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

/** Texts of the viewer; English wording until the language tables carry them. */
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

  const onScrollEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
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
      <FlatList
        testID="photoViewer.pages"
        data={photos}
        keyExtractor={(photo) => photo.id}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        initialScrollIndex={first}
        getItemLayout={(_data, i) => ({ length: width, offset: width * i, index: i })}
        onMomentumScrollEnd={onScrollEnd}
        renderItem={({ item }) => (
          <View style={{ width, flex: 1 }}>
            <ZoomArea>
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
  );
}

const distance = (event: GestureResponderEvent): number | null => {
  const [a, b] = event.nativeEvent.touches;
  if (!a || !b) return null;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
};

/** Pinch to zoom between 1 and 5 times; a single finger is left to the pages. */
function ZoomArea({ children }: { children: ReactNode }) {
  const [scale] = useState(() => new Animated.Value(1));
  const [responder] = useState(() => {
    const pinch = { base: 1, current: 1, start: 0 };
    return PanResponder.create({
      onStartShouldSetPanResponder: (event) => distance(event) !== null,
      onMoveShouldSetPanResponder: (event) => distance(event) !== null,
      onPanResponderGrant: (event) => {
        pinch.start = distance(event) ?? 0;
        pinch.base = pinch.current;
      },
      onPanResponderMove: (event) => {
        const now = distance(event);
        if (now === null) return;
        if (pinch.start === 0) {
          pinch.start = now;
          pinch.base = pinch.current;
          return;
        }
        const next = Math.min(ZOOM.max, Math.max(ZOOM.min, (pinch.base * now) / pinch.start));
        pinch.current = next;
        scale.setValue(next);
      },
      onPanResponderRelease: () => {
        pinch.start = 0;
      },
      onPanResponderTerminationRequest: () => true,
    });
  });
  return (
    <Animated.View
      testID="photoViewer.zoom"
      style={[styles.zoom, { transform: [{ scale }] }]}
      {...responder.panHandlers}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: cssColor(fixedColors.black) },
  bar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 8, gap: 12 },
  close: { padding: 8 },
  barText: { color: cssColor(fixedColors.white), fontSize: 18 },
  zoom: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
