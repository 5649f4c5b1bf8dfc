// Records that arrive from the server in pulled changes (and in the archive listing), read
// tolerantly: malformed values become defaults and reading never throws. Each reader names
// its fields through the record's wire type, so the server and the app agree on them.
import {
  asBool,
  asDouble,
  asInt,
  asList,
  asMap,
  asString,
  asStringOr,
  blankToNull,
  isJsonObject,
  lowerId,
  parseSeq,
} from './json';
import type {
  Arriving,
  AttachmentWire,
  DocumentFileWire,
  DocumentWire,
  InstructionReceiptWire,
  InstructionWire,
  MemberWire,
  MessageWire,
  NoteWire,
  ProgressUpdateWire,
  ProjectWire,
  ReceiptTimesWire,
  SiteRequestWire,
} from '../remote/contract';

/** A project as the server sends it; an update time may be missing. */
export interface ProjectData extends Omit<ProjectWire, 'updatedAt'> {
  updatedAt: string | null;
}

export const ProjectData = {
  fromJson(value: unknown, fallbackId: string): ProjectData {
    const j: Arriving<ProjectWire> = asMap(value);
    return {
      id: asString(j.id) ?? fallbackId,
      name: asStringOr(j.name, ''),
      code: asString(j.code),
      location: asString(j.location),
      status: asStringOr(j.status, 'ACTIVE'),
      clientName: asString(j.clientName),
      description: asString(j.description),
      currentProgress: asDouble(j.currentProgress),
      updatedAt: asString(j.updatedAt),
      lastProgressAt: asString(j.lastProgressAt),
      archivedOnDevicesAt: asString(j.archivedOnDevicesAt),
    };
  },
  isArchived: (p: Pick<ProjectData, 'archivedOnDevicesAt'>) => !!p.archivedOnDevicesAt,
  isClosed: (p: Pick<ProjectData, 'status'>) =>
    p.status === 'COMPLETED' || p.status === 'CANCELLED',
};

export type MemberData = MemberWire;

export const MemberData = {
  fromJson(value: unknown): MemberData {
    const j: Arriving<MemberWire> = asMap(value);
    return {
      userId: asStringOr(j.userId, ''),
      fullName: asStringOr(j.fullName, ''),
      role: asStringOr(j.role, ''),
      jobTitle: asString(j.jobTitle),
    };
  },
};

export type AttachmentStatus = 'UPLOADING' | 'READY' | 'FAILED';
export type AttachmentPurpose = 'CHAT' | 'EVIDENCE';

/** An attachment as the server sends it, its status and purpose read as the app knows them. */
export interface ServerAttachment extends Omit<AttachmentWire, 'status' | 'purpose'> {
  status: AttachmentStatus;
  purpose: AttachmentPurpose;
}

export const ServerAttachment = {
  fromJson(value: unknown, fallbackKind?: string): ServerAttachment {
    const j: Arriving<AttachmentWire> = asMap(value);
    const status = asString(j.status);
    return {
      id: asStringOr(j.id, '').toLowerCase(),
      kind: asString(j.kind) ?? fallbackKind ?? 'PHOTO',
      status: status === 'READY' || status === 'FAILED' ? status : 'UPLOADING',
      mime: asString(j.mime),
      sizeBytes: asInt(j.sizeBytes),
      width: asInt(j.width),
      height: asInt(j.height),
      durationMs: asInt(j.durationMs),
      capturedAt: asString(j.capturedAt),
      messageId: lowerId(asString(j.messageId)),
      progressUpdateId: lowerId(asString(j.progressUpdateId)),
      purpose: asString(j.purpose) === 'EVIDENCE' ? 'EVIDENCE' : 'CHAT',
      source: asString(j.source),
    };
  },
};

/** Receipt times of one user for one instruction. */
export type ReceiptTimes = ReceiptTimesWire;

const readReceiptTimes = (j: Arriving<ReceiptTimesWire>): ReceiptTimes => ({
  deliveredAt: asString(j.deliveredAt),
  readAt: asString(j.readAt),
  acknowledgedAt: asString(j.acknowledgedAt),
});

export interface ServerInstruction {
  target: string;
  targetUserIds: string[];
  /** The current user's receipt times, when the server sent them. */
  mine: ReceiptTimes | null;
}

export const ServerInstruction = {
  fromJson(value: Arriving<InstructionWire>): ServerInstruction {
    const mine = value.mine;
    return {
      target: asStringOr(value.target, 'ALL'),
      targetUserIds: asList(value.targetUserIds)
        .map((id) => asString(id) ?? '')
        .filter((id) => id !== ''),
      mine:
        mine !== null && typeof mine === 'object' && !Array.isArray(mine)
          ? readReceiptTimes(mine)
          : null,
    };
  },
};

export type InstructionReceipt = InstructionReceiptWire;

export const InstructionReceipt = {
  fromJson(value: unknown): InstructionReceipt {
    const j: Arriving<InstructionReceiptWire> = asMap(value);
    return {
      messageId: asStringOr(j.messageId, ''),
      userId: asStringOr(j.userId, ''),
      ...readReceiptTimes(j),
    };
  },
};

export type SiteRequestStatus = 'OPEN' | 'SEEN' | 'DONE';
export type SiteRequestCategory = 'MATERIALS' | 'ISSUE' | 'OTHER';
const REQUEST_CATEGORIES: readonly string[] = ['MATERIALS', 'ISSUE', 'OTHER'];

export interface SiteRequest {
  status: SiteRequestStatus;
  /** Empty text: seen at an unknown time. */
  seenAt: string | null;
  /** Empty text: done at an unknown time. */
  doneAt: string | null;
  category: SiteRequestCategory;
  seenByName: string | null;
  doneByName: string | null;
}

export const SiteRequest = {
  fromJson(value: Arriving<SiteRequestWire>): SiteRequest {
    const raw = asString(value.status);
    const status: SiteRequestStatus = raw === 'DONE' ? 'DONE' : raw === 'SEEN' ? 'SEEN' : 'OPEN';
    // An empty text time is no time; only the status says a request was seen or done.
    let seenAt = asString(value.seenAt) || null;
    let doneAt = asString(value.doneAt) || null;
    if (status === 'DONE' && doneAt === null) doneAt = '';
    if (status === 'SEEN' && seenAt === null) seenAt = '';
    const category = asString(value.category);
    return {
      status,
      seenAt,
      doneAt,
      category: (category !== null && REQUEST_CATEGORIES.includes(category)
        ? category
        : 'OTHER') as SiteRequestCategory,
      seenByName: asString(value.seenByName),
      doneByName: asString(value.doneByName),
    };
  },
};

/** A message as the server sends it; its time of arrival and sequence number may be missing. */
export interface ServerMessage
  extends Omit<
    MessageWire,
    'receivedAt' | 'seq' | 'attachments' | 'instruction' | 'request' | 'replyToId'
  > {
  receivedAt: string | null;
  seq: number | null;
  attachments: ServerAttachment[];
  instruction: ServerInstruction | null;
  request: SiteRequest | null;
  /** "replyToId": the message this one answers; absent, blank or not text reads as no reply. */
  replyToId: string | null;
}

export const ServerMessage = {
  fromJson(value: unknown, fallbackProjectId: string): ServerMessage {
    const j: Arriving<MessageWire> = asMap(value);
    const type = asStringOr(j.type, 'TEXT');
    const fallbackKind = type === 'VOICE' ? 'VOICE' : 'PHOTO';
    return {
      id: asStringOr(j.id, ''),
      projectId: asString(j.projectId) ?? fallbackProjectId,
      senderId: asStringOr(j.senderId, ''),
      senderName: asStringOr(j.senderName, ''),
      senderRole: asStringOr(j.senderRole, ''),
      type,
      body: asStringOr(j.body, ''),
      capturedAt: asStringOr(j.capturedAt, ''),
      receivedAt: asString(j.receivedAt),
      seq: parseSeq(j.seq),
      lateSync: asBool(j.lateSync),
      attachments: asList(j.attachments)
        .map((a) => ServerAttachment.fromJson(a, fallbackKind))
        .filter((a) => a.id !== ''),
      instruction: isJsonObject(j.instruction) ? ServerInstruction.fromJson(j.instruction) : null,
      request: isJsonObject(j.request) ? SiteRequest.fromJson(j.request) : null,
      replyToId: typeof j.replyToId === 'string' ? blankToNull(j.replyToId) : null,
    };
  },
};

function readPercent(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = Number.isFinite(value) ? Math.round(value) : 0;
  else n = parseSeq(asString(value) ?? '') ?? 0;
  return Math.min(100, Math.max(0, n));
}

/** A progress update as the server sends it; its time of arrival may be missing. */
export interface ServerProgressUpdate
  extends Omit<ProgressUpdateWire, 'receivedAt' | 'attachments'> {
  receivedAt: string | null;
  attachments: ServerAttachment[];
}

export const ServerProgressUpdate = {
  fromJson(value: unknown, fallbackProjectId: string): ServerProgressUpdate {
    const j: Arriving<ProgressUpdateWire> = asMap(value);
    const receivedAt = asString(j.receivedAt);
    return {
      id: asStringOr(j.id, '').toLowerCase(),
      projectId: asString(j.projectId) ?? fallbackProjectId,
      authorId: asStringOr(j.authorId, ''),
      authorName: asStringOr(j.authorName, ''),
      authorRole: asStringOr(j.authorRole, ''),
      percent: readPercent(j.percent),
      description: asStringOr(j.description, ''),
      remarks: blankToNull(asString(j.remarks)),
      correctsId: lowerId(blankToNull(asString(j.correctsId))),
      capturedAt: asString(j.capturedAt) ?? receivedAt ?? '',
      receivedAt,
      lateSync: asBool(j.lateSync),
      attachments: asList(j.attachments)
        .map((a) => ServerAttachment.fromJson(a))
        .filter((a) => a.id !== ''),
    };
  },
};

/** A document's file as the server sends it, less the preview flag; its status may be missing. */
export interface DocumentFile extends Omit<DocumentFileWire, 'status' | 'hasPreview'> {
  status: string | null;
}

/** A document as the server sends it, its removal read as `deleted`; its times may be missing. */
export interface ServerDocument
  extends Omit<DocumentWire, 'createdAt' | 'updatedAt' | 'file' | 'deletedAt'> {
  createdAt: string | null;
  updatedAt: string | null;
  file: DocumentFile;
  deleted: boolean;
}

export const ServerDocument = {
  fromJson(value: unknown, fallbackProjectId: string): ServerDocument {
    // Also accepts "deleted": true for a removed document.
    const j: Arriving<DocumentWire, 'deleted'> = asMap(value);
    const file: Arriving<DocumentFileWire> = asMap(j.file);
    const version =
      typeof j.version === 'number' && Number.isFinite(j.version)
        ? Math.trunc(j.version)
        : (parseSeq(asString(j.version) ?? '') ?? 1);
    return {
      id: asStringOr(j.id, '').toLowerCase(),
      projectId: asString(j.projectId) ?? fallbackProjectId,
      category: asStringOr(j.category, ''),
      categoryNameAr: asString(j.categoryNameAr),
      categoryNameEn: asString(j.categoryNameEn),
      name: asStringOr(j.name, ''),
      note: asString(j.note),
      uploadedBy: asString(j.uploadedBy),
      uploadedByName: asString(j.uploadedByName),
      createdAt: asString(j.createdAt),
      updatedAt: asString(j.updatedAt),
      version,
      file: {
        attachmentId: asStringOr(file.attachmentId, ''),
        mime: asString(file.mime),
        status: asString(file.status),
        originalFilename: asString(file.originalFilename),
        sizeBytes:
          typeof file.sizeBytes === 'number'
            ? Number.isFinite(file.sizeBytes)
              ? Math.trunc(file.sizeBytes)
              : null
            : parseSeq(asString(file.sizeBytes) ?? ''),
      },
      deleted: asBool(j.deleted) || (j.deletedAt !== undefined && j.deletedAt !== null),
    };
  },
};

/** A management note as the server sends it; its time of arrival may be missing. */
export interface ServerNote extends Omit<NoteWire, 'receivedAt'> {
  receivedAt: string | null;
}

export const ServerNote = {
  fromJson(value: unknown, fallbackProjectId: string): ServerNote {
    const j: Arriving<NoteWire> = asMap(value);
    return {
      id: asStringOr(j.id, '').toLowerCase(),
      projectId: asString(j.projectId) ?? fallbackProjectId,
      authorId: asStringOr(j.authorId, ''),
      authorName: asStringOr(j.authorName, ''),
      body: asStringOr(j.body, ''),
      capturedAt: asStringOr(j.capturedAt, ''),
      receivedAt: asString(j.receivedAt),
      lateSync: asBool(j.lateSync),
    };
  },
};
