// What every part of the server is handed: the database, the model, the change log, the
// token signer, the settings and the clock.
import { PUSH_BATCH_SIZE } from '../src/data/remote/contract';
import type { ChangeLog } from './changes';
import type { Db } from './db';
import type { Model } from './model';
import type { TokenSigner } from './security';

export interface Limits {
  /** Lifetime of an access token. */
  accessTokenTtlSeconds: number;
  /** Lifetime of a refresh token that is not used. */
  refreshTokenTtlSeconds: number;
  /** Lifetime of a download address. */
  downloadUrlTtlSeconds: number;
  /** Sign-in and refresh requests per client address and minute. */
  authRequestsPerMinute: number;
  /** Wrong activation codes (per phone) or PINs (per user) before a lock-out. */
  maxFailedAttempts: number;
  /** Length of that lock-out. */
  lockoutSeconds: number;
  /** Largest file accepted by "/uploads". */
  maxUploadBytes: number;
  /** Largest body of "/sync/push" (other JSON bodies stay at 1 MiB). */
  maxPushBodyBytes: number;
}

/**
 * Room for one push item of the longest texts the app writes (a 5,000-character note, a
 * message of 4,000 characters with 500 instruction targets), each character at its widest
 * in JSON.
 */
const MAX_PUSH_ITEM_BYTES = 128 * 1024;

export const DEFAULT_LIMITS: Limits = {
  accessTokenTtlSeconds: 15 * 60,
  refreshTokenTtlSeconds: 60 * 24 * 3600,
  downloadUrlTtlSeconds: 5 * 60,
  authRequestsPerMinute: 30,
  maxFailedAttempts: 5,
  lockoutSeconds: 5 * 60,
  maxUploadBytes: 50 * 1024 * 1024,
  // A full batch of the app's, every item at its largest.
  maxPushBodyBytes: PUSH_BATCH_SIZE * MAX_PUSH_ITEM_BYTES,
};

export interface AppContext {
  db: Db;
  model: Model;
  changes: ChangeLog;
  signer: TokenSigner;
  limits: Limits;
  dataDir: string;
  /** Folder of stored files (uploads, seeded media, logos), inside the data folder. */
  filesDir: string;
  now(): number;
  log(line: string): void;
}

/** The instant as a wire time: UTC, three fraction digits, "Z". */
export const isoTime = (ms: number) => new Date(Math.floor(ms)).toISOString();

/** A wire time text that parses; otherwise undefined. */
export function parseIso(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 40) return undefined;
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(value)) return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : value;
}
