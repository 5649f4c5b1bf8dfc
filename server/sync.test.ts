/*
 * Drives a running test server over HTTP as signed-in devices of different roles, and checks what
 * they may push, what other devices then pull, and how the plain HTTP calls answer. Items are
 * built mostly with the app's own payload builders, and pulled changes are parsed with the app's
 * own models, so the tests also hold both sides to one wire format. A device carries a cursor that
 * pullAll moves forward, so a pull returns what is new since that device's last one. Most groups
 * share one server and the same devices, so a test can depend on what earlier tests pushed and
 * pulled; the progress time tests start a server of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';

import {
  InstructionReceipt,
  ProjectData,
  ServerDocument,
  ServerMessage,
  ServerProgressUpdate,
  SiteRequest,
} from '../src/data/models/serverRecords';
import { API_PATHS } from '../src/data/remote/contract';
import {
  messagePayload,
  notePayload,
  progressPayload,
  readPayload,
  type OutboxItem,
} from '../src/data/sync/outboxItem';
import { PullPage, type SyncChange } from '../src/data/sync/wire';
import { DB_FILE, openDatabase } from './db';
import { DEMO_PROJECTS } from './seed';
import { demoUser, newId, nowIso, pullAll, signIn, startTestServer, type Device, type TestServer } from './testing';

/**
 * Assigned in beforeAll, so they are undefined while the describe bodies run. Tables built at that
 * stage must reach a device through a function.
 */
let t: TestServer;
let manager: Device;
let engineer: Device;
let engineer2: Device;
let worker: Device;
let worker2: Device;
let admin: Device;

beforeAll(async () => {
  t = await startTestServer();
  [manager, engineer, engineer2, worker, worker2, admin] = await Promise.all([
    signIn(t.server, demoUser('MANAGEMENT')),
    signIn(t.server, demoUser('ENGINEER')),
    signIn(t.server, demoUser('ENGINEER', 1)),
    signIn(t.server, demoUser('WORKER')),
    signIn(t.server, demoUser('WORKER', 1)),
    signIn(t.server, demoUser('ADMIN')),
  ]);
  // Everyone starts from the end of their initial history.
  await Promise.all([manager, engineer, engineer2, worker, worker2, admin].map(pullAll));
});

afterAll(() => t.close());

const { tower, school, closed, archived } = DEMO_PROJECTS;

/**
 * The item takes its id from the payload, so the two agree. Payloads without an id, such as the
 * receipts and request marks built here, get a fresh one, which makes every call for them a new
 * item and not a repeat.
 */
function item(kind: string, projectId: string, data: Record<string, unknown>): OutboxItem {
  return { id: String(data.id ?? newId()), kind, projectId, data };
}

/**
 * `extra` is spread last, so it can add an instruction, request or reply to the defaults or
 * replace them. Values the builder's types would refuse are made by spreading `.data` into a new
 * item instead.
 */
const textMessage = (projectId: string, body = 'hello', extra: Partial<Parameters<typeof messagePayload>[0]> = {}) =>
  item('message', projectId, messagePayload({ id: newId(), projectId, type: 'TEXT', body, capturedAt: nowIso(), ...extra }));

const of = (changes: SyncChange[], entity: string) => changes.filter((c) => c.entity === entity);

describe('pull', () => {
  it('gives a new device the history of its projects in pages, readable by the app', async () => {
    // A second device of the same user is needed: the shared engineer device already stands at the
    // end of its history and would pull nothing old.
    const device = await signIn(t.server, demoUser('ENGINEER'));
    const first = PullPage.fromJson(await device.api.getJson(API_PATHS.syncPull, { cursor: '', limit: 5 }));
    expect(first.changes).toHaveLength(5);
    expect(first.hasMore).toBe(true);
    expect(first.permissionsVersion).toBe(1);
    // The first page was fetched directly and not through pullAll, so the cursor is moved by hand.
    // Otherwise pullAll would start over and return the first five changes twice, which the order
    // check would catch.
    device.cursor = first.nextCursor ?? '';
    const rest = await pullAll(device);
    const all = [...first.changes, ...rest];
    const seqs = all.map((c) => c.seq ?? 0);
    // The copy matters: sort works in place, so sorting `seqs` itself would compare the array with
    // itself and pass. The comparator is numeric because the default sort compares text and puts
    // 10 before 9.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));

    const projects = of(all, 'project').map((c) => ProjectData.fromJson(c.data, c.projectId));
    // Closed and archived projects still reach the device as project records. Both sides are
    // sorted because the order of arrival is not what is checked.
    expect(projects.map((p) => p.id).sort()).toEqual([archived, closed, school, tower].sort());
    expect(ProjectData.isArchived(projects.find((p) => p.id === archived)!)).toBe(true);
    expect(ProjectData.isClosed(projects.find((p) => p.id === closed)!)).toBe(true);
    // The archived project's content stays on the server (the archive listing serves it).
    expect(all.filter((c) => c.projectId === archived).map((c) => c.entity).sort()).toEqual(
      expect.arrayContaining(['project', 'member']),
    );
    // arrayContaining above accepts extra entities, so the absence of messages needs this separate
    // check.
    expect(of(all, 'message').filter((c) => c.projectId === archived)).toEqual([]);

    const messages = of(all, 'message').map((c) => ServerMessage.fromJson(c.data, c.projectId));
    const photo = messages.find((m) => m.type === 'PHOTO' && m.projectId === tower);
    expect(photo?.attachments[0]).toMatchObject({ kind: 'PHOTO', status: 'READY', mime: 'image/jpeg', purpose: 'CHAT' });
    const instruction = messages.find((m) => m.instruction);
    expect(instruction?.instruction?.mine).toMatchObject({ acknowledgedAt: expect.any(String) });
    // An exact list, duplicates included, so it depends on the seeded requests and on no earlier
    // test adding one in a project this engineer can see. The tests that push requests come later.
    expect(messages.filter((m) => m.request).map((m) => m.request?.status).sort()).toEqual(['DONE', 'OPEN', 'OPEN', 'SEEN']);

    const updates = of(all, 'progress_update').map((c) => ServerProgressUpdate.fromJson(c.data, c.projectId));
    expect(updates.some((u) => u.correctsId && u.remarks)).toBe(true);
    expect(updates.flatMap((u) => u.attachments).every((a) => a.purpose === 'EVIDENCE')).toBe(true);
    // One read position is expected for this user, and it comes from the seed. The later tests
    // that move a read position do so as a worker, not as this engineer.
    expect(of(all, 'read_cursor').map((c) => c.data.lastReadSeq)).toEqual([6]);
    // Engineers see drawings and reports but not contracts; notes are management's.
    const categories = new Set(of(all, 'document').map((c) => ServerDocument.fromJson(c.data, c.projectId).category));
    expect(categories.has('DRAWINGS') && !categories.has('CONTRACTS')).toBe(true);
    expect(of(all, 'management_note')).toEqual([]);
  });

  it.each([
    ['MANAGEMENT', 0, { management_note: true, progress_update: true, CONTRACTS: true }],
    ['WORKER', 0, { management_note: false, progress_update: false, CONTRACTS: false }],
  ] as const)('gives %s only what the role may see', async (role, index, expected) => {
    // A fresh sign-in starts with the whole history, so a missing entity means the role may not
    // see it, not that it was pulled before. The comparisons check presence, not amounts, so more
    // seed data does not break them.
    const all = await pullAll(await signIn(t.server, demoUser(role, index)));
    expect(of(all, 'management_note').length > 0).toBe(expected.management_note);
    expect(of(all, 'progress_update').length > 0).toBe(expected.progress_update);
    expect(of(all, 'document').some((c) => c.data.category === 'CONTRACTS')).toBe(expected.CONTRACTS);
  });

  it('refuses a cursor it did not make and a limit out of range', async () => {
    // Each query has one bad value beside a good one, so a refusal can be traced to it: an
    // unreadable cursor, a limit below the range and a limit above it.
    for (const query of [{ cursor: 'abc', limit: 10 }, { cursor: '', limit: 0 }, { cursor: '', limit: 5000 }]) {
      await expect(manager.api.getJson(API_PATHS.syncPull, query)).rejects.toMatchObject({ code: 'VALIDATION_FAILED', status: 400 });
    }
  });
});

describe('push', () => {
  it('accepts a message with the next sequence number; another member pulls it; a second push is a duplicate', async () => {
    const msg = textMessage(tower, 'صب الطابق الثامن غداً');
    const [accepted] = await engineer.sync.push([msg]);
    // `index` is the item's position in the pushed batch, and `seq` is the number the message got
    // in its project.
    expect(accepted).toMatchObject({ status: 'accepted', index: 0, seq: expect.any(Number), receivedAt: expect.any(String) });

    // The exact match on a single message holds because the worker pulled everything in beforeAll
    // and no earlier test pushes a message. A test that writes to this project must not be placed
    // before this one.
    const seen = of(await pullAll(worker), 'message').map((c) => ServerMessage.fromJson(c.data, c.projectId));
    expect(seen).toEqual([
      expect.objectContaining({ id: msg.id, body: 'صب الطابق الثامن غداً', senderId: demoUser('ENGINEER').id, seq: accepted?.seq }),
    ]);
    // A repeated id from the same sender returns the first seq and receivedAt. A client that lost
    // the answer can therefore push again and end up with the same result and no second message.
    const again = await engineer.sync.push([msg]);
    expect(again[0]).toMatchObject({ status: 'duplicate', seq: accepted?.seq, receivedAt: accepted?.receivedAt });
    // The same id from someone else is not theirs to repeat.
    expect((await worker.sync.push([msg]))[0]).toMatchObject({ status: 'rejected', reason: 'CONFLICT' });

    // The next message gets exactly the following number, which shows that neither the duplicate
    // nor the conflicting push used one up.
    const [next] = await manager.sync.push([textMessage(tower)]);
    expect(next?.seq).toBe((accepted?.seq ?? 0) + 1);
  });

  it('answers every item by its index, whatever the others did', async () => {
    // Good and bad items alternate, so the test would fail if one rejection stopped the batch or
    // undid the items accepted around it.
    const results = await engineer.sync.push([
      textMessage(closed),
      textMessage(tower),
      { id: 'x', kind: 'unknown', projectId: tower, data: {} },
      textMessage(school),
    ]);
    expect(results.map((r) => [r.index, r.status, r.reason])).toEqual([
      [0, 'rejected', 'PROJECT_CLOSED'],
      [1, 'accepted', null],
      [2, 'rejected', 'VALIDATION_FAILED'],
      [3, 'accepted', null],
    ]);
  });

  // Each row holds a name, the device that pushes, the item and the expected reason. Device and
  // item are functions because the table is built before beforeAll has signed anyone in; calling
  // them late also gives fresh ids and capture times. The rows also fix which reason wins: a
  // non-member writing to a closed project gets FORBIDDEN, not PROJECT_CLOSED. In the year 0 row,
  // 00:30 at +01:00 is 23:30 UTC on the day before, which falls outside year 0.
  const cases: [string, () => Device, () => OutboxItem, string][] = [
    ['a message to a closed project', () => engineer, () => textMessage(closed), 'PROJECT_CLOSED'],
    ['a message to an archived project', () => engineer, () => textMessage(archived), 'PROJECT_CLOSED'],
    ['a message to a project of which the user is no member', () => worker2, () => textMessage(closed), 'FORBIDDEN'],
    ['a message to an unknown project', () => worker, () => textMessage('no-such-project'), 'FORBIDDEN'],
    ['an empty text message', () => worker, () => textMessage(tower, '  '), 'VALIDATION_FAILED'],
    ['a photo message without attachments', () => worker, () => item('message', tower, { ...textMessage(tower).data, type: 'PHOTO', attachmentIds: [] }), 'VALIDATION_FAILED'],
    ['a message without a capture time', () => worker, () => item('message', tower, { ...textMessage(tower).data, capturedAt: 'yesterday' }), 'VALIDATION_FAILED'],
    ['progress captured before year 0 in UTC', () => engineer, () => item('progress', tower, { ...progress(tower, 40), capturedAt: '0000-01-01T00:30+01:00' }), 'VALIDATION_FAILED'],
    ['an instruction from a worker', () => worker, () => textMessage(tower, 'do it', { instruction: { target: 'ALL' } }), 'FORBIDDEN'],
    ['an instruction to a non-member', () => manager, () => textMessage(school, 'do it', { instruction: { target: 'USERS', userIds: [demoUser('WORKER').id] } }), 'VALIDATION_FAILED'],
    ['a request from management', () => manager, () => textMessage(tower, 'need', { request: { category: 'MATERIALS' } }), 'FORBIDDEN'],
    ['a request of an unknown category', () => worker, () => textMessage(tower, 'need', { request: { category: 'FOOD' } }), 'VALIDATION_FAILED'],
    ['a note from an engineer', () => engineer, () => item('note', tower, notePayload({ id: newId(), projectId: tower, body: 'n', capturedAt: nowIso() })), 'FORBIDDEN'],
    ['progress from a worker', () => worker, () => item('progress', tower, progress(tower, 50)), 'FORBIDDEN'],
    ['progress from an engineer on a closed project', () => engineer, () => item('progress', closed, progress(closed, 50)), 'PROJECT_CLOSED'],
    ['progress above 100', () => engineer, () => item('progress', tower, progress(tower, 101)), 'VALIDATION_FAILED'],
    ['a correction without its reason', () => engineer, () => item('progress', tower, { ...progress(tower, 40), correctsId: newId() }), 'VALIDATION_FAILED'],
    ['a read position that is not a number', () => worker, () => item('read', tower, { projectId: tower, lastReadSeq: 'x' }), 'VALIDATION_FAILED'],
    ['a message with half of a surrogate pair', () => worker, () => textMessage(tower, 'قبل \uD83D بعد'), 'VALIDATION_FAILED'],
    ['a note with a lone low surrogate', () => manager, () => item('note', tower, notePayload({ id: newId(), projectId: tower, body: '\uDE00x', capturedAt: nowIso() })), 'VALIDATION_FAILED'],
    ['progress remarks ending in half of a pair', () => engineer, () => item('progress', tower, { ...progress(tower, 40), remarks: 'ok \uD83D' }), 'VALIDATION_FAILED'],
  ];
  it.each(cases)('rejects %s', async (_name, who, make, reason) => {
    // Half a surrogate pair survives the trip because JSON.stringify writes it as an escape, so
    // the server does receive it and has to refuse it itself. UTF-8 has no encoding for such a
    // half.
    const [result] = await who().sync.push([make()]);
    expect(result).toMatchObject({ status: 'rejected', reason });
  });

  it('keeps the message a reply answers, checks it is a message of the same project, and reads older records as no reply', async () => {
    const first = textMessage(tower, 'أين حديد الطابق الثالث؟');
    expect((await worker.sync.push([first]))[0]).toMatchObject({ status: 'accepted' });
    // This message exists and the engineer can see it, but it belongs to another project, so
    // answering it from the tower project must fail for that reason alone.
    const other = textMessage(school, 'elsewhere');
    expect((await engineer.sync.push([other]))[0]).toMatchObject({ status: 'accepted' });
    await pullAll(engineer);
    const refused = [
      textMessage(tower, 'a', { replyToId: newId() }),
      textMessage(tower, 'b', { replyToId: other.id }),
      item('message', tower, { ...textMessage(tower).data, replyToId: 42 }),
      item('message', tower, { ...textMessage(tower).data, replyToId: 'not an id!' }),
    ];
    // A message that answers itself can be built only once its id is known, so it is made first
    // and then copied with replyToId pointing at that id.
    const self = textMessage(tower, 'c');
    refused.push(item('message', tower, { ...self.data, replyToId: self.id }));
    const answers = await engineer.sync.push(refused);
    // Comparing with a list mapped from `refused` also checks that there is one answer per item.
    expect(answers.map((r) => r.reason)).toEqual(refused.map(() => 'VALIDATION_FAILED'));

    const reply = textMessage(tower, 'وصل صباح اليوم', { replyToId: first.id });
    const plain = textMessage(tower, 'no reply', { replyToId: null });
    expect((await engineer.sync.push([reply, plain])).map((r) => r.status)).toEqual(['accepted', 'accepted']);
    const seen = of(await pullAll(worker), 'message').map((c) => ServerMessage.fromJson(c.data, c.projectId));
    // The worker's pull also brings messages pushed by the tests before this one, so the two of
    // interest are picked by id. Their order is the order in which they were pushed.
    expect(seen.filter((m) => m.id === reply.id || m.id === plain.id).map((m) => [m.body, m.replyToId])).toEqual([
      ['وصل صباح اليوم', first.id],
      ['no reply', null],
    ]);
  });

  it('lets management write in a closed project, never in an archived one', async () => {
    // The same push from an engineer is rejected in the table above, so what differs here is the
    // role. Archiving is stricter: it refuses management too, with the same reason code as a
    // closed project.
    const [accepted] = await manager.sync.push([textMessage(closed, 'ملاحظة بعد التسليم')]);
    expect(accepted).toMatchObject({ status: 'accepted' });
    expect(of(await pullAll(engineer), 'message').map((c) => c.data.body)).toContain('ملاحظة بعد التسليم');
    expect((await manager.sync.push([textMessage(archived)]))[0]).toMatchObject({ status: 'rejected', reason: 'PROJECT_CLOSED' });
  });

  it('lets management submit progress on a closed project and moves the project on', async () => {
    const update = progress(tower, 61);
    expect((await manager.sync.push([item('progress', tower, update)]))[0]?.status).toBe('accepted');
    const changes = await pullAll(engineer);
    // An exact list: the rejected progress items of the earlier table must have left nothing
    // behind. authorRole is not among the values given to the payload builder, so the server
    // supplies it.
    expect(of(changes, 'progress_update').map((c) => ServerProgressUpdate.fromJson(c.data, c.projectId))).toEqual([
      expect.objectContaining({ id: String(update.id), percent: 61, authorRole: 'MANAGEMENT' }),
    ]);
    // An accepted update also sends the project record again, with its current progress changed to
    // 61, in the same pull as the update.
    const project = of(changes, 'project').find((c) => c.projectId === tower);
    expect(ProjectData.fromJson(project?.data, tower).currentProgress).toBe(61);
    // Workers get no progress updates, not even for a project they belong to.
    expect(of(await pullAll(worker), 'progress_update')).toEqual([]);
    expect((await manager.sync.push([item('progress', closed, progress(closed, 100))]))[0]?.status).toBe('accepted');
  });

  it('keeps management notes among those who may read them', async () => {
    const note = notePayload({ id: newId(), projectId: tower, body: 'مراجعة الدفعة', capturedAt: nowIso() });
    expect((await manager.sync.push([item('note', tower, note)]))[0]?.status).toBe('accepted');
    expect(of(await pullAll(engineer), 'management_note')).toEqual([]);
    // The new device pulls from the beginning and so also gets older notes, which is why the check
    // is for containment and not for an exact list.
    const mine = await signIn(t.server, demoUser('MANAGEMENT'));
    expect(of(await pullAll(mine), 'management_note').map((c) => c.data.id)).toContain(note.id);
  });

  it("moves the user's read position on their other devices, never backwards", async () => {
    // A second session of the same user, pulled to the end first so that the next pulls show just
    // the read positions moved by the other device.
    const other = await signIn(t.server, demoUser('WORKER'));
    await pullAll(other);
    await worker.sync.push([item('read', tower, readPayload(tower, 9))]);
    expect(of(await pullAll(other), 'read_cursor').map((c) => c.data.lastReadSeq)).toEqual([9]);
    // A lower position is no error but changes nothing: after 9, a report of 2 produces no change
    // to pull. Reports that arrive late or out of order therefore cannot mark messages as unread
    // again.
    await worker.sync.push([item('read', tower, readPayload(tower, 2))]);
    expect(of(await pullAll(other), 'read_cursor')).toEqual([]);
  });
});

/**
 * Returns the bare payload and not an item, so that callers can override fields before wrapping
 * it. The percentage is passed on unchecked, which lets the table above send 101 and leave the
 * refusal to the server.
 */
function progress(projectId: string, percent: number): Record<string, unknown> {
  return progressPayload({
    id: newId(),
    projectId,
    percent,
    description: 'أعمال البلوك',
    remarks: null,
    correctsId: null,
    capturedAt: nowIso(),
    attachmentIds: [],
  });
}

describe('progress times', () => {
  // A separate server is needed because the newest captured update decides a project's progress.
  // On the shared server, the 61 captured moments ago by an earlier test would beat the updates
  // here, which are dated up to two hours back.
  let own: TestServer;
  let boss: Device;
  let reader: Device;
  beforeAll(async () => {
    own = await startTestServer();
    [boss, reader] = await Promise.all([signIn(own.server, demoUser('MANAGEMENT')), signIn(own.server, demoUser('ENGINEER'))]);
    await pullAll(reader);
  });
  afterAll(() => own.close());

  /** The instant as a wire time written in a zone `offsetMinutes` east of UTC. */
  const inZone = (ms: number, offsetMinutes: number) => {
    // Shifting the instant by the offset and printing it as UTC gives the local clock time;
    // cutting at 23 characters drops the `Z`. For example, 07:00 UTC with an offset of 180 becomes
    // 10:00:00.000, and +03:00 is added below.
    const local = new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 23);
    // The sign is written separately, so hours and minutes come from the absolute value. An offset
    // of -330 gives 5 and 30, hence -05:30, whereas flooring -330 / 60 directly would give -6.
    const abs = Math.abs(offsetMinutes);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${local}${offsetMinutes < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
  };
  // Remarks are filled in only for a correction, because the server rejects a correction without
  // its reason. With no correctsId the expression yields null.
  const update = (percent: number, capturedAt: string, correctsId: string | null = null) =>
    item(
      'progress',
      tower,
      progressPayload({ id: newId(), projectId: tower, percent, description: 'صب السقف', remarks: correctsId && 'تصحيح', correctsId, capturedAt, attachmentIds: [] }),
    );
  const currentProgress = async () => {
    // Pulling uses up the changes, so this needs a push that altered the project since the
    // reader's last pull. When one pull brings several project records, the last one holds the
    // current state.
    const projects = of(await pullAll(reader), 'project').filter((c) => c.projectId === tower);
    return ProjectData.fromJson(projects.at(-1)?.data, tower).currentProgress;
  };

  it('orders updates and corrections by the instant they were captured, whatever the zone they were written in', async () => {
    const hour = 3_600_000;
    const base = Date.now();
    // An hour earlier than the next one, but its text sorts after it.
    const earlier = update(70, inZone(base - 2 * hour, 180));
    const later = update(40, new Date(base - hour).toISOString());
    // The update with the later instant is sent first. Ordering by arrival or by the text of the
    // time would both pick 70; ordering by instant picks 40.
    const results = await boss.sync.push([later, earlier]);
    expect(results.map((r) => r.status)).toEqual(['accepted', 'accepted']);
    expect(await currentProgress()).toBe(40);

    // The correction of the current one is the newest live update, though its text sorts first.
    const correction = update(45, inZone(base - hour / 2, -300), String(later.data.id));
    // The correction replaces the update of 40, leaving 70 from two hours ago and 45 from half an
    // hour ago. Written at -05:00, the correction's clock time reads five and a half hours before
    // `base`, so a comparison of texts would choose 70.
    expect((await boss.sync.push([correction]))[0]?.status).toBe('accepted');
    const changes = await pullAll(reader);
    const project = of(changes, 'project').filter((c) => c.projectId === tower).at(-1);
    expect(ProjectData.fromJson(project?.data, tower).currentProgress).toBe(45);

    // Stored and sent as the same instant in UTC, the form the app writes.
    const anotherDevice = await signIn(own.server, demoUser('MANAGEMENT'));
    const pulled = of(await pullAll(anotherDevice), 'progress_update').map((c) => ServerProgressUpdate.fromJson(c.data, c.projectId));
    // The new device pulls the project's other updates as well, so the three are looked up by id.
    const capturedOf = (u: OutboxItem) => pulled.find((p) => p.id === u.id)?.capturedAt;
    expect([earlier, later, correction].map(capturedOf)).toEqual([
      new Date(base - 2 * hour).toISOString(),
      new Date(base - hour).toISOString(),
      new Date(base - hour / 2).toISOString(),
    ]);
  });

  it('gives updates stored before instants were kept their instant when it opens their data folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'company-old-'));
    try {
      const old = new Database(join(dir, DB_FILE));
      // The table has no captured_at_ms column, so openDatabase has to add it and fill it for the
      // rows that are already there.
      old.exec(`CREATE TABLE progress_updates (id TEXT PRIMARY KEY, project_id TEXT NOT NULL, author_id TEXT NOT NULL,
        percent INTEGER NOT NULL, description TEXT NOT NULL, remarks TEXT, corrects_id TEXT, captured_at TEXT NOT NULL,
        received_at TEXT NOT NULL, late_sync INTEGER NOT NULL DEFAULT 0)`);
      const insert = old.prepare(`INSERT INTO progress_updates VALUES (?, 'p', 'u', 50, 'd', NULL, NULL, ?, ?, 0)`);
      // 10:00 at +03:00 is 07:00 UTC, an hour before the other row, although its text sorts after
      // it. Ordering by the new column therefore has to put `zoned` first.
      insert.run('zoned', '2024-05-01T10:00:00+03:00', '2024-05-01T07:00:01.000Z');
      insert.run('utc', '2024-05-01T08:00:00Z', '2024-05-01T08:00:01.000Z');
      // Closed before openDatabase opens the same file, so that no second connection is left on it
      // while the table is altered.
      old.close();

      const db = openDatabase(dir);
      const rows = db.prepare('SELECT id, captured_at, captured_at_ms FROM progress_updates ORDER BY captured_at_ms').all();
      db.close();
      // Only the instant is added; the stored text keeps its zone. Months in Date.UTC count from
      // zero, so 4 is May.
      expect(rows).toEqual([
        { id: 'zoned', captured_at: '2024-05-01T10:00:00+03:00', captured_at_ms: Date.UTC(2024, 4, 1, 7) },
        { id: 'utc', captured_at: '2024-05-01T08:00:00Z', captured_at_ms: Date.UTC(2024, 4, 1, 8) },
      ]);
    } finally {
      // In `finally`, so the temporary folder goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('request bodies', () => {
  it('takes a full batch of the longest Arabic messages the app writes in one push', async () => {
    // Four letters repeated 1000 times make 4,000 characters. Arabic letters take two bytes in
    // UTF-8, so a message body is 8,000 bytes and 200 of them are 1,600,000, just above the
    // 1,572,864 bytes of 1.5 MiB checked below.
    const long = 'بناء'.repeat(1000);
    const batch = Array.from({ length: 200 }, () => textMessage(tower, long));
    expect(Buffer.byteLength(JSON.stringify({ items: batch }))).toBeGreaterThan(1.5 * 1024 * 1024);
    const results = await worker.sync.push(batch);
    expect(results.map((r) => r.status)).toEqual(batch.map(() => 'accepted'));
    const pulled = of(await pullAll(engineer), 'message').map((c) => ServerMessage.fromJson(c.data, tower));
    expect(pulled.filter((m) => m.body === long)).toHaveLength(200);
  });

  it('counts a text\'s length in characters, as the app cuts it: 4,000 emoji are one full message', async () => {
    // This emoji is one code point but two UTF-16 units, so the text has a `length` of 8,000. A
    // limit measured with `length` would refuse it; counted in code points it is exactly 4,000,
    // and the added `x` makes 4,001.
    const emoji = '👷'.repeat(4000);
    const [fits, over] = await worker.sync.push([textMessage(tower, emoji), textMessage(tower, `${emoji}x`)]);
    expect(fits).toMatchObject({ status: 'accepted' });
    expect(over).toMatchObject({ status: 'rejected', reason: 'VALIDATION_FAILED' });
    const pulled = of(await pullAll(engineer), 'message').map((c) => ServerMessage.fromJson(c.data, tower));
    expect(pulled.some((m) => m.body === emoji)).toBe(true);
  });

  it('closes the connection after refusing a body that is too large, so the next request never waits for it', async () => {
    // With a single kept-alive socket, the second request must reuse the first one's connection or
    // wait until it is gone. If the server left the refused connection hanging, the second request
    // would hang with it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const send = (method: string, path: string, body?: Buffer) =>
      new Promise<number>((done, fail) => {
        const req = request(`${t.server.apiBase}${path}`, { method, agent, headers: { 'content-type': 'application/json' } }, (res) => {
          // The body has to be read off even though nobody uses it; without this, `end` never
          // fires and the promise never settles.
          res.resume();
          res.on('end', () => done(res.statusCode ?? 0));
        });
        req.on('error', fail);
        // Without a body this just ends the request, which is the GET case.
        req.end(body);
      });
    try {
      // At 3 MiB this is refused with 413, while the sync batch of more than 1.5 MiB above gets
      // through. A change to the size limit has to keep both true.
      const huge = Buffer.from(JSON.stringify({ refreshToken: 'x'.repeat(3 * 1024 * 1024), deviceId: 'd' }));
      expect(await send('POST', API_PATHS.authRefresh, huge)).toBe(413);
      // The clock starts after the 413 has been received, so it measures just the request that
      // follows.
      const started = Date.now();
      expect(await send('GET', API_PATHS.orgPublic)).toBe(200);
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      agent.destroy();
    }
  });
});

describe('kept-alive connections', () => {
  it('stay open well past the polling gap, so a phone seldom reuses one the server is closing', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const header = await new Promise<string | undefined>((done, fail) => {
        const req = request(`${t.server.apiBase}${API_PATHS.orgPublic}`, { agent }, (res) => {
          res.resume();
          // String turns a missing header into the text "undefined", so the comparison below fails
          // with a readable value. The timeout is in seconds and tells the client how long an idle
          // connection is kept.
          res.on('end', () => done(String(res.headers['keep-alive'])));
        });
        req.on('error', fail);
        req.end();
      });
      expect(header).toBe('timeout=30');
    } finally {
      agent.destroy();
    }
  });
});

describe('instructions and receipts', () => {
  it('delivers an instruction to its targets, who read and acknowledge it; the sender sees the receipts', async () => {
    const msg = textMessage(school, 'أوقفوا الحفر حتى وصول تقرير التربة', {
      instruction: { target: 'USERS', userIds: [demoUser('ENGINEER').id, demoUser('WORKER', 1).id] },
    });
    expect((await manager.sync.push([msg]))[0]?.status).toBe('accepted');

    const find = (changes: SyncChange[]) =>
      ServerMessage.fromJson(of(changes, 'message').find((c) => c.data.id === msg.id)?.data, school);
    // The target's own pull is what counts as delivery: the message already carries a deliveredAt
    // in the pull that brings it.
    const received = find(await pullAll(engineer));
    expect(received.instruction).toMatchObject({ target: 'USERS', targetUserIds: [demoUser('ENGINEER').id, demoUser('WORKER', 1).id] });
    expect(received.instruction?.mine?.deliveredAt).toEqual(expect.any(String));
    // A member who is not a target gets the message without receipt times of their own.
    const notTarget = find(await pullAll(engineer2));
    expect(notTarget.instruction?.target).toBe('USERS');
    expect(notTarget.instruction?.mine).toBeNull();

    // Each call moves the manager's cursor, so it returns just the receipts that changed since the
    // previous call.
    const receiptsOf = async () =>
      of(await pullAll(manager), 'instruction_receipt')
        .map((c) => InstructionReceipt.fromJson(c.data))
        .filter((r) => r.messageId === msg.id);
    // One receipt and not two: the other target, the second worker, has not pulled since the
    // instruction was sent, and the pull by a member who is not a target creates none.
    expect(await receiptsOf()).toEqual([expect.objectContaining({ userId: demoUser('ENGINEER').id, deliveredAt: expect.any(String), readAt: null })]);

    // No separate read is sent: acknowledging sets both the read and the acknowledged time to
    // `at`. The last push of this test turns the same payload into a plain read, since JSON leaves
    // out a field that is undefined.
    const ack = { projectId: school, messageId: msg.id, acknowledged: true, at: nowIso() };
    expect((await engineer.sync.push([item('receipt', school, ack)]))[0]?.status).toBe('accepted');
    expect(await receiptsOf()).toEqual([
      expect.objectContaining({ userId: demoUser('ENGINEER').id, readAt: ack.at, acknowledgedAt: ack.at }),
    ]);
    // Only targets confirm; the sender's pulls are not the place to confirm either.
    expect((await engineer2.sync.push([item('receipt', school, { ...ack, acknowledged: undefined, read: true })]))[0]).toMatchObject({
      status: 'rejected',
      reason: 'FORBIDDEN',
    });
  });
});

describe('site requests', () => {
  it('lets only management mark a request, and the sender sees who did it', async () => {
    const msg = textMessage(tower, 'نحتاج رافعة يوم الخميس', { request: { category: 'MATERIALS' } });
    expect((await worker.sync.push([msg]))[0]?.status).toBe('accepted');
    // Each call makes an item with a new id, so a second mark is judged on its own and not
    // answered as a duplicate.
    const mark = (status: string) => item('request_status', tower, { projectId: tower, messageId: msg.id, status, at: nowIso() });

    expect((await engineer.sync.push([mark('SEEN')]))[0]).toMatchObject({ status: 'rejected', reason: 'FORBIDDEN' });
    expect((await worker.sync.push([mark('DONE')]))[0]).toMatchObject({ status: 'rejected', reason: 'FORBIDDEN' });
    // Brings the worker up to date first, so that the first site_request change of the next pull
    // is the one made by the manager's mark.
    await pullAll(worker);
    expect((await manager.sync.push([mark('DONE')]))[0]?.status).toBe('accepted');

    const change = of(await pullAll(worker), 'site_request')[0];
    expect(change?.data.messageId).toBe(msg.id);
    // The request goes straight from open to DONE, and the manager is recorded as having seen it
    // too, although no SEEN mark was accepted.
    expect(SiteRequest.fromJson(change?.data ?? {})).toMatchObject({
      status: 'DONE',
      category: 'MATERIALS',
      doneByName: demoUser('MANAGEMENT').nameAr,
      seenByName: demoUser('MANAGEMENT').nameAr,
    });
  });
});

describe('the archive listing', () => {
  it('pages an archived project back from the newest message, oldest first within a page', async () => {
    const page = await manager.api.getJson(API_PATHS.projectMessages(archived), { limit: 50 });
    const items = (page.items as unknown[]).map((m) => ServerMessage.fromJson(m, archived));
    expect(page.hasMore).toBe(true);
    expect(items).toHaveLength(50);
    const seqs = items.map((m) => m.seq ?? 0);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // `before` is exclusive: passing the oldest number of the first page returns the messages
    // below it. If that page started at 11, this one would hold 1 to 10, which is the list built
    // below. It also shows that numbering starts at 1 and has no gaps.
    const older = await manager.api.getJson(API_PATHS.projectMessages(archived), { limit: 50, before: String(seqs[0]) });
    expect(older.hasMore).toBe(false);
    expect((older.items as unknown[]).map((m) => ServerMessage.fromJson(m, archived).seq)).toEqual(
      Array.from({ length: (seqs[0] ?? 1) - 1 }, (_, i) => i + 1),
    );
    await expect(worker2.api.getJson(API_PATHS.projectMessages(archived), { limit: 50 })).rejects.toMatchObject({ code: 'FORBIDDEN' });
  });
});

describe('other calls', () => {
  it('answers the public organisation record without a token, with both logos', async () => {
    const org = (await (await fetch(`${t.server.apiBase}${API_PATHS.orgPublic}`)).json()) as Record<string, string>;
    expect(org).toMatchObject({ name: expect.any(String), nameAr: expect.any(String), colors: { primary: '#0E6BA8' } });
    for (const url of [org.logoUrl, org.logoDarkUrl]) {
      // Resolving against the server's origin works for a logo address given as a path as well as
      // for a full one.
      const logo = await fetch(new URL(url ?? '', t.server.origin));
      expect(logo.headers.get('content-type')).toBe('image/svg+xml');
      expect((await logo.text()).startsWith('<svg')).toBe(true);
    }
  });

  it('lists the document categories the user may see', async () => {
    const keys = async (d: Device) => ((await d.api.getAny(API_PATHS.documentCategories)) as { items: { key: string }[] }).items.map((c) => c.key);
    expect(await keys(manager)).toContain('CONTRACTS');
    expect(await keys(engineer)).not.toContain('CONTRACTS');
    // A worker gets an empty list and not a refusal, so the app can ask without checking the role
    // first.
    expect(await keys(worker)).toEqual([]);
  });

  it('keeps the muted flag per user and project, and the push token of the device', async () => {
    const path = API_PATHS.notificationSettings(tower);
    // Nothing has been stored yet for this user and project, so this checks the default.
    expect(await worker.api.getJson(path)).toEqual({ mutedMessages: false });
    await worker.api.putJson(path, { mutedMessages: true });
    expect(await worker.api.getJson(path)).toEqual({ mutedMessages: true });
    expect(await engineer.api.getJson(path)).toEqual({ mutedMessages: false });
    await expect(worker2.api.getJson(API_PATHS.notificationSettings(closed))).rejects.toMatchObject({ code: 'FORBIDDEN' });
    // A text is refused and not converted to true.
    await expect(worker.api.putJson(path, { mutedMessages: 'yes' })).rejects.toMatchObject({ code: 'VALIDATION_FAILED' });

    await worker.api.putJson(API_PATHS.pushToken, { token: 'fcm-token-1', provider: 'FCM' });
    // Reads the session row directly to see what was stored. The filter on revoked_at_ms limits it
    // to the device's live session.
    const row = () =>
      t.server.app.db.prepare('SELECT push_token FROM sessions WHERE device_id = ? AND revoked_at_ms IS NULL').get(worker.tokens.deviceId) as {
        push_token: string | null;
      };
    expect(row().push_token).toBe('fcm-token-1');
    // Sending null clears the stored token, while the provider is still given.
    await worker.api.putJson(API_PATHS.pushToken, { token: null, provider: 'FCM' });
    expect(row().push_token).toBeNull();
  });

  it.each([
    ['malformed JSON', 'POST', API_PATHS.syncPush, '{"items": ['],
    ['a body that is not an object', 'POST', API_PATHS.syncPush, '[1, 2]'],
    ['"items" that is not a list', 'POST', API_PATHS.syncPush, '{"items": "all"}'],
    ['a refresh token of the wrong type', 'POST', API_PATHS.authRefresh, '{"refreshToken": 5, "deviceId": "d"}'],
    ['a sign-in without a device', 'POST', API_PATHS.authOtpVerify, '{"phone": "+963944100001", "code": "418207"}'],
  ])('answers %s with 400 and the error body', async (_name, method, path, body) => {
    // Plain fetch sends the text exactly as written, which malformed JSON needs. The valid token
    // makes sure that the body is what gets refused, not the sign-in.
    const res = await fetch(`${t.server.apiBase}${path}`, {
      method,
      body,
      headers: { authorization: `Bearer ${worker.tokens.accessToken}`, 'content-type': 'application/json' },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code: 'VALIDATION_FAILED', message: expect.any(String) } });
  });

  it('answers the browser preview\'s preflight with the headers it needs', async () => {
    // Node's fetch sends no preflight of its own, so the OPTIONS request a browser would make is
    // written out by hand.
    const res = await fetch(`${t.server.apiBase}${API_PATHS.uploads}`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'PATCH' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // Header names are case-insensitive, so both sides are compared in lower case.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['authorization', 'accept-language', 'content-type', 'tus-resumable', 'upload-length', 'upload-offset', 'upload-metadata']) {
      expect(allowed).toContain(h);
    }
    // Scripts in a browser can read a response header like this one from another origin only if
    // the server exposes it. A resumable upload needs Upload-Offset to know where to continue.
    const api = await fetch(`${t.server.apiBase}${API_PATHS.orgPublic}`, { headers: { origin: 'http://localhost:8081' } });
    expect((api.headers.get('access-control-expose-headers') ?? '').toLowerCase()).toContain('upload-offset');
  });
});
