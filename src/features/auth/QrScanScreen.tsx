// The camera scanner for activation QR codes, shown as a full-screen dialog over the
// sign-in screen. It closes itself once, with the first result.
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { qrScanChannelProvider } from '../../core/authProviders';
import { useNode } from '../../core/graph/react';
import { cssColor, fixedColors, white } from '../../core/theme';
import type { QrScanResult } from '../../shared/qrScan';
import { useL10n, useRoleUi, useTextStyle, useTheme } from '../../ui';

export const SCAN_FRAME_SIZE = 240;

/** A scanner error that says the camera permission is missing. */
function isPermissionError(message: string): boolean {
  return /permission/i.test(message);
}

export function QrScanScreen({ onResult }: { readonly onResult: (result: QrScanResult) => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  const roleUi = useRoleUi();
  const body = useTextStyle('bodyLarge');
  const [permission, requestPermission] = useCameraPermissions();
  const closed = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** The first result wins; it is delivered in a later task, only while the screen is shown. */
  const close = useCallback(
    (result: QrScanResult) => {
      if (closed.current) return;
      closed.current = true;
      setTimeout(() => {
        if (shown.current) onResult(result);
      }, 0);
    },
    [onResult],
  );

  useEffect(() => {
    if (!permission || permission.granted) return;
    if (permission.canAskAgain) {
      requestPermission()
        .then((answer) => {
          if (!answer.granted) close({ status: 'permissionDenied' });
        })
        .catch(() => close({ status: 'unavailable' }));
    } else {
      close({ status: 'permissionDenied' });
    }
    // Asked once per visit: a new answer changes `permission` only after it is given.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [permission?.granted, permission?.canAskAgain]);

  const scanned = (result: BarcodeScanningResult) => {
    const text = result.data || result.raw;
    if (typeof text === 'string' && text !== '') close({ status: 'scanned', text });
  };

  return (
    <View style={styles.screen} testID="qrScanScreen">
      {permission?.granted ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={scanned}
          onMountError={(e) =>
            close({ status: isPermissionError(e.message) ? 'permissionDenied' : 'unavailable' })
          }
        />
      ) : null}
      <View style={[styles.appBar, { backgroundColor: cssColor(fixedColors.cameraBar) }]}>
        <Text accessibilityRole="header" style={[body, theme.appBar.title, styles.white]}>
          {l10n.t('auth.qr.title')}
        </Text>
      </View>
      <View style={[styles.frameArea, { pointerEvents: 'none' }]}>
        <View testID="scanFrame" style={styles.frame} />
      </View>
      <View style={styles.bottom}>
        <Text style={[body, styles.white, styles.center]}>{l10n.t('auth.qr.aim')}</Text>
        <Pressable
          testID="scanManual"
          accessibilityRole="button"
          accessibilityLabel={l10n.t('auth.qr.manual')}
          onPress={() => close({ status: 'cancelled' })}
          style={({ pressed }) => [
            styles.outlined,
            { minHeight: roleUi.buttonHeight, opacity: pressed ? 0.7 : 1 },
          ]}
        >
          <Text style={[body, styles.white, { fontSize: roleUi.buttonTextSize }]}>
            {l10n.t('auth.qr.manual')}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Hosts the scan screen for scan requests of the graph's scanner channel: a full-screen
 * dialog while a scan is open. Leaving it with the back button cancels the scan.
 */
export function QrScanHost() {
  const channel = useNode(qrScanChannelProvider);
  const [finish, setFinish] = useState<((r: QrScanResult) => void) | null>(null);

  useEffect(
    () =>
      channel.attach((done) => {
        setFinish(() => done);
      }),
    [channel],
  );
  // A scan still open when the host goes away ends as cancelled.
  useEffect(() => () => finish?.({ status: 'cancelled' }), [finish]);

  if (!finish) return null;
  const end = (result: QrScanResult) => {
    setFinish(null);
    finish(result);
  };
  return (
    <Modal
      visible
      animationType="slide"
      presentationStyle="fullScreen"
      statusBarTranslucent
      onRequestClose={() => end({ status: 'cancelled' })}
    >
      <QrScanScreen onResult={end} />
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: cssColor(fixedColors.black) },
  appBar: { paddingHorizontal: 16, paddingTop: 40, paddingBottom: 16 },
  white: { color: cssColor(white) },
  center: { textAlign: 'center' },
  frameArea: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  frame: {
    width: SCAN_FRAME_SIZE,
    height: SCAN_FRAME_SIZE,
    borderWidth: 3,
    borderRadius: 16,
    borderColor: cssColor(white),
  },
  bottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    padding: 24,
    gap: 16,
    backgroundColor: cssColor(fixedColors.cameraHint),
  },
  outlined: {
    borderWidth: 1,
    borderColor: cssColor(white),
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
});
