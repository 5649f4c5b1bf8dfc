// One document in a list: its icon, name and details (tap to open), and the row that saves
// it for offline viewing or removes the saved copy.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cssColor, fixedColors } from '../../core/theme';
import {
  fileExtension,
  isReady,
  isSaved,
  openKindOf,
  type LocalDocument,
} from '../../data/models/documents';
import {
  AppSwitch,
  Spinner,
  useColors,
  useL10n,
  useTextStyle,
  LangText,
  LangParts,
} from '../../ui';
import { sizeText } from './documentTexts';

/**
 * Taken from the icon set's own glyph map, so a misspelled name in `iconFor` fails to compile.
 */
type IconName = keyof typeof MaterialIcons.glyphMap;

/**
 * The kind of opening decides first; the extension is looked at only for files that are neither
 * PDF nor image. An empty original file name falls back to the document's name, and an unknown
 * extension gets the plain file icon.
 */
function iconFor(d: LocalDocument): IconName {
  const kind = openKindOf(d);
  if (kind === 'pdf') return 'picture-as-pdf';
  if (kind === 'image') return 'image';
  switch (fileExtension(d.originalFilename || d.name)) {
    case 'dwg':
    case 'dxf':
      return 'architecture';
    case 'xlsx':
    case 'xls':
      return 'table-chart';
    case 'zip':
      return 'folder-zip';
    default:
      return 'insert-drive-file';
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the device's time zone. `getMonth` counts from 0, hence the `+ 1`: 5 March 2024 gives
 * 05/03/2024.
 */
const dayMonthYear = (ms: number) => {
  const d = new Date(ms);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
};

/**
 * The tile keeps no state of its own: the list says whether it is busy, and the callbacks hand
 * each tap back to it.
 */
export interface DocumentTileProps {
  document: LocalDocument;
  /**
   * While true, a spinner takes the place of the switch, so a second change can't begin.
   */
  busy: boolean;
  online: boolean;
  onOpen(): void;
  /**
   * Gets the wanted state: true to save a copy, false to remove it.
   */
  onToggleSave(save: boolean): void;
}

export function DocumentTile({
  document: d,
  busy,
  online,
  onOpen,
  onToggleSave,
}: DocumentTileProps) {
  const l10n = useL10n();
  const colors = useColors();
  const title = useTextStyle('titleMedium');
  const small = useTextStyle('bodySmall');
  // Read from the document, not from the last tap, so after a failed save the switch shows off
  // again.
  const saved = isSaved(d);
  // Absent details become empty strings and are dropped, so no separator stands alone. A creation
  // time of 0 counts as unknown, while a size of 0 bytes is still shown.
  const details = [
    d.uploadedByName ?? '',
    d.createdAtMs > 0 ? dayMonthYear(d.createdAtMs) : '',
    d.sizeBytes !== undefined ? sizeText(l10n, d.sizeBytes) : '',
  ].filter((s) => s !== '');
  // Busy is tested first, so the label holds steady while a change runs, whatever the saved state
  // is by then.
  const label = busy
    ? l10n.t('docs.saving')
    : !saved
      ? l10n.t('docs.saveOffline')
      : l10n.t('docs.savedSize', { size: sizeText(l10n, d.savedBytes ?? 0) });
  // Removing a copy needs no network, so a saved document can be switched at any time. Saving
  // needs both the network and a ready file: offline and unsaved gives a disabled switch.
  const enabled = saved || (online && isReady(d));
  return (
    <View
      testID={`docs.doc.${d.id}`}
      style={[
        styles.card,
        { backgroundColor: cssColor(colors.surface), borderColor: cssColor(colors.border) },
      ]}
    >
      <Pressable
        testID={`docs.open.${d.id}`}
        accessibilityRole="button"
        onPress={onOpen}
        style={styles.upper}
      >
        <MaterialIcons name={iconFor(d)} size={32} color={cssColor(colors.accent)} />
        <View style={styles.text}>
          <LangText numberOfLines={2} style={title}>
            {d.name}
          </LangText>
          {details.length > 0 ? (
            <LangParts
              parts={details}
              separator=" · "
              style={[small, { color: cssColor(colors.textSecondary) }]}
            />
          ) : null}
        </View>
      </Pressable>
      <View style={[styles.lower, { borderTopColor: cssColor(colors.border) }]}>
        {saved ? (
          <MaterialIcons name="offline-pin" size={20} color={cssColor(fixedColors.savedMark)} />
        ) : (
          <MaterialIcons name="cloud-queue" size={20} color={cssColor(colors.textMuted)} />
        )}
        <Text testID={`docs.saveLabel.${d.id}`} style={[small, styles.text]}>
          {label}
        </Text>
        {busy ? (
          <Spinner testID={`docs.busy.${d.id}`} size="small" color={cssColor(colors.accent)} />
        ) : (
          <AppSwitch
            testID={`docs.save.${d.id}`}
            label={`${l10n.t('docs.saveOffline')}: ${d.name}`}
            value={saved}
            disabled={!enabled}
            onValueChange={onToggleSave}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 10, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  upper: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  text: { flex: 1 },
  lower: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
});
