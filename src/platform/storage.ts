// How much the app keeps on this device, as a small interface of our own. Implementations:
// platform/web/storage.ts (the browser's storage manager) and platform/node/storage.ts (the
// sizes of the app's folders).

export interface StorageUsage {
  /** Bytes the app stores here: its database, media folders and caches. */
  usedBytes: number;
  /** Bytes the app may store at most, where the platform says; null otherwise. */
  quotaBytes: number | null;
  /**
   * True when the stored data is kept until the app removes it; false where the system may
   * clear it when space runs low (a browser's best-effort storage); null when unknown.
   */
  persistent: boolean | null;
}

export interface StorageInfo {
  usage(): Promise<StorageUsage>;
  /** Asks that stored data be kept under storage pressure; resolves with whether it is. */
  requestPersistence(): Promise<boolean>;
}
