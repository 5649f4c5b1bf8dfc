import { asMap, asString, type JsonMap } from '../models/json';

export type OutboxKind = 'message' | 'progress' | 'note' | 'read' | 'receipt' | 'request_status';

/** One pending change for the server: its push form is {"kind", "data"}. */
export interface OutboxItem {
  id: string;
  kind: string;
  projectId: string;
  data: JsonMap;
  /**
   * The stored payload text this item was read with. An item whose row was rewritten since
   * (a newer read position) is another version: marking this one leaves the newer pending.
   */
  payload?: string;
}

/** The payload text of a row: absent, invalid JSON or not an object reads as {}. */
export function parsePayload(payload: string | null | undefined): JsonMap {
  if (payload === null || payload === undefined) return {};
  try {
    return asMap(JSON.parse(payload));
  } catch {
    return {};
  }
}

/** The payload's "messageId" as text, or "" (receipts and request marks name their message). */
export const payloadMessageId = (item: OutboxItem): string => asString(item.data.messageId) ?? '';

export function pushForm(item: OutboxItem): { kind: string; data: JsonMap } {
  return { kind: item.kind, data: item.data };
}

/** Id of the single read item of a project. */
export const readItemId = (projectId: string) => `read:${projectId}`;

export interface MessagePayloadInput {
  id: string;
  projectId: string;
  type: string;
  body: string;
  capturedAt: string;
  /** Ids in position order; ignored for text messages. */
  attachmentIds?: readonly string[];
  instruction?: { target: 'ALL' } | { target: 'USERS'; userIds: readonly string[] };
  request?: { category: string };
  /** The message this one answers; sent only for a reply. */
  replyToId?: string | null;
}

export function messagePayload(m: MessagePayloadInput): JsonMap {
  const data: JsonMap = {
    id: m.id,
    projectId: m.projectId,
    type: m.type,
    body: m.body,
    capturedAt: m.capturedAt,
  };
  if (m.type !== 'TEXT') data.attachmentIds = [...(m.attachmentIds ?? [])];
  if (m.instruction) {
    data.instruction =
      m.instruction.target === 'USERS'
        ? { target: 'USERS', userIds: [...new Set(m.instruction.userIds)] }
        : { target: 'ALL' };
  }
  if (m.request) data.request = { category: m.request.category };
  if (m.replyToId) data.replyToId = m.replyToId;
  return data;
}

export interface ProgressPayloadInput {
  id: string;
  projectId: string;
  percent: number;
  description: string;
  remarks: string | null;
  correctsId: string | null;
  capturedAt: string;
  attachmentIds: readonly string[];
}

/** Empty values are still sent, as null. */
export function progressPayload(p: ProgressPayloadInput): JsonMap {
  return {
    id: p.id,
    projectId: p.projectId,
    percent: Math.round(p.percent),
    description: p.description,
    remarks: p.remarks || null,
    correctsId: p.correctsId || null,
    capturedAt: p.capturedAt,
    attachmentIds: [...p.attachmentIds],
  };
}

export function notePayload(n: {
  id: string;
  projectId: string;
  body: string;
  capturedAt: string;
}): JsonMap {
  return { id: n.id, projectId: n.projectId, body: n.body, capturedAt: n.capturedAt };
}

/** The sequence number travels as decimal text ("42", not 42). */
export function readPayload(projectId: string, lastReadSeq: number): JsonMap {
  return { projectId, lastReadSeq: String(Math.trunc(lastReadSeq)) };
}
