// Project documents and their categories as the device keeps them, with the rules derived
// from them: how a file opens, the name it is shared under, its size label and who may see it.
import type { SqlRow } from '../../platform/types';
import { asBool, asMap, asStringOr } from './json';
import type { UserMe } from './userMe';

/** Known categories in their default order. */
export const KNOWN_CATEGORY_KEYS = [
  'DRAWINGS',
  'BOQ',
  'CONTRACTS',
  'APPROVALS',
  'QUOTATIONS',
  'REPORTS',
  'SITE_DOCUMENTS',
] as const;

/** The key's position in the known list, −1 for an unknown key. */
export const knownCategoryIndex = (key: string): number =>
  (KNOWN_CATEGORY_KEYS as readonly string[]).indexOf(key);

export interface LocalDocument {
  readonly id: string;
  readonly projectId: string;
  readonly category: string;
  readonly name: string;
  readonly uploadedByName?: string;
  readonly createdAtMs: number;
  readonly attachmentId: string;
  readonly mime?: string;
  readonly sizeBytes?: number;
  readonly fileStatus?: string;
  readonly originalFilename?: string;
  /** Size of the offline copy; absent when none is saved. */
  readonly savedBytes?: number;
}

const text = (v: unknown): string | undefined =>
  v === null || v === undefined ? undefined : String(v);
const integer = (v: unknown): number | undefined => {
  if (v === null || v === undefined || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
};

export const LocalDocument = {
  fromRow(row: SqlRow): LocalDocument {
    return {
      id: String(row.id ?? ''),
      projectId: String(row.project_id ?? ''),
      category: text(row.category) ?? '',
      name: text(row.name) ?? '',
      uploadedByName: text(row.uploaded_by_name),
      createdAtMs: integer(row.created_at_ms) ?? 0,
      attachmentId: text(row.attachment_id) ?? '',
      mime: text(row.mime),
      sizeBytes: integer(row.size_bytes),
      fileStatus: text(row.file_status),
      originalFilename: text(row.original_filename),
      savedBytes: integer(row.saved_bytes),
    };
  },
};

/** The file can be fetched: no status, or "READY". */
export const isReady = (d: Pick<LocalDocument, 'fileStatus'>): boolean =>
  d.fileStatus === undefined || d.fileStatus === 'READY';

export const isSaved = (d: Pick<LocalDocument, 'savedBytes'>): boolean =>
  d.savedBytes !== undefined;

export type DocumentOpenKind = 'pdf' | 'image' | 'external';

/** The part after the last "." in lower case; "" without a dot or with a dot at the end. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1).toLowerCase();
}

const IMAGE_MIMES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp']);

export function openKindFor(fileName: string, mime: string | undefined): DocumentOpenKind {
  const type = (mime ?? '').toLowerCase();
  const ext = fileExtension(fileName);
  if (type === 'application/pdf' || ext === 'pdf') return 'pdf';
  if (IMAGE_MIMES.has(type) || IMAGE_EXTENSIONS.has(ext)) return 'image';
  return 'external';
}

export const openKindOf = (d: LocalDocument): DocumentOpenKind =>
  openKindFor(d.originalFilename || d.name, d.mime);

/** Longest file name produced, in UTF-8 bytes. */
export const MAX_FILENAME_BYTES = 120;
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f]/g;
const SAFE_EXTENSION = /^[a-z0-9]{1,10}$/;
const encoder = new TextEncoder();
const byteLength = (s: string) => encoder.encode(s).length;

/**
 * A name that is safe as the last step of a path: separators, reserved and control
 * characters become "_"; a name with nothing left but those (or empty, ".", "..") becomes
 * "document", keeping a safe extension; the result is at most 120 bytes, extension kept.
 */
export function safeFilename(name: string): string {
  const replaced = name.replace(UNSAFE, '_').trim();
  const dot = replaced.lastIndexOf('.');
  const rawExt = dot >= 0 ? replaced.slice(dot + 1) : '';
  const ext = SAFE_EXTENSION.test(rawExt.toLowerCase()) ? rawExt : '';
  let base = (ext ? replaced.slice(0, dot) : replaced).trim();
  if (!/[^_.\s]/.test(base)) base = 'document';
  const suffix = ext ? `.${ext}` : '';
  const room = MAX_FILENAME_BYTES - byteLength(suffix);
  if (byteLength(base) > room) {
    let cut = '';
    for (const ch of base) {
      if (byteLength(cut + ch) > room) break;
      cut += ch;
    }
    base = cut.trim() || 'document';
  }
  return base + suffix;
}

/** The name a document is shared under. */
export function shareFilename(d: Pick<LocalDocument, 'originalFilename' | 'name'>): string {
  const original = d.originalFilename ?? '';
  const chosen =
    original !== '' ? original : fileExtension(d.name) === '' ? `${d.name}.bin` : d.name;
  return safeFilename(chosen);
}

export interface SizeLabel {
  key: 'docs.size.b' | 'docs.size.kb' | 'docs.size.mb';
  n: string;
}

export function formatBytes(n: number): SizeLabel {
  if (n > 1_048_575) {
    const mb = n / 1_048_576;
    return { key: 'docs.size.mb', n: mb < 10 ? mb.toFixed(1) : Math.round(mb).toString() };
  }
  if (n < 1024) return { key: 'docs.size.b', n: String(n) };
  return { key: 'docs.size.kb', n: String(Math.ceil(n / 1024)) };
}

export interface DocumentCategory {
  readonly key: string;
  readonly nameAr: string;
  readonly nameEn: string;
  readonly sort: number;
  readonly canView: boolean;
  readonly canUpload: boolean;
}

export interface CategoryCount extends DocumentCategory {
  readonly n: number;
}

function readSort(value: unknown, key: string): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number(value.trim());
  return knownCategoryIndex(key);
}

export const DocumentCategory = {
  fromJson(value: unknown): DocumentCategory {
    const j = asMap(value);
    const key = asStringOr(j.key, '');
    return {
      key,
      nameAr: asStringOr(j.nameAr, ''),
      nameEn: asStringOr(j.nameEn, ''),
      sort: readSort(j.sort, key),
      canView: asBool(j.canView),
      canUpload: asBool(j.canUpload),
    };
  },

  /** The categories of a "/document-categories" answer; elements without a key are dropped. */
  listFromBody(body: unknown): DocumentCategory[] {
    let list: unknown = body;
    if (!Array.isArray(list)) {
      const m = asMap(body);
      list = m.items ?? m.data ?? m.categories;
    }
    if (!Array.isArray(list)) return [];
    return list.map((e) => DocumentCategory.fromJson(e)).filter((c) => c.key !== '');
  },

  /** The name in the requested language, else the Arabic name, else the key. */
  name(c: Pick<DocumentCategory, 'key' | 'nameAr' | 'nameEn'>, arabic: boolean): string {
    const wanted = arabic ? c.nameAr : c.nameEn;
    if (wanted !== '') return wanted;
    return c.nameAr !== '' ? c.nameAr : c.key;
  },
};

export function viewableCategoryKeys(categories: readonly DocumentCategory[]): Set<string> {
  return new Set(categories.filter((c) => c.canView).map((c) => c.key));
}

/** Ids of the documents whose category is not viewable. */
export function documentsToPurge(
  documents: readonly Pick<LocalDocument, 'id' | 'category'>[],
  categories: readonly DocumentCategory[],
): string[] {
  const keys = viewableCategoryKeys(categories);
  return documents.filter((d) => !keys.has(d.category)).map((d) => d.id);
}

export const DocPerm = {
  prefix: 'DOC_VIEW:',
  docView: (key: string) => `DOC_VIEW:${key}`,
} as const;

type Viewer = Pick<UserMe, 'role' | 'permissions'>;

/** Workers never; without a permission list engineers and management; else any DOC_VIEW. */
export function mayViewDocuments(user: Viewer | null | undefined): boolean {
  if (!user || user.role === 'worker') return false;
  if (!user.permissions) return user.role === 'engineer' || user.role === 'management';
  return user.permissions.some((p) => p.startsWith(DocPerm.prefix));
}

export function mayViewDocumentCategory(user: Viewer | null | undefined, key: string): boolean {
  if (!mayViewDocuments(user)) return false;
  return !user!.permissions || user!.permissions.includes(DocPerm.docView(key));
}
