// "/uploads": resumable uploads (tus 1.0.0) through @tus/server with its file store. Every
// request carries the bearer token; an upload names an attachment the uploader's accepted
// message or progress update announced; at the end the file's SHA-256 must match the
// metadata, and then the attachment is "READY" for everyone who may see it.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import type * as TusFileStoreModule from '@tus/file-store';
import type * as TusServerModule from '@tus/server';

import { API_PATH_PREFIX, API_PATHS } from '../src/data/remote/contract';
import type { Auth } from './auth';
import { parseIso, type AppContext } from './context';
import { loadModule } from './esm';
import { ApiError, badRequest, forbidden, notFound } from './http';
import { isArchived, type AttachmentRow } from './model';

export const UPLOADS_PATH = `${API_PATH_PREFIX}${API_PATHS.uploads}`;
/** Upload ids are made here, so only this form is ever looked up in the file store. */
const UPLOAD_ID = /^[0-9a-f]{32}$/;
const SHA256 = /^[0-9a-f]{64}$/;

const MIME_BY_KIND: Record<string, readonly string[]> = {
  PHOTO: ['image/jpeg', 'image/png', 'image/webp', 'image/heic'],
  VOICE: ['audio/mp4', 'audio/m4a', 'audio/x-m4a', 'audio/aac', 'audio/mpeg', 'audio/ogg', 'audio/webm', 'audio/wav'],
};

type TusRequest = Parameters<NonNullable<TusServerModule.ServerOptions['onIncomingRequest']>>[0];
type Upload = Parameters<NonNullable<TusServerModule.ServerOptions['onUploadCreate']>>[1];

/** The form in which tus hooks refuse a request: our error body as the response body. */
const refusal = (error: ApiError) => ({ status_code: error.status, body: JSON.stringify(error.body()) });

function asRefusal(error: unknown): unknown {
  return error instanceof ApiError ? refusal(error) : error;
}

function sha256File(path: string): Promise<string> {
  return new Promise((done, fail) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', fail)
      .on('end', () => done(hash.digest('hex')));
  });
}

const intOrNull = (value: string | null | undefined) =>
  value !== null && value !== undefined && /^[0-9]{1,9}$/.test(value) ? Number(value) : null;

export class Uploads {
  private readonly _tus: TusServerModule.Server;
  private readonly _store: TusFileStoreModule.FileStore;
  private readonly _dir: string;

  constructor(
    private readonly _app: AppContext,
    private readonly _auth: Auth,
  ) {
    const { Server } = loadModule<typeof TusServerModule>('@tus/server');
    const { FileStore } = loadModule<typeof TusFileStoreModule>('@tus/file-store');
    this._dir = join(_app.filesDir, 'uploads');
    this._store = new FileStore({ directory: this._dir });
    this._tus = new Server({
      path: UPLOADS_PATH,
      datastore: this._store,
      maxSize: _app.limits.maxUploadBytes,
      namingFunction: () => randomBytes(16).toString('hex'),
      getFileIdFromRequest: (_req, lastPath) => (lastPath && UPLOAD_ID.test(lastPath) ? lastPath : undefined),
      onIncomingRequest: async (req, uploadId) => {
        try {
          this._checkAccess(req, uploadId);
        } catch (error) {
          throw asRefusal(error);
        }
      },
      onUploadCreate: async (req, upload) => {
        try {
          this._checkCreate(req, upload);
        } catch (error) {
          throw asRefusal(error);
        }
        return {};
      },
      onUploadFinish: async (_req, upload) => {
        try {
          await this._finish(upload);
        } catch (error) {
          throw asRefusal(error);
        }
        return {};
      },
      onResponseError: (_req, error) => {
        if ('status_code' in error) return undefined;
        this._app.log(`upload failed: ${error.name}`);
        return refusal(new ApiError(500, 'INTERNAL', 'The upload failed'));
      },
    });
  }

  /**
   * Waits for the file work started in the background: the store creates its folder without
   * anyone awaiting it, and a failure there (the folder removed right after a stop) would be
   * thrown from its callback. Once the folder is there, file requests are served in order, so
   * one more passes after the store's last step.
   */
  async close(): Promise<void> {
    for (let i = 0; i < 100 && !existsSync(this._dir); i++) await sleep(10);
    await mkdir(this._dir, { recursive: true }).catch(() => undefined);
  }

  handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    return this._tus.handle(req, res);
  }

  private _checkAccess(req: TusRequest, uploadId: string): void {
    const { user } = this._auth.authenticate(req);
    if (req.method === 'POST') return;
    const row = this._app.db.prepare('SELECT user_id, attachment_id FROM uploads WHERE id = ?').get(uploadId) as
      | { user_id: string; attachment_id: string }
      | undefined;
    if (!row) throw notFound('No such upload');
    if (row.user_id !== user.id) throw forbidden('This upload belongs to someone else');
    // The file of a finished attachment is what every device has cached: it stays, and no
    // other upload of the attachment may go on to replace it.
    const attachment = this._app.model.attachment(row.attachment_id);
    if (attachment?.status === 'READY') {
      if (req.method === 'DELETE') throw new ApiError(409, 'CONFLICT', 'A finished upload cannot be removed');
      // The upload that gave the file may still be asked (its last answer may have been lost).
      if (req.method === 'PATCH' && attachment.file_name !== `uploads/${uploadId}`) {
        throw new ApiError(409, 'CONFLICT', 'The attachment already has its file');
      }
    }
  }

  private _checkCreate(req: TusRequest, upload: Upload): void {
    const { user } = this._auth.authenticate(req);
    const meta = upload.metadata ?? {};
    const attachmentId = (meta.attachmentId ?? '').toLowerCase();
    const attachment = this._app.model.attachment(attachmentId);
    if (!attachment || attachment.document_id) throw notFound('No such attachment');
    if (attachment.uploader_id !== user.id) throw forbidden('Only the sender uploads an attachment');
    const project = this._app.model.project(attachment.project_id);
    if (!project || !this._app.model.isMember(project.id, user.id)) throw forbidden('Not a member of this project');
    if (isArchived(project)) throw new ApiError(409, 'PROJECT_CLOSED', 'Project is closed');
    if (meta.projectId !== attachment.project_id) throw badRequest('"projectId" does not match the attachment');
    if (meta.kind !== attachment.kind) throw badRequest('"kind" does not match the attachment');
    const allowed = MIME_BY_KIND[attachment.kind] ?? [];
    if (!meta.mime || !allowed.includes(meta.mime)) throw new ApiError(415, 'UNSUPPORTED_MEDIA', 'Unsupported file type');
    if (!meta.sha256 || !SHA256.test(meta.sha256)) throw badRequest('"sha256" must be 64 lower-case hex digits');
    if (upload.size === undefined || upload.size <= 0) throw badRequest('"Upload-Length" must be given and above 0');
    if (attachment.status === 'FAILED') throw new ApiError(409, 'CONFLICT', 'The attachment was given up');
    if (attachment.status === 'READY') throw new ApiError(409, 'CONFLICT', 'The attachment already has its file');
    this._app.db
      .prepare('INSERT INTO uploads (id, attachment_id, user_id, created_at_ms) VALUES (?, ?, ?, ?)')
      .run(upload.id, attachment.id, user.id, this._app.now());
  }

  private async _finish(upload: Upload): Promise<void> {
    const { db, model, changes } = this._app;
    const row = db.prepare('SELECT attachment_id FROM uploads WHERE id = ?').get(upload.id) as
      | { attachment_id: string }
      | undefined;
    const attachment: AttachmentRow | undefined = row && model.attachment(row.attachment_id);
    if (!attachment) throw notFound('No such attachment');
    if (attachment.status === 'READY') throw new ApiError(409, 'CONFLICT', 'The attachment already has its file');
    const meta = upload.metadata ?? {};
    const digest = await sha256File(join(this._dir, upload.id));
    if (digest !== meta.sha256) {
      await this._store.remove(upload.id).catch(() => undefined);
      db.prepare('DELETE FROM uploads WHERE id = ?').run(upload.id);
      throw new ApiError(400, 'UPLOAD_CORRUPT', 'The file does not match its SHA-256');
    }
    changes.write(() => {
      db.prepare(
        `UPDATE attachments SET status = 'READY', mime = ?, size_bytes = ?, width = ?, height = ?, duration_ms = ?,
           captured_at = COALESCE(?, captured_at), source = COALESCE(?, source), sha256 = ?, file_name = ? WHERE id = ?`,
      ).run(
        meta.mime ?? null,
        upload.size ?? null,
        attachment.kind === 'PHOTO' ? intOrNull(meta.width) : null,
        attachment.kind === 'PHOTO' ? intOrNull(meta.height) : null,
        attachment.kind === 'VOICE' ? intOrNull(meta.durationMs) : null,
        parseIso(meta.capturedAt) ?? null,
        attachment.purpose === 'EVIDENCE' ? (meta.source ?? 'CAMERA').slice(0, 40) : null,
        digest,
        `uploads/${upload.id}`,
        attachment.id,
      );
      if (attachment.purpose === 'EVIDENCE') {
        changes.record(attachment.project_id, 'attachment', attachment.id, changes.progressAudience(attachment.project_id));
      } else {
        changes.recordForMembers(attachment.project_id, 'attachment', attachment.id);
      }
    });
  }
}
