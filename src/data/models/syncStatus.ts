/**
 * How far a local record has travelled to the server. The names are what the sync_status,
 * ack_sync and status_sync columns store; `uploading` is only ever shown, never stored.
 */
export type MessageSyncStatus = 'savedLocal' | 'waiting' | 'sent' | 'failed' | 'uploading';

export const STORED_SYNC_STATUSES = ['savedLocal', 'waiting', 'sent', 'failed'] as const;
export type StoredSyncStatus = (typeof STORED_SYNC_STATUSES)[number];

/** A stored text read back as a status; unknown texts count as saved on the device. */
export function readSyncStatus(value: unknown): StoredSyncStatus {
  return (STORED_SYNC_STATUSES as readonly unknown[]).includes(value)
    ? (value as StoredSyncStatus)
    : 'savedLocal';
}
