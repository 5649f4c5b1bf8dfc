/*
 * Drives the scan channel with small host functions in place of a real scan screen. The tests
 * cover a detached host, overlapping scans and a host that throws; in each case the promise must
 * resolve with a status and never reject.
 */
import { QrScanChannel, type QrScanResult } from './qrScan';

describe('QrScanChannel', () => {
  it('reports the camera unavailable while no scan screen is attached', async () => {
    const channel = new QrScanChannel();
    const detach = channel.attach(() => undefined);
    detach();
    await expect(channel.scan()).resolves.toEqual({ status: 'unavailable' });
  });

  it('settles with the first result only and cancels a second scan while one is open', async () => {
    const channel = new QrScanChannel();
    let finish: (r: QrScanResult) => void = () => undefined;
    channel.attach((f) => (finish = f));
    const first = channel.scan();
    // This request is answered without calling the host, so `finish` still belongs to the first
    // scan.
    await expect(channel.scan()).resolves.toEqual({ status: 'cancelled' });
    finish({ status: 'scanned', text: 'KORVELTA:1' });
    // Ignored, because the first call has already settled the scan.
    finish({ status: 'cancelled' });
    await expect(first).resolves.toEqual({ status: 'scanned', text: 'KORVELTA:1' });
    // Once settled, the next scan opens the screen again.
    const next = channel.scan();
    // The host ran inside scan(), so `finish` is already the new scan's callback.
    finish({ status: 'permissionDenied' });
    await expect(next).resolves.toEqual({ status: 'permissionDenied' });
  });

  it('reports a host that fails to show the screen as unavailable', async () => {
    const channel = new QrScanChannel();
    channel.attach(() => {
      throw new Error('no window');
    });
    await expect(channel.scan()).resolves.toEqual({ status: 'unavailable' });
  });
});
