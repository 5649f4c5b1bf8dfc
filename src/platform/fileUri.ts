// An address a view can load a local file from: a file URI on the device, an object URL of
// the file's bytes in the browser preview (where files have no address of their own).
import type { MediaFileSystem } from './types';

export interface LocalFileUri {
  uri: string;
  /** Frees what the address holds; call when the view no longer shows it. */
  release(): void;
}

export type LocalFileUriMaker = (
  files: MediaFileSystem,
  path: string,
  mime?: string,
) => Promise<LocalFileUri>;

/** Type-only entry: Metro picks fileUri.native.ts or fileUri.web.ts for the app bundle. */
export declare const localFileUri: LocalFileUriMaker;
