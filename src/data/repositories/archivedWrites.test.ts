// Nothing is written to a project once this device knows it is archived: every user write is
// refused with a typed error inside its own transaction, and the database stays as it was.
import { nextTask, openTestStore } from '../../testing/nodeDb';
import { UserMe } from '../models/userMe';
import { SyncChange } from '../sync/wire';
import { MessagesRepository } from './messagesRepository';
import { NotesRepository } from './notesRepository';
import { ProgressRepository } from './progressRepository';
import { ProjectArchivedError } from './projectArchivedError';

const ME = 'u-me';
const me = new UserMe({
  id: ME,
  fullName: 'مهندس الموقع',
  phone: '+963944100003',
  role: 'engineer',
  language: 'ar',
  hasPin: true,
});
const random = { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) };

/**
 * Snapshots compare the rows of these tables. The projects table is left out, so an equal snapshot
 * says nothing about the project row itself.
 */
const TABLES = [
  'messages',
  'outbox',
  'instruction_receipts',
  'site_requests',
  'progress_updates',
  'management_notes',
  'attachments',
  'upload_queue',
  'read_cursors',
];

async function setUp() {
  const s = await openTestStore({ userId: ME });
  // Counts the sync requests of the three repositories together, so a stray one from any of them
  // shows up in syncs().
  let syncs = 0;
  const requestSync = () => syncs++;
  const messages = new MessagesRepository({
    local: s.store,
    random,
    requestSync,
  });
  const deps = { db: s.db, outbox: s.store.outbox, projects: s.store.projects, random, requestSync };
  const progress = new ProgressRepository({ ...deps, progress: s.store.progress });
  const notes = new NotesRepository({ ...deps, notes: s.store.notes });
  // Applies the changes in the given order inside one transaction. The spread comes last, so a
  // change may override op or projectId; the fixtures below rely on the defaults.
  const pull = (...changes: object[]) =>
    s.store.transaction(async (w) => {
      for (const c of changes)
        await w.applyChange(SyncChange.fromJson({ op: 'upsert', projectId: 'p1', ...c }));
    });
  const snapshot = async () => {
    const out: Record<string, unknown[]> = {};
    for (const t of TABLES) out[t] = await s.db.connection.query(`SELECT * FROM ${t}`);
    return out;
  };
  return { ...s, messages, progress, notes, pull, snapshot, syncs: () => syncs };
}

/**
 * A null date gives an active project, a timestamp an archived one. Both carry the id p1, so
 * pulling the second updates the first.
 */
const project = (archivedOnDevicesAt: string | null) => ({
  entity: 'project',
  data: { id: 'p1', name: 'Tower', archivedOnDevicesAt },
});
const instruction = {
  entity: 'message',
  data: {
    id: 'm-instr',
    senderId: 'u-boss',
    senderName: 'Boss',
    type: 'TEXT',
    body: 'Wear helmets',
    capturedAt: '2026-03-01T07:00:00.000Z',
    seq: 1,
    instruction: { target: 'ALL', targetUserIds: [ME], mine: {} },
  },
};
const request = {
  entity: 'message',
  data: {
    id: 'm-req',
    senderId: 'u-worker',
    senderName: 'Worker',
    type: 'TEXT',
    body: 'We need cement',
    capturedAt: '2026-03-01T07:05:00.000Z',
    seq: 2,
    request: { category: 'MATERIALS' },
  },
};

type Env = Awaited<ReturnType<typeof setUp>>;
/**
 * The refusal test and the active-project test both run this list, so a write added here is
 * checked both ways. The ids m-instr and m-req must match the messages pulled beforehand.
 */
const writes: [string, (t: Env) => Promise<unknown>][] = [
  ['a text message', (t) => t.messages.sendText({ text: 'Concrete at nine', user: me, projectId: 'p1' })],
  ['an acknowledgement', (t) => t.messages.acknowledgeInstruction('m-instr', 'p1', ME)],
  ['a request mark', (t) => t.messages.setRequestStatus(me.fullName, 'm-req', 'p1', 'SEEN')],
  [
    'a progress update',
    (t) =>
      t.progress.submit({
        correctsId: null,
        description: 'Slab poured',
        user: me,
        percent: 40,
        photos: [],
        projectId: 'p1',
        remarks: '',
      }),
  ],
  ['a note', (t) => t.notes.add('Client visit on Monday', me, 'p1')],
];

describe('writes to an archived project', () => {
  it.each(writes)('refuses %s with a typed error and writes nothing', async (_, write) => {
    const t = await setUp();
    await t.pull(project(null), instruction, request);
    // The archive date comes in a second pull, once the messages are stored. A write is then
    // refused because of the archive and not because its target is unknown.
    await t.pull(project('2026-03-02T00:00:00.000Z'));
    await nextTask();
    const before = await t.snapshot();
    // Announcements caused by the pulls must not count. Setting the length empties the array in
    // place, so later entries still land in the array checked below.
    t.announced.length = 0;

    // Turns a rejection into a plain value. A write that goes through gives null, which fails the
    // instance check, so a missing refusal cannot pass unnoticed.
    const error = await write(t).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ProjectArchivedError);
    expect(error).toMatchObject({ projectId: 'p1', key: 'archive.writeRefused' });
    // An announcement may come a task after the write has settled, so the checks wait for one more
    // task.
    await nextTask();
    expect(await t.snapshot()).toEqual(before);
    expect(t.announced).toEqual([]);
    expect(t.syncs()).toBe(0);
  });

  // Here the archive raises no error: markRead resolves and markInstructionRead answers false.
  // Position 2 is the seq of m-req, so a stored position would show up in the snapshot.
  it('quietly keeps read positions and instruction reads of an archived project where they are', async () => {
    const t = await setUp();
    await t.pull(project(null), instruction, request);
    await t.pull(project('2026-03-02T00:00:00.000Z'));
    const before = await t.snapshot();
    await t.messages.markRead('p1', 2);
    expect(await t.messages.markInstructionRead('m-instr', 'p1', ME)).toBe(false);
    expect(await t.snapshot()).toEqual(before);
  });

  it('still takes the same writes while the project is active', async () => {
    const t = await setUp();
    await t.pull(project(null), instruction, request);
    // The writes run one after another on the same database. Five writes must leave five outbox
    // entries, so none may fail and none may merge with another.
    for (const [, write] of writes) await write(t);
    expect((await t.store.outbox.pending()).length).toBe(writes.length);
  });
});
