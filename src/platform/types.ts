// The device facilities the data layer needs, as small interfaces of our own.
// Each has a device implementation (platform/device), one that runs in plain Node
// (platform/node) and one for the browser preview (platform/web). Start-up receives a
// ready `Platform`; nothing below src/data, src/core or src/shared picks an implementation.
import type { AppShell } from './appShell';
import type { AudioPlatform, Haptics } from './audio';
import type { AppLifecycle, ConnectivityMonitor } from './connectivity';
import type { DocumentsPlatform } from './documents';
import type { AppStateSource, ConfirmStepChannel, DeviceAuthenticator } from './authenticator';
import type { Clipboard } from './clipboard';
import type { MediaPlatform } from './media';
import type { PushConfig, PushService } from './push';
import type { StorageInfo } from './storage';

/** A value SQLite can bind or return. Booleans are stored as 0 or 1 by the callers. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  /** Rows of a statement that returns rows; empty for the others. */
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
}

/**
 * One open database file. Statements are single SQL statements with positional
 * parameters; the caller (the shared connection) serialises them and owns transactions.
 */
export interface SqlDriver {
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  close(): Promise<void>;
}

/** Opens (creating when absent) an SQLCipher file with a passphrase. */
export interface SqlCipherOpener {
  /** Rejects when the file cannot be read with this passphrase (wrong key, corrupt file). */
  open(path: string, passphrase: string): Promise<SqlDriver>;
}

/** Keystore-backed key-value store for secrets (database key, tokens). */
export interface SecureKv {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The application's private directories, as plain paths without a trailing "/". */
export interface AppDirectories {
  databases: string;
  support: string;
  cache: string;
}

/** The few file operations the data layer needs; paths are plain paths. */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Removes a file or a directory with its contents; absent paths are fine. */
  remove(path: string): Promise<void>;
  ensureDir(path: string): Promise<void>;
}

/** The file operations of the media folders, on top of the basic ones. */
export interface MediaFileSystem extends FileSystem {
  /** The names of the entries directly inside a folder; links are listed, not followed. */
  list(path: string): Promise<string[]>;
  /** The whole content of a file. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces a file (its folder must exist); resolves once the bytes are on storage. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes one entry: a file, a link (not its target) or an empty folder; rejects for a folder with contents. */
  deleteEntry(path: string): Promise<void>;
  /**
   * Up to `length` bytes of a file from byte `offset` (fewer at its end, none past it). The
   * file is opened for this read only and closed again, also when the read fails; rejects
   * when the file is missing or unreadable. Large files are read this way, piece by piece.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Moves a file to a new path in the same directory tree, replacing a file already there. */
  rename(from: string, to: string): Promise<void>;
  /** Adds bytes at the end of a file, creating it when missing (its folder must exist). */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
}

/** Cryptographically secure random bytes. */
export interface RandomSource {
  bytes(count: number): Uint8Array;
}

/** Debug lines only; release builds pass a logger that drops everything. */
export type DebugLog = (line: string) => void;

/** Hiding the app's content from the task switcher (and screenshots) on request. */
export interface ScreenPrivacy {
  setProtected(on: boolean): Promise<void>;
}

export interface Platform {
  /** "device", "node" or "web": for diagnostics only, never for branching in the data layer. */
  name: string;
  secureKv: SecureKv;
  directories: AppDirectories;
  files: FileSystem;
  random: RandomSource;
  sqlcipher: SqlCipherOpener;
  log: DebugLog;
  /** Media preparation facilities (platform/media.ts). */
  media?: MediaPlatform;
  /** The device's network (platform/connectivity.ts); always online when absent. */
  connectivity?: ConnectivityMonitor;
  /** Foreground and background changes of the app; none when absent. */
  lifecycle?: AppLifecycle;
  /** Voice-note recording and playback (platform/audio.ts); none when absent. */
  audio?: AudioPlatform;
  /** Haptic feedback; none when absent. */
  haptics?: Haptics;
  /** Document downloads and the share sheet (platform/documents.ts). */
  documents?: DocumentsPlatform;
  /** Proof that the owner holds the device (platform/authenticator.ts); none when absent. */
  authenticator?: DeviceAuthenticator;
  /** Every foreground state of the app, for the app lock and its cover; none when absent. */
  appState?: AppStateSource;
  /** Where an authenticator without a system prompt asks the app's own confirm view. */
  confirmStep?: ConfirmStepChannel;
  /**
   * Keeps the app's content out of the task switcher's thumbnail while the app lock is on,
   * where the system offers no other way; none when absent (nothing to hide, or hidden by the
   * build itself).
   */
  screenPrivacy?: ScreenPrivacy;
  /** How much the app stores here (platform/storage.ts); none when absent. */
  storage?: StorageInfo;
  /** The clipboard (platform/clipboard.ts); none when absent. */
  clipboard?: Clipboard;
  /** Makes the push service (platform/push.ts); rejects when the push client cannot start. None: no push. */
  createPushService?: (config: PushConfig) => Promise<PushService>;
  /** The cached build and its updates (platform/appShell.ts); none where the store updates the app. */
  appShell?: AppShell;
}
