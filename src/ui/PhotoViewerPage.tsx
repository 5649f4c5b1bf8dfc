// The full-screen photo viewer of the chat's photos and the progress evidence: black, swipe
// between photos, zoom each one, a close button and, with two photos or more, "n of m" in the
// header. It shows the originals, or the display size with "Original" to load the full file
// of the current photo; a caption may follow the pages.
import { useState, type ReactNode } from 'react';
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

import { cssColor, fixedColors } from '../core/theme';
import type { CacheableAttachment } from '../data/media/mediaCache';
import { CachedAttachmentImage, type AttachmentFileSource } from './CachedAttachmentImage';
import { useL10n } from './LocaleProvider';
import { ScreenHeader } from './ScreenHeader';
import { ZoomArea } from './ZoomArea';

export const PHOTO_VIEWER_KEY = 'photoViewer';
/** The chat's photos zoom from 1 to 5 times. */
export const ZOOM = { min: 1, max: 5 } as const;

export interface PhotoViewerPageProps {
  readonly photos: readonly CacheableAttachment[];
  readonly initialIndex?: number;
  readonly onClose: () => void;
  /** The download cache; the one of the surrounding context when absent. */
  readonly cache?: AttachmentFileSource | null;
  /** The page's test id; its parts are named after `partsID` ("photoViewer.close", …). */
  readonly testID?: string;
  readonly partsID?: string;
  readonly maxZoom?: number;
  /** Shows the display size until "Original" is pressed for a photo; the originals otherwise. */
  readonly originalOnRequest?: boolean;
  /** Below the pages, for the current photo. */
  readonly caption?: (index: number) => ReactNode;
}

const WHITE = cssColor(fixedColors.white);

/** Pages through the photos from `initialIndex`; each page zooms on its own and rests at 1x. */
export function PhotoViewerPage({
  photos,
  initialIndex = 0,
  onClose,
  cache,
  testID = PHOTO_VIEWER_KEY,
  partsID = testID,
  maxZoom = ZOOM.max,
  originalOnRequest = false,
  caption,
}: PhotoViewerPageProps) {
  const l10n = useL10n();
  const { width } = useWindowDimensions();
  const first = Math.min(Math.max(0, initialIndex), Math.max(0, photos.length - 1));
  const [index, setIndex] = useState(first);
  const [originals, setOriginals] = useState<ReadonlySet<string>>(new Set());
  // Each page is as tall as the list: a horizontal list gives its pages no height of its own.
  const [pageHeight, setPageHeight] = useState(0);
  const current = photos[index];
  if (!current) return null;
  const isOriginal = (id: string) => !originalOnRequest || originals.has(id);

  // The page under the middle of the list; the browser reports no end of a swipe, so every
  // scroll is read.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const page = Math.round(event.nativeEvent.contentOffset.x / Math.max(1, width));
    setIndex(Math.min(Math.max(0, page), photos.length - 1));
  };

  return (
    <View testID={testID} style={styles.page}>
      <ScreenHeader
        dark
        title={
          photos.length >= 2
            ? l10n.t('media.photoOf', { index: index + 1, count: photos.length })
            : ''
        }
        titleTestID={`${partsID}.title`}
        close={{ onPress: onClose, testID: `${partsID}.close` }}
        end={
          originalOnRequest ? (
            <Pressable
              testID={`${partsID}.original`}
              accessibilityRole="button"
              disabled={isOriginal(current.id)}
              onPress={() => setOriginals((s) => new Set([...s, current.id]))}
              style={[styles.button, isOriginal(current.id) ? { opacity: 0.5 } : null]}
            >
              <Text style={styles.text}>{l10n.t('progress.original')}</Text>
            </Pressable>
          ) : null
        }
      />
      {/* Pages run left to right in both languages, as offsets and the first page expect. */}
      <View style={styles.pages} onLayout={(e) => setPageHeight(e.nativeEvent.layout.height)}>
        <FlatList
          testID={`${partsID}.pages`}
          data={photos}
          keyExtractor={(photo) => photo.id}
          horizontal
          pagingEnabled
          // Reachable from the keyboard, which pages it with the arrow keys.
          focusable
          showsHorizontalScrollIndicator={false}
          initialScrollIndex={first}
          getItemLayout={(_data, i) => ({ length: width, offset: width * i, index: i })}
          onScroll={onScroll}
          scrollEventThrottle={16}
          onMomentumScrollEnd={onScroll}
          extraData={[index, originals]}
          renderItem={({ item }) => (
            <View style={{ width, height: pageHeight }}>
              <ZoomArea
                testID={`${partsID}.zoom`}
                minScale={ZOOM.min}
                maxScale={maxZoom}
                resetKey={index}
              >
                <CachedAttachmentImage
                  key={isOriginal(item.id) ? `${item.id}/o` : `${item.id}/d`}
                  attachment={item}
                  original={isOriginal(item.id)}
                  variant={
                    originalOnRequest ? (isOriginal(item.id) ? 'original' : 'display') : undefined
                  }
                  fit="contain"
                  cache={cache ?? undefined}
                  testID={`${partsID}.photo.${item.id}`}
                />
              </ZoomArea>
            </View>
          )}
        />
      </View>
      {caption ? caption(index) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: cssColor(fixedColors.black) },
  pages: { flex: 1, direction: 'ltr' },
  button: { padding: 12, minHeight: 48, justifyContent: 'center' },
  text: { color: WHITE, fontSize: 16 },
});
