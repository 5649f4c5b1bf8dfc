// The documents area's nodes: access objects, the repository and the watched lists.
import { DocumentsDao } from '../data/local/dao/documentsDao';
import { OfflineFilesDao } from '../data/local/dao/offlineFilesDao';
import { OriginalDownloader } from '../data/media/documentDownload';
import { DocumentFiles } from '../data/media/documentFiles';
import type { CategoryCount, LocalDocument } from '../data/models/documents';
import { ApiDocumentsRemote, DocumentsRepository } from '../data/repositories/documentsRepository';
import { SqlDocumentsLocal } from '../data/repositories/sqlDocumentsLocal';
import { family, node, streamValue, type AsyncValue } from './graph/graph';
import {
  apiClientProvider,
  appDatabaseProvider,
  mediaFilesProvider,
  platformProvider,
} from './providers';

export const documentsDaoProvider = node<DocumentsDao>('documentsDaoProvider', (ref) => {
  return new DocumentsDao(ref.watch(appDatabaseProvider));
});

export const offlineFilesDaoProvider = node<OfflineFilesDao>('offlineFilesDaoProvider', (ref) => {
  return new OfflineFilesDao(ref.watch(appDatabaseProvider));
});

export const documentFilesProvider = node<DocumentFiles>(
  'documentFilesProvider',
  (ref) => new DocumentFiles(ref.watch(mediaFilesProvider)),
);

/**
 * Removes the documents' temporary files that an earlier run left behind (viewer copies,
 * share copies, interrupted downloads). Read once at start; resolves when done.
 */
export const documentLeftoversCleanupProvider = node<Promise<void>>(
  'documentLeftoversCleanupProvider',
  (ref) => {
    const platform = ref.read(platformProvider);
    if (!platform.media) return Promise.resolve();
    return ref
      .read(documentFilesProvider)
      .removeLeftovers()
      .catch(() => undefined);
  },
);

export const documentsRepositoryProvider = node<DocumentsRepository>(
  'documentsRepositoryProvider',
  (ref) => {
    const platform = ref.watch(platformProvider);
    if (!platform.documents || !platform.media)
      throw new Error('This platform has no document downloads');
    const api = ref.watch(apiClientProvider);
    return new DocumentsRepository({
      local: new SqlDocumentsLocal(
        ref.watch(documentsDaoProvider),
        ref.watch(offlineFilesDaoProvider),
        platform.media.files,
        platform.documents.sha256,
      ),
      remote: new ApiDocumentsRemote(api, new OriginalDownloader(api, platform.documents)),
      files: ref.watch(documentFilesProvider),
      shareSheet: platform.documents.shareSheet,
    });
  },
);

/** The project's viewable categories with their document counts. */
export const documentCategoriesProvider = family<string, AsyncValue<CategoryCount[]>>(
  'documentCategoriesProvider',
  (ref, projectId) => streamValue(ref, ref.watch(documentsDaoProvider).watchCategories(projectId)),
);

export interface CategoryKey {
  projectId: string;
  category: string;
}

/** One category's documents of a project, newest first. */
export const categoryDocumentsProvider = family<CategoryKey, AsyncValue<LocalDocument[]>>(
  'categoryDocumentsProvider',
  (ref, key) =>
    streamValue(ref, ref.watch(documentsDaoProvider).watchDocuments(key.projectId, key.category)),
  (key) => `${key.projectId}\n${key.category}`,
);

/** The project's documents saved for offline viewing, newest saved first. */
export const savedDocumentsProvider = family<string, AsyncValue<LocalDocument[]>>(
  'savedDocumentsProvider',
  (ref, projectId) => streamValue(ref, ref.watch(documentsDaoProvider).watchSaved(projectId)),
);

/** The project's name for the document screens' bars. */
export const documentsProjectNameProvider = family<string, AsyncValue<string>>(
  'documentsProjectNameProvider',
  (ref, projectId) => streamValue(ref, ref.watch(documentsDaoProvider).watchProjectName(projectId)),
);
