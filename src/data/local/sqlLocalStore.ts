// The local side of sync: applies pulled changes and push results, the reset after a
// permissions change and the purge of archived projects. Holds the table access objects.
import { asString, parseSeq } from '../models/json';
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
import type { Arriving, SyncEntity, SyncRecords } from '../remote/contract';
import {
  emptyArchivePurge,
  type ArchivePurge,
  type LocalStore,
  type LocalWriter,
} from '../sync/localStore';
import { RETRYABLE_UPLOAD_CODES } from '../sync/displayRules';
import type { OutboxItem } from '../sync/outboxItem';
import type { PendingWork } from '../sync/pendingWork';
import type { PushItemResult, SyncChange } from '../sync/wire';
import type { AppDatabase } from './appDatabase';
import type { Transaction } from './connection';
import { AttachmentsDao } from './dao/attachmentsDao';
import { DocumentsDao } from './dao/documentsDao';
import { KvDao, KvKeys } from './dao/kvDao';
import { MembersDao } from './dao/membersDao';
import { MessagesDao, type PulledMessageRow } from './dao/messagesDao';
import { NotesDao } from './dao/notesDao';
import { OutboxDao } from './dao/outboxDao';
import { ProgressDao } from './dao/progressDao';
import { ProjectsDao } from './dao/projectsDao';
import { ReadCursorsDao } from './dao/readCursorsDao';
import { ReceiptsDao } from './dao/receiptsDao';
import { SiteRequestsDao } from './dao/siteRequestsDao';
import { UndeliveredDao } from './dao/undeliveredDao';
import type { OutboxKindHandler, OutboxRows } from './outbox/kindHandler';
import { handlerOf } from './outbox/kinds';
import { ACK_ID_PREFIX } from './outbox/receipt';
import { ALL_TABLES, MESSAGE_BATCH_KIND } from './schema';

/** Tables every push-result mark announces. */
export const PUSH_MARK_TABLES = [
  'outbox',
  'messages',
  'instruction_receipts',
  'site_requests',
  'progress_updates',
  'management_notes',
] as const;

/**
 * Tables the permissions reset announces. The list clears nothing by itself: the deletes are
 * written out in resetForPermissionsChange, so a table added to one place must be considered in
 * the other. The two kv keys the reset writes are not announced.
 */
const RESET_TABLES = [
  'attachments',
  'progress_updates',
  'management_notes',
  'documents',
  'document_categories',
  'offline_files',
  'offline_file_chunks',
] as const;

/**
 * Prefix of the kv keys that mark a purged project; the project id follows, so
 * 'archive.purged.p-1' gives 'p-1' when the prefix is sliced off. The query in
 * purgeArchivedProjects repeats it as a literal with its length, 15, and must change together with
 * it.
 */
const ARCHIVE_MARKER_PREFIX = 'archive.purged.';

/** The saved offline copies' chunks of a project's documents. */
async function deleteOfflineChunksOfProject(tx: Transaction, projectId: string): Promise<void> {
  // Chunk rows are reached through a document id, looked up both in the offline files and in the
  // documents of the project. It therefore has to run while those two tables still hold the
  // project's rows; afterwards the subqueries would match nothing and the chunks would stay.
  await tx.execute(
    `DELETE FROM offline_file_chunks WHERE document_id IN (SELECT document_id FROM offline_files WHERE project_id = ?)
       OR document_id IN (SELECT id FROM documents WHERE project_id = ?)`,
    [projectId, projectId],
  );
}

/** Deletes files of attachments; best effort, its errors are ignored by the callers. */
export type DeleteAttachmentFiles = (
  attachmentIds: string[],
  localPaths: string[],
) => Promise<void>;

/** Failed uploads the user can still retry; other failures can never finish. */
const RETRYABLE_UPLOAD_CODES_SQL = [...RETRYABLE_UPLOAD_CODES].map((c) => `'${c}'`).join(', ');

/**
 * Counts every outbox item by kind, whatever its state, and every upload still to finish
 * (pending, or failed and retryable) whose owner is no longer in the outbox: an upload whose
 * message or progress update waits is part of that item. Request marks count requests (a
 * request marked seen and done offline is one).
 */
const PENDING_WORK_SQL = `SELECT
  (SELECT count(*) FROM outbox WHERE kind = 'message') AS messages,
  (SELECT count(*) FROM outbox WHERE kind = 'progress') AS progress_updates,
  (SELECT count(*) FROM outbox WHERE kind = 'note') AS notes,
  (SELECT count(*) FROM outbox WHERE kind = 'receipt' AND substr(id, 1, ${ACK_ID_PREFIX.length}) = '${ACK_ID_PREFIX}') AS acknowledgements,
  (SELECT count(DISTINCT substr(id, instr(id, ':') + 1)) FROM outbox WHERE kind = 'request_status') AS request_marks,
  (SELECT count(*) FROM outbox
     WHERE kind = 'read' OR (kind = 'receipt' AND substr(id, 1, ${ACK_ID_PREFIX.length}) != '${ACK_ID_PREFIX}')) AS read_reports,
  (SELECT count(*) FROM upload_queue u
     WHERE (u.state = 'pending' OR u.error_code IN (${RETRYABLE_UPLOAD_CODES_SQL}))
       AND u.kind != 'VOICE' AND NOT EXISTS (SELECT 1 FROM outbox o WHERE o.id = u.message_id)) AS photo_uploads,
  (SELECT count(*) FROM upload_queue u
     WHERE (u.state = 'pending' OR u.error_code IN (${RETRYABLE_UPLOAD_CODES_SQL}))
       AND u.kind = 'VOICE' AND NOT EXISTS (SELECT 1 FROM outbox o WHERE o.id = u.message_id)) AS voice_uploads,
  (SELECT count(*) FROM undelivered) AS undelivered`;

export interface SqlLocalStoreOptions {
  /**
   * Called anew at each use and not kept, so a change of user is seen by the next write. Null
   * means nobody to attribute to: a pulled message's own receipt is then not written.
   */
  currentUserId: () => string | null;
  deleteAttachmentFiles: DeleteAttachmentFiles;
  /**
   * Clock handed to the attachment and outbox access objects; left out, they receive undefined.
   */
  now?: () => number;
}

/**
 * Writes go through db.write, which pairs a transaction with the tables to announce. Work on
 * outbox items is passed to the handler of their kind, which gets this store as its OutboxRows;
 * pulled data goes through a _SqlWriter that lives for one transaction.
 */
export class SqlLocalStore implements LocalStore, OutboxRows {
  readonly projects: ProjectsDao;
  readonly members: MembersDao;
  readonly messages: MessagesDao;
  readonly outbox: OutboxDao;
  readonly kv: KvDao;
  readonly readCursors: ReadCursorsDao;
  readonly attachments: AttachmentsDao;
  readonly receipts: ReceiptsDao;
  readonly siteRequests: SiteRequestsDao;
  readonly progress: ProgressDao;
  readonly documents: DocumentsDao;
  readonly notes: NotesDao;
  readonly undelivered: UndeliveredDao;

  constructor(
    readonly db: AppDatabase,
    private readonly _options: SqlLocalStoreOptions,
  ) {
    const c = db.connection;
    this.projects = new ProjectsDao(c, db.changes);
    this.members = new MembersDao(c, db.changes);
    // Attachments and receipts are created before messages because MessagesDao takes both; moved
    // below it, they would be passed as undefined.
    this.attachments = new AttachmentsDao(c, _options.now);
    this.receipts = new ReceiptsDao(c);
    this.messages = new MessagesDao(c, db.changes, this.attachments, this.receipts);
    this.outbox = new OutboxDao(c, _options.now);
    this.kv = new KvDao(c);
    this.readCursors = new ReadCursorsDao(c);
    this.siteRequests = new SiteRequestsDao(c);
    this.progress = new ProgressDao(c, db.changes);
    this.documents = new DocumentsDao(db);
    this.notes = new NotesDao(c, db.changes);
    this.undelivered = new UndeliveredDao(c, db.changes);
  }

  /** What signing out would delete now, by kind (read in one statement). */
  async pendingWork(): Promise<PendingWork> {
    const row = await this.db.connection.first<Record<string, number>>(PENDING_WORK_SQL);
    // A missing row or a null column counts as 0.
    const n = (column: string) => Number(row?.[column] ?? 0);
    return Object.freeze({
      messages: n('messages'),
      progressUpdates: n('progress_updates'),
      notes: n('notes'),
      acknowledgements: n('acknowledgements'),
      requestMarks: n('request_marks'),
      readReports: n('read_reports'),
      photoUploads: n('photo_uploads'),
      voiceUploads: n('voice_uploads'),
      undelivered: n('undelivered'),
    });
  }

  currentUserId(): string | null {
    return this._options.currentUserId();
  }

  readPullCursor(): Promise<string | null> {
    return this.kv.get(KvKeys.pullCursor);
  }

  /**
   * The version is stored as text by String(version) and parsed back here; null when parseSeq gets
   * no number out of the stored value.
   */
  async readPermissionsVersion(): Promise<number | null> {
    return parseSeq(await this.kv.get(KvKeys.permissionsVersion));
  }

  pendingOutbox(): Promise<OutboxItem[]> {
    return this.outbox.pending();
  }

  /**
   * Runs the body with a writer for one transaction. The announced tables are given as a function
   * because the set is known only once the body has run: until then touched is the empty set. 'kv'
   * is filtered out of whatever the writer recorded.
   */
  async transaction<T>(body: (writer: LocalWriter) => Promise<T>): Promise<T> {
    let touched = new Set<string>();
    return this.db.write(
      () => [...touched].filter((t) => t !== 'kv'),
      async (tx) => {
        const writer = new _SqlWriter(this, tx);
        const value = await body(writer);
        // Must come after the body and inside the transaction: pulled messages may still be queued
        // in the writer, and without this call they would be neither written nor put up for the
        // search index.
        await writer.finish();
        touched = writer.tables;
        return value;
      },
    );
  }

  /**
   * Removing the outbox row and marking the record as sent share one transaction, so a failure in
   * the handler also brings the outbox row back.
   */
  markPushSucceeded(item: OutboxItem, result: PushItemResult): Promise<void> {
    return this.db.write(PUSH_MARK_TABLES, async (tx) => {
      await this.outbox.deletePushed(tx, item);
      await handlerOf(item).markSent(tx, this, item, result);
    });
  }

  /**
   * Touches no outbox row itself: what a refusal means for the item, retryable or not, is left
   * wholly to the handler of its kind.
   */
  markPushRejected(item: OutboxItem, reason: string, retryable: boolean): Promise<void> {
    return this.db.write(PUSH_MARK_TABLES, (tx) =>
      handlerOf(item).markFailed(tx, this, item, reason, retryable),
    );
  }

  /**
   * Counts one more attempt for the whole batch, then lets each kind's handler mark its items as
   * waiting, in one transaction. With no items no handler is called.
   */
  markPushDeferred(items: readonly OutboxItem[]): Promise<void> {
    return this.db.write(PUSH_MARK_TABLES, async (tx) => {
      await this.outbox.incrementAttempts(
        tx,
        items.map((i) => i.id),
      );
      // Grouping gives each handler one call with all its items. If a and c share a handler and b
      // has another, the calls are [a, c] and then [b], since a Map keeps the order in which keys
      // were first added.
      const byHandler = new Map<OutboxKindHandler, OutboxItem[]>();
      for (const item of items) {
        const handler = handlerOf(item);
        byHandler.set(handler, [...(byHandler.get(handler) ?? []), item]);
      }
      for (const [handler, ofKind] of byHandler) await handler.markWaiting(tx, this, ofKind);
    });
  }

  /**
   * Drops what the server can send again and keeps what the user has not delivered. The version is
   * stored in the same transaction as the deletes, so a failed reset leaves the old version and
   * cursor along with the old rows.
   */
  async resetForPermissionsChange(version: number): Promise<void> {
    const files = await this.db.write(RESET_TABLES, async (tx) => {
      // Picks progress evidence with no upload row, whose update is neither unsent nor in the
      // outbox. Evidence of a 'sent' update qualifies, as does evidence whose update row is gone;
      // with an update in another status it stays. The local paths have to be read here, before
      // the rows that hold them are deleted.
      const evidence = await tx.query<{ id: string; local_path: string | null }>(
        `SELECT a.id, a.local_path FROM attachments a
         WHERE a.progress_update_id IS NOT NULL
           AND a.id NOT IN (SELECT attachment_id FROM upload_queue)
           AND NOT EXISTS (SELECT 1 FROM progress_updates p
                           WHERE p.id = a.progress_update_id AND p.sync_status <> 'sent')
           AND a.progress_update_id NOT IN (SELECT id FROM outbox)`,
      );
      for (const row of evidence)
        await tx.execute('DELETE FROM attachments WHERE id = ?', [row.id]);
      // A 'sent' update whose id is back in the outbox is kept, because that item still refers to
      // the row. The notes below follow the same rule.
      await tx.execute(
        "DELETE FROM progress_updates WHERE sync_status = 'sent' AND id NOT IN (SELECT id FROM outbox)",
      );
      await tx.execute(
        "DELETE FROM management_notes WHERE sync_status = 'sent' AND id NOT IN (SELECT id FROM outbox)",
      );
      // Documents and their offline copies are cleared for every project, with no condition: none
      // of these rows is checked for unsent work.
      await tx.execute('DELETE FROM offline_file_chunks');
      await tx.execute('DELETE FROM offline_files');
      await tx.execute('DELETE FROM documents');
      await this.kv.set(tx, KvKeys.pullCursor, '');
      await this.kv.set(tx, KvKeys.permissionsVersion, String(version));
      // Rows without a local path are left out of paths but not of ids, so the two lists can
      // differ in length and must not be paired by index.
      return {
        ids: evidence.map((r) => r.id),
        paths: evidence.map((r) => r.local_path).filter((p): p is string => !!p),
      };
    });
    // Files go after the transaction has ended. Deleted inside it, they would be lost even if a
    // rollback restored the rows that point to them.
    await this._deleteFiles(files.ids, files.paths);
  }

  /**
   * Works in two passes within one transaction: first it settles the markers of earlier purges,
   * then it purges each archived project that has content and nothing left to send. A project with
   * pending work is reported as blocked and left untouched, so a later call can try it again.
   */
  async purgeArchivedProjects(): Promise<ArchivePurge> {
    // Read outside the transaction just to leave early when there is nothing to do. The list that
    // decides what is purged is read again inside it.
    const archived = await this.projects.archivedIds();
    const markers = await this.db.connection.query<{ key: string }>(
      "SELECT key FROM kv WHERE substr(key, 1, 15) = 'archive.purged.'",
    );
    // Markers count here too: a project that is no longer archived shows up through its marker
    // alone and still needs its content pulled again.
    if (archived.length === 0 && markers.length === 0) return emptyArchivePurge();

    const result = emptyArchivePurge();
    const ids: string[] = [];
    const paths: string[] = [];
    // Evaluated as a function since purged is filled by the body. A run that changes only markers
    // or the cursor announces no table.
    await this.db.write(() => (result.purged.length > 0 ? ALL_TABLES : []), async (tx) => {
      // Three cases per marker: project still archived, the marker stays; project present but no
      // longer archived, the marker goes and a new pull is needed; project row gone, the marker
      // goes and nothing is pulled for it.
      for (const { key } of markers) {
        const projectId = key.slice(ARCHIVE_MARKER_PREFIX.length);
        const { exists, archived: still } = await this.projects.archiveTime(tx, projectId);
        if (exists && still) continue;
        await this.kv.remove(tx, key);
        if (exists) result.needsRePull = true;
      }
      // Set once after the loop, however many projects came back: the cursor is shared by all
      // projects, and their purged content has to be fetched again.
      if (result.needsRePull) await this.kv.set(tx, KvKeys.pullCursor, '');

      for (const projectId of await this.projects.archivedIds(tx)) {
        // Pending work that would be lost. One pending photo whose message is no longer in the
        // outbox gives outbox 0 and uploads 1, which blocks the purge; while the message waits
        // there, the photo is not counted a second time.
        const counts = await tx.first<{ outbox: number; uploads: number }>(
          `SELECT (SELECT count(*) FROM outbox WHERE project_id = ? AND state = 'pending') AS outbox,
                  (SELECT count(*) FROM upload_queue u WHERE u.project_id = ? AND u.state = 'pending'
                     AND NOT EXISTS (SELECT 1 FROM outbox o WHERE o.id = u.message_id)) AS uploads`,
          [projectId, projectId],
        );
        // Keeps an already purged project from being reported as purged on each call. The check is
        // on rows and not on the marker, so content that arrives after a purge is purged as well.
        const hasContent = await this._hasContent(tx, projectId);
        if (!hasContent) continue;
        // Uploads of a record still in the outbox wait with it: pending, the outbox count holds
        // the purge back; refused, its files can never be sent and are kept with it below.
        if (Number(counts?.outbox ?? 0) === 0 && Number(counts?.uploads ?? 0) === 0) {
          // What the user wrote and the server never took is kept, to be shown as such.
          const kept = await this.undelivered.keepUnsentOfProject(tx, projectId, this.currentUserId());
          // Added up over all projects; the field is left as it was when nothing was kept.
          if (kept > 0) result.undelivered = (result.undelivered ?? 0) + kept;
          // The file list comes from the attachment rows, so it must be collected before
          // _purgeContent deletes them. The files themselves are removed after the transaction.
          const files = await this.attachments.filesOfProject(tx, projectId);
          ids.push(...files.ids);
          paths.push(...files.paths);
          await this._purgeContent(tx, projectId);
          await this.kv.set(tx, KvKeys.archivePurged(projectId), '1');
          result.purged.push(projectId);
        } else {
          // Nothing is written for a blocked project, not even a marker.
          result.blocked.push(projectId);
        }
      }
    });
    if (result.purged.length > 0) await this._deleteFiles(ids, paths);
    return result;
  }

  /**
   * One statement asks all ten tables, with one EXISTS and one bound project id for each, so the
   * parameter list has to grow with the table list. Members and read cursors do not count as
   * content: a project with nothing else is skipped.
   */
  private async _hasContent(tx: Transaction, projectId: string): Promise<boolean> {
    const tables = [
      'messages',
      'attachments',
      'progress_updates',
      'documents',
      'offline_files',
      'management_notes',
      'instruction_receipts',
      'site_requests',
      'outbox',
      'upload_queue',
    ];
    const row = await tx.first<{ n: number }>(
      `SELECT (${tables.map((t) => `EXISTS (SELECT 1 FROM ${t} WHERE project_id = ?)`).join(' OR ')}) AS n`,
      tables.map(() => projectId),
    );
    return Number(row?.n ?? 0) === 1;
  }

  /** Everything of the project but its row and its members. */
  private async _purgeContent(tx: Transaction, projectId: string): Promise<void> {
    // Has to stay first: it finds the chunks through offline_files and documents, the first two
    // tables emptied by the loop.
    await deleteOfflineChunksOfProject(tx, projectId);
    // Each table named here needs a project_id column, as the same statement is run for all of
    // them. Outbox and upload rows go too, so a caller that wants to keep unsent work must save it
    // beforehand.
    for (const table of [
      'offline_files',
      'documents',
      'management_notes',
      'progress_updates',
      'instruction_receipts',
      'site_requests',
      'upload_queue',
      'attachments',
      'messages',
      'read_cursors',
      'outbox',
    ]) {
      await tx.execute(`DELETE FROM ${table} WHERE project_id = ?`, [projectId]);
    }
    await this.kv.remove(tx, KvKeys.muted(projectId));
  }

  /** Every row of the project, its settings keys included: its content, then the rest. */
  async deleteProjectData(tx: Transaction, projectId: string): Promise<void> {
    // Runs in the caller's transaction and announces nothing itself; the caller has to name the
    // tables.
    await this._purgeContent(tx, projectId);
    // The marker would otherwise outlive its project until the next purge found no row for it and
    // removed it.
    await this.kv.remove(tx, KvKeys.archivePurged(projectId));
    await tx.execute('DELETE FROM members WHERE project_id = ?', [projectId]);
    await tx.execute('DELETE FROM projects WHERE id = ?', [projectId]);
  }

  /**
   * Does not reject when the deletion fails, so its callers can await it after their transaction
   * without losing their result.
   */
  private async _deleteFiles(ids: string[], paths: string[]): Promise<void> {
    if (!ids.length && !paths.length) return;
    try {
      await this._options.deleteAttachmentFiles(ids, paths);
    } catch {
      // Best effort: the database result stands; stray files go with the next wipe.
    }
  }
}

/** A pulled change as its entity's handler reads it: the record's fields as they may arrive. */
interface PulledChange<E extends SyncEntity, Also extends string = never> {
  projectId: string;
  data: Arriving<SyncRecords[E], Also>;
}

/** Pulled changes by entity: each reads its record and writes it through the page's writer. */
type ApplyPulled<E extends SyncEntity> = (
  w: _SqlWriter,
  change: PulledChange<E>,
  isDelete: boolean,
) => Promise<void>;

/**
 * The mapped type demands one handler for each entity, so a new SyncEntity does not compile until
 * it is handled here. Handlers parse first and skip records that lack the ids they are stored
 * under. The delete flag is read by project, member and document; the others treat each change as
 * a record to store.
 */
const PULLED_ENTITIES: { readonly [E in SyncEntity]: ApplyPulled<E> } = Object.freeze({
  project: (w, { data, projectId }, del) =>
    del ? w.deleteProjectData(projectId) : w.upsertProject(ProjectData.fromJson(data, projectId)),
  // Deletes whatever the operation says: the entity alone carries the meaning.
  project_revoked: (w, { projectId }) => w.deleteProjectData(projectId),
  member: (w, { data, projectId }, del) => {
    // Parsed before the branch because a delete also needs the user id out of the record.
    const m = MemberData.fromJson(data);
    return del ? w.deleteMember(projectId, m.userId) : w.upsertMember(projectId, m);
  },
  message: async (w, { data, projectId }) => {
    const m = ServerMessage.fromJson(data, projectId);
    if (m.id) await w.upsertServerMessage(m);
  },
  read_cursor: async (w, { data, projectId }) => {
    // Compared with null and not by truthiness, so a sequence of 0 is still passed on.
    const seq = parseSeq(data.lastReadSeq);
    if (seq !== null) await w.setReadCursor(projectId, seq);
  },
  attachment: async (w, { data, projectId }) => {
    const a = ServerAttachment.fromJson(data);
    if (a.id) await w.upsertAttachment(projectId, a, a.messageId);
  },
  instruction_receipt: async (w, { data, projectId }) => {
    const r = InstructionReceipt.fromJson(data);
    if (r.messageId && r.userId) await w.upsertInstructionReceipt(projectId, r);
  },
  site_request: async (w, { data, projectId }) => {
    // Taken from the raw record because the message id is a separate argument of the writer, next
    // to the parsed request.
    const messageId = data.messageId;
    if (typeof messageId === 'string' && messageId !== '') {
      await w.upsertSiteRequest(projectId, messageId, SiteRequest.fromJson(data));
    }
  },
  progress_update: async (w, { data, projectId }) => {
    const u = ServerProgressUpdate.fromJson(data, projectId);
    if (u.id && u.projectId) await w.upsertProgressUpdate(u);
  },
  // Accepts "documentId" in place of "id".
  document: async (w, { data, projectId }: PulledChange<'document', 'documentId'>, del) => {
    // Lower-cased once and used for both storing and deleting, so 'AB1' stored and 'ab1' deleted
    // mean the same row. An id missing under both names ends the change here.
    const id = (asString(data.id) ?? asString(data.documentId) ?? '').toLowerCase();
    if (!id) return;
    if (!del) {
      const doc = ServerDocument.fromJson(data, projectId);
      // The normalised id replaces the parsed one. A record flagged as deleted, or without a
      // project, falls through to the delete below even though the operation was not a delete.
      if (!doc.deleted && doc.projectId) return w.upsertDocument({ ...doc, id });
    }
    return w.deleteDocument(id);
  },
  management_note: async (w, { data, projectId }) => {
    const n = ServerNote.fromJson(data, projectId);
    if (n.id && n.projectId) await w.upsertManagementNote(n);
  },
});

/**
 * Tests own properties: with the in operator an entity named 'toString' would be found on the
 * prototype and called as a handler.
 */
const isPulledEntity = (entity: string): entity is SyncEntity =>
  Object.prototype.hasOwnProperty.call(PULLED_ENTITIES, entity);

/** Applies one pulled change by its entity; an entity this build does not know is ignored. */
async function applyPulledChange(w: _SqlWriter, change: SyncChange): Promise<void> {
  const entity = change.entity;
  if (!isPulledEntity(entity)) return;
  // The cast is needed because the compiler cannot link the entity's type to the record type its
  // handler expects.
  const apply = PULLED_ENTITIES[entity] as ApplyPulled<SyncEntity>;
  await apply(w, change, change.op === 'delete');
}

/** The writer of one local transaction: records every table it touches. */
class _SqlWriter implements LocalWriter {
  /**
   * Filled by the write methods and read by transaction after finish, to build the announcement.
   */
  readonly tables = new Set<string>();

  constructor(
    private readonly _store: SqlLocalStore,
    private readonly _tx: Transaction,
  ) {}

  private _touch(...names: string[]) {
    for (const n of names) this.tables.add(n);
  }

  /**
   * The ids in the outbox, read once per transaction: a pulled page of records the device
   * never wrote then costs no outbox statement per record. Nothing else writes the outbox
   * while this transaction holds the connection.
   */
  private _outboxIds: Set<string> | null = null;

  /** The server holds the record now: its outbox item (if any) is done. */
  private async _settleOutbox(id: string): Promise<void> {
    this._outboxIds ??= new Set(
      (await this._tx.query<{ id: string }>('SELECT id FROM outbox')).map((r) => String(r.id)),
    );
    // Most of the work is saved here: a record that was never in the outbox costs a set lookup.
    // The id is removed from the set after the delete, so the same record later in the page does
    // not delete again.
    if (!this._outboxIds.has(id)) return;
    await this._store.outbox.delete(this._tx, id);
    this._outboxIds.delete(id);
  }

  applyChange(change: SyncChange): Promise<void> {
    return applyPulledChange(this, change);
  }

  /**
   * The ids of the messages this transaction wrote, queued for the search index as one entry
   * when it ends; null until the first. The insert trigger leaves messages inserted as sent
   * (these) to their writer.
   */
  private _messageIds: Set<string> | null = null;

  /**
   * Pulled messages not written yet: a run of them is written together, before any other
   * write of the transaction, so that the changes still apply in the page's order.
   */
  private readonly _pending: PulledMessageRow[] = [];

  /**
   * Called first by each write method but upsertServerMessage, which fills the queue. splice
   * empties the queue before the write is awaited, so no row is written twice.
   */
  private async _writeMessages(): Promise<void> {
    if (this._pending.length === 0) return;
    const rows = this._pending.splice(0);
    await this._store.messages.upsertServerRows(this._tx, rows);
  }

  /** Ends the transaction's writes: queues its messages for the search index. */
  async finish(): Promise<void> {
    // The last run of messages has no later write to flush it, so it is written here.
    await this._writeMessages();
    const ids = this._messageIds;
    if (!ids) return;
    this._messageIds = null;
    if (ids.size > 0) {
      // All ids go into one row as a JSON array: messages a and b give ["a","b"]. A message that
      // came twice in the page appears once, as the ids are held in a set.
      await this._tx.execute('INSERT OR IGNORE INTO search_pending (kind, ref_id) VALUES (?, ?)', [
        MESSAGE_BATCH_KIND,
        JSON.stringify([...ids]),
      ]);
    }
  }

  async upsertProject(project: ProjectData): Promise<void> {
    await this._writeMessages();
    if (!project.id) return;
    this._touch('projects');
    await this._store.projects.upsert(this._tx, project);
  }

  async deleteProjectData(projectId: string): Promise<void> {
    // Order matters here: a message queued before the project's deletion must be in the table when
    // the delete runs. Written later, it would bring back content of a removed project.
    await this._writeMessages();
    this._touch(...ALL_TABLES);
    await this._store.deleteProjectData(this._tx, projectId);
  }

  async upsertMember(projectId: string, member: MemberData): Promise<void> {
    await this._writeMessages();
    this._touch('members');
    await this._store.members.upsert(this._tx, projectId, member);
  }

  async deleteMember(projectId: string, userId: string): Promise<void> {
    await this._writeMessages();
    this._touch('members');
    await this._store.members.delete(this._tx, projectId, userId);
  }

  /**
   * Queues the message instead of writing it, so a run of plain messages ends in one batch.
   * Attachments, a receipt or a request flush the queue through their own methods, which puts the
   * message row in place before the rows that refer to it.
   */
  async upsertServerMessage(m: ServerMessage): Promise<void> {
    this._touch('messages', 'outbox');
    // Present when the instruction carries the user's own receipt state; it decides isTarget even
    // if no user id is available for the receipt below.
    const mine = m.instruction?.mine ?? null;
    this._messageIds ??= new Set();
    this._pending.push({ message: m, isTarget: mine !== null });
    this._messageIds.add(m.id);
    await this._settleOutbox(m.id);
    // The index becomes the attachment's position, which keeps the order the server sent.
    for (let i = 0; i < m.attachments.length; i++) {
      await this.upsertAttachment(m.projectId, m.attachments[i]!, m.id, i);
    }
    const userId = this._store.currentUserId();
    if (mine && userId) {
      await this.upsertInstructionReceipt(m.projectId, { messageId: m.id, userId, ...mine });
    }
    if (m.request) await this.upsertSiteRequest(m.projectId, m.id, m.request);
  }

  async setReadCursor(projectId: string, seq: number): Promise<void> {
    await this._writeMessages();
    // Announced only when advance reports a change, so a cursor that did not move does not make
    // views query again.
    if (await this._store.readCursors.advance(this._tx, projectId, seq))
      this._touch('read_cursors');
  }

  /**
   * Called with a position for attachments nested in a message or update; an attachment pulled as
   * its own change passes none.
   */
  async upsertAttachment(
    projectId: string,
    a: ServerAttachment,
    messageId?: string | null,
    position?: number | null,
  ): Promise<void> {
    await this._writeMessages();
    this._touch('attachments', 'upload_queue');
    await this._store.attachments.upsertFromServer(this._tx, projectId, a, messageId, position);
  }

  async upsertInstructionReceipt(projectId: string, r: InstructionReceipt): Promise<void> {
    await this._writeMessages();
    this._touch('instruction_receipts');
    await this._store.receipts.upsertFromServer(this._tx, projectId, r);
  }

  async upsertSiteRequest(projectId: string, messageId: string, r: SiteRequest): Promise<void> {
    await this._writeMessages();
    this._touch('site_requests');
    await this._store.siteRequests.upsertFromServer(this._tx, projectId, messageId, r);
  }

  async upsertProgressUpdate(u: ServerProgressUpdate): Promise<void> {
    await this._writeMessages();
    this._touch('progress_updates', 'outbox');
    await this._store.progress.upsertServerRow(this._tx, u);
    await this._settleOutbox(u.id);
    for (let i = 0; i < u.attachments.length; i++) {
      const a = u.attachments[i]!;
      // These fields come after the spread and so win over what the record carried: evidence
      // belongs to its update and to no message.
      await this.upsertAttachment(
        u.projectId,
        { ...a, progressUpdateId: u.id, purpose: 'EVIDENCE', messageId: null },
        null,
        i,
      );
    }
  }

  async upsertDocument(d: ServerDocument): Promise<void> {
    await this._writeMessages();
    this._touch('documents', 'document_categories', 'offline_files', 'offline_file_chunks');
    await this._store.documents.upsertFromServer(this._tx, d);
  }

  async deleteDocument(documentId: string): Promise<void> {
    await this._writeMessages();
    this._touch('documents', 'offline_files', 'offline_file_chunks');
    await this._store.documents.delete(this._tx, documentId);
  }

  async upsertManagementNote(n: ServerNote): Promise<void> {
    await this._writeMessages();
    this._touch('management_notes', 'outbox');
    await this._store.notes.upsertServerRow(this._tx, n);
    // The server's copy is stored first, then the outbox item with the same id is dropped; both
    // take effect together.
    await this._settleOutbox(n.id);
  }

  /**
   * Commits with the changes of the same transaction, so the cursor cannot run ahead of stored
   * records. No table is recorded for it, nor for the permissions version.
   */
  async setPullCursor(cursor: string): Promise<void> {
    await this._writeMessages();
    await this._store.kv.set(this._tx, KvKeys.pullCursor, cursor);
  }

  async setPermissionsVersion(version: number): Promise<void> {
    await this._writeMessages();
    await this._store.kv.set(this._tx, KvKeys.permissionsVersion, String(version));
  }
}
