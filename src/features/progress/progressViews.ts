// Small rules of the progress screens: the relative time of the last update, the gallery's
// list of photos, and the fixed colours of the chips.
import type { Argb } from '../../core/theme';
import type { AppLocalizations } from '../../core/l10n';
import { isEvidenceFailed, type EvidenceAttachment, type LocalProgressUpdate } from '../../data/models/progress';

export const CHIP_COLORS = {
  current: 0xff1f7a4d as Argb,
  late: 0xffb26b00 as Argb,
  corrected: 0xff2b5c9e as Argb,
} as const;

/** "just now", "{n} min ago", "{n} h ago" or "{n} d ago" for a capture time. */
export function relativeTime(l10n: AppLocalizations, capturedMs: number, nowMs: number): string {
  const minutes = Math.floor((nowMs - capturedMs) / 60_000);
  if (minutes < 1) return l10n.t('time.now');
  if (minutes < 60) return l10n.counted('time.minutes', minutes);
  const hours = Math.floor(minutes / 60);
  if (hours > 23) return l10n.counted('time.days', Math.floor(hours / 24));
  return l10n.counted('time.hours', hours);
}

export interface EvidenceItem {
  readonly attachment: EvidenceAttachment;
  readonly update: LocalProgressUpdate;
}

/** Every showable photo of the history, in history order and then position order. */
export function evidenceItems(history: readonly LocalProgressUpdate[]): EvidenceItem[] {
  const items: EvidenceItem[] = [];
  for (const update of history) {
    const photos = [...update.attachments].sort((a, b) => a.position - b.position || (a.id < b.id ? -1 : 1));
    for (const attachment of photos) {
      if (isEvidenceFailed(attachment)) continue;
      if (attachment.status !== 'READY' && !attachment.localPath) continue;
      items.push({ attachment, update });
    }
  }
  return items;
}

/** The thumbnail can be opened: a local file, or the server holds it. */
export const isViewable = (a: EvidenceAttachment) => !!a.localPath || a.status === 'READY';

/** The percent the screen shows: the current update's, else the project's own rounded. */
export function shownPercent(current: LocalProgressUpdate | null, fallback: number | null): number | null {
  if (current) return current.percent;
  return fallback === null || !Number.isFinite(fallback) ? null : Math.round(fallback);
}
