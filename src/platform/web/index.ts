// The browser preview's platform: the database (SQLCipher over IndexedDB) and the secure
// entries (local storage) survive a reload; media folders live in this tab's memory. The
// service worker of the export keeps the app itself, so it opens with the network off.
import { ConfirmStepChannel } from '../authenticator';
import { InlineWorker } from '../media';
import type { FileSystem, Platform } from '../types';
import { WebAudioPlayerFactory, WebHaptics, WebVoiceRecorderFactory } from './audio';
import { WebAppShell } from './appShell';
import { WebAppStateSource, WebDeviceAuthenticator } from './authenticator';
import { BrowserKv } from './browserKv';
import { WebClipboard } from './clipboard';
import { createWebConnectivity } from './connectivity';
import { createWebDocuments } from './documents';
import { createWebPushService } from './push';
import { BrowserImagePicker, BrowserImageSizeReader, CanvasImageReencoder } from './media';
import { MemoryFileSystem } from './memoryFileSystem';
import { webDatabaseFiles, WebSqlCipher } from './waSqlite';

const DATABASES = '/databases';

/** Paths in the databases folder are files of the IndexedDB file system; the rest are in memory. */
class WebFileSystem implements FileSystem {
  constructor(private readonly _memory: MemoryFileSystem) {}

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
    return this._memory.ensureDir(path);
  }
}

export function createWebPlatform(): Platform {
  const media = new MemoryFileSystem();
  const { connectivity, lifecycle } = createWebConnectivity();
  const confirmStep = new ConfirmStepChannel();
  const appShell = new WebAppShell();
  appShell.start();
  return {
    name: 'web',
    connectivity,
    lifecycle,
    secureKv: new BrowserKv(globalThis.localStorage),
    directories: { databases: DATABASES, support: '/support', cache: '/cache' },
    files: new WebFileSystem(media),
    random: { bytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)) },
    sqlcipher: new WebSqlCipher(),
    documents: createWebDocuments(media),
    log: process.env.NODE_ENV !== 'production' ? (line) => console.log(line) : () => undefined,
    // Media folders in memory; the browser picks, decodes and re-encodes pictures.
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
    authenticator: new WebDeviceAuthenticator(confirmStep),
    appState: new WebAppStateSource(),
    confirmStep,
    clipboard: new WebClipboard(),
    // Pushes come through the company server's socket: no push configuration is needed.
    createPushService: createWebPushService,
    // The export's service worker: the app opens offline and says when a new build waits.
    appShell,
  };
}
