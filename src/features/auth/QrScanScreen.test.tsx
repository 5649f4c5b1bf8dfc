import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { qrScanChannelProvider, qrScannerProvider } from '../../core/authProviders';
import { Graph } from '../../core/graph/graph';
import { GraphProvider } from '../../core/graph/react';
import type { QrScanResult } from '../../shared/qrScan';
import { StaticL10nProvider } from '../../ui';
import { QrScanHost, QrScanScreen } from './QrScanScreen';

interface CameraProps {
  onBarcodeScanned?: (r: { data: string; type: string }) => void;
  onMountError?: (e: { message: string }) => void;
  barcodeScannerSettings?: { barcodeTypes: string[] };
}

/**
 * The mock prefix matters: jest.mock is hoisted above the imports, and its factory may refer to
 * outer variables only if their names start with mock.
 */
const mockCamera: {
  props?: CameraProps;
  permission: { granted: boolean; canAskAgain: boolean } | null;
} = {
  permission: { granted: true, canAskAgain: true },
};
/**
 * Answers with a refusal, so a test that reaches the request ends in permissionDenied.
 */
const mockRequestPermission = jest.fn(async () => ({ granted: false, canAskAgain: false }));

jest.mock('expo-camera', () => ({
  CameraView: (props: CameraProps) => {
    mockCamera.props = props;
    return null;
  },
  // Reads the permission at each render, so a test must set it before it shows the screen.
  useCameraPermissions: () => [mockCamera.permission, mockRequestPermission],
}));

const english = (node: React.ReactElement) => (
  <StaticL10nProvider locale="en">{node}</StaticL10nProvider>
);
/**
 * Finds the dialog by its onRequestClose handler; the result is undefined when no dialog is open.
 */
const modal = () =>
  screen.container.queryAll((n) => typeof n.props.onRequestClose === 'function')[0];
/**
 * The screen delivers through a zero timeout queued earlier, so that one fires before this promise
 * resolves. act lets React apply the updates it causes.
 */
const nextTask = () => act(() => new Promise((r) => setTimeout(r, 0)));

beforeEach(() => {
  mockCamera.props = undefined;
  mockCamera.permission = { granted: true, canAskAgain: true };
  // Clears the recorded calls but keeps the refusing answer.
  mockRequestPermission.mockClear();
});

describe('QrScanScreen', () => {
  async function show() {
    const results: QrScanResult[] = [];
    await render(english(<QrScanScreen onResult={(r) => results.push(r)} />));
    return results;
  }

  it('scans QR codes only and closes once, with the first non-empty code, in a later task', async () => {
    const results = await show();
    expect(mockCamera.props?.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
    expect(screen.getByText('Scan activation code')).toBeTruthy();
    // An empty code must not count as the first result, or the real one after it would be dropped.
    mockCamera.props?.onBarcodeScanned?.({ data: '', type: 'qr' });
    mockCamera.props?.onBarcodeScanned?.({ data: 'KORVELTA:1', type: 'qr' });
    mockCamera.props?.onBarcodeScanned?.({ data: 'second', type: 'qr' });
    // Still empty although a code was accepted: the result must not be delivered within the
    // camera's own callback.
    expect(results).toEqual([]);
    await nextTask();
    expect(results).toEqual([{ status: 'scanned', text: 'KORVELTA:1' }]);
  });

  // The two scanner errors differ only in their message: one contains "permission", the other does
  // not.
  it.each<[string, () => void, QrScanResult['status']]>([
    [
      'the manual entry button',
      () => void fireEvent.press(screen.getByTestId('scanManual')),
      'cancelled',
    ],
    [
      'a permission error of the scanner',
      () => mockCamera.props?.onMountError?.({ message: 'Camera permission denied' }),
      'permissionDenied',
    ],
    [
      'any other scanner error',
      () => mockCamera.props?.onMountError?.({ message: 'no mockCamera' }),
      'unavailable',
    ],
  ])('closes on %s', async (_name, act_, status) => {
    const results = await show();
    await act(async () => act_());
    await nextTask();
    expect(results).toEqual([{ status }]);
  });

  it('asks for the camera once and closes as refused when the answer is no', async () => {
    // The mocked permission stays the same after the refusal, so the one result has to come from
    // the answer to the request.
    mockCamera.permission = { granted: false, canAskAgain: true };
    const results = await show();
    await nextTask();
    expect(mockRequestPermission).toHaveBeenCalledTimes(1);
    expect(results).toEqual([{ status: 'permissionDenied' }]);
  });

  it('closes as refused at once when the camera may not be asked for again', async () => {
    mockCamera.permission = { granted: false, canAskAgain: false };
    const results = await show();
    await nextTask();
    expect(mockRequestPermission).not.toHaveBeenCalled();
    expect(results).toEqual([{ status: 'permissionDenied' }]);
  });

  it('delivers nothing once the screen is gone', async () => {
    const results: QrScanResult[] = [];
    const view = await render(english(<QrScanScreen onResult={(r) => results.push(r)} />));
    // The code is accepted, but the unmount comes before its timer fires, and the screen checks
    // that it is still shown before delivering.
    mockCamera.props?.onBarcodeScanned?.({ data: 'x', type: 'qr' });
    await view.unmount();
    await nextTask();
    expect(results).toEqual([]);
  });
});

describe('QrScanHost', () => {
  it('shows the scan screen as a full-screen dialog for a scan request and hides it after', async () => {
    const graph = new Graph();
    await render(<GraphProvider graph={graph}>{english(<QrScanHost />)}</GraphProvider>);
    expect(screen.queryByTestId('qrScanScreen')).toBeNull();
    let result: Promise<QrScanResult> | undefined;
    // Asking the scanner is what makes the host open its dialog. The promise is kept aside because
    // it settles only when the scan ends.
    await act(async () => {
      result = graph.read(qrScannerProvider)();
    });
    expect(modal()?.props.presentationStyle).toBe('fullScreen');
    expect(screen.getByTestId('qrScanScreen')).toBeTruthy();
    mockCamera.props?.onBarcodeScanned?.({ data: 'KORVELTA:1', type: 'qr' });
    await nextTask();
    await expect(result).resolves.toEqual({ status: 'scanned', text: 'KORVELTA:1' });
    expect(screen.queryByTestId('qrScanScreen')).toBeNull();
    // The back button cancels.
    await act(async () => {
      // Goes to the channel directly this time; the same host has to serve a second scan after the
      // first has closed.
      result = graph.read(qrScanChannelProvider).scan();
    });
    // Closing through the dialog ends the scan at once in the host, without the screen's timer, so
    // no nextTask is needed.
    await act(async () => modal()?.props.onRequestClose());
    await expect(result).resolves.toEqual({ status: 'cancelled' });
    graph.dispose();
  });
});
