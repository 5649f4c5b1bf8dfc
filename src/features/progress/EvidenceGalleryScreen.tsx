// Every evidence photo of a project in a grid of three columns, newest update first; a tile
// opens the full-screen viewer.
import { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useNode } from '../../core/graph/react';
import { progressHistoryProvider, progressProjectProvider } from '../../core/progressProviders';
import { authStateProvider } from '../../core/providers';
import { cssColor } from '../../core/theme';
import { mayViewProgress } from '../../data/models/progressGates';
import {
  CachedAttachmentImage,
  NotAvailable,
  ScreenHeader,
  Spinner,
  useAttachmentFileSource,
  useColors,
  useL10n,
  useTextStyle,
} from '../../ui';
import { EvidenceViewerModal } from './EvidenceViewerPage';
import { evidenceItems } from './progressViews';

/**
 * The grid and the viewer get the same `items` array, and the pressed tile's index is all that
 * passes between them. Sorting or filtering the list for just one of the two would make a tile
 * open another photo.
 */
export function EvidenceGalleryScreen({ projectId }: { projectId: string }) {
  const l10n = useL10n();
  const colors = useColors();
  const body = useTextStyle('bodyMedium');
  const user = useNode(authStateProvider).user;
  const history = useNode(progressHistoryProvider(projectId));
  const project = useNode(progressProjectProvider(projectId));
  const files = useAttachmentFileSource();
  const { width } = useWindowDimensions();
  // The index of the open photo, or null while the viewer is closed. 0 is the first photo, so test
  // it against null and not for truth.
  const [viewer, setViewer] = useState<number | null>(null);
  // Empty while the history loads or has failed, and the modal stays closed for an empty list. The
  // memo keeps the same array over renders that change something else, such as opening the viewer.
  const items = useMemo(
    () => (history.status === 'data' ? evidenceItems(history.value) : []),
    [history],
  );

  // Comes after the hooks, which must run in the same order on every render even when the viewer
  // may not see progress.
  if (!user || !mayViewProgress(user))
    return <NotAvailable title={l10n.t('progress.gallery')} testID="evidence.gallery" />;
  // The 8 is the grid's padding of 2 on both sides plus two gaps of 2 between three tiles. A
  // window 390 wide gives 382 / 3 = 127.3, rounded down to 127, and 3 × 127 + 8 = 389 still fits.
  // Rounding up would overflow the row. Beyond a width of 720 tiles stop growing, at 237.
  const tile = Math.floor((Math.min(width, 720) - 8) / 3);
  // The empty message comes after the loading and error checks, because `items` is empty in those
  // states too. The percent is written left to right so that the sign keeps its place after the
  // number in an Arabic layout.
  return (
    <View
      testID="evidence.gallery"
      style={[styles.screen, { backgroundColor: cssColor(colors.background) }]}
    >
      <ScreenHeader
        title={l10n.t('progress.gallery')}
        subtitle={project.status === 'data' ? project.value?.name : undefined}
      />
      {history.status === 'loading' ? (
        <Spinner style={styles.pad} />
      ) : history.status === 'error' ? (
        <Text style={[body, styles.pad]}>{l10n.error(history.error)}</Text>
      ) : items.length === 0 ? (
        <Text style={[body, styles.pad]}>{l10n.t('progress.galleryEmpty')}</Text>
      ) : (
        <FlatList
          data={items}
          numColumns={3}
          keyExtractor={(i) => i.attachment.id}
          contentContainerStyle={styles.grid}
          columnWrapperStyle={styles.row}
          renderItem={({ item, index }) => (
            <Pressable
              testID={`evidence.tile.${item.attachment.id}`}
              accessibilityRole="imagebutton"
              onPress={() => setViewer(index)}
              style={{ width: tile, height: tile, backgroundColor: cssColor(colors.surfaceMuted) }}
            >
              <CachedAttachmentImage
                attachment={item.attachment}
                cache={files ?? undefined}
                testID={`evidence.tileImage.${item.attachment.id}`}
                insideControl
              />
              <View style={[styles.badge, { backgroundColor: cssColor(colors.text) }]}>
                <Text
                  style={{
                    color: cssColor(colors.background),
                    fontSize: 12,
                    writingDirection: 'ltr',
                  }}
                >{`${item.update.percent}%`}</Text>
              </View>
            </Pressable>
          )}
        />
      )}
      <EvidenceViewerModal
        items={items}
        index={viewer}
        files={files}
        onClose={() => setViewer(null)}
      />
    </View>
  );
}

/**
 * The padding of `grid` and the gap of `row` are counted in the tile width above; change them
 * together with its 8. The badge is placed from `start`, so it changes sides with the layout
 * direction.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  pad: { padding: 24, textAlign: 'center' },
  grid: { padding: 2, gap: 2 },
  row: { gap: 2 },
  badge: {
    position: 'absolute',
    bottom: 4,
    start: 4,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
    opacity: 0.85,
  },
});
