// Instructions: who they go to, how far they have got, and which of them are still open for
// a viewer. Plain rules over the local records; nothing here touches the database.
import type { LocalInstruction, LocalMessage, LocalReceipt } from './localMessage';
import type { MemberData } from './serverRecords';
import type { StoredSyncStatus } from './syncStatus';

/** The instruction being composed: the whole team, or people picked by id. */
export interface InstructionDraft {
  readonly target: 'ALL' | 'USERS';
  readonly userIds: readonly string[];
}

/** The whole-team draft: a single value. */
export const ALL_DRAFT: InstructionDraft = Object.freeze({
  target: 'ALL',
  userIds: Object.freeze([]) as readonly string[],
});

export const usersDraft = (userIds: readonly string[]): InstructionDraft =>
  Object.freeze({ target: 'USERS', userIds: Object.freeze([...new Set(userIds)]) });

/** Engineers and workers take instructions; every other role does not. */
export const isInstructionTargetRole = (role: string): boolean =>
  role.toUpperCase() === 'ENGINEER' || role.toUpperCase() === 'WORKER';

/** The project's members who may receive an instruction from the current user, in member order. */
export function eligibleTargets(
  members: readonly MemberData[],
  currentUserId: string,
): MemberData[] {
  return members.filter(
    (m) => m.userId !== '' && m.userId !== currentUserId && isInstructionTargetRole(m.role),
  );
}

const unique = (ids: readonly string[]) => [...new Set(ids)];

/**
 * The draft as it can be sent now: picked people who are no longer eligible are dropped (the
 * server refuses an instruction that names anyone else). `dropped` lists them; `draft` is
 * none when nobody picked is left.
 */
export function checkDraftTargets(
  draft: InstructionDraft,
  eligibleIds: readonly string[],
): { draft: InstructionDraft | null; dropped: string[] } {
  if (draft.target === 'ALL') return { draft: ALL_DRAFT, dropped: [] };
  const eligible = new Set(eligibleIds);
  const ids = unique(draft.userIds);
  const kept = ids.filter((id) => eligible.has(id));
  const dropped = ids.filter((id) => !eligible.has(id));
  return { draft: kept.length > 0 ? usersDraft(kept) : null, dropped };
}

/**
 * The instruction a new message carries. For "USERS" only the picked people who are still
 * eligible are kept; none when nobody is left to receive it.
 */
export function localInstructionFor(
  draft: InstructionDraft,
  eligibleIds: readonly string[],
): LocalInstruction | null {
  const checked = checkDraftTargets(draft, eligibleIds);
  if (!checked.draft) return null;
  const ids = checked.draft.target === 'ALL' ? unique(eligibleIds) : [...checked.draft.userIds];
  return Object.freeze({
    target: checked.draft.target,
    targetUserIds: Object.freeze(ids),
    targetCount: ids.length,
    isTarget: false,
    receipts: Object.freeze([]),
  });
}

/** The "instruction" member of a message item: the whole team, or each target once in order. */
export function instructionDraftPayload(
  i: Pick<LocalInstruction, 'target' | 'targetUserIds'>,
): { target: 'ALL' } | { target: 'USERS'; userIds: string[] } {
  return i.target === 'ALL'
    ? { target: 'ALL' }
    : { target: 'USERS', userIds: unique(i.targetUserIds) };
}

/**
 * The acknowledgement time that counts: an acknowledgement the server refused is not one (it
 * is shown as not acknowledged, counts as open and may be made again).
 */
export const acknowledgedTime = (r: LocalReceipt | null | undefined): string | null =>
  r && r.acknowledgedAt !== null && r.ackSync !== 'failed' ? r.acknowledgedAt : null;

export const hasRead = (r: LocalReceipt | null | undefined): boolean =>
  !!r && (r.readAt !== null || r.acknowledgedAt !== null);

export const hasDelivery = (r: LocalReceipt | null | undefined): boolean =>
  !!r && (r.deliveredAt !== null || hasRead(r));

export interface InstructionSummary {
  readonly total: number;
  readonly delivered: number;
  readonly read: number;
  readonly acknowledged: number;
}

export function summarizeInstruction(i: LocalInstruction): InstructionSummary {
  const total = Math.max(unique(i.targetUserIds).length, i.targetCount, i.receipts.length);
  return {
    total,
    delivered: i.receipts.filter(hasDelivery).length,
    read: i.receipts.filter(hasRead).length,
    acknowledged: i.receipts.filter((r) => acknowledgedTime(r) !== null).length,
  };
}

export const isSummaryComplete = (s: InstructionSummary): boolean =>
  s.total >= 1 && s.acknowledged >= s.total;

export interface InstructionViewer {
  readonly userId: string;
  readonly isManagement: boolean;
  readonly mayIssue: boolean;
}

/** Whether an instruction message still waits for something the viewer follows. */
export function isInstructionOpen(m: LocalMessage, viewer: InstructionViewer): boolean {
  const i = m.instruction;
  if (!i) return false;
  const own = m.senderId === viewer.userId;
  if (viewer.isManagement || (viewer.mayIssue && own)) {
    const s = summarizeInstruction(i);
    return s.total === 0 || s.acknowledged < s.total;
  }
  if (own) return false;
  const mine = i.receipts.find((r) => r.userId === viewer.userId) ?? null;
  if (!i.isTarget && !mine) return false;
  return acknowledgedTime(mine) === null;
}

/** Open instructions first, each group newest first (ties by id, descending). */
export function sortInstructionsForList(
  messages: readonly LocalMessage[],
  viewer: InstructionViewer,
): LocalMessage[] {
  return messages
    .filter((m) => m.instruction !== null)
    .map((m) => ({ m, open: isInstructionOpen(m, viewer) }))
    .sort(
      (a, b) =>
        Number(b.open) - Number(a.open) ||
        b.m.capturedAtMs - a.m.capturedAtMs ||
        (a.m.id < b.m.id ? 1 : a.m.id > b.m.id ? -1 : 0),
    )
    .map((x) => x.m);
}

/**
 * How the user's own acknowledgement is shown: none while it is still to be made (the
 * button shows, also after the server refused it), otherwise its sync state.
 */
export function ackDisplayStatus(
  r: LocalReceipt | null | undefined,
  offline: boolean,
): StoredSyncStatus | null {
  if (!r || acknowledgedTime(r) === null) return null;
  if (r.ackSync === null || r.ackSync === 'sent') return 'sent';
  if (r.ackSync === 'savedLocal' && offline) return 'waiting';
  return r.ackSync;
}

/** One person on an instruction's receipts sheet: their member record (none for a former member) and receipt. */
export interface ReceiptPerson {
  readonly userId: string;
  readonly member: MemberData | null;
  readonly receipt: LocalReceipt | null;
}

/**
 * The people of an instruction's receipts sheet: its targets, then everyone else with a
 * receipt, each once; sorted by name with `compareNames`, former members last (in any script).
 */
export function receiptPeople(
  i: LocalInstruction,
  membersById: ReadonlyMap<string, MemberData>,
  compareNames: (a: string, b: string) => number = (a, b) => (a < b ? -1 : a > b ? 1 : 0),
): ReceiptPerson[] {
  const ids = unique([...i.targetUserIds, ...i.receipts.map((r) => r.userId)]);
  return ids
    .map((userId) => ({
      userId,
      member: membersById.get(userId) ?? null,
      receipt: i.receipts.find((r) => r.userId === userId) ?? null,
    }))
    .sort(
      (a, b) =>
        Number(a.member === null) - Number(b.member === null) ||
        (a.member && b.member ? compareNames(a.member.fullName, b.member.fullName) : 0) ||
        (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0),
    );
}

/** The three steps of one person's receipt, as the receipts sheet shows them. */
export function receiptSteps(r: LocalReceipt | null): {
  delivered: { done: boolean; at: string | null };
  read: { done: boolean; at: string | null };
  acknowledged: { done: boolean; at: string | null };
} {
  const ack = acknowledgedTime(r);
  return {
    delivered: { done: hasDelivery(r), at: r?.deliveredAt ?? null },
    read: { done: hasRead(r), at: r?.readAt ?? null },
    acknowledged: { done: ack !== null, at: ack },
  };
}
