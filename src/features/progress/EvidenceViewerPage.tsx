// The full-screen evidence viewer over the gallery list: the shared photo viewer, zooming each
// photo from 1 to 6 times, showing the display size until "Original" is pressed, with a caption
// of the update's percent, author and times.
import { StyleSheet, Text, View } from 'react-native';

import { cssColor, fixedColors } from '../../core/theme';
import { formatDateTime } from '../../shared/format';
import {
  PhotoViewerPage,
  ScreenModal,
  useL10n,
  useScreenDirection,
  type AttachmentFileSource,
  LangSentence,
} from '../../ui';
import type { EvidenceItem } from './progressViews';

export interface EvidenceViewerPageProps {
  readonly items: readonly EvidenceItem[];
  readonly initialIndex: number;
  readonly onClose: () => void;
  readonly files: AttachmentFileSource | null;
}

/** The evidence photos zoom from 1 to 6 times. */
export const EVIDENCE_ZOOM = { min: 1, max: 6 } as const;

export function EvidenceViewerPage({
  items,
  initialIndex,
  onClose,
  files,
}: EvidenceViewerPageProps) {
  return (
    <PhotoViewerPage
      testID="evidence.viewer"
      partsID="evidence"
      photos={items.map((item) => item.attachment)}
      initialIndex={initialIndex}
      onClose={onClose}
      cache={files}
      maxZoom={EVIDENCE_ZOOM.max}
      originalOnRequest
      caption={(index) => (items[index] ? <Caption item={items[index]} /> : null)}
    />
  );
}

function Caption({ item: { update } }: { item: EvidenceItem }) {
  const l10n = useL10n();
  const lineDirection = useScreenDirection();
  return (
    <View testID="evidence.caption" style={styles.caption}>
      <LangSentence
        style={[styles.text, lineDirection]}
        sentence={(name) => l10n.t('progress.photoCaption', { percent: update.percent, name })}
        value={update.authorName}
      />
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
    <ScreenModal visible={index !== null && items.length > 0} onRequestClose={onClose}>
      {index !== null ? (
        <EvidenceViewerPage items={items} initialIndex={index} files={files} onClose={onClose} />
      ) : null}
    </ScreenModal>
  );
}

const styles = StyleSheet.create({
  caption: { padding: 16, gap: 4 },
  text: { color: cssColor(fixedColors.white), fontSize: 16 },
});
