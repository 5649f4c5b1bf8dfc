// Pulled changes by entity: one entry per entity name the server sends, reading its record and
// writing it through the page's writer. An entity this build does not know is ignored.
import { asMap, asString, parseSeq } from '../models/json';
import {
  InstructionReceipt,
  MemberData,
  ProjectData,
  ServerAttachment,
  ServerDocument,
  ServerMessage,
  ServerNote,
  ServerProgressUpdate,
  SiteRequest,
} from '../models/serverRecords';
import type { SyncChange } from '../sync/wire';

/** What applying a pulled change writes, inside the page's transaction. */
export interface PulledWriter {
  upsertProject(project: ProjectData): Promise<void>;
  /**
   * Reached in two ways: a deleted project and a revoked one.
   */
  deleteProjectData(projectId: string): Promise<void>;
  upsertMember(projectId: string, member: MemberData): Promise<void>;
  deleteMember(projectId: string, userId: string): Promise<void>;
  upsertServerMessage(m: ServerMessage): Promise<void>;
  setReadCursor(projectId: string, seq: number): Promise<void>;
  upsertAttachment(
    projectId: string,
    a: ServerAttachment,
    messageId?: string | null,
  ): Promise<void>;
  upsertInstructionReceipt(projectId: string, r: InstructionReceipt): Promise<void>;
  upsertSiteRequest(projectId: string, messageId: string, r: SiteRequest): Promise<void>;
  upsertProgressUpdate(u: ServerProgressUpdate): Promise<void>;
  upsertDocument(d: ServerDocument): Promise<void>;
  deleteDocument(documentId: string): Promise<void>;
  upsertManagementNote(n: ServerNote): Promise<void>;
}

/**
 * The delete flag is worked out once by applyPulledChange. An entry that leaves out the third
 * parameter does the same for either operation.
 */
type ApplyPulled = (w: PulledWriter, change: SyncChange, isDelete: boolean) => Promise<void>;

export const PULLED_ENTITIES: Readonly<Record<string, ApplyPulled>> = Object.freeze({
  project: (w, { data, projectId }, del) =>
    del ? w.deleteProjectData(projectId) : w.upsertProject(ProjectData.fromJson(data, projectId)),
  // The entity's name alone calls for the removal, so the operation is not looked at.
  project_revoked: (w, { projectId }) => w.deleteProjectData(projectId),
  member: (w, { data, projectId }, del) => {
    // The record is read before the branch because a delete also needs the user id, which only the
    // data holds.
    const m = MemberData.fromJson(data);
    return del ? w.deleteMember(projectId, m.userId) : w.upsertMember(projectId, m);
  },
  message: async (w, { data, projectId }) => {
    const m = ServerMessage.fromJson(data, projectId);
    // A record without an id has no row to go to and is skipped without an error, so the rest of
    // the page still applies. The entries below guard their keys in the same way.
    if (m.id) await w.upsertServerMessage(m);
  },
  read_cursor: async (w, { data, projectId }) => {
    const seq = parseSeq(data.lastReadSeq);
    // The test is against null, not truthiness, so a read position of 0 is still written.
    if (seq !== null) await w.setReadCursor(projectId, seq);
  },
  attachment: async (w, { data, projectId }) => {
    const a = ServerAttachment.fromJson(data);
    if (a.id) await w.upsertAttachment(projectId, a, a.messageId);
  },
  instruction_receipt: async (w, { data, projectId }) => {
    const r = InstructionReceipt.fromJson(data);
    // Message and user together are the primary key of the receipts table, so both must be
    // present.
    if (r.messageId && r.userId) await w.upsertInstructionReceipt(projectId, r);
  },
  site_request: async (w, { data, projectId }) => {
    // A request has no id of its own: its row is keyed by the message, so that id is checked on
    // the raw data first.
    const messageId = data.messageId;
    if (typeof messageId === 'string' && messageId !== '') {
      await w.upsertSiteRequest(projectId, messageId, SiteRequest.fromJson(asMap(data)));
    }
  },
  progress_update: async (w, { data, projectId }) => {
    const u = ServerProgressUpdate.fromJson(data, projectId);
    if (u.id && u.projectId) await w.upsertProgressUpdate(u);
  },
  document: async (w, { data, projectId }, del) => {
    // The id may come under either name and is lowercased once for both branches: a documentId of
    // "AB1" is written and deleted as "ab1".
    const id = (asString(data.id) ?? asString(data.documentId) ?? '').toLowerCase();
    if (!id) return;
    if (!del) {
      const doc = ServerDocument.fromJson(data, projectId);
      // The normalized id is spread last so that it wins over the record's own spelling. A record
      // marked deleted, or one without a project, falls through to the delete below.
      if (!doc.deleted && doc.projectId) return w.upsertDocument({ ...doc, id });
    }
    return w.deleteDocument(id);
  },
  management_note: async (w, { data, projectId }) => {
    const n = ServerNote.fromJson(data, projectId);
    if (n.id && n.projectId) await w.upsertManagementNote(n);
  },
});

/** Applies one pulled change by its entity; unknown entities are ignored. */
export async function applyPulledChange(w: PulledWriter, change: SyncChange): Promise<void> {
  // The own-property check matters because the name comes from the server: a plain lookup of
  // "constructor" would find an inherited function and call it.
  if (!Object.prototype.hasOwnProperty.call(PULLED_ENTITIES, change.entity)) return;
  // Any operation other than "delete" is handled as an upsert.
  await PULLED_ENTITIES[change.entity]!(w, change, change.op === 'delete');
}
