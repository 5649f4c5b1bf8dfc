// Receipts and request statuses through the repository, the real encrypted store and the
// push-result and pull paths the sync engine uses.
import { nextTask, openTestStore } from '../../../testing/nodeDb';
import { ackDisplayStatus, summarizeInstruction } from '../../models/instruction';
import { LocalInstruction } from '../../models/localMessage';
import { UserMe } from '../../models/userMe';
import { MessagesRepository } from '../../repositories/messagesRepository';
import type { OutboxItem } from '../../sync/outboxItem';
import { SyncChange, type PushItemResult } from '../../sync/wire';

const ME = 'u-worker';
/**
 * The expected times below are this instant plus the ticks made so far: a tick of 60,000 ms turns
 * 08:00:00 into 08:01:00.
 */
const T0 = Date.parse('2026-03-01T08:00:00.000Z');
/**
 * One result serves receipts and request statuses alike: the markSent of both kinds takes no
 * result argument, so the null fields do not matter here.
 */
const accepted: PushItemResult = {
  status: 'accepted',
  index: 0,
  id: null,
  reason: null,
  seq: null,
  receivedAt: null,
};
const engineer = new UserMe({
  id: 'u-eng',
  fullName: 'مهندس',
  phone: '+963944100003',
  role: 'engineer',
  language: 'ar',
  hasPin: true,
});

async function setUp() {
  const s = await openTestStore({ userId: ME });
  // Only tick moves this clock, so two repository calls with no tick between them get the same
  // instant.
  let clock = T0;
  let syncs = 0;
  const repo = new MessagesRepository({
    local: s.store,
    random: { bytes: (n) => new Uint8Array(n).map(() => Math.floor(Math.random() * 256)) },
    // A requested sync is only counted and never run, so an item stays in the outbox until a test
    // marks it pushed or rejected.
    requestSync: () => syncs++,
    now: () => clock,
  });
  // The changes of one call are applied in one transaction. Each defaults to an upsert in p1; the
  // change is spread last, so it can override either default.
  const pull = async (...changes: object[]) => {
    await s.store.transaction(async (w) => {
      for (const c of changes)
        await w.applyChange(SyncChange.fromJson({ op: 'upsert', projectId: 'p1', ...c }));
    });
    await nextTask();
  };
  const receipt = () => s.store.receipts.get('m1', ME);
  const pending = async () => (await s.store.outbox.pending()).map((i) => i.id);
  // The assertion hides a missing item: an id that is not pending gives undefined, and the test
  // then fails where the item is used, not here.
  const item = async (id: string): Promise<OutboxItem> =>
    (await s.store.outbox.pending()).find((i) => i.id === id)!;
  const tick = (ms: number) => (clock += ms);
  // The count is handed out as a function because a plain number would be fixed at its value on
  // return, which is 0.
  return { ...s, repo, pull, receipt, pending, item, tick, syncs: () => syncs };
}

/** A pulled instruction message in which the current user is a target. */
const instructionChange = (targets: string[] = [ME, 'u-2', 'u-3']) => ({
  entity: 'message',
  data: {
    id: 'm1',
    projectId: 'p1',
    senderId: 'u-boss',
    type: 'TEXT',
    body: 'ارتدوا الخوذ',
    capturedAt: '2026-03-01T07:00:00.000Z',
    seq: 1,
    instruction: {
      target: 'ALL',
      targetUserIds: targets,
      mine: { deliveredAt: '2026-03-01T07:01:00.000Z' },
    },
  },
});

describe('instruction receipts', () => {
  // The pulled row has a delivery time only, so planAcknowledge keeps that time and fills the read
  // time with its own instant.
  it('acknowledging an unread instruction writes one item with equal times, and taps after it write nothing', async () => {
    const t = await setUp();
    await t.pull(instructionChange());
    expect(await t.repo.acknowledgeInstruction('m1', 'p1', ME)).toBe(true);
    // Time moves on so that a second write would show: the row would then hold 08:00:05.
    t.tick(5000);
    expect(await t.repo.acknowledgeInstruction('m1', 'p1', ME)).toBe(false);
    // planRead refuses when either the read or the acknowledge time is set; here both are.
    expect(await t.repo.markInstructionRead('m1', 'p1', ME)).toBe(false);
    const r = await t.receipt();
    // Delivery came with the pull; read and acknowledged are the tap's instant.
    expect(r).toMatchObject({
      deliveredAt: '2026-03-01T07:01:00.000Z',
      readAt: '2026-03-01T08:00:00.000Z',
      acknowledgedAt: '2026-03-01T08:00:00.000Z',
      ackSync: 'savedLocal',
    });
    // Acknowledging an unread instruction sets the read time on the row but queues no separate
    // read item.
    expect(await t.pending()).toEqual(['receipt-ack:m1']);
    expect((await t.item('receipt-ack:m1')).data).toEqual({
      projectId: 'p1',
      messageId: 'm1',
      acknowledged: true,
      at: '2026-03-01T08:00:00.000Z',
    });
    // The two refused taps ask for no sync either.
    expect(t.syncs()).toBe(1);
  });

  it('a never-delivered acknowledgement fills all three times with the same instant', async () => {
    const t = await setUp();
    // Nothing was pulled for m9, so there is no existing receipt, and delivery and reading both
    // fall back to the tap's instant.
    expect(await t.repo.acknowledgeInstruction('m9', 'p1', ME)).toBe(true);
    const r = (await t.store.receipts.get('m9', ME))!;
    // A set of one value proves the three times equal; a null among them would add a second member
    // and fail.
    expect(new Set([r.deliveredAt, r.readAt, r.acknowledgedAt])).toEqual(
      new Set(['2026-03-01T08:00:00.000Z']),
    );
  });

  it('reads once, keeps the read item when acknowledging, and reports the acknowledgement through push results', async () => {
    const t = await setUp();
    await t.pull(instructionChange());
    expect(await t.repo.markInstructionRead('m1', 'p1', ME)).toBe(true);
    expect(await t.repo.markInstructionRead('m1', 'p1', ME)).toBe(false);
    // A plain read leaves the sync status null, since only acknowledgements carry one.
    expect((await t.receipt())?.ackSync).toBeNull();
    t.tick(2000);
    expect(await t.repo.acknowledgeInstruction('m1', 'p1', ME)).toBe(true);
    // The acknowledgement is made at 08:00:02 but keeps the earlier read time, because
    // planAcknowledge fills readAt only when it is null.
    expect((await t.receipt())?.readAt).toBe('2026-03-01T08:00:00.000Z');
    // The two kinds have different id prefixes, so the acknowledgement is queued beside the read
    // item and does not replace it.
    expect(await t.pending()).toEqual(['receipt-read:m1', 'receipt-ack:m1']);

    const ack = await t.item('receipt-ack:m1');
    // Both items are deferred together, but markWaiting filters out the read item; the status
    // moves from savedLocal to waiting through the acknowledgement alone.
    await t.store.markPushDeferred([await t.item('receipt-read:m1'), ack]);
    expect((await t.receipt())?.ackSync).toBe('waiting');
    expect(ackDisplayStatus(await t.receipt(), true)).toBe('waiting');
    await t.store.markPushSucceeded(ack, accepted);
    expect((await t.receipt())?.ackSync).toBe('sent');
    expect(ackDisplayStatus(await t.receipt(), true)).toBe('sent');
    // A later deferral of anything for the message leaves a confirmed acknowledgement alone.
    await t.store.markPushDeferred([ack]);
    // markWaiting passes UNSENT_STATUSES as the statuses it may change, which keeps a late
    // deferral from taking a row back from sent to waiting.
    expect((await t.receipt())?.ackSync).toBe('sent');
    expect(await t.pending()).toEqual(['receipt-read:m1']);
  });

  it('a refused acknowledgement counts as not made: open, button back, and it can be made again', async () => {
    const t = await setUp();
    await t.pull(instructionChange());
    await t.repo.acknowledgeInstruction('m1', 'p1', ME);
    // The last argument says the refusal is not retryable. The row keeps its acknowledge time;
    // only ackSync, now failed, tells that it does not stand.
    await t.store.markPushRejected(await t.item('receipt-ack:m1'), 'FORBIDDEN', false);
    const refused = await t.receipt();
    expect(refused?.ackSync).toBe('failed');
    expect(ackDisplayStatus(refused, false)).toBeNull();
    // The count is read afresh on each call, and is undefined while the list has no p1.
    const openCount = async () =>
      (await t.store.projects.list(ME, false)).find((p) => p.project.id === 'p1')?.openInstructions;
    // The earlier pull brought only a message, so the project itself is pulled here for the list
    // to have an entry to count on.
    await t.pull({ entity: 'project', data: { id: 'p1', name: 'برج' } });
    expect(await openCount()).toBe(1);
    const message = (await t.store.messages.get('m1'))!;
    const withReceipts = LocalInstruction.withReceipts(message.instruction!, [refused!]);
    // The refused receipt has both times set, yet only its read time counts.
    expect(summarizeInstruction(withReceipts)).toMatchObject({ read: 1, acknowledged: 0 });

    t.tick(60_000);
    // planAcknowledge lets a failed acknowledgement be made again, with a new time one minute
    // after the first.
    expect(await t.repo.acknowledgeInstruction('m1', 'p1', ME)).toBe(true);
    expect(await t.receipt()).toMatchObject({
      acknowledgedAt: '2026-03-01T08:01:00.000Z',
      ackSync: 'savedLocal',
    });
    // The item id depends only on the message, so the second attempt uses the same id as the
    // refused one, which had to leave the outbox first.
    expect(await t.pending()).toEqual(['receipt-ack:m1']);
    // The instruction stops counting as open at once, while the new acknowledgement is still only
    // saved locally.
    expect(await openCount()).toBe(0);
  });

  it('pulled receipts never erase local times and confirm a waiting or refused acknowledgement', async () => {
    // Each pass sets up its own store, so the receipt starts fresh and one mark cannot affect the
    // other.
    for (const mark of ['deferred', 'rejected'] as const) {
      const t = await setUp();
      await t.pull(instructionChange());
      await t.repo.acknowledgeInstruction('m1', 'p1', ME);
      const ack = await t.item('receipt-ack:m1');
      if (mark === 'deferred') await t.store.markPushDeferred([ack]);
      else await t.store.markPushRejected(ack, 'INTERNAL', false);
      // This record has an empty delivery time and no acknowledgement. The stored 07:01 must
      // survive, and the sync status must stay as the push left it.
      await t.pull({
        entity: 'instruction_receipt',
        data: { messageId: 'm1', userId: ME, deliveredAt: '' },
      });
      expect(await t.receipt()).toMatchObject({
        deliveredAt: '2026-03-01T07:01:00.000Z',
        acknowledgedAt: '2026-03-01T08:00:00.000Z',
        ackSync: mark === 'deferred' ? 'waiting' : 'failed',
      });
      // An acknowledge time from the server settles the matter from either state: it replaces the
      // local 08:00:00 with 08:00:02 and turns the status to sent.
      await t.pull({
        entity: 'instruction_receipt',
        data: { messageId: 'm1', userId: ME, acknowledgedAt: '2026-03-01T08:00:02.000Z' },
      });
      expect(await t.receipt()).toMatchObject({
        acknowledgedAt: '2026-03-01T08:00:02.000Z',
        ackSync: 'sent',
      });
      expect(ackDisplayStatus(await t.receipt(), true)).toBe('sent');
    }
  });

  it('an instruction sent to the whole team of three counts five once the pulled record lists five', async () => {
    const t = await setUp();
    const id = await t.repo.sendText({
      text: 'اجتماع السلامة',
      user: engineer,
      projectId: 'p1',
      instruction: {
        target: 'ALL',
        targetUserIds: ['a', 'b', 'c'],
        targetCount: 3,
        isTarget: false,
        receipts: [],
      },
    });
    const local = (await t.store.messages.get(id!))!;
    expect(summarizeInstruction(local.instruction!).total).toBe(3);
    // Only the target goes to the server; the ids and the count known here stay on the device, so
    // the list that comes back may be longer.
    expect((await t.item(id!)).data.instruction).toEqual({ target: 'ALL' });
    // The pulled record has the id of the message sent above, so it updates that row, and its list
    // of five replaces the local three.
    await t.pull({
      entity: 'message',
      data: {
        id,
        projectId: 'p1',
        senderId: engineer.id,
        type: 'TEXT',
        body: 'اجتماع السلامة',
        capturedAt: local.capturedAt,
        seq: 2,
        instruction: { target: 'ALL', targetUserIds: ['a', 'b', 'c', 'd', 'e'] },
      },
    });
    const pulled = (await t.store.messages.get(id!))!;
    expect(pulled.instruction).toMatchObject({ targetCount: 5, isTarget: false });
    expect(summarizeInstruction(pulled.instruction!).total).toBe(5);
  });
});

describe('site request statuses', () => {
  async function withRequest() {
    const t = await setUp();
    await t.pull({
      entity: 'message',
      data: {
        id: 'r1',
        projectId: 'p1',
        senderId: 'u-worker2',
        type: 'TEXT',
        body: 'نحتاج إسمنت',
        capturedAt: '2026-03-01T07:00:00.000Z',
        seq: 1,
        request: { category: 'MATERIALS', status: 'OPEN' },
      },
    });
    // The request is exposed as a function so that each call reads the stored row again after a
    // change.
    return { ...t, request: () => t.store.siteRequests.get('r1') };
  }

  it('done on an open request marks it seen at the same instant by the same person, with one item', async () => {
    const t = await withRequest();
    expect(await t.repo.setRequestStatus('ليلى حداد', 'r1', 'p1', 'DONE')).toBe(true);
    // SEEN ranks below DONE and a second DONE ranks equal; planRequestStatus refuses both because
    // it wants a strictly higher rank.
    expect(await t.repo.setRequestStatus('ليلى حداد', 'r1', 'p1', 'SEEN')).toBe(false);
    expect(await t.repo.setRequestStatus('ليلى حداد', 'r1', 'p1', 'DONE')).toBe(false);
    expect(await t.request()).toEqual({
      category: 'MATERIALS',
      seenAt: '2026-03-01T08:00:00.000Z',
      seenByName: 'ليلى حداد',
      doneAt: '2026-03-01T08:00:00.000Z',
      doneByName: 'ليلى حداد',
      statusSync: 'savedLocal',
    });
    // Two marks were set on the row, but one item is queued: the move to done tells the server
    // both.
    expect(await t.pending()).toEqual(['request-done:r1']);
    expect((await t.item('request-done:r1')).data).toEqual({
      projectId: 'p1',
      messageId: 'r1',
      status: 'DONE',
      at: '2026-03-01T08:00:00.000Z',
    });
  });

  it('seen and done made offline stay unsent until both are accepted', async () => {
    const t = await withRequest();
    await t.repo.setRequestStatus('ليلى', 'r1', 'p1', 'SEEN');
    t.tick(1000);
    await t.repo.setRequestStatus('ليلى', 'r1', 'p1', 'DONE');
    expect(await t.request()).toMatchObject({
      seenAt: '2026-03-01T08:00:00.000Z',
      doneAt: '2026-03-01T08:00:01.000Z',
    });
    // Both items are fetched before any result is applied, since an accepted item leaves the
    // outbox and could no longer be looked up.
    const [seen, done] = [await t.item('request-seen:r1'), await t.item('request-done:r1')];
    await t.store.markPushDeferred([seen, done]);
    expect((await t.request())?.statusSync).toBe('waiting');
    await t.store.markPushSucceeded(seen, accepted);
    // markSent looks for both ids in the outbox and finds the done item still queued, so the row
    // stays waiting.
    expect((await t.request())?.statusSync).toBe('waiting');
    await t.store.markPushSucceeded(done, accepted);
    // This works only if an accepted item is removed before markSent looks; otherwise it would
    // find itself and the row would never become sent.
    expect((await t.request())?.statusSync).toBe('sent');
  });

  it('a pulled status without a time keeps the stored time; without any stored time it still counts', async () => {
    const t = await withRequest();
    await t.repo.setRequestStatus('ليلى', 'r1', 'p1', 'DONE');
    // The server's record has a status and a name but no times: the name replaces the local one,
    // the times stay, and the status becomes sent without a push result.
    await t.pull({
      entity: 'site_request',
      data: { messageId: 'r1', category: 'MATERIALS', status: 'DONE', doneByName: 'ليلى حداد' },
    });
    expect(await t.request()).toMatchObject({
      seenAt: '2026-03-01T08:00:00.000Z',
      doneAt: '2026-03-01T08:00:00.000Z',
      doneByName: 'ليلى حداد',
      statusSync: 'sent',
    });
    // A second store is used because the first already holds local times, and this case needs
    // none.
    const other = await withRequest();
    await other.pull({
      entity: 'site_request',
      data: { messageId: 'r1', status: 'SEEN', seenAt: '' },
    });
    // An empty time means seen at an unknown time, while null means not seen. Code reading these
    // fields must compare with null, as planRequestStatus does, and not test for truthiness.
    expect(await other.request()).toMatchObject({ seenAt: '', doneAt: null, seenByName: null });
    // An empty done time on a request the server calls open is no done time.
    await other.pull({
      entity: 'site_request',
      data: { messageId: 'r1', status: 'OPEN', doneAt: '' },
    });
    expect((await other.request())?.doneAt).toBeNull();
  });
});
