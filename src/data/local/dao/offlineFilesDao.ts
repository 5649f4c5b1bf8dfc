import type { AppDatabase } from '../appDatabase';
import type { SqlConnection } from '../connection';

/** Size of one stored piece of an offline copy. */
export const OFFLINE_CHUNK_BYTES = 262_144;
/** Pieces written per transaction while saving. */
export const OFFLINE_CHUNKS_PER_BATCH = 8;

const COPY_TABLES = ['offline_files', 'offline_file_chunks'] as const;

export interface OfflineFileRow {
  documentId: string;
  projectId: string;
  sizeBytes: number;
  chunkCount: number;
  sha256: string | null;
  savedAtMs: number;
}

/** A stored chunk value as bytes: a blob of any driver, or a list of byte values. */
export function chunkBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(value as number[]);
  }
  return null;
}

/**
 * The offline copies of documents: one `offline_files` row per complete copy and its bytes
 * in `offline_file_chunks`. Only starting, finishing and removing a copy announce a change,
 * so a copy appears once it is whole.
 */
export class OfflineFilesDao {
  private readonly _db: SqlConnection;

  /** Reads through the shared connection; writes go through `write`. */
  constructor(
    private readonly _database: AppDatabase,
    private readonly _now: () => number = Date.now,
  ) {
    this._db = _database.connection;
  }

  /** Deletes any earlier copy of the document, whole or partial. */
  async beginOffline(documentId: string): Promise<void> {
    await this.removeOffline(documentId);
  }

  /** Writes pieces as chunks `firstIdx`, `firstIdx + 1`, … in one unannounced transaction. */
  async writeChunks(
    documentId: string,
    firstIdx: number,
    pieces: readonly Uint8Array[],
  ): Promise<void> {
    await this._database.write([], async (tx) => {
      for (let i = 0; i < pieces.length; i++) {
        await tx.execute(
          'INSERT OR REPLACE INTO offline_file_chunks (document_id, idx, data) VALUES (?, ?, ?)',
          [documentId, firstIdx + i, pieces[i]!],
        );
      }
    });
  }

  /**
   * Marks the copy complete. When the document no longer exists its chunks are deleted and
   * the answer is false.
   */
  async finishOffline(
    documentId: string,
    chunkCount: number,
    sha256: string,
    sizeBytes: number,
  ): Promise<boolean> {
    return this._database.write(COPY_TABLES, async (tx) => {
      const doc = await tx.first<{ project_id: string }>(
        'SELECT project_id FROM documents WHERE id = ?',
        [documentId],
      );
      if (!doc) {
        await tx.execute('DELETE FROM offline_file_chunks WHERE document_id = ?', [documentId]);
        return false;
      }
      await tx.execute(
        `INSERT OR REPLACE INTO offline_files (document_id, project_id, size_bytes, chunk_count, sha256, saved_at_ms)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [documentId, doc.project_id, sizeBytes, chunkCount, sha256, this._now()],
      );
      return true;
    });
  }

  async offlineRow(documentId: string): Promise<OfflineFileRow | null> {
    const row = await this._db.first('SELECT * FROM offline_files WHERE document_id = ?', [
      documentId,
    ]);
    if (!row) return null;
    return {
      documentId,
      projectId: String(row.project_id),
      sizeBytes: Number(row.size_bytes),
      chunkCount: Number(row.chunk_count),
      sha256: row.sha256 === null || row.sha256 === undefined ? null : String(row.sha256),
      savedAtMs: Number(row.saved_at_ms),
    };
  }

  /** One chunk's bytes, or null when it is missing or not bytes. */
  async readChunk(documentId: string, idx: number): Promise<Uint8Array | null> {
    const row = await this._db.first<{ data: unknown }>(
      'SELECT data FROM offline_file_chunks WHERE document_id = ? AND idx = ? LIMIT 1',
      [documentId, idx],
    );
    return row ? chunkBytes(row.data) : null;
  }

  /** Deletes the document's chunks and its row. */
  async removeOffline(documentId: string): Promise<void> {
    await this._database.write(COPY_TABLES, async (tx) => {
      await tx.execute('DELETE FROM offline_file_chunks WHERE document_id = ?', [documentId]);
      await tx.execute('DELETE FROM offline_files WHERE document_id = ?', [documentId]);
    });
  }
}
