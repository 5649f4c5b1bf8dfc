// The application-wide push banner: a strip at the bottom of every screen while a push that
// arrived in the foreground is shown. Mounted once by the root layout; it also keeps the
// signed-in user's push coordinator alive.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useHolder, useNode } from '../../core/graph/react';
import { pushBannerProvider, pushCoordinatorProvider } from '../../core/pushProviders';
import { cssColor, fixedColors, white, type Argb } from '../../core/theme';
import type { PushBannerTone } from '../../data/push/pushBanner';
import { LangText, useL10n, useRoleUi, useTextStyle } from '../../ui';

/**
 * Keyed by every tone, so a tone added to the type without a colour here fails type checking.
 * Title, body and icons are drawn in white, so a new colour must be dark enough for them.
 */
export const PUSH_BANNER_COLORS: Record<PushBannerTone, Argb> = {
  instruction: fixedColors.pushInstruction,
  request: fixedColors.pushRequest,
  other: fixedColors.nearBlack,
};

export function PushBannerHost() {
  // The result is unused on purpose: reading the node is what keeps the coordinator alive while
  // this host is mounted.
  useNode(pushCoordinatorProvider);
  // The holder itself is needed for `installHost` and `hide`; `useHolder` gives its current banner
  // and redraws when that changes.
  const banners = useNode(pushBannerProvider);
  const banner = useHolder(banners);
  const l10n = useL10n();
  const roleUi = useRoleUi();
  const title = useTextStyle('titleMedium');
  const body = useTextStyle('bodyMedium');

  // Whatever `installHost` returns becomes the effect's cleanup, run on unmount or when the holder
  // is replaced. The host is installed even while no banner is showing.
  useEffect(() => banners.installHost(), [banners]);

  // Must stay below all the hooks, since React needs the same hooks to run whether or not there is
  // a banner.
  if (!banner) return null;
  // Body and action are optional: a banner with only a title shows that and the close button. The
  // close button hides the banner through the holder, while the action button just runs the
  // banner's own handler, so any hiding after it is up to that handler.
  return (
    <View style={[styles.layer, styles.passThrough]}>
      <View
        testID="push-banner"
        accessibilityLiveRegion="polite"
        style={[styles.banner, { backgroundColor: cssColor(PUSH_BANNER_COLORS[banner.tone]) }]}
      >
        <View style={styles.texts}>
          <LangText testID="push-banner-title" style={[title, styles.title]}>
            {banner.title}
          </LangText>
          {banner.body ? (
            <LangText testID="push-banner-body" style={[body, styles.body]}>
              {banner.body}
            </LangText>
          ) : null}
        </View>
        <View style={styles.buttons}>
          {banner.action ? (
            <Pressable
              testID="push-banner-open"
              accessibilityRole="button"
              onPress={banner.action.onPress}
              style={[styles.action, roleUi.target]}
            >
              <LangText style={[title, styles.actionText]}>{banner.action.label}</LangText>
            </Pressable>
          ) : null}
          <Pressable
            testID="push-banner-dismiss"
            accessibilityRole="button"
            accessibilityLabel={l10n.t('media.close')}
            onPress={() => banners.hide()}
            style={[styles.dismiss, roleUi.target]}
          >
            <MaterialIcons name="close" size={20} color={cssColor(white)} />
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The layer fills its parent and pushes the banner to the bottom edge. The minimum width of the
 * texts is what forces the buttons onto a second line when both do not fit, and the automatic
 * start margin keeps them at the end in either reading direction.
 */
const styles = StyleSheet.create({
  // Only the banner takes touches; the screen under the rest of the layer stays usable.
  passThrough: { pointerEvents: 'box-none' },
  layer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    justifyContent: 'flex-end',
    padding: 12,
  },
  // With large text the buttons go under the texts, at the end.
  banner: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    borderRadius: 8,
    paddingVertical: 10,
    paddingStart: 16,
    paddingEnd: 8,
    gap: 8,
    elevation: 6,
  },
  texts: { flex: 1, minWidth: 120, gap: 2, alignItems: 'flex-start' },
  buttons: { flexDirection: 'row', alignItems: 'center', gap: 8, marginStart: 'auto' },
  title: { color: cssColor(white), fontWeight: '700' },
  body: { color: cssColor(white) },
  action: { justifyContent: 'center', alignItems: 'center', paddingHorizontal: 12 },
  actionText: { color: cssColor(white) },
  dismiss: { alignItems: 'center', justifyContent: 'center' },
});
