// The strip at the top of the main screens while the app cannot reach the server.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { cssColor, fixedColors, white, type Argb } from '../core/theme';
import { useL10n } from './LocaleProvider';
import { useTextStyle } from './ThemeProvider';

export const OFFLINE_BANNER_COLOR: Argb = fixedColors.offline;
export const OFFLINE_BANNER_ANIMATION_MS = 200;

export interface OfflineBannerProps {
  /** The offline rule of the sync state (`isOffline`). */
  readonly offline: boolean;
}

/** Full width, amber, announced as a live region; grows and shrinks over 200 ms; nothing when online. */
export function OfflineBanner({ offline }: OfflineBannerProps) {
  const l10n = useL10n();
  const title = useTextStyle('titleMedium');
  const [shown] = useState(() => new Animated.Value(offline ? 1 : 0));
  // True from coming online until the strip has shrunk away. Whether the strip is drawn
  // while offline never depends on it: a completion queued before going offline may still
  // be applied after the offline render, and must not take the strip away.
  const [hiding, setHiding] = useState(false);
  const [wasOffline, setWasOffline] = useState(offline);
  const [contentHeight, setContentHeight] = useState(0);
  if (offline !== wasOffline) {
    setWasOffline(offline);
    setHiding(!offline);
  }

  useEffect(() => {
    const animation = Animated.timing(shown, {
      toValue: offline ? 1 : 0,
      duration: OFFLINE_BANNER_ANIMATION_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && !offline) setHiding(false);
    });
    return () => animation.stop();
  }, [offline, shown]);

  if (!offline && !hiding) return null;
  const height = shown.interpolate({ inputRange: [0, 1], outputRange: [0, contentHeight] });
  return (
    <Animated.View testID="offlineBanner" style={[styles.strip, { height }]}>
      <View
        style={styles.content}
        accessibilityLiveRegion="polite"
        onLayout={(e) => setContentHeight(e.nativeEvent.layout.height)}
      >
        <CloudOffIcon size={18} color={white} />
        <Text style={[title, styles.text]}>{l10n.t('sync.offlineBanner')}</Text>
      </View>
    </Animated.View>
  );
}

/** A cloud crossed out by a slash. */
function CloudOffIcon({ size, color }: { size: number; color: Argb }) {
  return (
    <View accessibilityElementsHidden importantForAccessibility="no">
      <MaterialIcons name="cloud-off" size={size} color={cssColor(color)} />
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    width: '100%',
    overflow: 'hidden',
    backgroundColor: cssColor(OFFLINE_BANNER_COLOR),
  },
  content: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  text: {
    flex: 1,
    color: cssColor(white),
    fontSize: 14,
  },
});
