// What opens over a screen stands on one scaffold: a dimmed scrim that dismisses it when
// pressed, and its content centred (a dialog, a card) or at the bottom (a sheet). Dialogs dim
// the screen a little more than sheets, which leave more of it in view.
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { cssColor, fixedColors } from '../core/theme';

export type ScrimPlacement = 'centre' | 'bottom';

export interface ScrimProps {
  readonly placement: ScrimPlacement;
  /** The scrim was pressed. */
  readonly onDismiss: () => void;
  /** The pressable scrim's test id. */
  readonly backdropTestID?: string;
  /** Over everything in its own layer, without a modal window of the platform (the confirm step). */
  readonly overlay?: boolean;
  readonly children: ReactNode;
}

/** The scrim and the placement of what stands on it. */
export function Scrim({ placement, onDismiss, backdropTestID, overlay, children }: ScrimProps) {
  return (
    <View style={[overlay ? StyleSheet.absoluteFill : styles.fill, styles[placement]]}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        accessibilityRole="none"
        testID={backdropTestID}
      />
      {children}
    </View>
  );
}

export interface ModalScaffoldProps extends Omit<ScrimProps, 'overlay'> {
  readonly visible: boolean;
  /** How it appears: fading in by default, sliding up for sheets that choose it. */
  readonly animation?: 'fade' | 'slide' | 'none';
}

/** A transparent modal window with the scrim; the back button dismisses it too. */
export function ModalScaffold({ visible, animation = 'fade', ...scrim }: ModalScaffoldProps) {
  if (!visible) return null;
  return (
    <Modal
      transparent
      visible
      animationType={animation}
      onRequestClose={scrim.onDismiss}
      statusBarTranslucent
    >
      <Scrim {...scrim} />
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: {
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: cssColor(fixedColors.scrimDialog),
  },
  bottom: { justifyContent: 'flex-end', backgroundColor: cssColor(fixedColors.scrimSheet) },
});
