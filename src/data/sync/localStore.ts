// The local side of the sync engine: what a pass reads and writes on the device.
import type { OutboxItem } from './outboxItem';
import type { PushItemResult, SyncChange } from './wire';

export interface LocalWriter {
  /** Applies one pulled change by its entity (unknown entities are ignored). */
  applyChange(change: SyncChange): Promise<void>;
  setPullCursor(cursor: string): Promise<void>;
  setPermissionsVersion(version: number): Promise<void>;
}

export interface ArchivePurge {
  purged: string[];
  blocked: string[];
  needsRePull: boolean;
  /** Items the user wrote that the purge kept as undelivered (absent when none). */
  undelivered?: number;
}

export const emptyArchivePurge = (): ArchivePurge => ({
  purged: [],
  blocked: [],
  needsRePull: false,
});

export interface LocalStore {
  readPullCursor(): Promise<string | null>;
  readPermissionsVersion(): Promise<number | null>;
  resetForPermissionsChange(version: number): Promise<void>;
  /** One transaction; after commit the tables the writer touched (kv aside) are announced. */
  transaction<T>(body: (writer: LocalWriter) => Promise<T>): Promise<T>;
  pendingOutbox(): Promise<OutboxItem[]>;
  markPushSucceeded(item: OutboxItem, result: PushItemResult): Promise<void>;
  markPushRejected(item: OutboxItem, reason: string, retryable: boolean): Promise<void>;
  markPushDeferred(items: readonly OutboxItem[]): Promise<void>;
  purgeArchivedProjects(): Promise<ArchivePurge>;
}
