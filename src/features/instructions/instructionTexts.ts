// Texts and fixed colours of the instruction views.
import type { AppLocalizations } from '../../core/l10n/appLocalizations';
import type { Argb } from '../../core/theme';
import type { InstructionDraft, InstructionSummary } from '../../data/models/instruction';
import type { LocalInstruction } from '../../data/models/localMessage';
import type { MemberData } from '../../data/models/serverRecords';
import { formatTime } from '../../shared/format';

/** The instruction accent: band, frame, acknowledge button, selected chips. */
export const INSTRUCTION_ACCENT_LIGHT: Argb = 0xffe3141b;
export const INSTRUCTION_ACCENT_DARK: Argb = 0xff9b1b22;
/** Acknowledged or complete. */
export const DONE_GREEN: Argb = 0xff1f7a4d;

export const instructionBandColor = (dark: boolean): Argb =>
  dark ? INSTRUCTION_ACCENT_DARK : INSTRUCTION_ACCENT_LIGHT;

const joinNames = (l10n: AppLocalizations, names: readonly string[]) =>
  names.join(l10n.isArabic ? '، ' : ', ');

export function instructionTargetLine(
  l10n: AppLocalizations,
  i: Pick<LocalInstruction, 'target' | 'targetUserIds'>,
  membersById: ReadonlyMap<string, MemberData>,
): string {
  if (i.target === 'ALL') return l10n.t('instr.toAll');
  const names = i.targetUserIds
    .map((id) => membersById.get(id)?.fullName ?? '')
    .filter((n) => n !== '');
  return names.length > 0
    ? l10n.t('instr.toUsers', { names: joinNames(l10n, names) })
    : l10n.counted('instr.toCount', i.targetUserIds.length);
}

export const instructionStatusText = (l10n: AppLocalizations, s: InstructionSummary): string =>
  l10n.t('instr.status', {
    delivered: s.delivered,
    read: s.read,
    acknowledged: s.acknowledged,
    total: s.total,
  });

/** A wire time as local "HH:mm"; empty for a missing or unreadable time. */
export function receiptTime(wire: string | null | undefined): string {
  if (!wire) return '';
  const ms = Date.parse(wire);
  return Number.isFinite(ms) ? formatTime(ms) : '';
}

/** The toggle bar's target label: the whole team, or the picked names still among the targets. */
export function draftTargetLabel(
  l10n: AppLocalizations,
  draft: InstructionDraft,
  targets: readonly MemberData[],
): string {
  if (draft.target === 'ALL') return l10n.t('instr.targetAll');
  const byId = new Map(targets.map((m) => [m.userId, m]));
  return joinNames(
    l10n,
    draft.userIds.map((id) => byId.get(id)?.fullName ?? '').filter((n) => n !== ''),
  );
}

/** A member's subtitle: job title and localised role, joined by " · ". */
export function memberSubtitle(l10n: AppLocalizations, m: MemberData): string {
  return memberSubtitleParts(l10n, m).join(' · ');
}

/** The parts of `memberSubtitle`: the job title (the company's words) and the role. */
export function memberSubtitleParts(l10n: AppLocalizations, m: MemberData): string[] {
  const key = l10n.keyFor('role.', m.role);
  const role = key ? l10n.t(key) : m.role;
  return [m.jobTitle ?? '', role].filter((p) => p !== '');
}

/** The project badge's count text: "99+" from 100 on. */
export const badgeCount = (count: number): string => (count >= 100 ? '99+' : String(count));
