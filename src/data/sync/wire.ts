// The two sync calls' wire forms: pull pages of changes after a cursor, and push results.
import {
  asBool,
  asList,
  asMap,
  asString,
  asStringOr,
  parseSeq,
  type JsonMap,
} from '../models/json';

export interface SyncChange {
  seq: number | null;
  entity: string;
  /** "delete" means removal; anything else is insert-or-update. */
  op: string;
  projectId: string;
  data: JsonMap;
}

export const SyncChange = {
  fromJson(value: unknown): SyncChange {
    const j = asMap(value);
    return {
      seq: parseSeq(j.seq),
      entity: asStringOr(j.entity, ''),
      op: asStringOr(j.op, 'upsert'),
      projectId: asStringOr(j.projectId, ''),
      data: asMap(j.data),
    };
  },
};

export interface PullPage {
  changes: SyncChange[];
  /** Empty or null: keep the current cursor. */
  nextCursor: string | null;
  hasMore: boolean;
  /** null: not reported. */
  permissionsVersion: number | null;
}

export const PullPage = {
  fromJson(value: unknown): PullPage {
    const j = asMap(value);
    return {
      changes: asList(j.changes).map(SyncChange.fromJson),
      nextCursor: asString(j.nextCursor),
      hasMore: asBool(j.hasMore),
      permissionsVersion: parseSeq(j.permissionsVersion),
    };
  },
};

export type PushStatus = 'accepted' | 'duplicate' | 'rejected';

export interface PushItemResult {
  status: PushStatus;
  /** Position of the item in the request; -1 matches no item. */
  index: number;
  id: string | null;
  reason: string | null;
  seq: number | null;
  receivedAt: string | null;
}

function readIndex(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : -1;
  return parseSeq(asString(value) ?? '') ?? -1;
}

export const PushItemResult = {
  fromJson(value: unknown): PushItemResult {
    const j = asMap(value);
    const raw = asString(j.status);
    const status: PushStatus =
      raw === 'ACCEPTED' ? 'accepted' : raw === 'DUPLICATE' ? 'duplicate' : 'rejected';
    const reason = asString(j.reason);
    return {
      status,
      index: readIndex(j.index),
      id: asString(j.id),
      reason: reason ?? (status === 'rejected' ? 'INTERNAL' : null),
      seq: parseSeq(j.seq),
      receivedAt: asString(j.receivedAt),
    };
  },
  /** The "results" of a push response; a missing or non-list value counts as none. */
  listFromResponse(value: unknown): PushItemResult[] {
    return asList(asMap(value).results).map(PushItemResult.fromJson);
  },
};

/** Page size of every pull request. */
export const PULL_LIMIT = 500;
