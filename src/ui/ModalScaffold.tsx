// What opens over a screen stands on one scaffold: a dimmed scrim that dismisses it when
// pressed, and its content centred (a dialog, a card) or at the bottom (a sheet). Dialogs dim
// the screen a little more than sheets, which leave more of it in view. What stands on it is a
// modal dialog: focus moves in when it opens and stays inside, Escape (in the browser) and the
// back button close it where closing is allowed, and focus returns to the control that opened it.
import { useEffect, useRef, type ReactNode } from 'react';
import { BackHandler, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import { cssColor, fixedColors } from '../core/theme';
import { holdFocus } from './focusHold';

export type ScrimPlacement = 'centre' | 'bottom';

export interface ScrimProps {
  readonly placement: ScrimPlacement;
  /** The scrim was pressed. */
  readonly onDismiss: () => void;
  /** The pressable scrim's test id. */
  readonly backdropTestID?: string;
  /** Over everything in its own layer, without a modal window of the platform (the confirm step). */
  readonly overlay?: boolean;
  /** The dialog's name for screen readers (its title). */
  readonly label?: string;
  /** False where it cannot be closed without an answer: the scrim, Escape and back do nothing. */
  readonly dismissable?: boolean;
  readonly children: ReactNode;
}

/** The scrim and the placement of what stands on it, holding focus while it is shown. */
export function Scrim({
  placement,
  onDismiss,
  backdropTestID,
  overlay,
  label,
  dismissable = true,
  children,
}: ScrimProps) {
  const content = useRef<View>(null);
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || !content.current) return undefined;
    return holdFocus(content.current as unknown as HTMLElement, {
      onEscape: dismissable ? () => dismiss.current() : undefined,
    });
  }, [dismissable]);
  useEffect(() => {
    // A modal window hears the back button itself; an overlay listens for it.
    if (!overlay || Platform.OS === 'web') return undefined;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (dismissable) dismiss.current();
      return true;
    });
    return () => sub.remove();
  }, [overlay, dismissable]);
  return (
    <View style={[overlay ? styles.overlay : styles.fill, styles[placement]]}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={dismissable ? onDismiss : undefined}
        accessible={false}
        focusable={false}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        testID={backdropTestID}
      />
      <View
        ref={content}
        testID={backdropTestID ? `${backdropTestID}.content` : undefined}
        role="dialog"
        aria-modal
        aria-label={label}
        accessibilityViewIsModal
        style={placement === 'centre' ? styles.centreContent : styles.bottomContent}
      >
        {children}
      </View>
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
      onRequestClose={scrim.dismissable === false ? () => undefined : scrim.onDismiss}
      statusBarTranslucent
    >
      <Scrim {...scrim} />
    </Modal>
  );
}

export interface ScreenModalProps {
  readonly visible: boolean;
  readonly onRequestClose: () => void;
  readonly animationType?: 'fade' | 'slide' | 'none';
  /** The window's name for screen readers (its screen's title). */
  readonly label?: string;
  readonly children: ReactNode;
}

/**
 * A screen over the screen (a form, a viewer) in the platform's modal window, holding focus as
 * the scaffold does: Escape and the back button ask `onRequestClose`.
 */
export function ScreenModal({
  visible,
  onRequestClose,
  animationType,
  label,
  children,
}: ScreenModalProps) {
  return (
    <Modal visible={visible} animationType={animationType} onRequestClose={onRequestClose}>
      {visible ? (
        <HeldWindow onRequestClose={onRequestClose} label={label}>
          {children}
        </HeldWindow>
      ) : null}
    </Modal>
  );
}

function HeldWindow({
  onRequestClose,
  label,
  children,
}: Omit<ScreenModalProps, 'visible' | 'animationType'>) {
  const content = useRef<View>(null);
  const close = useRef(onRequestClose);
  useEffect(() => {
    close.current = onRequestClose;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || !content.current) return undefined;
    return holdFocus(content.current as unknown as HTMLElement, {
      onEscape: () => close.current(),
    });
  }, []);
  return (
    <View ref={content} role="dialog" aria-modal aria-label={label} style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 1000 },
  centreContent: { width: '100%', alignItems: 'center' },
  bottomContent: { width: '100%' },
  centre: {
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: cssColor(fixedColors.scrimDialog),
  },
  bottom: { justifyContent: 'flex-end', backgroundColor: cssColor(fixedColors.scrimSheet) },
});
