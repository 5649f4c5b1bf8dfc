// The browser's platform: the database (SQLCipher over IndexedDB), the secure entries (local
// storage; the database key wrapped by the lock's authenticator where it has the PRF
// extension) and the media folders (the origin-private file system, else IndexedDB) survive a
// reload; the browser is asked to keep them under storage pressure. The service worker of
// the export keeps the app itself, so it opens with the network off.
import { ConfirmStepChannel } from '../authenticator';
import { InlineWorker } from '../media';
import type { FileSystem, MediaFileSystem, Platform } from '../types';
import { WebAudioPlayerFactory, WebHaptics, WebVoiceRecorderFactory } from './audio';
import { WebAppShell } from './appShell';
import { WebAppStateSource, WebDeviceAuthenticator } from './authenticator';
import { BrowserKv } from './browserKv';
import { LocalPinVerifier } from './pinVerifier';
import { WrappedKeyKv } from './wrappedKey';
import { WebClipboard } from './clipboard';
import { createWebConnectivity } from './connectivity';
import { createWebDocuments } from './documents';
import { createWebPushService } from './push';
import { BrowserImagePicker, BrowserImageSizeReader, CanvasImageReencoder } from './media';
import { IdbFileSystem } from './idbFileSystem';
import { MemoryFileSystem } from './memoryFileSystem';
import { hasOriginPrivateFiles, OpfsFileSystem } from './opfsFileSystem';
import { BrowserStorageInfo } from './storage';
import { webDatabaseFiles, WebSqlCipher } from './waSqlite';

const DATABASES = '/databases';

/** Paths in the databases folder are files of the database's own store; the rest are media files. */
class WebFileSystem implements FileSystem {
  constructor(private readonly _memory: MediaFileSystem) {}

  private _isDatabaseFile(path: string): boolean {
    return path.startsWith(`${DATABASES}/`);
  }
  async exists(path: string) {
    if (this._isDatabaseFile(path)) return webDatabaseFiles.exists(path);
    return this._memory.exists(path);
  }
  async remove(path: string) {
    if (this._isDatabaseFile(path)) return webDatabaseFiles.remove(path);
    return this._memory.remove(path);
  }
  async ensureDir(path: string) {
    // The database's own store has no folders to make.
    if (path === DATABASES || this._isDatabaseFile(path)) return;
    return this._memory.ensureDir(path);
  }
}

/** The media folders: the origin-private file system, else IndexedDB, else this tab's memory. */
function mediaFiles(): MediaFileSystem {
  if (hasOriginPrivateFiles()) return new OpfsFileSystem();
  if (typeof indexedDB !== 'undefined') return new IdbFileSystem();
  return new MemoryFileSystem();
}

export function createWebPlatform(): Platform {
  const media = mediaFiles();
  const storage = new BrowserStorageInfo();
  // Best-effort storage may be cleared by the browser when space runs low; ask to keep it.
  void storage.requestPersistence();
  const { connectivity, lifecycle } = createWebConnectivity();
  const confirmStep = new ConfirmStepChannel();
  const random = (count: number) => globalThis.crypto.getRandomValues(new Uint8Array(count));
  const browserKv = new BrowserKv(globalThis.localStorage);
  // The database key is kept wrapped by the lock's platform authenticator where it can be.
  const secureKv = new WrappedKeyKv(browserKv, globalThis.crypto.subtle, random);
  const authenticator = new WebDeviceAuthenticator(confirmStep, {
    pin: new LocalPinVerifier(browserKv, random),
    keys: secureKv,
  });
  secureKv.unlockWith(() => authenticator.startupSecret());
  const appShell = new WebAppShell();
  appShell.start();
  return {
    name: 'web',
    connectivity,
    lifecycle,
    secureKv,
    directories: { databases: DATABASES, support: '/support', cache: '/cache' },
    files: new WebFileSystem(media),
    random: { bytes: random },
    sqlcipher: new WebSqlCipher(),
    documents: createWebDocuments(media),
    log: process.env.NODE_ENV !== 'production' ? (line) => console.log(line) : () => undefined,
    // The browser picks, decodes and re-encodes pictures.
    media: {
      files: media,
      worker: new InlineWorker(),
      picker: new BrowserImagePicker(media, '/cache/picked'),
      reencoder: new CanvasImageReencoder(media),
      sizeReader: new BrowserImageSizeReader(media),
    },
    audio: {
      recorders: new WebVoiceRecorderFactory(media),
      players: new WebAudioPlayerFactory(media),
    },
    haptics: new WebHaptics(),
    authenticator,
    appState: new WebAppStateSource(),
    confirmStep,
    clipboard: new WebClipboard(),
    storage,
    // Pushes come through the company server's socket: no push configuration is needed.
    createPushService: createWebPushService,
    // The export's service worker: the app opens offline and says when a new build waits.
    appShell,
  };
}
