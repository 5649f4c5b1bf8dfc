// "/sync/pull" and "/sync/push": the change log page by page, and the six outbox item kinds
// with one result per item.
import type { OutboxKind, PushItemResultWire, PushResponse, SentPullPage } from '../src/data/remote/contract';
import type { Auth } from './auth';
import { receiptEntityId } from './changes';
import { isoTime, parseIso, type AppContext } from './context';
import {
  ApiError,
  badRequest,
  isObject,
  isWellFormedText,
  objectBody,
  readJson,
  sendJson,
  sendJsonText,
  type JsonObject,
  type RouteContext,
  type Router,
} from './http';
import {
  gates,
  isArchived,
  isClosed,
  projectClosedError,
  type ProjectRow,
  type UserRow,
} from './model';
import { instructionsAmong, pullAnswer, readPage } from './pullPage';
import type { PullThreads } from './pullThreads';
import type { PlannedPush, Pushes } from './push';

/**
 * A longer batch is refused as a whole before any item is applied: 500 items pass, 501 do not.
 */
const MAX_PUSH_ITEMS = 500;
const MAX_PULL_LIMIT = 1000;
/**
 * A capture time must lie more than this before the receipt for an item to count as late.
 */
const LATE_SYNC_MS = 10 * 60 * 1000;
/**
 * An id is 1 to 100 characters long and starts with a letter or a digit. The pattern accepts both
 * cases; attachment, progress and note ids are lower-cased by their readers, while project and
 * message ids keep the case they came in.
 */
const ID = /^[0-9A-Za-z][0-9A-Za-z_-]{0,99}$/;

/**
 * A refusal is never an outcome: it is thrown, and _push turns it into a "REJECTED" result. "seq"
 * is set only for messages.
 */
type Outcome = { status: 'ACCEPTED' | 'DUPLICATE'; seq?: number; receivedAt?: string };

/**
 * The status and the message do not reach the device for a push item: _push catches the error and
 * answers its code alone as the item's reason.
 */
const rejected = (code: ConstructorParameters<typeof ApiError>[1], message: string) => new ApiError(400, code, message);
const invalid = (message: string) => rejected('VALIDATION_FAILED', message);

/** Characters as the app counts them when it cuts a text: a surrogate pair is one. */
function characterCount(value: string): number {
  // Starts from the number of UTF-16 units and takes one off per pair: "a" followed by one emoji
  // has length 3 and counts as 2. A lone half stays counted as one; refusing it is left to the
  // well-formedness check of the callers.
  let count = value.length;
  for (let i = 0; i < value.length - 1; i++) {
    const unit = value.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count -= 1;
        // Steps over the low half, which belongs to the pair just counted.
        i += 1;
      }
    }
  }
  return count;
}

/**
 * Blank means nothing but white space, yet the text is returned untrimmed, as the sender wrote it.
 * The limit counts characters, not UTF-16 units, so a text of 4000 emoji still fits a limit of
 * 4000.
 */
function text(data: JsonObject, key: string, max: number, options: { allowEmpty?: boolean } = {}): string {
  const value = data[key];
  if (typeof value !== 'string') throw invalid(`"${key}" must be a text`);
  if (!options.allowEmpty && value.trim() === '') throw invalid(`"${key}" must not be empty`);
  if (characterCount(value) > max) throw invalid(`"${key}" is longer than ${max} characters`);
  if (!isWellFormedText(value)) throw invalid(`"${key}" holds a broken character`);
  return value;
}

/**
 * A missing, null or blank value all become null, so callers have one case for "nothing given".
 * _progress relies on this: a correction whose remarks are only spaces counts as having none.
 */
function optionalText(data: JsonObject, key: string, max: number): string | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid(`"${key}" must be a text or null`);
  if (characterCount(value) > max) throw invalid(`"${key}" is longer than ${max} characters`);
  if (!isWellFormedText(value)) throw invalid(`"${key}" holds a broken character`);
  return value.trim() === '' ? null : value;
}

function id(data: JsonObject, key: string): string {
  const value = data[key];
  if (typeof value !== 'string' || !ID.test(value)) throw invalid(`"${key}" must be an id`);
  return value;
}

/**
 * The capture time as the instant it names, written in UTC with milliseconds (the form the
 * app writes its own times in), so that stored times of any zone compare as instants.
 */
function capturedAt(data: JsonObject): string {
  // An absent or unreadable time takes the same way out as one outside the four-digit years: both
  // fail the pattern below.
  const value = parseIso(data.capturedAt);
  // For example, 10:00 at +02:00 becomes 08:00 UTC. The last hour of year 9999 at -01:00 becomes a
  // time in year 10000, which ISO form writes with a sign and six digits, so the pattern refuses
  // it.
  const utc = value === undefined ? '' : isoTime(Date.parse(value));
  // A zone can move a time at the edge of year 0 or 9999 out of four-digit years.
  if (!/^\d{4}-/.test(utc)) throw invalid('"capturedAt" must be an ISO-8601 time');
  return utc;
}

/**
 * Ids are lower-cased before the duplicate check, so "A1" and "a1" in one list count as the same
 * id and the list is refused. The order of the list is kept, since callers store it as the
 * position.
 */
function idList(data: JsonObject, key: string, min: number, max: number): string[] {
  const value = data[key];
  if (!Array.isArray(value)) throw invalid(`"${key}" must be a list`);
  if (value.length < min || value.length > max) throw invalid(`"${key}" must hold ${min} to ${max} ids`);
  const ids = value.map((v) => {
    if (typeof v !== 'string' || !ID.test(v)) throw invalid(`"${key}" must hold ids`);
    return v.toLowerCase();
  });
  if (new Set(ids).size !== ids.length) throw invalid(`"${key}" holds an id twice`);
  return ids;
}

/**
 * Serves both directions of the sync. A pull reads the change log after the caller's cursor and
 * marks the instructions on the page as delivered; a push applies each item through _apply. Both
 * do their database work on this thread inside changes.write, except for pull pages that the
 * optional threads answer. Without "_pushes" everything is stored and recorded the same way, but
 * no notifications are planned or sent.
 */
export class Sync {
  constructor(
    private readonly _app: AppContext,
    private readonly _auth: Auth,
    private readonly _pushes?: Pushes,
    /** Renders pull pages off the main thread when given. */
    private readonly _threads?: PullThreads,
  ) {}

  routes(router: Router): void {
    router.add('GET', '/sync/pull', (c) => this._pull(c)).add('POST', '/sync/push', (c) => this._push(c));
  }

  // --- Pull -------------------------------------------------------------------------------------

  private async _pull(c: RouteContext): Promise<void> {
    const { user } = this._auth.authenticate(c.req);
    const cursorText = c.url.searchParams.get('cursor') ?? '';
    // At most 15 digits keeps the number below 2^53, so the conversion to a number below is exact.
    if (!/^[0-9]{0,15}$/.test(cursorText)) throw badRequest('"cursor" is not a cursor of this server');
    const limitText = c.url.searchParams.get('limit') ?? '500';
    // Anything but one to four digits becomes NaN, which fails both comparisons; that is why the
    // test below is a negated range and not "less than 1 or more than the maximum". "0" and "1001"
    // are refused, "1000" passes.
    const limit = /^[0-9]{1,4}$/.test(limitText) ? Number(limitText) : NaN;
    if (!(limit >= 1 && limit <= MAX_PULL_LIMIT)) throw badRequest(`"limit" must be 1 to ${MAX_PULL_LIMIT}`);
    // A pull without a cursor reads the log from its start.
    const after = cursorText === '' ? 0 : Number(cursorText);

    // An undefined page from the threads is no error: the request falls through and is answered on
    // this thread.
    if (this._threads) {
      const body = await this._threads.page({ userId: user.id, after, limit, cursorText });
      if (body !== undefined) return sendJsonText(c.res, 200, body);
    }
    const { changes, model, db } = this._app;
    // The order matters: the page tells which instructions are on it, these are marked, and the
    // answer is built from the database after that. The read and the marks share one write.
    const answer = changes.write((): SentPullPage => {
      const page = readPage(db, user.id, after, limit);
      this._markDelivered(instructionsAmong(page), user, isoTime(this._app.now()));
      return pullAnswer(db, model, user, cursorText, page);
    });
    sendJson(c.res, 200, answer);
  }

  /**
   * A target's first pull of an instruction is its delivery; the sender and management learn
   * of it. One statement marks the whole page's messages.
   */
  private _markDelivered(messageIds: readonly string[], viewer: UserRow, now: string): void {
    if (messageIds.length === 0) return;
    const { db, model, changes } = this._app;
    // "delivered_at IS NULL" lets a receipt be marked once, and RETURNING names only the rows
    // changed by this very statement. Pulling the same page again therefore marks nothing and
    // records no change. The ids travel as one JSON parameter, so the statement is the same for a
    // page of any size.
    const marked = db
      .prepare(
        `UPDATE instruction_receipts SET delivered_at = ?
         WHERE user_id = ? AND delivered_at IS NULL AND message_id IN (SELECT value FROM json_each(?))
         RETURNING message_id`,
      )
      .all(now, viewer.id, JSON.stringify(messageIds)) as { message_id: string }[];
    if (marked.length === 0) return;
    const newly = new Set(marked.map((r) => r.message_id));
    for (const messageId of messageIds) {
      // delete answers false for a message that was not newly marked and also for a second
      // appearance of the same id, so each delivery is recorded once, in the order of the page.
      if (!newly.delete(messageId)) continue;
      const message = model.message(messageId);
      if (!message) continue;
      // The viewer is left out, so a pull does not add a change to the log for the very user who
      // is pulling.
      const others = changes.receiptAudience(message, viewer.id).filter((u) => u !== viewer.id);
      changes.record(
        message.project_id,
        'instruction_receipt',
        receiptEntityId(messageId, viewer.id),
        others,
      );
    }
  }

  // --- Push -------------------------------------------------------------------------------------

  private async _push(c: RouteContext): Promise<void> {
    const { user } = this._auth.authenticate(c.req);
    const body = objectBody(await readJson(c.req, this._app.limits.maxPushBodyBytes));
    const items = body.items;
    if (!Array.isArray(items)) throw badRequest('"items" must be a list');
    if (items.length > MAX_PUSH_ITEMS) throw badRequest(`At most ${MAX_PUSH_ITEMS} items per push`);
    // The whole batch is one transaction (one commit to disk), each item in a savepoint of its
    // own: an item refused or failing leaves the others as they are. Notifications of the
    // accepted items leave after the commit.
    const planned: PlannedPush[] = [];
    const { changes, db } = this._app;
    const results = changes.write(() =>
      items.map((item: unknown, index): PushItemResultWire => {
        // Taken leniently, before any validation, so that even a malformed item gets a result. The
        // id is echoed as sent when it is a text; otherwise it is null and "index" alone tells
        // which item is meant.
        const data = isObject(item) && isObject(item.data) ? item.data : undefined;
        const itemId = data && typeof data.id === 'string' ? data.id : null;
        try {
          if (!isObject(item) || !data) throw invalid('An item has "kind" and "data"');
          // Notifications are gathered per item first. If the item throws halfway, its list is
          // dropped together with its database changes, and nothing is sent about something that
          // was not stored.
          const mine: PlannedPush[] = [];
          // A transaction inside the outer write becomes a savepoint, so a throw undoes this item
          // only. The catch has to stay within the callback of changes.write: an error escaping
          // from there would undo the whole batch.
          const outcome = db.transaction(() => this._apply(user, String(item.kind), data, mine))();
          // A duplicate was already announced when it was first accepted.
          if (outcome.status === 'ACCEPTED') planned.push(...mine);
          return { index, id: itemId, ...outcome };
        } catch (error) {
          if (error instanceof ApiError) return { index, id: itemId, status: 'REJECTED', reason: error.code };
          // An unexpected error costs only its own item. The log gets the name of the error but
          // not its message, which could hold content of the item.
          this._app.log(`push item failed: ${error instanceof Error ? error.name : 'error'}`);
          return { index, id: itemId, status: 'REJECTED', reason: 'INTERNAL' };
        }
      }),
    );
    // Reached only when the write has returned; if the commit throws, no notification leaves.
    this._pushes?.deliver(planned);
    const answer: PushResponse = { results };
    sendJson(c.res, 200, answer);
  }

  /** Applies one item; the notifications it causes are added to `planned`. */
  private _apply(user: UserRow, kind: string, data: JsonObject, planned: PlannedPush[]): Outcome {
    // The cast checks nothing. The kind is any text at run time, including "undefined" for an item
    // without one, and the default branch is what refuses it.
    switch (kind as OutboxKind) {
      case 'message':
        return this._message(user, data, planned);
      case 'progress':
        return this._progress(user, data, planned);
      case 'note':
        return this._note(user, data);
      case 'read':
        return this._read(user, data);
      case 'receipt':
        return this._receipt(user, data);
      case 'request_status':
        return this._requestStatus(user, data, planned);
      default:
        throw invalid('Unknown item kind');
    }
  }

  /** The project of an item, when the user is a member (anything else is "FORBIDDEN"). */
  private _project(user: UserRow, data: JsonObject): ProjectRow {
    const projectId = id(data, 'projectId');
    const project = this._app.model.project(projectId);
    if (!project || !this._app.model.isMember(projectId, user.id)) {
      throw rejected('FORBIDDEN', 'You are not a member of this project');
    }
    return project;
  }

  /**
   * Late means more than ten minutes between capture and receipt: captured at 10:00:00, an item
   * received at 10:10:00 gets 0 and one received at 10:10:01 gets 1. A capture time ahead of the
   * server's clock gives a negative difference and so 0.
   */
  private _received(captured: string): { receivedAt: string; lateSync: number } {
    const now = this._app.now();
    return { receivedAt: isoTime(now), lateSync: now - Date.parse(captured) > LATE_SYNC_MS ? 1 : 0 };
  }

  /** The item's own time when it is a valid time not in the future; otherwise now. */
  private _at(data: JsonObject): string {
    // A device clock may run up to a minute ahead and still be believed. With the server at
    // 12:00:00, 12:00:45 is kept and 12:01:30 is replaced by 12:00:00. A missing or invalid time
    // is replaced, not refused.
    const at = parseIso(data.at);
    const now = this._app.now();
    return at && Date.parse(at) <= now + 60_000 ? isoTime(Date.parse(at)) : isoTime(now);
  }

  /**
   * Looks through the attachments of all projects, since the id alone identifies one. Callers run
   * it after their duplicate check: a repeated item carries attachment ids that exist already and
   * must answer "DUPLICATE", not "CONFLICT".
   */
  private _newAttachmentIds(ids: readonly string[]): void {
    const exists = this._app.db.prepare('SELECT 1 FROM attachments WHERE id = ?');
    if (ids.some((a) => exists.get(a) !== undefined)) throw rejected('CONFLICT', 'An attachment id is already used');
  }

  private _message(user: UserRow, data: JsonObject, planned: PlannedPush[]): Outcome {
    const { db, model, changes } = this._app;
    const messageId = id(data, 'id');
    const project = this._project(user, data);
    // Comes before the checks of state, rights and content, so that a device repeating an item
    // whose answer it lost gets the stored seq and time back, even if the project was archived in
    // between. Membership is still required.
    const existing = model.message(messageId);
    if (existing) {
      // The same id from another sender or for another project is a clash and not a repeat.
      if (existing.sender_id !== user.id || existing.project_id !== project.id) {
        throw rejected('CONFLICT', 'This message id is already used');
      }
      return { status: 'DUPLICATE', seq: existing.seq, receivedAt: existing.received_at };
    }
    // A closed project's conversation stays open to management only; an archived one to no one.
    if (isArchived(project) || (isClosed(project) && user.role !== 'MANAGEMENT')) throw projectClosedError();
    const type = data.type;
    if (type !== 'TEXT' && type !== 'PHOTO' && type !== 'VOICE') throw invalid('"type" is TEXT, PHOTO or VOICE');
    // Only a text message needs words; a photo or voice message may have an empty body, but the
    // field must still be a text.
    const body = text(data, 'body', 4000, { allowEmpty: type !== 'TEXT' });
    const captured = capturedAt(data);
    // A text message ignores "attachmentIds", a voice message has exactly one and a photo message
    // has one to ten.
    const attachmentIds = type === 'TEXT' ? [] : idList(data, 'attachmentIds', 1, type === 'VOICE' ? 1 : 10);
    this._newAttachmentIds(attachmentIds);

    let targets: string[] = [];
    let target: string | null = null;
    if (data.instruction !== undefined && data.instruction !== null) {
      const instruction = data.instruction;
      if (!gates.issueInstructions(user)) throw rejected('FORBIDDEN', 'You may not issue instructions');
      if (!isObject(instruction)) throw invalid('"instruction" must be an object');
      // The sender is never a target, even when the gate would allow it.
      const eligible = model
        .members(project.id)
        .filter((m) => m.id !== user.id && gates.instructionTarget(m))
        .map((m) => m.id);
      // "ALL" is resolved to the eligible members of this moment. The receipts written below fix
      // that list; someone who joins later gets none from this message.
      if (instruction.target === 'ALL') {
        targets = eligible;
      } else if (instruction.target === 'USERS') {
        const ids = instruction.userIds;
        if (!Array.isArray(ids) || ids.length === 0 || ids.length > 500) throw invalid('"userIds" must list the targets');
        // Repeated ids are merged, not refused, so the receipts hold one row per target. A single
        // target who is not eligible refuses the whole message.
        targets = [...new Set(ids.map(String))];
        if (targets.some((t) => !eligible.includes(t))) throw invalid('A target is not a member who takes instructions');
      } else {
        throw invalid('"target" is ALL or USERS');
      }
      target = instruction.target;
    }
    let category: string | null = null;
    if (data.request !== undefined && data.request !== null) {
      // The two are exclusive: the receipt item acts on instructions and the request_status item
      // on requests.
      if (target) throw invalid('A message is an instruction or a request, not both');
      if (!gates.raiseRequests(user)) throw rejected('FORBIDDEN', 'You may not raise requests');
      const request = data.request;
      category = isObject(request) && typeof request.category === 'string' ? request.category : '';
      if (!['MATERIALS', 'ISSUE', 'OTHER'].includes(category)) throw invalid('"category" is MATERIALS, ISSUE or OTHER');
    }

    // The last check that can refuse the message; the writes begin after it.
    const replyToId = this._replyTarget(data, project.id, messageId);

    const { receivedAt, lateSync } = this._received(captured);
    // Numbers run per project: after last_seq 41 the message gets 42. The counter and the message
    // are written in the same savepoint, so an item that fails later gives its number back and
    // leaves no gap.
    const seq = project.last_seq + 1;
    db.prepare('UPDATE projects SET last_seq = ?, updated_at = ? WHERE id = ?').run(seq, receivedAt, project.id);
    db.prepare(
      `INSERT INTO messages (id, project_id, sender_id, type, body, captured_at, received_at, seq, late_sync,
         instruction_target, request_category, reply_to_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(messageId, project.id, user.id, type, body, captured, receivedAt, seq, lateSync, target, category, replyToId);
    const insertAttachment = db.prepare(
      `INSERT INTO attachments (id, project_id, message_id, uploader_id, position, kind, purpose, status, captured_at)
       VALUES (?, ?, ?, ?, ?, ?, 'CHAT', 'UPLOADING', ?)`,
    );
    // Only the rows are made here, in state "UPLOADING"; the files are sent separately. The index
    // keeps the order of the list.
    attachmentIds.forEach((a, i) =>
      insertAttachment.run(a, project.id, messageId, user.id, i, type === 'VOICE' ? 'VOICE' : 'PHOTO', captured),
    );
    const insertReceipt = db.prepare('INSERT INTO instruction_receipts (message_id, user_id, position) VALUES (?, ?, ?)');
    targets.forEach((t, i) => insertReceipt.run(messageId, t, i));
    changes.recordForMembers(project.id, 'message', messageId);
    // Read back so that the notification is built from the stored row, not from the item as sent.
    const stored = model.message(messageId);
    if (this._pushes && stored) planned.push(...this._pushes.forMessage(project, stored, user, targets));
    return { status: 'ACCEPTED', seq, receivedAt };
  }

  /**
   * "replyToId": absent or null for a message that answers none; otherwise the id of an
   * existing message of the same project (never the message itself).
   */
  private _replyTarget(data: JsonObject, projectId: string, messageId: string): string | null {
    const value = data.replyToId;
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string' || !ID.test(value)) throw invalid('"replyToId" must be a message id or null');
    // The message is not stored at this point, so the lookup below would refuse its own id too;
    // this check gives the clearer reason.
    if (value === messageId) throw invalid('A message cannot answer itself');
    const target = this._app.model.message(value);
    if (!target || target.project_id !== projectId) throw invalid('"replyToId" names no message of this project');
    return value;
  }

  private _progress(user: UserRow, data: JsonObject, planned: PlannedPush[]): Outcome {
    const { db, changes } = this._app;
    // Lower-cased before the lookup and the insert, so the same id sent in another case is found
    // as a repeat.
    const updateId = id(data, 'id').toLowerCase();
    const project = this._project(user, data);
    // As with messages, a repeat is answered before the state of the project and the user's rights
    // are looked at.
    const existing = db.prepare('SELECT author_id, project_id, received_at FROM progress_updates WHERE id = ?').get(updateId) as
      | { author_id: string; project_id: string; received_at: string }
      | undefined;
    if (existing) {
      if (existing.author_id !== user.id || existing.project_id !== project.id) {
        throw rejected('CONFLICT', 'This progress update id is already used');
      }
      return { status: 'DUPLICATE', receivedAt: existing.received_at };
    }
    if (isArchived(project)) throw projectClosedError();
    if (!gates.submitProgress(user, project)) {
      // Asks the gate again as if the project were active. If it then says yes, the status was the
      // only obstacle and the answer is the closed-project error; otherwise the user lacks the
      // right whatever the status.
      if (gates.submitProgress(user, { ...project, status: 'ACTIVE' })) throw projectClosedError();
      throw rejected('FORBIDDEN', 'You may not submit progress');
    }
    const percent = data.percent;
    // isInteger refuses NaN and fractions such as 12.5. A number sent as text, "50", is refused as
    // well.
    if (typeof percent !== 'number' || !Number.isInteger(percent) || percent < 0 || percent > 100) {
      throw invalid('"percent" must be a whole number from 0 to 100');
    }
    const description = text(data, 'description', 2000);
    const remarks = optionalText(data, 'remarks', 2000);
    const correctsRaw = optionalText(data, 'correctsId', 100);
    const correctsId = correctsRaw?.toLowerCase() ?? null;
    // A correction needs a reason and must name a stored update of the same project. The corrected
    // row stays as it is; refreshProjectProgress leaves it out when it picks the current
    // percentage.
    if (correctsId) {
      if (!remarks) throw invalid('A correction gives its reason in "remarks"');
      const corrected = db.prepare('SELECT 1 FROM progress_updates WHERE id = ? AND project_id = ?').get(correctsId, project.id);
      if (!corrected) throw invalid('"correctsId" names no update of this project');
    }
    const captured = capturedAt(data);
    // Evidence is optional here: a missing list means no photos and an empty list is fine. An
    // explicit null is refused as not being a list.
    const attachmentIds = data.attachmentIds === undefined ? [] : idList(data, 'attachmentIds', 0, 10);
    this._newAttachmentIds(attachmentIds);

    const { receivedAt, lateSync } = this._received(captured);
    // The capture time is stored as text and as milliseconds; the milliseconds are what
    // refreshProjectProgress orders by.
    db.prepare(
      `INSERT INTO progress_updates (id, project_id, author_id, percent, description, remarks, corrects_id,
         captured_at, captured_at_ms, received_at, late_sync) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(updateId, project.id, user.id, percent, description, remarks, correctsId, captured, Date.parse(captured), receivedAt, lateSync);
    const insertAttachment = db.prepare(
      `INSERT INTO attachments (id, project_id, progress_update_id, uploader_id, position, kind, purpose, status, captured_at, source)
       VALUES (?, ?, ?, ?, ?, 'PHOTO', 'EVIDENCE', 'UPLOADING', ?, 'CAMERA')`,
    );
    attachmentIds.forEach((a, i) => insertAttachment.run(a, project.id, updateId, user.id, i, captured));
    // Must follow the insert, because it reads the project's updates back from the table.
    refreshProjectProgress(this._app, project.id, receivedAt);
    // Two changes for two audiences: the update goes to those who may see progress, the project
    // row with its new percentage to the members.
    changes.record(project.id, 'progress_update', updateId, changes.progressAudience(project.id));
    changes.recordForMembers(project.id, 'project', project.id);
    if (this._pushes) planned.push(...this._pushes.forProgress(project, updateId, user, percent, description));
    return { status: 'ACCEPTED', receivedAt };
  }

  private _note(user: UserRow, data: JsonObject): Outcome {
    const { db, changes } = this._app;
    const noteId = id(data, 'id').toLowerCase();
    const project = this._project(user, data);
    // A repeat is answered before the right to write notes is checked, so an author who has lost
    // that right still gets the stored time for an old note.
    const existing = db.prepare('SELECT author_id, project_id, received_at FROM management_notes WHERE id = ?').get(noteId) as
      | { author_id: string; project_id: string; received_at: string }
      | undefined;
    if (existing) {
      if (existing.author_id !== user.id || existing.project_id !== project.id) {
        throw rejected('CONFLICT', 'This note id is already used');
      }
      return { status: 'DUPLICATE', receivedAt: existing.received_at };
    }
    if (!gates.viewNotes(user)) throw rejected('FORBIDDEN', 'You may not write management notes');
    if (isArchived(project)) throw projectClosedError();
    const body = text(data, 'body', 5000);
    const captured = capturedAt(data);
    const { receivedAt, lateSync } = this._received(captured);
    db.prepare(
      'INSERT INTO management_notes (id, project_id, author_id, body, captured_at, received_at, late_sync) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(noteId, project.id, user.id, body, captured, receivedAt, lateSync);
    // Recorded for the notes audience only, unlike messages, which go to the members.
    changes.record(project.id, 'management_note', noteId, changes.notesAudience(project.id));
    return { status: 'ACCEPTED', receivedAt };
  }

  private _read(user: UserRow, data: JsonObject): Outcome {
    const { db, changes } = this._app;
    const project = this._project(user, data);
    const raw = data.lastReadSeq;
    // Accepts a number or a text of digits: " 42 " gives 42, while "4.2" becomes NaN and is
    // refused below, as are negative numbers and fractions.
    const seq = typeof raw === 'number' ? raw : typeof raw === 'string' && /^[0-9]{1,15}$/.test(raw.trim()) ? Number(raw.trim()) : NaN;
    if (!Number.isSafeInteger(seq) || seq < 0) throw invalid('"lastReadSeq" must be a sequence number');
    // Nobody can have read past the last message. With last_seq at 40, a claim of 99 is stored as
    // 40, so message 41 will not count as read before it exists.
    const bounded = Math.min(seq, project.last_seq);
    // The cursor moves forward only. At 30, an item with 25 changes no row, which keeps devices
    // that report out of order from undoing each other; the item is still accepted, but no change
    // is recorded.
    const result = db
      .prepare(
        `INSERT INTO read_cursors (project_id, user_id, last_read_seq) VALUES (?, ?, ?)
         ON CONFLICT (project_id, user_id) DO UPDATE SET last_read_seq = excluded.last_read_seq
         WHERE excluded.last_read_seq > read_cursors.last_read_seq`,
      )
      .run(project.id, user.id, bounded);
    if (result.changes > 0) changes.record(project.id, 'read_cursor', project.id, [user.id]);
    return { status: 'ACCEPTED', receivedAt: isoTime(this._app.now()) };
  }

  /**
   * The common start of receipts and request marks. A closed project still takes both, an archived
   * one neither. A message of another project gets the same "NOT_FOUND" as one that does not
   * exist.
   */
  private _instructionOrRequest(user: UserRow, data: JsonObject) {
    const project = this._project(user, data);
    if (isArchived(project)) throw projectClosedError();
    const message = this._app.model.message(id(data, 'messageId'));
    if (!message || message.project_id !== project.id) throw rejected('NOT_FOUND', 'No such message in this project');
    return { project, message };
  }

  private _receipt(user: UserRow, data: JsonObject): Outcome {
    const { db, changes } = this._app;
    const { project, message } = this._instructionOrRequest(user, data);
    // Only a literal true counts. When both flags are set, "acknowledged" wins, since it fills in
    // the read time too.
    const acknowledged = data.acknowledged === true;
    if (!acknowledged && data.read !== true) throw invalid('A receipt is "read" or "acknowledged"');
    if (!message.instruction_target) throw invalid('This message is not an instruction');
    const at = this._at(data);
    // COALESCE keeps the first time of each step and fills the steps skipped. Delivered at 9:00
    // and acknowledged at 9:05 without a "read" before, the receipt ends with 9:00, 9:05 and 9:05;
    // a repeat at 9:30 changes none of them.
    const result = acknowledged
      ? db
          .prepare(
            `UPDATE instruction_receipts SET delivered_at = COALESCE(delivered_at, ?), read_at = COALESCE(read_at, ?),
               acknowledged_at = COALESCE(acknowledged_at, ?) WHERE message_id = ? AND user_id = ?`,
          )
          .run(at, at, at, message.id, user.id)
      : db
          .prepare(
            `UPDATE instruction_receipts SET delivered_at = COALESCE(delivered_at, ?), read_at = COALESCE(read_at, ?)
             WHERE message_id = ? AND user_id = ?`,
          )
          .run(at, at, message.id, user.id);
    // SQLite counts the rows matched, even when their values stay the same, so a repeated receipt
    // still counts one. Zero means the user has no receipt row and so is no target.
    if (result.changes === 0) throw rejected('FORBIDDEN', 'Only the targets of an instruction confirm it');
    changes.record(project.id, 'instruction_receipt', receiptEntityId(message.id, user.id), changes.receiptAudience(message, user.id));
    return { status: 'ACCEPTED', receivedAt: isoTime(this._app.now()) };
  }

  private _requestStatus(user: UserRow, data: JsonObject, planned: PlannedPush[]): Outcome {
    const { db, changes } = this._app;
    const { project, message } = this._instructionOrRequest(user, data);
    if (!message.request_category) throw invalid('This message is not a request');
    if (!gates.markRequests(user)) throw rejected('FORBIDDEN', 'Only management marks requests');
    if (message.sender_id === user.id) throw rejected('FORBIDDEN', 'Requests are marked by someone other than their sender');
    const status = data.status;
    if (status !== 'SEEN' && status !== 'DONE') throw invalid('"status" is SEEN or DONE');
    const at = this._at(data);
    // The first mark keeps its time and its user. "DONE" fills in "seen" as well, so a request is
    // never done but unseen.
    db.prepare(
      `UPDATE messages SET request_seen_at = COALESCE(request_seen_at, ?), request_seen_by = COALESCE(request_seen_by, ?)
       WHERE id = ?`,
    ).run(at, user.id, message.id);
    if (status === 'DONE') {
      db.prepare(
        `UPDATE messages SET request_done_at = COALESCE(request_done_at, ?), request_done_by = COALESCE(request_done_by, ?)
         WHERE id = ?`,
      ).run(at, user.id, message.id);
    }
    changes.recordForMembers(project.id, 'site_request', message.id);
    // The sender hears of the first "seen" and the first "done", not of repeated marks.
    const news = status === 'DONE' ? !message.request_done_at : !message.request_seen_at;
    if (this._pushes && news) planned.push(...this._pushes.forRequestStatus(project, message, user, status));
    return { status: 'ACCEPTED', receivedAt: isoTime(this._app.now()) };
  }
}

/**
 * The project's progress is that of its newest update that no other update corrects: newest
 * by capture instant, then by the time the server received it, then by id.
 */
export function refreshProjectProgress(app: AppContext, projectId: string, updatedAt: string): void {
  // Say A has 40 % from 10:00, B has 60 % from 11:00, and C corrects B to 50 % with a capture time
  // of 10:30. B drops out, C is newer than A, and the project stands at 50 %. An update captured
  // earlier but synced late does not push a newer one aside.
  const current = app.db
    .prepare(
      `SELECT percent, received_at FROM progress_updates p WHERE project_id = ?
         AND NOT EXISTS (SELECT 1 FROM progress_updates c WHERE c.corrects_id = p.id)
       ORDER BY captured_at_ms DESC, received_at DESC, id DESC LIMIT 1`,
    )
    .get(projectId) as { percent: number; received_at: string } | undefined;
  // Counts corrected updates too and goes by receipt, so a late update can move this time forward
  // without changing the percentage.
  const last = app.db.prepare('SELECT MAX(received_at) AS t FROM progress_updates WHERE project_id = ?').get(projectId) as {
    t: string | null;
  };
  // A project without updates gets null for both the percentage and the time.
  app.db
    .prepare('UPDATE projects SET current_progress = ?, last_progress_at = ?, updated_at = ? WHERE id = ?')
    .run(current?.percent ?? null, last.t, updatedAt, projectId);
}
