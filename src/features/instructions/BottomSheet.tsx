// A bottom sheet drawn by the app: a dimmed backdrop that dismisses it and a surface at the
// bottom of at most a share of the screen's height, scrolling its content.
import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { cssColor, fixedColors } from '../../core/theme';
import { useColors } from '../../ui';

export function BottomSheet({
  visible,
  onDismiss,
  maxHeightShare,
  testID,
  children,
  footer,
}: {
  visible: boolean;
  onDismiss: () => void;
  /** 0.75 for the receipts sheet, 0.8 for the target sheet. */
  maxHeightShare: number;
  testID: string;
  children: ReactNode;
  footer?: ReactNode;
}) {
  const colors = useColors();
  const { height } = useWindowDimensions();
  if (!visible) return null;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onDismiss} statusBarTranslucent>
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          accessibilityRole="none"
          testID={`${testID}.backdrop`}
        />
        <View
          testID={testID}
          accessibilityViewIsModal
          style={[
            styles.sheet,
            { maxHeight: height * maxHeightShare, backgroundColor: cssColor(colors.surface) },
          ]}
        >
          <View style={[styles.handle, { backgroundColor: cssColor(colors.border) }]} />
          <ScrollView contentContainerStyle={styles.content}>{children}</ScrollView>
          {footer ? <View style={styles.footer}>{footer}</View> : null}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'flex-end',
    backgroundColor: cssColor(fixedColors.scrimSheet),
  },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingBottom: 12 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginVertical: 8 },
  content: { paddingHorizontal: 16, paddingBottom: 8 },
  footer: { paddingHorizontal: 16, paddingTop: 8 },
});
