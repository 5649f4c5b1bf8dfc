/*
 * Checks the projects list as a whole: changes are pulled into a fresh test store, the list is
 * read in own or management mode, and its counts, preview, order and progress are compared with
 * values worked out by hand. Rows go in through `pull`, which applies them as sync changes, except
 * where a test needs a local state and inserts it with SQL. Each test opens its own store, but the
 * message counter runs on through the file, so ids and default sequence numbers depend on the
 * messages built before.
 */
import { nextTask, openTestStore } from '../../../testing/nodeDb';
import type { ProjectListItem } from '../../models/projectListItem';
import { SyncChange } from '../../sync/wire';

type Store = Awaited<ReturnType<typeof openTestStore>>;

/**
 * Applies all changes in the given order within one transaction. The change is spread last, so its
 * own `projectId` wins, and one without it, such as the receipts below, belongs to `p1`.
 */
async function pull(s: Store, ...changes: object[]) {
  await s.store.transaction(async (w) => {
    for (const c of changes)
      await w.applyChange(SyncChange.fromJson({ op: 'upsert', projectId: 'p1', ...c }));
  });
}

const at = (minutes: number) => new Date(Date.UTC(2026, 0, 1) + minutes * 60_000).toISOString();
const project = (
  id: string,
  name: string,
  updatedAt: string | null = null,
  extra: object = {},
) => ({
  entity: 'project',
  projectId: id,
  data: { id, name, status: 'ACTIVE', updatedAt, ...extra },
});
/**
 * `message` raises this once, in the id, and reuses the value for body and sequence: the third
 * call gives `m3`, `b3` and seq 3 unless `extra` overrides them.
 */
let n = 0;
const message = (projectId: string, senderId: string, minute: number, extra: object = {}) => ({
  entity: 'message',
  projectId,
  data: {
    id: `m${++n}`,
    senderId,
    type: 'TEXT',
    body: `b${n}`,
    capturedAt: at(minute),
    seq: n,
    ...extra,
  },
});
const byId = (items: ProjectListItem[]) => Object.fromEntries(items.map((i) => [i.project.id, i]));

describe('the projects list', () => {
  it('counts unread messages of others above the read cursor, only once accepted', async () => {
    const s = await openTestStore({ userId: 'me' });
    // With the cursor at 1, messages 2 and 4 count as unread. Message 1 is already read and
    // message 3 is the user's own.
    await pull(
      s,
      project('p1', 'Tower'),
      message('p1', 'u2', 1, { seq: 1 }),
      message('p1', 'u2', 2, { seq: 2 }),
      message('p1', 'me', 3, { seq: 3 }),
      message('p1', 'u2', 4, { seq: 4 }),
      { entity: 'read_cursor', projectId: 'p1', data: { lastReadSeq: 1 } },
    );
    // The row has no seq, so it does not pass the comparison with the read cursor. Its capture
    // time of 0 also keeps it from becoming the last message and changing the preview.
    await s.db.write(['messages'], (tx) =>
      tx.execute(
        `INSERT INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body, captured_at, captured_at_ms, sync_status)
         VALUES ('unsent', 'p1', 'u2', '', '', 'TEXT', 'x', '', 0, 'savedLocal')`,
      ),
    );
    // `b4` holds only while this test is the first to build messages; one built earlier would
    // shift the counter and the expected body.
    const [item] = await s.store.projects.list('me', false);
    expect(item).toMatchObject({ unreadCount: 2, preview: 'b4', lastMessageMs: Date.parse(at(4)) });
  });

  it('orders by the later of last message and update time, equal activity by name, archived ones included', async () => {
    const s = await openTestStore();
    // Activity is minute 30 for Delta (message only), 20 for Gamma (its update beats the message
    // at 5) and 10 for both Alpha and Beta, which the name then orders. Old has neither time and
    // comes last; its archive time does not count as activity.
    await pull(
      s,
      project('a', 'Beta', at(10)),
      project('b', 'Alpha', at(10)),
      project('c', 'Gamma', at(20)),
      project('d', 'Delta', null),
      project('e', 'Old', null, { archivedOnDevicesAt: at(1) }),
      message('d', 'u2', 30),
      message('c', 'u2', 5),
    );
    expect((await s.store.projects.list('me', false)).map((i) => i.project.name)).toEqual([
      'Delta',
      'Gamma',
      'Alpha',
      'Beta',
      'Old',
    ]);
  });

  // The limit is 80 UTF-16 units, with the ellipsis added on top. In the last case the emoji takes
  // units 80 and 81, so a plain cut would keep half of it; the whole character is dropped and 79
  // letters remain.
  it.each([
    ['81 letters', 'x'.repeat(81), 'x'.repeat(80) + '…'],
    ['80 letters', 'y'.repeat(80), 'y'.repeat(80)],
    ['runs of white space', 'a\n\n  b', 'a b'],
    ['a pair at the cut', 'z'.repeat(79) + '😀tail', 'z'.repeat(79) + '…'],
  ])('previews a body of %s', async (_name, body, preview) => {
    const s = await openTestStore();
    await pull(s, project('p1', 'P'), message('p1', 'u2', 1, { body }));
    expect((await s.store.projects.list('me', false))[0]!.preview).toBe(preview);
  });

  it('shows no preview and no time without messages', async () => {
    const s = await openTestStore();
    await pull(s, project('p1', 'P'));
    // The missing time must stay null: converting it with `Number` would give 0, which reads as a
    // message from 1970.
    expect((await s.store.projects.list('me', true))[0]).toMatchObject({
      preview: null,
      lastMessageMs: null,
      unreadCount: 0,
    });
  });

  it('counts instructions as open by mode: every target for management, the own receipt for a target', async () => {
    const s = await openTestStore({ userId: 'me' });
    const instruction = (targets: string[], mine?: object) => ({
      instruction: { target: 'USERS', targetUserIds: targets, mine },
    });
    await pull(
      s,
      project('p1', 'P'),
      message('p1', 'boss', 1, { id: 'i1', ...instruction(['me', 'u3'], {}) }),
      message('p1', 'boss', 2, { id: 'i2', ...instruction(['u3']) }),
      {
        entity: 'instruction_receipt',
        data: { messageId: 'i1', userId: 'u3', acknowledgedAt: at(3) },
      },
    );
    let open = byId(await s.store.projects.list('me', false)).p1!;
    // In management mode the user id affects only the unread count, so `boss` can be asked about
    // on a store opened for `me`. Both instructions are open there: i1 has one acknowledgement for
    // two targets, i2 has none.
    let managed = byId(await s.store.projects.list('boss', true)).p1!;
    // i2 does not target this device's user: it is not counted for them at all.
    expect([open.openInstructions, managed.openInstructions]).toEqual([1, 2]);

    await pull(s, {
      entity: 'instruction_receipt',
      data: { messageId: 'i1', userId: 'me', acknowledgedAt: at(4) },
    });
    open = byId(await s.store.projects.list('me', false)).p1!;
    managed = byId(await s.store.projects.list('boss', true)).p1!;
    // The second acknowledgement completes i1 in both modes, and management is left with i2.
    expect([open.openInstructions, managed.openInstructions]).toEqual([0, 1]);
    // A user with an unacknowledged receipt row counts as a target; one without, not at all.
    await pull(s, {
      entity: 'instruction_receipt',
      data: { messageId: 'i2', userId: 'u3', deliveredAt: at(5) },
    });
    // The one counted is i2, through the receipt row just pulled; i1 is left out because u3
    // acknowledged it earlier.
    expect(byId(await s.store.projects.list('u3', false)).p1!.openInstructions).toBe(1);
  });

  it('counts open requests: all of them for management, the own ones for others', async () => {
    const s = await openTestStore({ userId: 'me' });
    await pull(
      s,
      project('p1', 'P'),
      message('p1', 'me', 1, { request: { category: 'MATERIALS' } }),
      message('p1', 'u2', 2, { request: { category: 'ISSUE', status: 'SEEN' } }),
      message('p1', 'me', 3, { request: { category: 'OTHER', status: 'DONE' } }),
    );
    // Only the first request is both open and sent by `me`. `SEEN` does not close a request, so
    // management also counts the one from u2, while the `DONE` one is in neither count.
    expect(byId(await s.store.projects.list('me', false)).p1!.openRequests).toBe(1);
    expect(byId(await s.store.projects.list('boss', true)).p1!.openRequests).toBe(2);
    // A request whose message is not on this device is in no list, so it is not counted.
    await pull(s, { entity: 'site_request', data: { messageId: 'not-here', category: 'ISSUE' } });
    expect(byId(await s.store.projects.list('boss', true)).p1!.openRequests).toBe(2);
  });

  it('takes the latest local progress that is not a final failure', async () => {
    const s = await openTestStore();
    await pull(s, project('p1', 'P', null, { currentProgress: 40 }));
    // Inserts the row directly to choose status and retryable flag freely. `minute` is stored
    // unscaled as the capture time, which is enough because only the order matters.
    const progress = async (
      id: string,
      percent: number,
      minute: number,
      status: string,
      retryable: number,
    ) =>
      s.db.write(['progress_updates'], (tx) =>
        tx.execute(
          `INSERT INTO progress_updates (id, project_id, author_id, author_name, author_role, percent, description,
             captured_at, captured_at_ms, sync_status, fail_retryable) VALUES (?, 'p1', 'u', '', '', ?, '', '', ?, ?, ?)`,
          [id, percent, minute, status, retryable],
        ),
      );
    // Without local updates the sub-query yields null and the server's 40 stands.
    expect((await s.store.projects.list('me', false))[0]!.project.currentProgress).toBe(40);
    await progress('a', 55, 1, 'sent', 0);
    await progress('b', 70, 2, 'failed', 0);
    // Update b is newer but failed for good, so a's 55 is shown.
    expect((await s.store.projects.list('me', false))[0]!.project.currentProgress).toBe(55);
    await progress('c', 65, 3, 'failed', 1);
    // A failure that can be retried still counts, so c's 65 replaces 55.
    expect((await s.store.projects.list('me', false))[0]!.project.currentProgress).toBe(65);
  });

  it('re-runs the watched list after a pulled page', async () => {
    const s = await openTestStore();
    const seen: number[] = [];
    const sub = s.store.projects.watchList('me', false).listen((items) => seen.push(items.length));
    // Lets the first run deliver the empty list before the pull; otherwise the 0 might never be
    // seen.
    await nextTask();
    await pull(s, project('p1', 'P'));
    // The re-run is asynchronous, so the test gives it time to deliver before cancelling.
    await new Promise((r) => setTimeout(r, 20));
    sub.cancel();
    expect(seen).toEqual([0, 1]);
  });
});
