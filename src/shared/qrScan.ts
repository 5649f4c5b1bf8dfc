// The camera scanner as the sign-in screen sees it: one call that shows the scan screen and
// settles with what happened. The screen itself is a view that attaches to the channel.

/** How a scan ended, in this order. */
export const QR_SCAN_STATUSES = [
  'scanned',
  'cancelled',
  'permissionDenied',
  'unavailable',
] as const;
export type QrScanStatus = (typeof QR_SCAN_STATUSES)[number];

export interface QrScanResult {
  readonly status: QrScanStatus;
  /** The scanned payload; only with `scanned`. */
  readonly text?: string;
}

/** Opens the scanner and settles with its result. */
export type QrScanner = () => Promise<QrScanResult>;

/** Shows the scan screen and calls `finish` exactly once with its result. */
export type QrScanHost = (finish: (result: QrScanResult) => void) => void;

/**
 * Connects scan requests with the view that shows the scan screen. Without an attached view
 * the camera is unavailable; while one scan is open a second request is cancelled at once.
 */
export class QrScanChannel {
  private _host: QrScanHost | undefined;
  private _open = false;

  /** Attaches the view that shows the scan screen; the returned function detaches it. */
  attach(host: QrScanHost): () => void {
    this._host = host;
    return () => {
      if (this._host === host) this._host = undefined;
    };
  }

  readonly scan: QrScanner = () => {
    const host = this._host;
    if (!host) return Promise.resolve({ status: 'unavailable' });
    if (this._open) return Promise.resolve({ status: 'cancelled' });
    this._open = true;
    return new Promise<QrScanResult>((resolve) => {
      let settled = false;
      const finish = (result: QrScanResult) => {
        if (settled) return;
        settled = true;
        this._open = false;
        resolve(result);
      };
      try {
        host(finish);
      } catch {
        finish({ status: 'unavailable' });
      }
    });
  };
}
