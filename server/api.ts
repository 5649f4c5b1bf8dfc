// The remaining calls: the public organisation record and its logos, document categories,
// the archive listing, attachment download addresses and the downloads they name, the
// device's push token and per-project notification settings.
import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join, resolve, sep } from 'node:path';

import {
  API_PATH_PREFIX,
  type AttachmentUrlResponse,
  type AttachmentVariant,
  type DocumentCategoryWire,
  type MessagesPageResponse,
  type NotificationSettingsWire,
  type OrgPublicResponse,
} from '../src/data/remote/contract';
import type { Auth } from './auth';
import type { AppContext } from './context';
import { badRequest, forbidden, notFound, objectBody, readJson, sendJson, type RouteContext, type Router } from './http';
import { gates, type AttachmentRow, type MessageRow, type UserRow } from './model';

/**
 * The type AttachmentVariant is gone at run time, so this list is what a query's `variant` is
 * checked against.
 */
const VARIANTS: readonly AttachmentVariant[] = ['preview', 'original', 'display'];

/**
 * A row as `SELECT *` returns it, with the table's own column names; _orgPublic maps it to the
 * wire names.
 */
export interface OrgRow {
  slug: string;
  name: string;
  name_ar: string | null;
  tagline: string | null;
  /** Absent in a data folder made before the column existed. */
  tagline_en?: string | null;
  color_primary: string | null;
  color_primary_deep: string | null;
  color_dark: string | null;
  color_surface: string | null;
  color_neutral: string | null;
  default_language: string;
  product_name: string | null;
}

/** Logo files, in the files folder. */
export const LOGO_FILES = { light: 'org/logo-light.svg', dark: 'org/logo-dark.svg' } as const;

/** The origin a client reached this server at, for addresses handed back to it. */
export function requestOrigin(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  return typeof host === 'string' && /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9a-fA-F:]+\](:[0-9]{1,5})?$/.test(host)
    ? `http://${host}`
    : fallback;
}

/**
 * Handlers check access themselves: most begin with authenticate and then narrow by membership or
 * category, while the organisation record, the logos and signed downloads need no token.
 * Attachments take two steps: _attachmentUrl checks the user and signs an address, then _download
 * accepts that address on its signature alone. Refusals are thrown as HTTP errors, before any part
 * of the answer is written.
 */
export class Api {
  constructor(
    private readonly _app: AppContext,
    private readonly _auth: Auth,
    private readonly _origin: () => string,
  ) {}

  /**
   * Nothing here marks a route as public or protected, so a new handler has to call authenticate
   * itself.
   */
  routes(router: Router): void {
    router
      .add('GET', '/org/public', (c) => this._orgPublic(c))
      .add('GET', '/org/logo-light.svg', (c) => this._sendFile(c, LOGO_FILES.light, 'image/svg+xml'))
      .add('GET', '/org/logo-dark.svg', (c) => this._sendFile(c, LOGO_FILES.dark, 'image/svg+xml'))
      .add('GET', '/document-categories', (c) => this._categories(c))
      .add('GET', '/projects/:id/messages', (c) => this._projectMessages(c))
      .add('GET', '/attachments/:id/url', (c) => this._attachmentUrl(c))
      .add('GET', '/files/:id', (c) => this._download(c))
      .add('PUT', '/devices/current/push-token', (c) => this._pushToken(c))
      .add('GET', '/projects/:id/notification-settings', (c) => this._getNotificationSettings(c))
      .add('PUT', '/projects/:id/notification-settings', (c) => this._putNotificationSettings(c));
  }

  private _orgPublic(c: RouteContext): void {
    const org = this._app.db.prepare('SELECT * FROM org WHERE id = 1').get() as OrgRow | undefined;
    if (!org) throw notFound('No organisation');
    // `tagline_en` may be undefined on an older table; `?? null` keeps the key in the answer,
    // since JSON drops undefined values.
    const answer: OrgPublicResponse = {
      slug: org.slug,
      name: org.name,
      nameAr: org.name_ar,
      tagline: org.tagline,
      taglineEn: org.tagline_en ?? null,
      logoUrl: `${API_PATH_PREFIX}/org/logo-light.svg`,
      logoDarkUrl: `${API_PATH_PREFIX}/org/logo-dark.svg`,
      colors: {
        primary: org.color_primary,
        primaryDeep: org.color_primary_deep,
        dark: org.color_dark,
        surface: org.color_surface,
        neutral: org.color_neutral,
      },
      defaultLanguage: org.default_language,
      productName: org.product_name,
    };
    sendJson(c.res, 200, answer);
  }

  private _categories(c: RouteContext): void {
    const { user } = this._auth.authenticate(c.req);
    // The filter has already removed the categories this user may not view, so `canView` can be a
    // constant true.
    const items: (DocumentCategoryWire & { canView: boolean; canUpload: boolean })[] = this._app.model
      .categories()
      .filter((cat) => gates.viewCategory(user, cat.key))
      .map((cat) => ({ key: cat.key, nameAr: cat.name_ar, nameEn: cat.name_en, sort: cat.sort, canView: true, canUpload: false }));
    sendJson(c.res, 200, { items });
  }

  private _projectMessages(c: RouteContext): void {
    const { user } = this._auth.authenticate(c.req);
    const project = this._app.model.requireMemberProject(user, c.params.id ?? '');
    const limitText = c.url.searchParams.get('limit') ?? '50';
    const limit = /^[0-9]{1,3}$/.test(limitText) ? Number(limitText) : NaN;
    // Text that is not one to three digits became NaN, which fails both comparisons. The negated
    // range therefore refuses it along with 0 and 201, whereas `limit < 1 || limit > 200` would
    // let NaN through.
    if (!(limit >= 1 && limit <= 200)) throw badRequest('"limit" must be 1 to 200');
    const beforeText = c.url.searchParams.get('before');
    // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion to a number is exact.
    if (beforeText !== null && !/^[0-9]{1,15}$/.test(beforeText)) throw badRequest('"before" must be a sequence number');
    // Without `before` the page starts at the newest message. The comparison is strict, so passing
    // the oldest sequence number already held fetches the page just before it.
    const before = beforeText === null ? Number.MAX_SAFE_INTEGER : Number(beforeText);
    // One row more than asked for shows whether older messages remain, without a second count
    // query.
    const rows = this._app.db
      .prepare('SELECT * FROM messages WHERE project_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?')
      .all(project.id, before, limit + 1) as MessageRow[];
    const hasMore = rows.length > limit;
    // Rows arrive newest first. With a limit of 50 and 51 rows, the slice drops the oldest, and
    // reversing puts the page in ascending order.
    const page = rows.slice(0, limit).reverse();
    const answer: MessagesPageResponse = { items: page.map((m) => this._app.model.messageJson(m, user)), hasMore };
    sendJson(c.res, 200, answer);
  }

  /** Whether the user may fetch an attachment's file. */
  private _mayRead(user: UserRow, a: AttachmentRow): boolean {
    const { model, db } = this._app;
    if (!model.isMember(a.project_id, user.id)) return false;
    // Evidence files follow the progress permission and never reach the document check below.
    if (a.purpose === 'EVIDENCE') return gates.viewProgress(user);
    if (a.document_id) {
      // A deleted document yields no row, so its attachment is refused even to members who may
      // view the category.
      const doc = db.prepare('SELECT category FROM documents WHERE id = ? AND deleted_at IS NULL').get(a.document_id) as
        | { category: string }
        | undefined;
      return !!doc && gates.viewCategory(user, doc.category);
    }
    // For any other attachment, membership of the project is enough.
    return true;
  }

  private _attachmentUrl(c: RouteContext): void {
    const { user } = this._auth.authenticate(c.req);
    const attachment = this._app.model.attachment((c.params.id ?? '').toLowerCase());
    // A missing attachment and a forbidden one get the same answer, so a caller cannot learn that
    // an id exists.
    if (!attachment || !this._mayRead(user, attachment)) throw notFound('No such attachment');
    const variant = (c.url.searchParams.get('variant') ?? 'original') as AttachmentVariant;
    if (!VARIANTS.includes(variant)) throw badRequest('"variant" is preview, original or display');
    if (attachment.status !== 'READY' || !attachment.file_name) throw notFound('The file has not arrived yet');
    // The clock is in milliseconds and the expiry in whole seconds: 1700000000500 with a lifetime
    // of 300 gives 1700000300. This integer is signed and also sent in the query, so both must be
    // the same value.
    const expires = Math.floor(this._app.now() / 1000) + this._app.limits.downloadUrlTtlSeconds;
    const signature = this._app.signer.signDownload(attachment.id, variant, expires);
    const query = new URLSearchParams({ variant, expires: String(expires), signature });
    const origin = requestOrigin(c.req, this._origin());
    const answer: AttachmentUrlResponse & { expiresAt: string } = {
      url: `${origin}${API_PATH_PREFIX}/files/${encodeURIComponent(attachment.id)}?${query.toString()}`,
      expiresAt: new Date(expires * 1000).toISOString(),
    };
    sendJson(c.res, 200, answer);
  }

  /** A download by signed address: no token, the signature and expiry stand for it. */
  private _download(c: RouteContext): void {
    const id = c.params.id ?? '';
    const variant = c.url.searchParams.get('variant') ?? '';
    const expiresText = c.url.searchParams.get('expires') ?? '';
    const signature = c.url.searchParams.get('signature') ?? '';
    // Twelve digits at most keep `expires * 1000` an exact integer in the expiry check below.
    if (!/^[0-9]{1,12}$/.test(expiresText)) throw forbidden('Invalid download address');
    const expires = Number(expiresText);
    // The signature covers id, variant and expiry, so changing any of them fails here. It is
    // checked before the expiry, so only a correctly signed address is told that it has expired.
    if (!this._app.signer.verifyDownload(id, variant, expires, signature)) throw forbidden('Invalid download address');
    // An expired address is "not found", so that the app asks for a fresh one.
    if (expires * 1000 <= this._app.now()) throw notFound('The download address has expired');
    const attachment = this._app.model.attachment(id);
    // The row is read again because the attachment may have changed since the address was issued.
    if (!attachment?.file_name || attachment.status !== 'READY') throw notFound('No such file');
    this._sendFile(c, attachment.file_name, attachment.mime ?? 'application/octet-stream', attachment.original_filename);
  }

  /** Sends a file of the files folder; paths outside it are refused. */
  private _sendFile(c: RouteContext, relative: string, mime: string, downloadName?: string | null): void {
    const root = resolve(this._app.filesDir);
    const path = resolve(join(root, relative));
    // resolve has already folded any ".." away. The added separator matters: with root
    // /data/files, a sibling such as /data/files-old would pass a bare prefix test.
    if (!path.startsWith(root + sep) || !existsSync(path)) throw notFound('No such file');
    const size = statSync(path).size;
    const headers: Record<string, string | number> = {
      'content-type': mime,
      'content-length': size,
      'cache-control': 'private, max-age=300',
    };
    // The percent-encoded UTF-8 form carries names in any script, Arabic included, through an
    // ASCII header.
    if (downloadName) headers['content-disposition'] = `inline; filename*=UTF-8''${encodeURIComponent(downloadName)}`;
    c.res.writeHead(200, headers);
    // HEAD gets the same headers, size included, without the file being opened.
    if (c.req.method === 'HEAD') {
      c.res.end();
      return;
    }
    createReadStream(path).pipe(c.res);
  }

  private async _pushToken(c: RouteContext): Promise<void> {
    const { session } = this._auth.authenticate(c.req);
    const body = objectBody(await readJson(c.req));
    const token = body.token;
    // Null is a valid value that clears the token; a missing field is undefined and is refused.
    if (token !== null && (typeof token !== 'string' || token === '' || token.length > 4096)) {
      throw badRequest('"token" must be a text or null');
    }
    const provider = body.provider ?? 'FCM';
    if (provider !== 'FCM') throw badRequest('"provider" must be FCM');
    // The token belongs to the session, not the user, so each signed-in session keeps its own.
    // Clearing it clears the provider too.
    this._app.db
      .prepare('UPDATE sessions SET push_token = ?, push_provider = ? WHERE id = ?')
      .run(token, token === null ? null : provider, session.id);
    sendJson(c.res, 200, { registered: token !== null });
  }

  private _getNotificationSettings(c: RouteContext): void {
    const { user } = this._auth.authenticate(c.req);
    const project = this._app.model.requireMemberProject(user, c.params.id ?? '');
    const row = this._app.db
      .prepare('SELECT muted_messages FROM notification_settings WHERE project_id = ? AND user_id = ?')
      .get(project.id, user.id) as { muted_messages: number } | undefined;
    // No stored row means the user never chose, which reads as not muted.
    const answer: NotificationSettingsWire = { mutedMessages: row?.muted_messages === 1 };
    sendJson(c.res, 200, answer);
  }

  private async _putNotificationSettings(c: RouteContext): Promise<void> {
    const { user } = this._auth.authenticate(c.req);
    const project = this._app.model.requireMemberProject(user, c.params.id ?? '');
    const body = objectBody(await readJson(c.req));
    if (typeof body.mutedMessages !== 'boolean') throw badRequest('"mutedMessages" must be true or false');
    // The upsert relies on project and user being unique together; a repeated PUT overwrites the
    // one row.
    this._app.db
      .prepare(
        `INSERT INTO notification_settings (project_id, user_id, muted_messages) VALUES (?, ?, ?)
         ON CONFLICT (project_id, user_id) DO UPDATE SET muted_messages = excluded.muted_messages`,
      )
      .run(project.id, user.id, body.mutedMessages ? 1 : 0);
    const answer: NotificationSettingsWire = { mutedMessages: body.mutedMessages };
    sendJson(c.res, 200, answer);
  }
}


