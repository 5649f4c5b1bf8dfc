// The device platform: thin adapters over the native modules. Kept free of logic so that
// everything that decides anything runs in the shared code tested in Node.
import { ANDROID_DATABASE_PATH, IOS_LIBRARY_PATH, open } from '@op-engineering/op-sqlite';
import { getRandomBytes } from 'expo-crypto';
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';
import { Platform as RNPlatform } from 'react-native';

import { ExpoAudioPlayerFactory, ExpoHapticsFeedback, ExpoVoiceRecorderFactory } from './audio';
import { DeviceAppStateSource, ExpoDeviceAuthenticator } from './authenticator';
import { DeviceClipboard } from './clipboard';
import { createDeviceConnectivity } from './connectivity';
import { createDeviceDocuments } from './documents';
import { createDeviceScreenPrivacy } from './screenPrivacy';
import { disabledPushService } from '../push';
import { createDevicePushService } from './push';
import type {
  MediaFileSystem,
  Platform,
  SecureKv,
  SqlCipherOpener,
  SqlDriver,
  SqlResult,
  SqlValue,
} from '../types';
import {
  DeferredWorker,
  ExpoImagePicker,
  ManipulatorImageReencoder,
  ToolkitImageSizeReader,
} from './media';

/** Every keystore access in the app uses these options. */
const secureStoreOptions: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

/**
 * Keeps string values in the system keystore; all three operations pass the same options, so an
 * entry is looked up the way it was written.
 */
export class DeviceSecureKv implements SecureKv {
  get(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key, secureStoreOptions);
  }
  set(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value, secureStoreOptions);
  }
  delete(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key, secureStoreOptions);
  }
}

const toUri = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);
const toPath = (uri: string) => uri.replace(/^file:\/\//, '').replace(/\/+$/, '');

export class DeviceFileSystem implements MediaFileSystem {
  async exists(path: string): Promise<boolean> {
    return Paths.info(toUri(path)).exists;
  }
  async remove(path: string): Promise<void> {
    const info = Paths.info(toUri(path));
    // A missing path is no error here, so remove may be repeated.
    if (!info.exists) return;
    // A folder goes with everything in it; deleteEntry is the variant that refuses a folder with
    // content.
    if (info.isDirectory) new Directory(toUri(path)).delete();
    else new File(toUri(path)).delete();
  }
  async ensureDir(path: string): Promise<void> {
    const dir = new Directory(toUri(path));
    // Creates missing parents too; idempotent covers a folder that appears between the check and
    // this call.
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  }
  async list(path: string): Promise<string[]> {
    return new Directory(toUri(path)).list().map((entry) => entry.name);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return new File(toUri(path)).bytes();
  }
  /** The native write creates the file when missing and closes its stream before returning. */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    new File(toUri(path)).write(bytes);
  }
  /**
   * Stricter than remove: a folder must be empty, and a missing path is not skipped but goes on to
   * the file delete.
   */
  async deleteEntry(path: string): Promise<void> {
    const info = Paths.info(toUri(path));
    if (info.isDirectory) {
      const dir = new Directory(toUri(path));
      if (dir.list().length > 0) throw new Error(`Folder is not empty: ${path}`);
      dir.delete();
    } else new File(toUri(path)).delete();
  }
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = new File(toUri(path)).open(FileMode.ReadOnly);
    try {
      const size = handle.size ?? 0;
      // A range past the end is cut, not an error: in a file of 10 bytes, offset 8 with length 5
      // reads 2 bytes and offset 10 reads none. An unknown size counts as 0 and gives an empty
      // result.
      if (offset >= size || length <= 0) return new Uint8Array(0);
      handle.offset = offset;
      return handle.readBytes(Math.min(length, size - offset));
    } finally {
      // Closed on every way out, the early empty return included.
      handle.close();
    }
  }
  async rename(from: string, to: string): Promise<void> {
    new File(toUri(from)).moveSync(new File(toUri(to)), { overwrite: true });
  }
  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const file = new File(toUri(path));
    // The file is created first, as the handle is opened on an existing file.
    if (!file.exists) file.create();
    const handle = file.open(FileMode.Append);
    try {
      handle.writeBytes(bytes);
    } finally {
      handle.close();
    }
  }
}

type OpDb = ReturnType<typeof open>;

class OpSqlDriver implements SqlDriver {
  constructor(private readonly _db: OpDb) {}
  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const result = await this._db.execute(sql, params as SqlValue[] as never);
    // Statements without a result set give an empty array and, without a count, 0 changes.
    return { rows: (result.rows ?? []) as SqlResult['rows'], changes: result.rowsAffected ?? 0 };
  }
  async close(): Promise<void> {
    this._db.close();
  }
}

/** op-sqlite built with SQLCipher ("op-sqlite": {"sqlcipher": true} in package.json). */
class OpSqlCipher implements SqlCipherOpener {
  async open(path: string, passphrase: string): Promise<SqlDriver> {
    // op-sqlite takes folder and name apart, so the path is split at its last slash:
    // /data/db/app.db gives /data/db and app.db. The path must contain a slash.
    const slash = path.lastIndexOf('/');
    const db = open({
      name: path.slice(slash + 1),
      location: path.slice(0, slash),
      encryptionKey: passphrase,
    });
    try {
      // SQLCipher does not check the key on opening but on the first read, so this query makes a
      // wrong passphrase fail here rather than in a later statement.
      await db.execute('SELECT count(*) AS n FROM sqlite_master');
      return new OpSqlDriver(db);
    } catch (error) {
      // No driver is returned to close the database later, so the handle is closed before the
      // error goes on.
      db.close();
      throw error;
    }
  }
}

export function createDevicePlatform(): Platform {
  const { connectivity, lifecycle } = createDeviceConnectivity();
  const databases = RNPlatform.OS === 'ios' ? IOS_LIBRARY_PATH : ANDROID_DATABASE_PATH;
  // One instance serves the platform itself, the media facilities and the voice recorders.
  const files = new DeviceFileSystem();
  // Outside development builds log lines are dropped.
  const log = __DEV__ ? (line: string) => console.log(line) : () => undefined;
  return {
    name: 'device',
    // Without a push configuration the service is the disabled one, and the notification handler
    // and listeners of the device service are not registered.
    createPushService: async (config) =>
      config.configured ? createDevicePushService(log) : disabledPushService,
    connectivity,
    lifecycle,
    secureKv: new DeviceSecureKv(),
    directories: {
      databases: toPath(String(databases)),
      support: toPath(Paths.document.uri),
      cache: toPath(Paths.cache.uri),
    },
    files,
    random: { bytes: (count) => getRandomBytes(count) },
    sqlcipher: new OpSqlCipher(),
    documents: createDeviceDocuments(),
    log,
    media: {
      files,
      worker: new DeferredWorker(),
      reencoder: new ManipulatorImageReencoder(),
      sizeReader: new ToolkitImageSizeReader(),
      picker: new ExpoImagePicker(),
    },
    audio: {
      recorders: new ExpoVoiceRecorderFactory(files),
      players: new ExpoAudioPlayerFactory(),
    },
    haptics: new ExpoHapticsFeedback(),
    authenticator: new ExpoDeviceAuthenticator(),
    appState: new DeviceAppStateSource(),
    clipboard: new DeviceClipboard(),
    screenPrivacy: createDeviceScreenPrivacy(),
  };
}
