import {
  documentsToPurge,
  LocalDocument,
  type CategoryCount,
  type DocumentCategory,
} from '../../models/documents';
import { isoToEpochMs } from '../../models/json';
import type { ServerDocument } from '../../models/serverRecords';
import type { Stream } from '../../../shared/stream';
import type { SqlConnection, Transaction } from '../connection';
import type { AppDatabase } from '../appDatabase';
import type { DbChanges } from '../dbChanges';

/** The tables whose changes re-run the document watches. */
export const DOCUMENT_WATCH_TABLES = ['documents', 'document_categories', 'offline_files'] as const;
const DOCUMENT_TABLES = [
  'documents',
  'document_categories',
  'offline_files',
  'offline_file_chunks',
] as const;

const DOCUMENT_WITH_COPY = `SELECT d.*, o.size_bytes AS saved_bytes, o.saved_at_ms AS saved_at_ms
  FROM documents d LEFT JOIN offline_files o ON o.document_id = d.id`;

/** Known categories in their display order; others sort first (-1). */
export const DOCUMENT_CATEGORY_ORDER = [
  'DRAWINGS',
  'BOQ',
  'CONTRACTS',
  'APPROVALS',
  'QUOTATIONS',
  'REPORTS',
  'SITE_DOCUMENTS',
] as const;

export class DocumentsDao {
  private readonly _db: SqlConnection;
  private readonly _changes: DbChanges;

  /** Reads through the shared connection; its one write of its own goes through `write`. */
  constructor(private readonly _database: AppDatabase) {
    this._db = _database.connection;
    this._changes = _database.changes;
  }

  /** Writes the server's copy (a document marked deleted is deleted instead). */
  async upsertFromServer(tx: Transaction, d: ServerDocument): Promise<void> {
    if (d.deleted) return this.delete(tx, d.id);
    await tx.execute(
      `INSERT OR REPLACE INTO documents (id, project_id, category, name, note, uploaded_by, uploaded_by_name,
         created_at, created_at_ms, updated_at, version, attachment_id, mime, size_bytes, file_status, original_filename)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        d.id,
        d.projectId,
        d.category,
        d.name,
        d.note,
        d.uploadedBy,
        d.uploadedByName,
        d.createdAt,
        isoToEpochMs(d.createdAt) ?? 0,
        d.updatedAt,
        d.version,
        d.file.attachmentId,
        d.file.mime,
        d.file.sizeBytes,
        d.file.status,
        d.file.originalFilename,
      ],
    );
    await tx.execute(
      `INSERT OR IGNORE INTO document_categories (key, name_ar, name_en, sort, can_view, can_upload)
       VALUES (?, ?, ?, ?, 1, 0)`,
      [
        d.category,
        d.categoryNameAr ?? '',
        d.categoryNameEn ?? '',
        (DOCUMENT_CATEGORY_ORDER as readonly string[]).indexOf(d.category),
      ],
    );
    await tx.execute('UPDATE document_categories SET can_view = 1 WHERE key = ? AND can_view = 0', [
      d.category,
    ]);
  }

  /** The document with its offline copy. */
  async delete(tx: Transaction, id: string): Promise<void> {
    await this.deleteOfflineCopy(tx, id);
    await tx.execute('DELETE FROM documents WHERE id = ?', [id]);
  }

  /** All chunks of the document's offline copy, then its row. */
  async deleteOfflineCopy(tx: Transaction, id: string): Promise<void> {
    await tx.execute('DELETE FROM offline_file_chunks WHERE document_id = ?', [id]);
    await tx.execute('DELETE FROM offline_files WHERE document_id = ?', [id]);
  }

  get db(): SqlConnection {
    return this._db;
  }

  private _watch<T>(query: () => Promise<T>): Stream<T> {
    return this._changes.watch(DOCUMENT_WATCH_TABLES, query);
  }

  /** The project's name ("" when the project is not on the device). */
  watchProjectName(projectId: string): Stream<string> {
    return this._changes.watch(['projects'], async () => {
      const row = await this._db.first<{ name: string | null }>(
        'SELECT name FROM projects WHERE id = ?',
        [projectId],
      );
      return row?.name ?? '';
    });
  }

  /** The viewable categories with the number of the project's documents in each. */
  watchCategories(projectId: string): Stream<CategoryCount[]> {
    return this._watch(async () => {
      const rows = await this._db.query(
        `SELECT c.*, (SELECT COUNT(*) FROM documents d WHERE d.project_id = ? AND d.category = c.key) AS n
           FROM document_categories c WHERE c.can_view = 1 ORDER BY c.sort, c.key`,
        [projectId],
      );
      return rows.map((r) => ({
        key: String(r.key),
        nameAr: String(r.name_ar ?? ''),
        nameEn: String(r.name_en ?? ''),
        sort: Number(r.sort ?? 0),
        canView: true,
        canUpload: Number(r.can_upload) === 1,
        n: Number(r.n ?? 0),
      }));
    });
  }

  /** The category's documents of the project, newest first. */
  watchDocuments(projectId: string, category: string): Stream<LocalDocument[]> {
    return this._watch(async () =>
      (
        await this._db.query(
          `${DOCUMENT_WITH_COPY} WHERE d.project_id = ? AND d.category = ?
             ORDER BY d.created_at_ms DESC, d.id DESC`,
          [projectId, category],
        )
      ).map(LocalDocument.fromRow),
    );
  }

  /** The project's documents with an offline copy, newest saved first. */
  watchSaved(projectId: string): Stream<LocalDocument[]> {
    return this._watch(async () =>
      (
        await this._db.query(
          `${DOCUMENT_WITH_COPY} WHERE d.project_id = ? AND o.document_id IS NOT NULL
             ORDER BY o.saved_at_ms DESC, d.id DESC`,
          [projectId],
        )
      ).map(LocalDocument.fromRow),
    );
  }

  /**
   * Replaces every category by the given ones and deletes, with their offline copies, the
   * documents of every project whose category is no longer viewable; returns their ids.
   */
  async replaceCategories(categories: readonly DocumentCategory[]): Promise<string[]> {
    return this._database.write(DOCUMENT_TABLES, async (tx) => {
      await tx.execute('DELETE FROM document_categories');
      for (const c of categories) {
        await tx.execute(
          `INSERT OR REPLACE INTO document_categories (key, name_ar, name_en, sort, can_view, can_upload)
           VALUES (?, ?, ?, ?, ?, ?)`,
          [c.key, c.nameAr, c.nameEn, c.sort, c.canView ? 1 : 0, c.canUpload ? 1 : 0],
        );
      }
      const all = await tx.query<{ id: string; category: string }>(
        'SELECT id, category FROM documents',
      );
      const ids = documentsToPurge(all, categories);
      for (const id of ids) await this.delete(tx, id);
      return ids;
    });
  }
}
