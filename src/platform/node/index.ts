/*
 * Assembles a Platform for plain Node, in which files, digests and images are handled for real
 * while audio and haptics are scripted or recorded for tests. Its paths all derive from one root
 * folder, and a single file system object is shared by the parts that need one. The classes are
 * exported again so that callers can also reach them from here.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DebugLog, Platform, SecureKv } from '../types';
import {
  RecordingHaptics,
  ScriptedAudioPlayerFactory,
  ScriptedVoiceRecorderFactory,
} from './audio';
import { createNodeDocuments, FolderShareSheet, StreamingFileDownloader } from './documents';
import { NodeFileSystem } from './files';
import { NodeWorker, SharpImageReencoder, SharpImageSizeReader } from './media';
import { NodeFileKv } from './secureKv';
import { NodeSqlCipher } from './sqlcipher';
import { FolderStorageInfo } from './storage';

/**
 * All fields are optional; without a log function, log entries are dropped.
 */
export interface NodePlatformOptions {
  /** Folder that holds the databases, support and cache folders; a new temporary folder if absent. */
  root?: string;
  /** Secure store to use instead of the file-backed one under root. */
  secureKv?: SecureKv;
  log?: DebugLog;
}

/** The platform for tests, tools, benchmarks and the development server. */
export function createNodePlatform(options: NodePlatformOptions = {}): Platform & { root: string } {
  // mkdtempSync creates the folder and adds random characters to the prefix, so two platforms made
  // without a root do not share files. Passing the same root again reaches the files of an earlier
  // platform. Nothing here deletes the folder.
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'korvelta-'));
  const files = new NodeFileSystem();
  // Only joins the paths; none of these folders is created here.
  const directories = {
    databases: join(root, 'databases'),
    support: join(root, 'support'),
    cache: join(root, 'cache'),
  };
  // media.files has to be the same object as files, and the recorders write through it too, so a
  // scripted recording can be read back through files. The secure and shared folders lie outside
  // the three directories handed to the storage info.
  return {
    name: 'node',
    root,
    secureKv: options.secureKv ?? new NodeFileKv(join(root, 'secure', 'secure-store.json')),
    directories,
    files,
    random: { bytes: (count) => new Uint8Array(randomBytes(count)) },
    sqlcipher: new NodeSqlCipher(),
    documents: createNodeDocuments(join(root, 'shared')),
    log: options.log ?? (() => undefined),
    media: {
      files,
      worker: new NodeWorker(),
      reencoder: new SharpImageReencoder(),
      sizeReader: new SharpImageSizeReader(),
    },
    audio: {
      recorders: new ScriptedVoiceRecorderFactory(files),
      players: new ScriptedAudioPlayerFactory(),
    },
    haptics: new RecordingHaptics(),
    storage: new FolderStorageInfo(Object.values(directories)),
  };
}

export {
  RecordingHaptics,
  ScriptedAudioPlayer,
  ScriptedAudioPlayerFactory,
  ScriptedVoiceRecorderFactory,
} from './audio';
export type { RecorderEvent, RecorderScript } from './audio';
export { FolderShareSheet, FolderStorageInfo, StreamingFileDownloader };
export { ScriptedAppStateSource, ScriptedAuthenticator } from './authenticator';
/**
 * createNodePlatform builds these itself; the export lets a caller construct one without a whole
 * platform.
 */
export { NodeFileKv, NodeFileSystem, NodeSqlCipher, SharpImageReencoder, SharpImageSizeReader };
