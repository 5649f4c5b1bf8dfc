// The one place where the conversation changes on this device. Every operation writes the
// local rows and the outbox item that carries the change to the server in one transaction,
// then asks for a sync pass; nothing waits for the network.
import { cutToUnits } from '../../shared/textLimit';
import { uuidV7 } from '../../shared/ids';
import type { Stream } from '../../shared/stream';
import type { RandomSource } from '../../platform/types';
import type { SqlLocalStore } from '../local/sqlLocalStore';
import type { Transaction } from '../local/connection';
import type { MessageListPage } from '../local/dao/messagesDao';
import type { PreparedMedia } from '../media/mediaProcessor';
import {
  LocalSiteRequest,
  type LocalInstruction,
  type LocalMessage,
  type MessageType,
} from '../models/localMessage';
import type { InstructionViewer } from '../models/instruction';
import type { SiteRequestCategory } from '../models/serverRecords';
import { userRoleFromWire, userRoleToWire, type UserMe } from '../models/userMe';
import { retryKind } from '../sync/displayRules';
import { messageOutboxItem } from '../local/outbox/message';
import { readOutboxItem } from '../local/outbox/read';
import { planAcknowledge, planRead } from '../local/outbox/receipt';
import { planRequestStatus, type RequestTarget } from '../local/outbox/requestStatus';
import { isProjectArchived, ProjectArchivedError, refuseIfArchived } from './projectArchivedError';

export type { RequestTarget };

export const MAX_TEXT_UNITS = 4000;
export const MAX_CAPTION_UNITS = 1000;
export const MAX_PHOTOS = 10;

const TEXT_TABLES = ['messages', 'outbox', 'site_requests'];
const MEDIA_TABLES = ['messages', 'outbox', 'attachments', 'upload_queue', 'site_requests'];
/** A read mark announces its tables only when the position moved. */
const READ_TABLES_IF = (advanced: boolean) => (advanced ? ['read_cursors', 'outbox'] : []);

/** What re-sending needs of the media processor: a new outgoing copy of a file. */
export interface ResendCopier {
  copyForResend(item: {
    durationMs?: number;
    height?: number;
    mime: string;
    path: string;
    width?: number;
  }): Promise<PreparedMedia>;
}

export interface MessagesRepositoryOptions {
  local: SqlLocalStore;
  random: RandomSource;
  /** Asks the sync coordinator for a pass; does nothing while nobody is signed in. */
  requestSync: () => void;
  /** Without it a failed media upload cannot be re-sent as a new message. */
  media?: ResendCopier | null;
  now?: () => number;
}

type Sender = Pick<LocalMessage, 'senderId' | 'senderName' | 'senderRole'>;

const senderOf = (user: UserMe): Sender => ({
  senderId: user.id,
  senderName: user.fullName,
  senderRole: userRoleToWire(user.role),
});

export class MessagesRepository {
  private readonly _local: SqlLocalStore;
  private readonly _now: () => number;

  constructor(private readonly _options: MessagesRepositoryOptions) {
    this._local = _options.local;
    this._now = _options.now ?? Date.now;
  }

  watchProject(projectId: string): Stream<LocalMessage[]> {
    return this._local.messages.watchProject(projectId);
  }

  /** One message with its attachments, receipts and request, live; null while it is not stored. */
  /** The newest `limit` messages of the project, for a chat that holds more than its usual window. */
  watchProjectWindow(projectId: string, limit: number): Stream<LocalMessage[]> {
    return this._local.messages.watchProject(projectId, limit);
  }

  /** The chat window that holds `messageId` (null when the project has no such message). */
  windowHolding(projectId: string, messageId: string): Promise<number | null> {
    return this._local.messages.countFromMessage(projectId, messageId);
  }

  /** One message as stored here, or null. */
  findMessage(id: string): Promise<LocalMessage | null> {
    return this._local.messages.get(id);
  }

  /** The stored read position of the project: the highest sequence number read. */
  readPosition(projectId: string): Promise<number> {
    return this._local.readCursors.get(projectId);
  }

  watchMessage(id: string): Stream<LocalMessage | null> {
    return this._local.messages.watchMessage(id);
  }

  /** A page of the project's instructions for this viewer, open ones first (whatever their age). */
  watchInstructionPage(
    projectId: string,
    viewer: InstructionViewer,
    limit?: number,
  ): Stream<MessageListPage> {
    return this._local.messages.watchInstructionPage(projectId, viewer, limit);
  }

  /** A page of the project's site requests, those not done first (whatever their age). */
  watchRequestPage(projectId: string, limit?: number): Stream<MessageListPage> {
    return this._local.messages.watchRequestPage(projectId, limit);
  }

  /**
   * A new text message; null (nothing written) when the text is blank. Every write of this
   * repository to an archived project fails with `ProjectArchivedError` and writes nothing.
   */
  async sendText(args: {
    text: string;
    user: UserMe;
    projectId: string;
    instruction?: LocalInstruction | null;
    request?: SiteRequestCategory | null;
    /** The message this one answers, in the same project. */
    replyToId?: string | null;
  }): Promise<string | null> {
    const body = cutToUnits(args.text.trim(), MAX_TEXT_UNITS);
    if (body === '') return null;
    const message = this._newMessage(senderOf(args.user), args.projectId, 'TEXT', body, args);
    await this._local.db.write(TEXT_TABLES, async (tx) => {
      await refuseIfArchived(this._local.projects, tx, message.projectId);
      await this._insertMessage(tx, message);
      await this._local.outbox.enqueue(tx, messageOutboxItem(message));
    });
    this._options.requestSync();
    return message.id;
  }

  /** A photo message of the first 10 photos; null (nothing written) without photos. */
  async sendPhotos(args: {
    caption: string;
    photos: readonly PreparedMedia[];
    user: UserMe;
    projectId: string;
    instruction?: LocalInstruction | null;
    request?: SiteRequestCategory | null;
    /** The message this one answers, in the same project. */
    replyToId?: string | null;
  }): Promise<string | null> {
    if (args.photos.length === 0) return null;
    const caption = cutToUnits(args.caption.trim(), MAX_CAPTION_UNITS);
    return this._sendMedia(
      senderOf(args.user),
      args.projectId,
      'PHOTO',
      caption,
      args.photos.slice(0, MAX_PHOTOS),
      args,
    );
  }

  async sendVoice(args: {
    media: PreparedMedia;
    user: UserMe;
    projectId: string;
    instruction?: LocalInstruction | null;
    request?: SiteRequestCategory | null;
    /** The message this one answers, in the same project. */
    replyToId?: string | null;
  }): Promise<string> {
    return this._sendMedia(senderOf(args.user), args.projectId, 'VOICE', '', [args.media], args);
  }

  /** Starts a retry of a failed message, as itself or as a new copy; false when none is possible. */
  async retry(messageId: string): Promise<boolean> {
    const message = await this._local.messages.get(messageId);
    if (!message) return false;
    const kind = retryKind({
      type: message.type,
      syncStatus: message.syncStatus,
      failRetryable: message.failRetryable,
      attachments: message.attachments.map((a) => ({
        status: a.status,
        uploadState: a.uploadState,
        uploadErrorCode: a.uploadError,
        localPath: a.localPath,
      })),
    });
    if (kind === 'newMessage') return this._resendAsNewMessage(message);
    if (kind !== 'sameMessage') return false;
    await this._local.db.write(['messages', 'outbox'], async (tx) => {
      await refuseIfArchived(this._local.projects, tx, message.projectId);
      const reset = await this._local.outbox.resetToPending(tx, message.id);
      if (reset === 0) {
        const ids = [...message.attachments]
          .sort((a, b) => a.position - b.position)
          .map((a) => a.id);
        await this._local.outbox.enqueue(tx, messageOutboxItem(message, ids), { replace: true });
      }
      await this._local.messages.setStatus(tx, message.id, 'savedLocal');
    });
    this._options.requestSync();
    return true;
  }

  /**
   * Moves the project's read position forward; nothing is written or announced otherwise, nor
   * for an archived project (its content leaves the phone).
   */
  async markRead(projectId: string, seq: number): Promise<void> {
    const { db, readCursors, outbox, projects } = this._local;
    const advanced = await db.write(READ_TABLES_IF, async (tx) => {
      if (await isProjectArchived(projects, tx, projectId)) return false;
      if (!(await readCursors.advance(tx, projectId, seq))) return false;
      await outbox.enqueue(tx, readOutboxItem(projectId, seq), { replace: true });
      return true;
    });
    if (advanced) this._options.requestSync();
  }

  markInstructionRead(messageId: string, projectId: string, userId: string): Promise<boolean> {
    return this._applyReceipt('read', messageId, projectId, userId);
  }

  acknowledgeInstruction(messageId: string, projectId: string, userId: string): Promise<boolean> {
    return this._applyReceipt('acknowledge', messageId, projectId, userId);
  }

  /** Marks a site request seen or done; false when it has no request or the status would not move on. */
  async setRequestStatus(
    actorName: string,
    messageId: string,
    projectId: string,
    target: RequestTarget,
  ): Promise<boolean> {
    const written = await this._local.db.write(['site_requests', 'outbox'], async (tx) => {
      await refuseIfArchived(this._local.projects, tx, projectId);
      const existing = await this._local.siteRequests.get(messageId, tx);
      if (!existing) return false;
      const plan = planRequestStatus({
        actorName,
        existing,
        messageId,
        nowMs: this._now(),
        projectId,
        target,
      });
      if (!plan) return false;
      await this._local.siteRequests.putLocal(tx, projectId, messageId, plan.request);
      await this._local.outbox.enqueue(tx, plan.item, { ignoreExisting: true });
      return true;
    });
    if (written) this._options.requestSync();
    return written;
  }

  private async _applyReceipt(
    kind: 'read' | 'acknowledge',
    messageId: string,
    projectId: string,
    userId: string,
  ): Promise<boolean> {
    const written = await this._local.db.write(['instruction_receipts', 'outbox'], async (tx) => {
      // A read receipt is reported by the screen on its own, so it is dropped quietly; an
      // acknowledgement is the user's act and is refused.
      if (await isProjectArchived(this._local.projects, tx, projectId)) {
        if (kind === 'read') return false;
        throw new ProjectArchivedError(projectId);
      }
      const existing = await this._local.receipts.get(messageId, userId, tx);
      const args = { existing, messageId, nowMs: this._now(), projectId, userId };
      const plan = kind === 'read' ? planRead(args) : planAcknowledge(args);
      if (!plan) return false;
      await this._local.receipts.putLocal(tx, projectId, plan.receipt);
      await this._local.outbox.enqueue(tx, plan.item, { ignoreExisting: true });
      return true;
    });
    if (written) this._options.requestSync();
    return written;
  }

  /**
   * Sends the files of a sent media message whose upload failed again, as a new message, and
   * marks the old one re-sent in the same transaction, so a failure can never leave both the
   * copy and a retryable original.
   */
  private async _resendAsNewMessage(old: LocalMessage): Promise<boolean> {
    const media = this._options.media;
    if (!media) return false;
    const copies: PreparedMedia[] = [];
    try {
      for (const a of [...old.attachments].sort((x, y) => x.position - y.position)) {
        const voice = a.kind === 'VOICE';
        copies.push(
          await media.copyForResend({
            path: a.localPath ?? '',
            mime: a.mime ?? (voice ? 'audio/mp4' : 'image/jpeg'),
            width: a.width ?? undefined,
            height: a.height ?? undefined,
            durationMs: a.durationMs ?? undefined,
          }),
        );
      }
    } catch {
      return false;
    }
    const sender: Sender = {
      senderId: old.senderId,
      senderName: old.senderName,
      senderRole: userRoleToWire(userRoleFromWire(old.senderRole)),
    };
    const instruction: LocalInstruction | null = old.instruction
      ? {
          target: old.instruction.target,
          targetUserIds: old.instruction.targetUserIds,
          targetCount: old.instruction.targetCount,
          isTarget: false,
          receipts: [],
        }
      : null;
    const id = await this._sendMedia(
      sender,
      old.projectId,
      old.type === 'VOICE' ? 'VOICE' : 'PHOTO',
      old.body,
      copies,
      { instruction, request: old.request?.category ?? null, replyToId: old.replyToId },
      (tx) => this._local.attachments.markResent(tx, old.id),
    );
    return id !== '';
  }

  private _newMessage(
    sender: Sender,
    projectId: string,
    type: MessageType,
    body: string,
    extra: {
      instruction?: LocalInstruction | null;
      request?: SiteRequestCategory | null;
      replyToId?: string | null;
    },
  ): LocalMessage {
    const nowMs = Math.floor(this._now());
    return Object.freeze({
      id: uuidV7(this._options.random, nowMs),
      projectId,
      ...sender,
      type,
      body,
      capturedAtMs: nowMs,
      capturedAt: new Date(nowMs).toISOString(),
      receivedAt: null,
      seq: null,
      lateSync: false,
      syncStatus: 'savedLocal',
      failReason: null,
      failRetryable: false,
      attachments: [],
      instruction: extra.instruction ?? null,
      request: extra.request ? LocalSiteRequest.ofCategory(extra.request) : null,
      replyToId: extra.replyToId || null,
    });
  }

  private async _insertMessage(tx: Transaction, m: LocalMessage): Promise<void> {
    await this._local.messages.insertLocal(tx, m);
    if (m.request) await this._local.siteRequests.putLocal(tx, m.projectId, m.id, m.request);
  }

  private async _sendMedia(
    sender: Sender,
    projectId: string,
    type: 'PHOTO' | 'VOICE',
    body: string,
    items: readonly PreparedMedia[],
    extra: {
      instruction?: LocalInstruction | null;
      request?: SiteRequestCategory | null;
      replyToId?: string | null;
    },
    alsoInTransaction?: (tx: Transaction) => Promise<void>,
  ): Promise<string> {
    const message = this._newMessage(sender, projectId, type, body, extra);
    await this._local.db.write(MEDIA_TABLES, async (tx) => {
      await refuseIfArchived(this._local.projects, tx, projectId);
      await this._insertMessage(tx, message);
      for (const [i, item] of items.entries()) {
        await this._local.attachments.insertOwn(tx, {
          id: item.id,
          kind: type,
          projectId,
          position: i,
          mime: item.mime,
          sizeBytes: item.sizeBytes,
          width: item.width,
          height: item.height,
          durationMs: item.durationMs,
          capturedAt: message.capturedAt,
          sha256: item.sha256,
          localPath: item.localPath,
          createdAtMs: message.capturedAtMs,
          messageId: message.id,
          purpose: 'CHAT',
        });
      }
      await this._local.outbox.enqueue(
        tx,
        messageOutboxItem(
          message,
          items.map((i) => i.id),
        ),
      );
      if (alsoInTransaction) await alsoInTransaction(tx);
    });
    this._options.requestSync();
    return message.id;
  }
}
