// Texts of the document screens that depend on data: category labels, size labels and the
// error texts of the lists and the viewer.
import type { AppLocalizations } from '../../core/l10n/appLocalizations';
import { DocumentCategory, formatBytes } from '../../data/models/documents';
import { AppError } from '../../data/remote/appError';

/** The category's own name in the interface language, else the localised name of its key. */
export function categoryLabel(
  l10n: AppLocalizations,
  category: Pick<DocumentCategory, 'key' | 'nameAr' | 'nameEn'> | null | undefined,
  key: string,
): string {
  if (category) {
    const name = DocumentCategory.name(category, l10n.isArabic);
    if (name !== '' && name !== category.key) return name;
  }
  const known = l10n.keyFor('docs.cat.', key);
  return known ? l10n.t(known) : key;
}

export function sizeText(l10n: AppLocalizations, bytes: number): string {
  const label = formatBytes(bytes);
  return l10n.t(label.key, { n: label.n });
}

const codeOf = (error: unknown) =>
  error instanceof AppError ? error.code : AppError.from(error).code;

/** The list's text for a failure. */
export function listErrorText(l10n: AppLocalizations, error: unknown): string {
  const code = codeOf(error);
  if (code === 'NETWORK') return l10n.t('docs.needsInternet');
  if (code === 'NOT_FOUND') return l10n.t('docs.openError');
  return l10n.error(error);
}

/** The viewer's text for a failure. */
export function viewerErrorText(l10n: AppLocalizations, error: unknown): string {
  return codeOf(error) === 'NETWORK' ? l10n.t('docs.needsInternet') : l10n.t('docs.openError');
}
