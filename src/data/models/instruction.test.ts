/*
 * Follows an instruction from the choice of recipients to the display of its progress. A draft is
 * checked against the people still eligible and becomes a local instruction; its receipts then
 * feed the summary, the open rule, the list order and the steps shown per person. The builders
 * below supply neutral defaults, so a case spells out the fields that decide its result. Requests
 * share the message builder and have their own ordering case.
 */
import {
  ALL_DRAFT,
  ackDisplayStatus,
  checkDraftTargets,
  eligibleTargets,
  instructionDraftPayload,
  isInstructionOpen,
  isSummaryComplete,
  localInstructionFor,
  receiptPeople,
  receiptSteps,
  sortInstructionsForList,
  summarizeInstruction,
  usersDraft,
} from './instruction';
import type { LocalInstruction, LocalMessage, LocalReceipt } from './localMessage';
import { sortRequestsForList } from './siteRequest';

const receipt = (userId: string, times: Partial<LocalReceipt> = {}): LocalReceipt => ({
  messageId: 'm',
  userId,
  deliveredAt: null,
  readAt: null,
  acknowledgedAt: null,
  ackSync: null,
  ...times,
});

const instruction = (i: Partial<LocalInstruction> = {}): LocalInstruction => ({
  target: 'ALL',
  targetUserIds: [],
  targetCount: 0,
  isTarget: false,
  receipts: [],
  ...i,
});

/**
 * The cast hides that this is a partial message: a field neither listed here nor passed in is
 * undefined at run time, even where the type requires it.
 */
const message = (m: Partial<LocalMessage>): LocalMessage =>
  ({
    id: 'm',
    projectId: 'p',
    senderId: 'boss',
    capturedAtMs: 0,
    instruction: null,
    request: null,
    ...m,
  }) as LocalMessage;

describe('targets and drafts', () => {
  // "me" has an eligible role and is left out as the sender; "m1" is left out for the management
  // role.
  const members = [
    { userId: 'me', fullName: 'أنا', role: 'ENGINEER', jobTitle: null },
    { userId: 'w1', fullName: 'خالد', role: 'WORKER', jobTitle: null },
    { userId: 'm1', fullName: 'ليلى', role: 'MANAGEMENT', jobTitle: null },
    { userId: 'e1', fullName: 'رنا', role: 'ENGINEER', jobTitle: null },
  ];

  it('takes engineers and workers other than the sender, in member order', () => {
    expect(eligibleTargets(members, 'me').map((m) => m.userId)).toEqual(['w1', 'e1']);
  });

  it('drops picked people who are no longer eligible, and gives none when nobody is left', () => {
    expect(checkDraftTargets(usersDraft(['e1', 'gone', 'e1']), ['w1', 'e1'])).toEqual({
      draft: usersDraft(['e1']),
      dropped: ['gone'],
    });
    // With nobody left the draft is null rather than an empty list, and `localInstructionFor`
    // below passes that on as null.
    expect(checkDraftTargets(usersDraft(['gone']), ['w1'])).toEqual({
      draft: null,
      dropped: ['gone'],
    });
    expect(localInstructionFor(usersDraft(['gone']), ['w1'])).toBeNull();
    // The result keeps the order of picking (e1, w1), not that of the eligible list (w1, e1), and
    // the repeated "e1" counts once.
    const picked = localInstructionFor(usersDraft(['e1', 'gone', 'w1', 'e1']), ['w1', 'e1'])!;
    expect(picked).toMatchObject({ target: 'USERS', targetUserIds: ['e1', 'w1'], targetCount: 2 });
    expect(instructionDraftPayload(picked)).toEqual({ target: 'USERS', userIds: ['e1', 'w1'] });
    // For everyone, the local copy still lists the distinct eligible ids so that it has a count of
    // 2, but the payload below carries the target alone.
    const all = localInstructionFor(ALL_DRAFT, ['w1', 'e1', 'w1'])!;
    expect(all).toMatchObject({
      target: 'ALL',
      targetUserIds: ['w1', 'e1'],
      targetCount: 2,
      isTarget: false,
    });
    expect(instructionDraftPayload(all)).toEqual({ target: 'ALL' });
  });
});

describe('summary and open rule', () => {
  it('counts further steps in earlier ones and takes the largest total', () => {
    // The total candidates are the stored count 1, two distinct target ids and four receipts, so 4
    // wins. "a" has just an acknowledgement time yet also counts as read and delivered, which
    // gives 3 delivered (a, b, c), 2 read (a, b) and 1 acknowledged.
    const i = instruction({
      targetUserIds: ['a', 'b', 'a'],
      targetCount: 1,
      receipts: [
        receipt('a', { acknowledgedAt: 't' }),
        receipt('b', { readAt: 't' }),
        receipt('c', { deliveredAt: 't' }),
        receipt('d'),
      ],
    });
    expect(summarizeInstruction(i)).toEqual({ total: 4, delivered: 3, read: 2, acknowledged: 1 });
    // Zero of zero is not complete, which is why an instruction without recipients stays open for
    // management in the next case.
    expect(isSummaryComplete({ total: 0, delivered: 0, read: 0, acknowledged: 0 })).toBe(false);
  });

  it('classes instructions open for management, issuers, targets and others', () => {
    const none = message({ instruction: instruction() });
    const done = message({
      instruction: instruction({
        targetUserIds: ['w'],
        receipts: [receipt('w', { acknowledgedAt: 't' })],
      }),
    });
    // "w" is among the target ids but `isTarget` is false, so this is open for its issuer and not
    // for "w".
    const mineOpen = message({
      senderId: 'eng',
      instruction: instruction({ targetUserIds: ['w'] }),
    });
    const forMe = message({
      instruction: instruction({ isTarget: true, receipts: [receipt('w', { readAt: 't' })] }),
    });
    // A failed sync cancels the acknowledgement, so the instruction is open again for its target
    // although a time is set.
    const refused = message({
      instruction: instruction({
        isTarget: true,
        receipts: [receipt('w', { acknowledgedAt: 't', ackSync: 'failed' })],
      }),
    });
    const notMine = message({ instruction: instruction({ targetUserIds: ['x'] }) });
    const mgmt = { userId: 'boss', isManagement: true, mayIssue: true };
    const issuer = { userId: 'eng', isManagement: false, mayIssue: true };
    const worker = { userId: 'w', isManagement: false, mayIssue: false };
    const table: [LocalMessage, typeof mgmt, boolean][] = [
      [none, mgmt, true],
      [done, mgmt, false],
      [mineOpen, issuer, true],
      [mineOpen, worker, false],
      [forMe, worker, true],
      [refused, worker, true],
      [notMine, worker, false],
      [done, worker, false],
    ];
    for (const [m, viewer, open] of table) expect(isInstructionOpen(m, viewer)).toBe(open);
  });

  it('lists open instructions first, newest first within each group', () => {
    const viewer = { userId: 'w', isManagement: false, mayIssue: false };
    const open = (id: string, at: number) =>
      message({ id, capturedAtMs: at, instruction: instruction({ isTarget: true }) });
    // Newer than both open ones, yet listed last because its acknowledgement closes it for this
    // viewer.
    const closed = message({
      id: 'c',
      capturedAtMs: 9,
      instruction: instruction({
        isTarget: true,
        receipts: [receipt('w', { acknowledgedAt: 't' })],
      }),
    });
    // The newest message of the list, left out of the result because it carries no instruction.
    const plain = message({ id: 'p', capturedAtMs: 10 });
    expect(
      sortInstructionsForList([open('o1', 1), closed, plain, open('o2', 2)], viewer).map(
        (m) => m.id,
      ),
    ).toEqual(['o2', 'o1', 'c']);
  });

  it('shows an acknowledgement by its sync state, and a refused one as not made', () => {
    // Columns are the receipt, whether the device is offline, and the status shown. An
    // acknowledgement with no sync state counts as sent even offline, while "savedLocal" reads as
    // "waiting" offline and keeps its own name online.
    const table: [LocalReceipt | null, boolean, string | null][] = [
      [null, false, null],
      [receipt('w', { readAt: 't' }), false, null],
      [receipt('w', { acknowledgedAt: 't' }), true, 'sent'],
      [receipt('w', { acknowledgedAt: 't', ackSync: 'savedLocal' }), true, 'waiting'],
      [receipt('w', { acknowledgedAt: 't', ackSync: 'savedLocal' }), false, 'savedLocal'],
      [receipt('w', { acknowledgedAt: 't', ackSync: 'waiting' }), false, 'waiting'],
      [receipt('w', { acknowledgedAt: 't', ackSync: 'failed' }), false, null],
    ];
    for (const [r, offline, shown] of table) expect(ackDisplayStatus(r, offline)).toBe(shown);
  });
});

it('orders requests: not done first, then newest, equal times by id descending', () => {
  const req = (doneAt: string | null) => ({
    category: 'OTHER' as const,
    seenAt: null,
    seenByName: null,
    doneAt,
    doneByName: null,
    statusSync: null,
  });
  // "doneNew" is newer than the three open requests but comes last, "openNew2" precedes "openNew"
  // at the same time by its higher id, and "plain" drops out for having no request.
  const list = [
    message({ id: 'doneNew', capturedAtMs: 3, request: req('t') }),
    message({ id: 'openOld', capturedAtMs: 1, request: req(null) }),
    message({ id: 'openNew', capturedAtMs: 2, request: req(null) }),
    message({ id: 'openNew2', capturedAtMs: 2, request: req(null) }),
    message({ id: 'plain', capturedAtMs: 5 }),
  ];
  expect(sortRequestsForList(list).map((m) => m.id)).toEqual([
    'openNew2',
    'openNew',
    'openOld',
    'doneNew',
  ]);
});

it('lists targets then other receipt holders once, former members last in Arabic and Latin alike', () => {
  const members = new Map(
    [
      { userId: 'u1', fullName: 'يوسف', role: 'WORKER', jobTitle: null },
      { userId: 'u2', fullName: 'خالد', role: 'WORKER', jobTitle: null },
      { userId: 'u3', fullName: 'Adam', role: 'ENGINEER', jobTitle: null },
    ].map((m) => [m.userId, m] as const),
  );
  // "u1" is targeted twice but listed once, "u3" appears through a receipt alone, and "gone" has
  // no member entry, which puts it last under either comparison.
  const i = instruction({
    targetUserIds: ['u1', 'gone', 'u2', 'u1'],
    receipts: [receipt('gone', { acknowledgedAt: 't' }), receipt('u3', { readAt: 't' })],
  });
  // Arabic collation puts Arabic names before "Adam"; the default order further down puts "Adam"
  // first.
  const arabic = receiptPeople(i, members, (a, b) => a.localeCompare(b, 'ar'));
  expect(arabic.map((p) => p.userId)).toEqual(['u2', 'u1', 'u3', 'gone']);
  const people = receiptPeople(i, members);
  expect(people.map((p) => p.userId)).toEqual(['u3', 'u2', 'u1', 'gone']);
  expect(people[3]!.receipt?.acknowledgedAt).toBe('t');
  // "u3" has just a read time, so delivery is inferred as done but has no time of its own to show.
  expect(receiptSteps(people[0]!.receipt)).toEqual({
    delivered: { done: true, at: null },
    read: { done: true, at: 't' },
    acknowledged: { done: false, at: null },
  });
  expect(receiptSteps(null).delivered.done).toBe(false);
});
