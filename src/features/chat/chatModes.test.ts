/*
 * Replays short lists of actions from the initial state and compares the state they lead to, then
 * checks what `composedModes` makes of such a state for one send. The first table demands the
 * whole state, the reply table only the fields it names, and actions that change nothing must
 * return the same object. The cases for `composedModes` also pass the ids of the people still in
 * the project, since these decide who an instruction goes to.
 */
import { ALL_DRAFT, type InstructionDraft } from '../../data/models/instruction';
import type { LocalAttachment } from '../../data/models/localMessage';
import {
  chatModesReducer,
  composedModes,
  initialChatModes,
  NoTargetsLeft,
  type ChatModes,
  type ChatModesAction,
} from './chatModes';

/**
 * The reducer stores the sheet without looking inside, so an object with an id is enough.
 */
type Sheet = { id: string };
/**
 * Folds the actions in order, starting from the shared `initialChatModes`. That is sound because
 * the reducer returns new objects and never changes the state it is given.
 */
const run = (...actions: ChatModesAction<Sheet>[]): ChatModes<Sheet> =>
  actions.reduce<ChatModes<Sheet>>(chatModesReducer, initialChatModes);
const chosen: InstructionDraft = { target: 'USERS', userIds: ['u-eng', 'u-worker'] };
/**
 * The viewer's photos are only stored and dropped here, so the cast can leave out the other
 * attachment fields.
 */
const photos = [{ id: 'a-1' }] as unknown as LocalAttachment[];

describe('chatModesReducer', () => {
  // Each row holds a name, the actions and the fields to lay over the initial state. A row may
  // name a field that ends at its initial value: `requests` toggled twice goes from null to
  // `requests` and back to null.
  it.each<[string, ChatModesAction<Sheet>[], Partial<ChatModes<Sheet>>]>([
    ['a filter turns on', [{ type: 'filterToggled', filter: 'requests' }], { filter: 'requests' }],
    [
      'the filter that is on turns off',
      [
        { type: 'filterToggled', filter: 'requests' },
        { type: 'filterToggled', filter: 'requests' },
      ],
      { filter: null },
    ],
    [
      'the other filter replaces the one that is on',
      [
        { type: 'filterToggled', filter: 'requests' },
        { type: 'filterToggled', filter: 'instructions' },
      ],
      { filter: 'instructions' },
    ],
    [
      'an instruction turns the request category off',
      [
        { type: 'categoryChanged', category: 'MATERIALS' },
        { type: 'draftChanged', draft: ALL_DRAFT },
      ],
      { draft: ALL_DRAFT, category: null },
    ],
    [
      'turning the instruction off leaves the category off',
      [
        { type: 'categoryChanged', category: 'ISSUE' },
        { type: 'draftChanged', draft: null },
      ],
      { draft: null, category: 'ISSUE' },
    ],
    [
      'a send takes the instruction and the category',
      [{ type: 'draftChanged', draft: chosen }, { type: 'modesTaken' }],
      { draft: null, category: null },
    ],
    [
      'the viewer opens on its page and closes',
      [{ type: 'viewerOpened', viewer: { photos, page: 0 } }, { type: 'viewerClosed' }],
      { viewer: null },
    ],
    ['the sheet opens', [{ type: 'sheetOpened', sheet: { id: 's' } }], { sheet: { id: 's' } }],
    [
      'the sheet closes',
      [{ type: 'sheetOpened', sheet: { id: 's' } }, { type: 'sheetClosed' }],
      { sheet: null },
    ],
    [
      'receipts, menu and muting open independently',
      [
        { type: 'receiptsShown', messageId: 'm-1' },
        { type: 'menuShown', open: true },
        { type: 'muteShown', open: true },
        { type: 'menuShown', open: false },
      ],
      { receiptsFor: 'm-1', menuOpen: false, muteOpen: true },
    ],
  ])('%s', (_name, actions, expected) => {
    const state = run(...actions);
    // Compares the complete state, so an action that also touches an unrelated field fails.
    // Opening the sheet, for example, must leave `atLatest` true and `unseen` at 0.
    expect(state).toEqual({ ...initialChatModes, ...expected });
  });

  it.each<[string, ChatModesAction<Sheet>]>([
    ['closing a closed viewer', { type: 'viewerClosed' }],
    ['closing a closed sheet', { type: 'sheetClosed' }],
    ['taking modes when none is set', { type: 'modesTaken' }],
    ['closing a closed menu', { type: 'menuShown', open: false }],
    ['closing a closed muting sheet', { type: 'muteShown', open: false }],
  ])('%s keeps the same state', (_name, action) => {
    // `toBe` asks for the same object, not an equal one: a copy would look like a change to
    // anything that compares states by reference.
    expect(chatModesReducer(initialChatModes, action)).toBe(initialChatModes);
  });
});

describe('replies and the place in the conversation', () => {
  // Arrivals count only while `atLatest` is false: scrolled back, 2 and then 1 give 3, and
  // scrolling to the newest message sets the count to 0 again. In the viewer row the later arrival
  // counts as 1 only because opening and closing the viewer left `atLatest` false.
  it.each<[string, ChatModesAction<Sheet>[], Partial<ChatModes<Sheet>>]>([
    [
      'a reply starts and closes the actions',
      [
        { type: 'actionsShown', messageId: 'm1' },
        { type: 'replyStarted', messageId: 'm1' },
      ],
      { replyTo: 'm1', actionsFor: null },
    ],
    [
      'a send takes the reply',
      [{ type: 'replyStarted', messageId: 'm1' }, { type: 'modesTaken' }],
      { replyTo: null },
    ],
    [
      'a reply is cancelled',
      [{ type: 'replyStarted', messageId: 'm1' }, { type: 'replyCancelled' }],
      { replyTo: null },
    ],
    [
      'arrivals at the newest message are not counted',
      [{ type: 'arrived', count: 2 }],
      { atLatest: true, unseen: 0 },
    ],
    [
      'arrivals while scrolled back add up',
      [
        { type: 'scrolled', atLatest: false },
        { type: 'arrived', count: 2 },
        { type: 'arrived', count: 1 },
      ],
      { atLatest: false, unseen: 3 },
    ],
    [
      'back at the newest message they are seen',
      [
        { type: 'scrolled', atLatest: false },
        { type: 'arrived', count: 2 },
        { type: 'scrolled', atLatest: true },
      ],
      { atLatest: true, unseen: 0 },
    ],
    [
      'the photo viewer opening and closing keeps the place and the count',
      [
        { type: 'scrolled', atLatest: false },
        { type: 'viewerOpened', viewer: { photos, page: 0 } },
        { type: 'viewerClosed' },
        { type: 'arrived', count: 1 },
      ],
      { atLatest: false, unseen: 1, viewer: null },
    ],
  ])('%s', (_name, actions, expected) => {
    expect(run(...actions)).toMatchObject(expected);
  });

  it('hands the reply to the send', () => {
    // The empty list of people does no harm here, because it is consulted only when there is a
    // draft. `replyToId` is added to the result only when a reply is set.
    expect(composedModes({ draft: null, category: 'ISSUE', replyTo: 'm1' }, [])).toEqual({
      instruction: null,
      request: 'ISSUE',
      replyToId: 'm1',
    });
  });
});

describe('composedModes', () => {
  // Each row gives the state, the people still in the project and the result. In the last row
  // `u-eng` and `u-worker` were chosen but only `u-eng` remains, so the instruction goes to that
  // one; `MATERIALS` is dropped because a draft takes precedence over a request.
  // `objectContaining` leaves the instruction's other fields open.
  it.each<[string, Pick<ChatModes, 'draft' | 'category'>, string[], unknown]>([
    ['neither', { draft: null, category: null }, ['u-eng'], { instruction: null, request: null }],
    ['a request', { draft: null, category: 'OTHER' }, [], { instruction: null, request: 'OTHER' }],
    [
      'the whole team, to those still in the project',
      { draft: ALL_DRAFT, category: null },
      ['u-eng', 'u-worker'],
      {
        instruction: expect.objectContaining({
          target: 'ALL',
          targetUserIds: ['u-eng', 'u-worker'],
        }),
        request: null,
      },
    ],
    [
      'chosen people, one of whom left',
      { draft: chosen, category: 'MATERIALS' },
      ['u-eng'],
      {
        instruction: expect.objectContaining({ target: 'USERS', targetUserIds: ['u-eng'] }),
        request: null,
      },
    ],
  ])('%s', (_name, state, targets, expected) => {
    expect(composedModes(state, targets)).toEqual(expected);
  });

  it('refuses an instruction whose people have all left', () => {
    // Neither chosen person is in the list, so no instruction can be built and the call throws
    // instead of returning an empty one. An instruction without recipients must not go out as a
    // plain message.
    expect(() => composedModes({ draft: chosen, category: null }, ['u-other'])).toThrow(
      NoTargetsLeft,
    );
  });
});
