// What the chat screen shows besides the conversation, as pure state with a reducer: the photo
// viewer, the photo send sheet, the instruction being composed or the request category, the
// receipts sheet, the menu, the muting sheet and the list filter. The screen dispatches; the
// rules (one filter at a time, an instruction replaces a request, a send takes both) live here.
import { localInstructionFor, type InstructionDraft } from '../../data/models/instruction';
import type { LocalAttachment, LocalInstruction } from '../../data/models/localMessage';
import type { SiteRequestCategory } from '../../data/models/serverRecords';

/** What replaces the conversation: the project's instructions or its site requests. */
export type ChatFilter = 'instructions' | 'requests' | null;

/** The photos the viewer pages through and the page it shows first. */
export interface ChatViewer {
  readonly photos: LocalAttachment[];
  readonly page: number;
}

/** `Sheet` is what the open photo send sheet needs (its session and its answer). */
export interface ChatModes<Sheet = unknown> {
  readonly viewer: ChatViewer | null;
  readonly sheet: Sheet | null;
  readonly draft: InstructionDraft | null;
  readonly category: SiteRequestCategory | null;
  /** The message whose receipts sheet is open. */
  readonly receiptsFor: string | null;
  readonly menuOpen: boolean;
  readonly muteOpen: boolean;
  readonly filter: ChatFilter;
  /** The message the next send answers (the composer shows it quoted). */
  readonly replyTo: string | null;
  /** The message whose actions (Reply) are offered after a long press. */
  readonly actionsFor: string | null;
  /** The conversation shows its newest message; false once the user scrolls back. */
  readonly atLatest: boolean;
  /** Messages that arrived while the user was scrolled back, for the "jump to latest" button. */
  readonly unseen: number;
}

export type ChatModesAction<Sheet = unknown> =
  | { type: 'viewerOpened'; viewer: ChatViewer }
  | { type: 'viewerClosed' }
  | { type: 'sheetOpened'; sheet: Sheet }
  | { type: 'sheetClosed' }
  | { type: 'draftChanged'; draft: InstructionDraft | null }
  | { type: 'categoryChanged'; category: SiteRequestCategory | null }
  /** A send took the instruction and the request being composed. */
  | { type: 'modesTaken' }
  | { type: 'receiptsShown'; messageId: string | null }
  | { type: 'menuShown'; open: boolean }
  | { type: 'muteShown'; open: boolean }
  | { type: 'filterToggled'; filter: Exclude<ChatFilter, null> }
  | { type: 'replyStarted'; messageId: string }
  | { type: 'replyCancelled' }
  | { type: 'actionsShown'; messageId: string | null }
  /** The list was scrolled: `atLatest` when its newest message is in view. */
  | { type: 'scrolled'; atLatest: boolean }
  /** `count` messages of others came in at the newest end. */
  | { type: 'arrived'; count: number };

export const initialChatModes: ChatModes<never> = {
  viewer: null,
  sheet: null,
  draft: null,
  category: null,
  receiptsFor: null,
  menuOpen: false,
  muteOpen: false,
  filter: null,
  replyTo: null,
  actionsFor: null,
  atLatest: true,
  unseen: 0,
};

export function chatModesReducer<Sheet>(
  state: ChatModes<Sheet>,
  action: ChatModesAction<Sheet>,
): ChatModes<Sheet> {
  switch (action.type) {
    case 'viewerOpened':
      return { ...state, viewer: action.viewer };
    case 'viewerClosed':
      return state.viewer ? { ...state, viewer: null } : state;
    case 'sheetOpened':
      return { ...state, sheet: action.sheet };
    case 'sheetClosed':
      return state.sheet ? { ...state, sheet: null } : state;
    case 'draftChanged':
      // Composing an instruction turns the request category off.
      return {
        ...state,
        draft: action.draft,
        category: action.draft ? null : state.category,
      };
    case 'categoryChanged':
      return { ...state, category: action.category };
    case 'modesTaken':
      return state.draft || state.category || state.replyTo
        ? { ...state, draft: null, category: null, replyTo: null }
        : state;
    case 'receiptsShown':
      return { ...state, receiptsFor: action.messageId };
    case 'menuShown':
      return state.menuOpen === action.open ? state : { ...state, menuOpen: action.open };
    case 'muteShown':
      return state.muteOpen === action.open ? state : { ...state, muteOpen: action.open };
    case 'filterToggled':
      // At most one filter at a time; toggling the one that is on turns it off.
      return { ...state, filter: state.filter === action.filter ? null : action.filter };
    case 'replyStarted':
      return { ...state, replyTo: action.messageId, actionsFor: null };
    case 'replyCancelled':
      return state.replyTo ? { ...state, replyTo: null } : state;
    case 'actionsShown':
      return state.actionsFor === action.messageId
        ? state
        : { ...state, actionsFor: action.messageId };
    case 'scrolled':
      // Back at the newest message, everything that came in has been seen.
      if (action.atLatest)
        return state.atLatest && state.unseen === 0
          ? state
          : { ...state, atLatest: true, unseen: 0 };
      return state.atLatest ? { ...state, atLatest: false } : state;
    case 'arrived':
      return state.atLatest || action.count <= 0
        ? state
        : { ...state, unseen: state.unseen + action.count };
  }
}

/** An instruction whose chosen people have all left the project: nothing is sent. */
export class NoTargetsLeft extends Error {
  constructor() {
    super('Every chosen person has left the project');
    this.name = 'NoTargetsLeft';
  }
}

/** What one send carries besides its content: the instruction or the request, or neither. */
export interface ComposedModes {
  readonly instruction: LocalInstruction | null;
  readonly request: SiteRequestCategory | null;
  /** The message the send answers; absent when it answers none. */
  readonly replyToId?: string;
}

/**
 * The instruction (to those of its people still in the project, `targetIds`) or the request
 * being composed; throws `NoTargetsLeft` when an instruction has nobody left to go to.
 */
export function composedModes(
  state: Pick<ChatModes, 'draft' | 'category'> & { readonly replyTo?: string | null },
  targetIds: readonly string[],
): ComposedModes {
  const { draft, category } = state;
  const instruction = draft ? localInstructionFor(draft, targetIds) : null;
  if (draft && !instruction) throw new NoTargetsLeft();
  const request = draft ? null : category;
  return state.replyTo
    ? { instruction, request, replyToId: state.replyTo }
    : { instruction, request };
}
