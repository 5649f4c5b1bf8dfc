import type { StorageInfo, StorageUsage } from '../storage';

const manager = (): StorageManager | undefined =>
  typeof navigator === 'undefined' ? undefined : navigator.storage;

/**
 * The browser's storage manager: its estimate covers everything of this origin (the database
 * in IndexedDB, the media files, the service worker's caches). Without a storage manager the
 * usage is 0 and its keeping unknown.
 */
export class BrowserStorageInfo implements StorageInfo {
  async usage(): Promise<StorageUsage> {
    const storage = manager();
    const estimate = await storage?.estimate?.().catch(() => undefined);
    const persistent = storage?.persisted ? await storage.persisted().catch(() => null) : null;
    return {
      usedBytes: estimate?.usage ?? 0,
      quotaBytes: estimate?.quota ?? null,
      persistent,
    };
  }

  async requestPersistence(): Promise<boolean> {
    const storage = manager();
    if (!storage?.persist) return false;
    try {
      return (await storage.persisted?.()) || (await storage.persist());
    } catch {
      return false;
    }
  }
}
