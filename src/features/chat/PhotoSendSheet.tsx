// The page that confirms picked photos before they are sent: a grid of three per row with
// a remove button on each, more photos from the camera or the gallery, and a caption.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import { cssColor, fixedColors } from '../../core/theme';
import type { PreparedMedia } from '../../data/media/mediaProcessor';
import { ScreenHeader, Spinner, useColors, useL10n, useLocalImageUri, useRoleUi } from '../../ui';
import {
  COMPOSER_LIMITS,
  canAddPhotos,
  canSendPhotos,
  showsPhotoLimit,
  type PhotoSendResult,
  type PhotoSendSession,
} from './composerState';

/**
 * The caller creates and owns the session; the page only shows it and reports back through the two
 * callbacks.
 */
export interface PhotoSendSheetProps {
  /**
   * Source of the photos, the caption and the adding flag. The page subscribes to it and never
   * changes its state directly, only through its methods.
   */
  readonly session: PhotoSendSession;
  /** Called once: with the photos and caption to send, or null when the page is left. */
  readonly onDone: (result: PhotoSendResult | null) => void;
  /** Shows a notice for a failure while adding photos. */
  readonly onAddError: (error: unknown, fromCamera: boolean) => void;
}

/**
 * Keeps no list or caption of its own. Each press or keystroke calls a method on the session, and
 * the new state comes back through the subscription and redraws the page. What may be pressed is
 * worked out from that same state by canAddPhotos, canSendPhotos and showsPhotoLimit, so the
 * limits live outside this component.
 */
export function PhotoSendSheet({ session, onDone, onAddError }: PhotoSendSheetProps) {
  const l10n = useL10n();
  const colors = useColors();
  const roleUi = useRoleUi();
  const { width } = useWindowDimensions();
  // The initial value is read on the first render only; every later state arrives through the
  // subscription below.
  const [state, setState] = useState(session.state);
  // The arrow hands the return value of subscribe to React as the cleanup, so the listener goes
  // when the page unmounts or the session changes. Adding braces without a return would leave it
  // attached.
  useEffect(() => session.subscribe(setState), [session]);
  // Takes off the grid's side padding (16) and the two gaps between three tiles (8 * 2), then
  // splits the rest in three. A width of 390 gives 358 / 3, floored to 119; three tiles with gaps
  // and padding then take 389. Rounding up to 120 would need 392 and push the third tile onto the
  // next row. Above 720 the tile stops growing, at 229.
  const tile = Math.floor((Math.min(width, 720) - 16 - 8 * 2) / 3);
  const rtl = l10n.rtl;

  // A press handler has nobody to await the promise, so the rejection is caught here and passed
  // on. The fromCamera flag goes with it because the caller needs to know which source failed.
  const add = (fromCamera: boolean) =>
    void session.add(fromCamera).catch((error: unknown) => onAddError(error, fromCamera));
  // Leaving without sending: the session is closed first, then the caller gets null.
  const close = () => {
    // Not awaited, so the page can go at once while the session finishes closing.
    void session.close();
    onDone(null);
  };
  // The session decides whether there is something to send. Without a result nothing is reported
  // and the page stays open.
  const send = () => {
    const result = session.send();
    if (result) onDone(result);
  };
  const adding = state.adding;
  // One flag drives the disabled prop, the accessibility state and the dimming of both the camera
  // and the gallery button, so the three cannot disagree.
  const addOn = canAddPhotos(state);
  // Shared by the two square icon buttons and by the minimum height of the caption and the send
  // button, which keeps the bar level while the caption is one line. As the caption grows, the
  // buttons stay at its bottom edge.
  const button = roleUi.buttonHeight;

  return (
    <View
      testID="photoSendSheet"
      style={[StyleSheet.absoluteFill, { backgroundColor: cssColor(colors.background) }]}
    >
      <ScreenHeader
        title={l10n.t('media.title')}
        close={{ onPress: close, testID: 'photoSendSheet.close' }}
      />
      <ScrollView contentContainerStyle={styles.grid}>
        {state.photos.map((photo) => (
          <SheetTile
            key={photo.id}
            photo={photo}
            size={tile}
            onRemove={() => void session.remove(photo.id)}
          />
        ))}
      </ScrollView>
      {showsPhotoLimit(state) ? (
        <Text
          testID="photoSendSheet.limit"
          style={[styles.limit, { color: cssColor(colors.textSecondary) }]}
        >
          {l10n.t('media.maxPhotos')}
        </Text>
      ) : null}
      <View
        style={[
          styles.bottom,
          { borderTopColor: cssColor(colors.border), backgroundColor: cssColor(colors.surface) },
        ]}
      >
        <Pressable
          testID="photoSendSheet.camera"
          accessibilityRole="button"
          accessibilityLabel={l10n.t('media.addCamera')}
          accessibilityState={{ disabled: !addOn }}
          disabled={!addOn}
          onPress={() => add(true)}
          style={[styles.icon, { width: button, height: button }, !addOn ? styles.off : null]}
        >
          <MaterialIcons name="photo-camera" size={26} color={cssColor(colors.textSecondary)} />
        </Pressable>
        <Pressable
          testID="photoSendSheet.gallery"
          accessibilityRole="button"
          accessibilityLabel={l10n.t('media.addGallery')}
          accessibilityState={{ disabled: !addOn }}
          disabled={!addOn}
          onPress={() => add(false)}
          style={[styles.icon, { width: button, height: button }, !addOn ? styles.off : null]}
        >
          <MaterialIcons
            name="add-photo-alternate"
            size={26}
            color={cssColor(colors.textSecondary)}
          />
        </Pressable>
        <TextInput
          testID="photoCaption"
          accessibilityLabel={l10n.t('media.captionHint')}
          placeholder={l10n.t('media.captionHint')}
          placeholderTextColor={cssColor(colors.textMuted)}
          value={state.caption}
          onChangeText={(text) => session.setCaption(text)}
          multiline
          maxLength={COMPOSER_LIMITS.maxCaption}
          style={[
            styles.caption,
            {
              color: cssColor(colors.text),
              borderColor: cssColor(colors.border),
              fontSize: roleUi.bodySize,
              minHeight: button,
              maxHeight: roleUi.bodySize * 1.4 * 4 + 16,
              textAlign: rtl ? 'right' : 'left',
            },
          ]}
        />
        <Pressable
          testID="photoSend"
          accessibilityRole="button"
          accessibilityLabel={l10n.t('media.send')}
          accessibilityState={{ disabled: !canSendPhotos(state) }}
          disabled={!canSendPhotos(state)}
          onPress={send}
          style={[
            styles.send,
            { minHeight: button, backgroundColor: cssColor(colors.accent) },
            !canSendPhotos(state) ? styles.off : null,
          ]}
        >
          {adding ? (
            <Spinner size={18} color={cssColor(colors.onAccent)} />
          ) : (
            <Text style={{ color: cssColor(colors.onAccent), fontSize: roleUi.buttonTextSize }}>
              {l10n.t('media.send')}
            </Text>
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * A component of its own because useLocalImageUri is a hook: called inside the map over the
 * photos, the number of hook calls would change with each photo added or removed, which React
 * forbids.
 */
function SheetTile({
  photo,
  size,
  onRemove,
}: {
  photo: PreparedMedia;
  size: number;
  /**
   * Already bound to this photo's id by the parent, so the tile needs no access to the session.
   */
  onRemove: () => void;
}) {
  const l10n = useL10n();
  // While there is no uri the image is left out, and the tile shows its dark background with the
  // remove button still working.
  const uri = useLocalImageUri(photo.localPath);
  return (
    <View
      testID={`photoSendSheet.photo-${photo.id}`}
      style={[styles.tile, { width: size, height: size }]}
    >
      {uri ? <Image source={{ uri }} resizeMode="cover" style={StyleSheet.absoluteFill} /> : null}
      <Pressable
        testID={`photoSendSheet.remove-${photo.id}`}
        accessibilityRole="button"
        accessibilityLabel={l10n.t('media.remove')}
        onPress={onRemove}
        style={styles.remove}
      >
        <MaterialIcons name="close" size={20} color={cssColor(fixedColors.white)} />
      </Pressable>
    </View>
  );
}

/**
 * The grid's gap and padding of 8 are counted in the tile width computed above, so change them
 * together. The remove button sits at `end`, not `right`, so it follows the layout direction.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, padding: 8 },
  tile: { borderRadius: 8, overflow: 'hidden', backgroundColor: cssColor(fixedColors.nearBlack) },
  remove: {
    position: 'absolute',
    top: 0,
    end: 0,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  limit: { textAlign: 'center', padding: 8 },
  bottom: { flexDirection: 'row', alignItems: 'flex-end', gap: 4, padding: 6, borderTopWidth: 1 },
  icon: { alignItems: 'center', justifyContent: 'center' },
  off: { opacity: 0.4 },
  caption: {
    flex: 1,
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  send: { paddingHorizontal: 16, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
});
