// The operations the document screens call: the category refresh, opening a document for the
// viewer, offline copies, and sharing. Files are never held whole in memory: the viewer and
// the share sheet get a temporary file, deleted once they are done with it.
import type { ShareSheet } from '../../platform/documents';
import type { DocumentFiles } from '../media/documentFiles';
import type { OriginalDownloader } from '../media/documentDownload';
import {
  DocumentCategory,
  fileExtension,
  isReady,
  isSaved,
  openKindOf,
  shareFilename,
  type DocumentOpenKind,
  type LocalDocument,
} from '../models/documents';
import type { ApiClient } from '../remote/apiClient';
import { AppError } from '../remote/appError';
import { API_PATHS } from '../remote/contract';
import type { SqlDocumentsLocal } from './sqlDocumentsLocal';

/** The remote side: the visible categories and the files. */
export class ApiDocumentsRemote {
  constructor(
    private readonly _api: ApiClient,
    private readonly _downloader: OriginalDownloader,
  ) {}

  async fetchCategories(): Promise<DocumentCategory[]> {
    let body: unknown;
    try {
      body = await this._api.getAny(API_PATHS.documentCategories);
    } catch (error) {
      throw AppError.from(error);
    }
    return DocumentCategory.listFromBody(body);
  }

  downloadOriginal(attachmentId: string, path: string): Promise<void> {
    return this._downloader.downloadOriginal(attachmentId, path);
  }
}

/** A document opened for viewing: a temporary file that `close` deletes. */
export interface DocumentContent {
  readonly path: string;
  readonly kind: DocumentOpenKind;
  /** True when it came from the offline copy. */
  readonly fromCopy: boolean;
  close(): Promise<void>;
}

export interface DocumentsRepositoryDeps {
  local: SqlDocumentsLocal;
  remote: ApiDocumentsRemote;
  files: DocumentFiles;
  shareSheet: ShareSheet;
}

export class DocumentsRepository {
  private readonly _saves = new Map<string, Promise<boolean>>();

  constructor(private readonly _deps: DocumentsRepositoryDeps) {}

  /** Replaces the categories by the server's and returns the purged document ids. */
  async refreshCategories(): Promise<string[]> {
    const categories = await this._deps.remote.fetchCategories();
    if (categories.length === 0) return [];
    return this._deps.local.replaceCategories(categories);
  }

  /**
   * The document as a temporary file for the viewer: the offline copy when it reads back
   * sound, else a download. A copy that failed its check is stored again from the download.
   */
  async open(document: LocalDocument): Promise<DocumentContent> {
    const { files, local } = this._deps;
    const kind = openKindOf(document);
    const target = await files.viewPath(document.id, fileExtension(shareFilename(document)));
    const content = (fromCopy: boolean): DocumentContent => ({
      path: target,
      kind,
      fromCopy,
      close: () => files.discard(target),
    });
    let brokenCopy = false;
    if (isSaved(document)) {
      if (await local.exportOffline(document.id, target)) return content(true);
      brokenCopy = true;
    }
    try {
      await this._download(document, target);
      if (brokenCopy) await local.storeOffline(document.id, target).catch(() => false);
      return content(false);
    } catch (error) {
      await files.discard(target);
      throw error;
    }
  }

  /**
   * Downloads the document and keeps it as an offline copy; false when the document was
   * deleted meanwhile. A second request while one runs joins it.
   */
  saveOffline(document: LocalDocument): Promise<boolean> {
    const running = this._saves.get(document.id);
    if (running) return running;
    const started = this._save(document).finally(() => {
      if (this._saves.get(document.id) === started) this._saves.delete(document.id);
    });
    this._saves.set(document.id, started);
    return started;
  }

  private async _save(document: LocalDocument): Promise<boolean> {
    const { files, local } = this._deps;
    const path = await files.downloadPath(document.id);
    try {
      await this._download(document, path);
      return await local.storeOffline(document.id, path);
    } finally {
      await files.discard(path);
    }
  }

  async removeOffline(documentId: string): Promise<void> {
    const running = this._saves.get(documentId);
    if (running) await running.catch(() => undefined);
    await this._deps.local.removeOffline(documentId);
  }

  /**
   * The document as a file named by its share name in the emptied share folder: the offline
   * copy when it reads back sound, else a download.
   */
  async fileForShare(document: LocalDocument): Promise<string> {
    const { files, local } = this._deps;
    const folder = await files.freshShareFolder();
    const target = `${folder}/${shareFilename(document)}`;
    if (isSaved(document) && (await local.exportOffline(document.id, target))) return target;
    await this._download(document, target);
    return target;
  }

  /** Hands the document to the share sheet; the shared copy is deleted once the sheet returns. */
  async share(document: LocalDocument, title?: string): Promise<void> {
    try {
      const path = await this.fileForShare(document);
      await this._deps.shareSheet.shareFile(path, {
        mimeType: document.mime,
        filename: shareFilename(document),
        title,
      });
    } finally {
      await this._deps.files.removeShareFolder().catch(() => undefined);
    }
  }

  private async _download(document: LocalDocument, path: string): Promise<void> {
    if (!isReady(document)) throw new AppError('NOT_FOUND');
    await this._deps.remote.downloadOriginal(document.attachmentId, path);
  }
}
