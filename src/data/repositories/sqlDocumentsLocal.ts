// The local side of the documents repository: offline copies kept as chunks inside the
// encrypted database, written and read back piece by piece, and the category replacement.
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';

import type { IncrementalDigest } from '../../platform/documents';
import type { MediaFileSystem } from '../../platform/types';
import type { DocumentsDao } from '../local/dao/documentsDao';
import {
  OFFLINE_CHUNK_BYTES,
  OFFLINE_CHUNKS_PER_BATCH,
  type OfflineFilesDao,
} from '../local/dao/offlineFilesDao';
import type { DocumentCategory } from '../models/documents';

/** The portable SHA-256, for platforms without a native incremental digest. */
export function portableSha256(): IncrementalDigest {
  const digest = sha256.create();
  return { update: (bytes) => void digest.update(bytes), hex: () => bytesToHex(digest.digest()) };
}

export class SqlDocumentsLocal {
  constructor(
    private readonly _documents: DocumentsDao,
    private readonly _offline: OfflineFilesDao,
    private readonly _files: MediaFileSystem,
    /** The platform's incremental SHA-256 where it has one: about ten times the portable one's speed. */
    private readonly _sha256: () => IncrementalDigest = portableSha256,
  ) {}

  /**
   * Stores the file at `path` as the document's offline copy: at most 8 pieces of 262,144
   * bytes in memory at a time, the digest computed as they pass. False when the document was
   * deleted meanwhile (nothing is kept); a failure removes the partial copy and passes on.
   */
  async storeOffline(documentId: string, path: string): Promise<boolean> {
    await this._offline.beginOffline(documentId);
    const digest = this._sha256();
    let offset = 0;
    let chunks = 0;
    try {
      for (;;) {
        const pieces: Uint8Array[] = [];
        while (pieces.length < OFFLINE_CHUNKS_PER_BATCH) {
          const piece = await this._files.readRange(path, offset, OFFLINE_CHUNK_BYTES);
          if (piece.length === 0) break;
          digest.update(piece);
          offset += piece.length;
          pieces.push(piece);
          if (piece.length < OFFLINE_CHUNK_BYTES) break;
        }
        if (pieces.length === 0) break;
        await this._offline.writeChunks(documentId, chunks, pieces);
        chunks += pieces.length;
        if (pieces.length < OFFLINE_CHUNKS_PER_BATCH || pieces.at(-1)!.length < OFFLINE_CHUNK_BYTES)
          break;
      }
    } catch (error) {
      await this._offline.removeOffline(documentId).catch(() => undefined);
      throw error;
    }
    return this._offline.finishOffline(documentId, chunks, digest.hex(), offset);
  }

  /**
   * Writes the document's offline copy to the file `target`, chunk by chunk, and checks it:
   * every chunk present, the recorded size and the recorded SHA-256. True for a sound copy;
   * otherwise false, with nothing left at `target`.
   */
  async exportOffline(documentId: string, target: string): Promise<boolean> {
    const row = await this._offline.offlineRow(documentId);
    if (!row) return false;
    const digest = this._sha256();
    let size = 0;
    let sound = true;
    try {
      await this._files.remove(target);
      for (let idx = 0; idx < row.chunkCount; idx++) {
        const chunk = await this._offline.readChunk(documentId, idx);
        if (!chunk) {
          sound = false;
          break;
        }
        digest.update(chunk);
        size += chunk.length;
        await this._files.appendBytes(target, chunk);
      }
      if (row.chunkCount === 0) await this._files.writeBytes(target, new Uint8Array(0));
    } catch (error) {
      await this._files.remove(target).catch(() => undefined);
      throw error;
    }
    if (sound && size !== row.sizeBytes) sound = false;
    if (sound && row.sha256 !== null && digest.hex() !== row.sha256) sound = false;
    if (!sound) await this._files.remove(target).catch(() => undefined);
    return sound;
  }

  removeOffline(documentId: string): Promise<void> {
    return this._offline.removeOffline(documentId);
  }

  replaceCategories(categories: readonly DocumentCategory[]): Promise<string[]> {
    return this._documents.replaceCategories(categories);
  }
}
