import { isoToEpochMs } from '../../models/json';
import type { ServerDocument } from '../../models/serverRecords';
import type { SqlExecutor, Transaction } from '../connection';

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
  constructor(private readonly _db: SqlExecutor) {}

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
    await tx.execute('UPDATE document_categories SET can_view = 1 WHERE key = ? AND can_view = 0', [d.category]);
  }

  /** The document with its offline copy. */
  async delete(tx: Transaction, id: string): Promise<void> {
    await tx.execute('DELETE FROM offline_file_chunks WHERE document_id = ?', [id]);
    await tx.execute('DELETE FROM offline_files WHERE document_id = ?', [id]);
    await tx.execute('DELETE FROM documents WHERE id = ?', [id]);
  }

  get db(): SqlExecutor {
    return this._db;
  }
}
