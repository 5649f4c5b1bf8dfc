/*
 * Draws a centred title and tagline and, when a locale controller is available, a button that
 * switches the language. Texts and colours come from the shared hooks, and the screen holds no
 * state of its own: a press only calls the controller's toggle.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  useBodyTextStyle,
  useColors,
  useL10n,
  useLocaleController,
  useTextStyle,
} from '../../shared/widgets';
import { cssColor } from '../../core/theme';

/** The landing screen until sign-in and the projects list are in place. */
export function HomeScreen() {
  const l10n = useL10n();
  const colors = useColors();
  // The controller may be absent. In that case the button is left out altogether rather than shown
  // disabled, so toggle is never called on a missing controller.
  const locale = useLocaleController();
  const title = useTextStyle('titleLarge');
  const body = useBodyTextStyle();
  return (
    <View style={[styles.screen, { backgroundColor: cssColor(colors.surface) }]}>
      <Text style={[title, styles.center]}>Korvelta</Text>
      <Text style={[body, styles.center, styles.tagline]} testID="home-ready">
        {l10n.t('app.tagline')}
      </Text>
      {locale ? (
        <Pressable
          accessibilityRole="button"
          testID="toggle-language"
          onPress={() => locale.toggle()}
          style={[styles.button, { borderColor: cssColor(colors.accent) }]}
        >
          <Text style={[body, { color: cssColor(colors.accent) }]}>{l10n.t('menu.language')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  center: { textAlign: 'center' },
  tagline: { marginTop: 8 },
  button: {
    marginTop: 24,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderWidth: 1,
    borderRadius: 8,
  },
});
