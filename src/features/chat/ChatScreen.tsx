// One project's conversation, live from the local database: the app bar, the offline banner,
// the newest messages in a reversed list (newest at the bottom) with day headers, and the
// composer or the notice that says why this user cannot write here.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewToken,
} from 'react-native';

import { useGraph, useNode } from '../../core/graph/react';
import { projectMembersProvider } from '../../core/instructionsProviders';
import {
  mediaProcessorProvider,
  messagesRepositoryProvider,
  projectMessagesProvider,
  projectMessagesWindowProvider,
} from '../../core/messagesProviders';
import { photoSourceProvider } from '../../core/progressProviders';
import { projectProvider } from '../../core/projectsProviders';
import { currentChatProjectProvider } from '../../core/pushProviders';
import { authStateProvider, mediaFilesProvider, routerProvider } from '../../core/providers';
import { Routes } from '../../core/router/routes';
import { isOfflineProvider } from '../../core/syncProviders';
import { cssColor, RoleUi } from '../../core/theme';
import { CHAT_WINDOW } from '../../data/local/dao/messagesDao';
import type { VoiceTarget } from '../../data/media/voiceNotes';
import { eligibleTargets } from '../../data/models/instruction';
import { LocalInstruction, type LocalMessage } from '../../data/models/localMessage';
import { PermissionGates } from '../../data/models/permissionGates';
import { ProjectData, type MemberData } from '../../data/models/serverRecords';
import { mayRaiseRequests } from '../../data/models/siteRequest';
import type { RequestTarget } from '../../data/repositories/messagesRepository';
import { ProjectArchivedError } from '../../data/repositories/projectArchivedError';
import type { MessageSyncStatus } from '../../data/models/syncStatus';
import { userRoleToWire } from '../../data/models/userMe';
import { canRetry, displayStatus } from '../../data/sync/displayRules';
import { nextReadSeq } from '../../shared/unread';
import {
  AttachmentFileSourceContext,
  BarAction,
  OfflineBanner,
  PhotoViewerPage,
  PopupMenu,
  RoleUiProvider,
  ScreenHeader,
  Spinner,
  syncStatusLabel,
  useAttachmentFileSource,
  useColors,
  useL10n,
  useReadingOrderTabs,
  useSnack,
  useTextStyle,
  useTheme,
} from '../../ui';
import { MessageReceiptsSheet } from '../instructions/InstructionReceiptsSheet';
import { InstructionToggleBar, useInstructionAccent } from '../instructions/InstructionViews';
import { ProjectInstructionList } from '../instructions/InstructionList';
import {
  READ_VISIBILITY_CONFIG,
  useInstructionReadTracker,
  useReadVisibility,
} from '../instructions/visibility';
import { NotificationSettingsSheet } from '../push/NotificationSettingsSheet';
import { ProjectRequestList } from '../requests/RequestList';
import { requestAccent, RequestToggleBar } from '../requests/RequestViews';
import {
  pickAndSendPhotos,
  pickFailureNotice,
  sendChatText,
  sendVoiceNote,
  type ChatSendContext,
} from './chatActions';
import { CHAT_FRAMES, ChatFrameContext, showsAck, type ChatFrameEnv } from './ChatFrames';
import { chatModesReducer, composedModes, initialChatModes, type ChatModes } from './chatModes';
import { ChatNotFound } from './ChatNotFound';
import { ChatFilterToggle } from './ChatFilterToggle';
import { ChatMenu } from './ChatMenu';
import {
  arrivedCount,
  chatRows,
  dayLabel,
  firstUnreadId,
  quoteLine,
  type ChatRow,
} from './chatRows';
import { Composer } from './Composer';
import {
  discardPreparedPhotos,
  type PhotoSendResult,
  type PhotoSendSession,
} from './composerState';
import {
  BubbleFramesContext,
  MessageBubble,
  withAlpha,
  type BubbleFrames,
  type BubbleQuote,
} from './MessageBubble';
import { PhotoSendSheet } from './PhotoSendSheet';
import { preparePickedPhotos } from './photoPicking';

export interface ChatScreenProps {
  readonly projectId: string;
  /** A message to scroll to and highlight. */
  readonly focusId?: string | null;
  /** Frames for instruction and site-request bubbles. */
  readonly frames?: BubbleFrames;
  /** Whether the chat is the screen in front; the open chat's pushes raise no banner. */
  readonly focused?: boolean;
}

/** The open photo send sheet: its session and where its answer goes. */
interface OpenSheet {
  readonly session: PhotoSendSession;
  readonly done: (result: PhotoSendResult | null) => void;
}

const rowMessage = (row: ChatRow) => row.message;
/**
 * The bar's icon buttons (progress, documents, menu), the least room the title keeps (two
 * short words on a line), and the bar's own padding and the gaps around its title.
 */
const BAR_BUTTON = 48;
const TITLE_MIN_ROOM = 56;
const BAR_PADDING = 8;
const BAR_GAP = 4;
/** The least room the title keeps beside the back button, the two filters and the menu. */
const TITLE_MIN_WIDTH = 96;

/**
 * Whether the two filters stay in the bar (beside the back button, the menu and a title of
 * its least width); otherwise they are check entries of the menu. `barWidth` is measured;
 * before the first layout the window's width stands in.
 */
export function chatFiltersFit(args: {
  readonly windowWidth: number;
  readonly targetSize: number;
  readonly barWidth: number | null;
}): boolean {
  const width = args.barWidth ?? args.windowWidth;
  return BAR_PADDING + BAR_GAP * 4 + TITLE_MIN_WIDTH + 4 * args.targetSize <= width;
}

/**
 * Whether progress and documents stay in the bar: the title keeps at least its least room
 * beside the back button and every button of the bar's end with them in it. `barWidth` and
 * `endWidth` are measured (the end as drawn, `folded` buttons fewer); before the first layout
 * the window's width and the buttons' sizes stand in.
 */
export function chatBarFits(args: {
  readonly windowWidth: number;
  readonly targetSize: number;
  /** Progress and documents, as many as this user sees. */
  readonly movable: number;
  readonly barWidth: number | null;
  readonly endWidth: number | null;
  readonly folded: number;
  /** The measured width of the title's longest word: the title is never broken inside a word. */
  readonly wordWidth?: number | null;
}): boolean {
  const back = Math.max(BAR_BUTTON, args.targetSize);
  const end =
    args.endWidth !== null
      ? args.endWidth + args.folded * BAR_BUTTON
      : BAR_BUTTON * (args.movable + 1) + 2 * args.targetSize;
  const width = args.barWidth ?? args.windowWidth;
  const room = Math.max(TITLE_MIN_ROOM, Math.ceil(args.wordWidth ?? 0));
  return width - BAR_PADDING - 2 * BAR_GAP - back - end >= room;
}

/** Attempts at bringing the focus message into view before giving up. */
export const FOCUS_ATTEMPTS = 40;
/** How far from its newest end (in points) the conversation still counts as showing it. */
const LATEST_SLACK = 48;
/** Messages loaded beyond an older message the chat jumps to. */
const WINDOW_MARGIN = 20;

/** A message the list brings into view: where it lands, and whether it is marked. */
interface ScrollTarget {
  readonly id: string;
  readonly viewPosition: number;
}

/** What a reply shows of the message it answers, in this language. */
function quoteOf(
  l10n: ReturnType<typeof useL10n>,
  m: LocalMessage | null | undefined,
): BubbleQuote {
  if (!m) return { name: '', text: null };
  const line = quoteLine(m.body);
  const kind =
    m.type === 'VOICE' ? l10n.t('chat.voice') : m.type === 'PHOTO' ? l10n.t('chat.photo') : '';
  return { name: m.senderName, text: line !== '' ? line : kind };
}

export function ChatScreen({
  projectId,
  focusId = null,
  frames = CHAT_FRAMES,
  focused = true,
}: ChatScreenProps) {
  const graph = useGraph();
  const l10n = useL10n();
  const colors = useColors();
  const user = useNode(authStateProvider).user;
  const project = useNode(projectProvider(projectId));
  // The chat holds the newest messages; a jump to an older one grows the window to reach it,
  // showing the smaller window until the larger one is read.
  const [windowLimit, setWindowLimit] = useState(CHAT_WINDOW);
  const baseMessages = useNode(projectMessagesProvider(projectId));
  const grownMessages = useNode(
    windowLimit > CHAT_WINDOW
      ? projectMessagesWindowProvider({ projectId, limit: windowLimit })
      : projectMessagesProvider(projectId),
  );
  const messages = grownMessages.status === 'data' ? grownMessages : baseMessages;
  const offline = useNode(isOfflineProvider);
  const membersValue = useNode(projectMembersProvider(projectId));
  const theme = useTheme();
  const dark = theme.dark;
  const instructionAccent = useInstructionAccent();
  const files = useAttachmentFileSource();
  const { node: snack, show: showSnack } = useSnack();
  const roleUi = RoleUi.forRole(user ? userRoleToWire(user.role) : '');
  const windowWidth = useWindowDimensions().width;
  // The bar's width and its end's width as last drawn, with how many buttons were folded then.
  const [barLayout, setBarLayout] = useState<{
    bar: number | null;
    end: number | null;
    folded: number;
    word: number | null;
  }>({ bar: null, end: null, folded: 0, word: null });
  const listRef = useRef<FlatList<ChatRow>>(null);
  // Drawn upside down; Tab still goes through the messages oldest first.
  useReadingOrderTabs(listRef);
  const reported = useRef(0);
  const focusDone = useRef(false);
  const mounted = useRef(true);
  const [modes, dispatch] = useReducer(
    chatModesReducer<OpenSheet>,
    initialChatModes as ChatModes<OpenSheet>,
  );
  const { viewer, sheet, draft, category, receiptsFor, menuOpen, muteOpen, filter } = modes;
  const { replyTo, actionsFor, atLatest, unseen } = modes;
  const showReceipts = useCallback(
    (messageId: string | null) => dispatch({ type: 'receiptsShown', messageId }),
    [dispatch],
  );
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The open chat is known to the push wiring while it is in front.
  useEffect(() => {
    if (!focused) return;
    const holder = graph.read(currentChatProjectProvider);
    holder.set(projectId);
    return () => {
      if (holder.value === projectId) holder.set(null);
    };
  }, [graph, projectId, focused]);

  // Instructions count as read by what is on screen while the app is in the foreground.
  const tracker = useInstructionReadTracker(graph, projectId);
  const currentUserId = useCallback(() => graph.read(authStateProvider).user?.id, [graph]);
  const { onViewableItemsChanged: onViewable, clear: clearVisible } = useReadVisibility(
    tracker,
    rowMessage,
    currentUserId,
  );
  // The read position follows the rows on screen once the list reports them; until then (and
  // where it never does) the whole list counts as seen while its newest end is in view.
  const [seenSeq, setSeenSeq] = useState<number | null>(null);
  const initialScrollDone = useRef(false);
  const onViewableRef = useRef(onViewable);
  useLayoutEffect(() => {
    onViewableRef.current = onViewable;
  }, [onViewable]);
  const [onViewableRows] = useState(
    () => (info: { viewableItems: ViewToken<ChatRow>[]; changed: ViewToken<ChatRow>[] }) => {
      onViewableRef.current(info);
      if (!initialScrollDone.current) return;
      let best: number | null = null;
      for (const token of info.viewableItems) {
        const seq = token.item?.message.seq;
        if (token.isViewable && typeof seq === 'number' && (best === null || seq > best))
          best = seq;
      }
      if (best !== null) {
        const top = best;
        setSeenSeq((s) => (s === null || top > s ? top : s));
      }
    },
  );
  // The conversation leaves the screen while a filter is on: its rows stop counting as shown.
  useEffect(() => {
    if (filter) clearVisible();
  }, [filter, clearVisible]);

  const notice = useCallback(
    (key: string) => {
      if (mounted.current) showSnack(l10n.t(key as never));
    },
    [l10n, showSnack],
  );
  const repo = () => graph.read(messagesRepositoryProvider);
  /** Says why a write was refused when the project has been archived meanwhile. */
  const refused = useCallback(
    (error: unknown) => {
      if (error instanceof ProjectArchivedError) notice('archive.writeRefused');
    },
    [notice],
  );
  /** Says why an acknowledgement or a request mark failed. */
  const markFailed = useCallback(
    (error: unknown) => {
      if (error instanceof ProjectArchivedError) refused(error);
      else showSnack(l10n.error(error));
    },
    [refused, showSnack, l10n],
  );
  const scrollToNewest = () => {
    listRef.current?.scrollToOffset({ offset: 0, animated: true });
    dispatch({ type: 'scrolled', atLatest: true });
  };

  const list = messages.status === 'data' ? messages.value : null;
  const members = useMemo(
    () => (membersValue.status === 'data' ? membersValue.value : []),
    [membersValue],
  );
  const membersById = useMemo(
    () => new Map<string, MemberData>(members.map((m) => [m.userId, m])),
    [members],
  );
  const userId = user?.id ?? '';
  const targets = useMemo(() => eligibleTargets(members, userId), [members, userId]);

  // Instructions this user takes: read receipts already known are never reported again.
  useEffect(() => {
    for (const m of list ?? []) {
      const i = m.instruction;
      if (!i || !userId || !showsAck(i, m.senderId, userId)) continue;
      const mine = LocalInstruction.receiptFor(i, userId);
      if (mine && (mine.readAt !== null || mine.acknowledgedAt !== null))
        tracker.markKnownRead(m.id);
    }
  }, [list, userId, tracker]);

  const frameEnv = useMemo<ChatFrameEnv>(
    () => ({
      userId,
      isManagement: user?.role === 'management',
      mayIssue: user ? PermissionGates.mayIssueInstructions(user) : false,
      offline,
      membersById,
      acknowledge: (id) => {
        if (!userId) return;
        void graph
          .read(messagesRepositoryProvider)
          .acknowledgeInstruction(id, projectId, userId)
          .catch(markFailed);
      },
      showReceipts,
      setRequestStatus: (id: string, target: RequestTarget) => {
        if (!user) return;
        void graph
          .read(messagesRepositoryProvider)
          .setRequestStatus(user.fullName, id, projectId, target)
          .catch(markFailed);
      },
      showText: showSnack,
    }),
    [user, userId, offline, membersById, graph, projectId, showSnack, showReceipts, markFailed],
  );

  /** The instruction and the request being composed, handed to one send and cleared. */
  const takeModes = () => {
    const taken = composedModes(
      modes,
      targets.map((t) => t.userId),
    );
    dispatch({ type: 'modesTaken' });
    return taken;
  };
  const rows = useMemo(() => (list ? chatRows(list, user?.id ?? null) : []), [list, user?.id]);
  const reversed = useMemo(() => [...rows].reverse(), [rows]);
  const byId = useMemo(() => new Map((list ?? []).map((m) => [m.id, m])), [list]);

  // The read position when the chat opened, read before this screen moves it: the "new
  // messages" divider stays above the first message of others after it.
  const [openedAtSeq, setOpenedAtSeq] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    void repo()
      .readPosition(projectId)
      .catch(() => 0)
      .then((seq) => {
        if (live) setOpenedAtSeq(seq);
      });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [projectId]);
  const [target, setTarget] = useState<ScrollTarget | null>(
    focusId ? { id: focusId, viewPosition: 0.5 } : null,
  );
  const [markedId, setMarkedId] = useState<string | null>(focusId);
  // Fixed once the list and the opening read position are known. The chat opens at the first
  // unread message, unless it was opened at a message of its own; the read position waits for
  // that first scroll (`settled`).
  const [opening, setOpening] = useState<{ dividerId: string | null; settled: boolean } | null>(
    null,
  );
  if (opening === null && list && openedAtSeq !== null) {
    const id = firstUnreadId(list, openedAtSeq, userId || null);
    const scrolls = !focusId && id !== null && id !== list.at(-1)?.id;
    setOpening({ dividerId: id, settled: !scrolls });
    if (scrolls) setTarget({ id, viewPosition: 1 });
  }
  const dividerId = opening?.dividerId ?? null;
  const settled = opening?.settled ?? false;
  useLayoutEffect(() => {
    initialScrollDone.current = settled;
  }, [settled]);

  // Messages of others that come in while the user reads further back are counted for the
  // "jump to latest" button; the list keeps its place (below).
  const atLatestRef = useRef(true);
  useLayoutEffect(() => {
    atLatestRef.current = atLatest;
  }, [atLatest]);
  const previousList = useRef<readonly LocalMessage[] | null>(null);
  const arrivalPending = useRef(false);
  useLayoutEffect(() => {
    if (!list) return;
    const before = previousList.current;
    previousList.current = list;
    if (!before) return;
    const count = arrivedCount(before, list, userId || null);
    if (count > 0) {
      if (!atLatestRef.current) arrivalPending.current = true;
      dispatch({ type: 'arrived', count });
    }
  }, [list, userId]);
  // In the browser the list keeps its place itself: it moves by what came in at the newest end.
  const scrollState = useRef({ offset: 0, height: 0 });
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const y = e.nativeEvent.contentOffset.y;
    if (!arrivalPending.current) scrollState.current.offset = y;
    const nowAtLatest = y <= LATEST_SLACK;
    if (nowAtLatest !== atLatestRef.current) dispatch({ type: 'scrolled', atLatest: nowAtLatest });
  };
  const onContentSizeChange = (_w: number, h: number) => {
    const state = scrollState.current;
    if (Platform.OS === 'web' && arrivalPending.current && h > state.height) {
      const offset = state.offset + (h - state.height);
      state.offset = offset;
      listRef.current?.scrollToOffset({ offset, animated: false });
    }
    arrivalPending.current = false;
    state.height = h;
  };

  /** Brings a message into view, growing the window first when it is older than it. */
  const jumpTo = (id: string) => {
    setMarkedId(id);
    setTarget({ id, viewPosition: 0.5 });
    if (byId.has(id)) return;
    void repo()
      .windowHolding(projectId, id)
      .then((n) => {
        if (!mounted.current) return;
        if (n === null) {
          setTarget(null);
          notice('chat.quoteMissing');
        } else setWindowLimit((w) => Math.max(w, n + WINDOW_MARGIN));
      })
      .catch(() => undefined);
  };
  // Quotes of messages older than the window, read once each.
  const [olderQuoted, setOlderQuoted] = useState<ReadonlyMap<string, LocalMessage | null>>(
    () => new Map(),
  );
  useEffect(() => {
    const missing = [
      ...new Set(
        (list ?? [])
          .map((m) => m.replyToId)
          .filter((id): id is string => !!id && !byId.has(id) && !olderQuoted.has(id)),
      ),
    ];
    if (missing.length === 0) return;
    let live = true;
    void Promise.all(
      missing.map((id) =>
        repo()
          .findMessage(id)
          .catch(() => null),
      ),
    ).then((found) => {
      if (!live) return;
      setOlderQuoted((known) => {
        const next = new Map(known);
        missing.forEach((id, i) => next.set(id, found[i] ?? null));
        return next;
      });
    });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [list, byId]);
  const quoteFor = (id: string) => quoteOf(l10n, byId.get(id) ?? olderQuoted.get(id));

  // The read position moves forward once per higher sequence number on screen. The report is
  // made as soon as the number is taken, so no later list (or closing the chat) can lose it;
  // one that could not be written is taken again by the next list.
  useEffect(() => {
    if (!list || !settled) return;
    const previous = reported.current;
    const seen = seenSeq !== null ? [seenSeq] : atLatest ? list.map((m) => m.seq) : [];
    const seq = nextReadSeq(seen, previous);
    if (seq === null) return;
    reported.current = seq;
    void repo()
      .markRead(projectId, seq)
      .catch(() => {
        if (reported.current === seq) reported.current = previous;
      });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [list, projectId, settled, seenSeq, atLatest]);

  // Scroll once to the target message (the focus message, the first unread one, a quoted
  // one) when it is listed.
  useEffect(() => {
    if (!target) return;
    const index = reversed.findIndex((r) => r.message.id === target.id);
    if (index < 0) return;
    focusDone.current = false;
    let attempt = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = () => {
      focusDone.current = true;
      setTarget(null);
      setOpening((o) => (o && !o.settled ? { ...o, settled: true } : o));
    };
    const tryScroll = () => {
      if (!mounted.current || focusDone.current) return;
      const listView = listRef.current;
      if (!listView || attempt >= FOCUS_ATTEMPTS) {
        finish();
        return;
      }
      attempt += 1;
      try {
        listView.scrollToIndex({ index, viewPosition: target.viewPosition, animated: true });
        finish();
      } catch {
        timer = setTimeout(tryScroll, 16);
      }
    };
    timer = setTimeout(tryScroll, 0);
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [reversed, target]);

  const media = graph.read(mediaFilesProvider);
  const pick = (fromCamera: boolean, limit?: number) =>
    preparePickedPhotos(
      {
        source: graph.read(photoSourceProvider),
        processor: graph.read(mediaProcessorProvider),
        discard: (photos) => discardPreparedPhotos(media, photos),
      },
      fromCamera,
      limit,
    );
  const pickFailed = (error: unknown, fromCamera: boolean) => {
    const said = pickFailureNotice(error, fromCamera);
    if ('key' in said) notice(said.key);
    else showSnack(l10n.errorCode(said.code));
  };
  const sendContext = (): ChatSendContext => ({
    repo: repo(),
    user: user ?? null,
    projectId,
    takeModes,
    notice,
    scrollToNewest,
  });
  const send = (text: string) => sendChatText(sendContext(), text);
  const pickPhotos = (fromCamera: boolean) =>
    pickAndSendPhotos(
      {
        ...sendContext(),
        media,
        pick,
        pickFailed,
        isMounted: () => mounted.current,
        showSheet: async (session) => {
          const result = await new Promise<PhotoSendResult | null>((done) =>
            dispatch({ type: 'sheetOpened', sheet: { session, done } }),
          );
          dispatch({ type: 'sheetClosed' });
          return result;
        },
      },
      fromCamera,
    );
  const sendVoice = (target: VoiceTarget, durationMs: number) =>
    sendVoiceNote(
      { ...sendContext(), media, processor: graph.read(mediaProcessorProvider) },
      target,
      durationMs,
    );

  const statusNotice = (m: LocalMessage, status: MessageSyncStatus) => {
    let label = syncStatusLabel(l10n, status, 0);
    if (status === 'failed' && m.failReason) label += ` — ${l10n.errorCode(m.failReason)}`;
    showSnack(label);
  };

  if (project.status === 'error' || (project.status === 'data' && project.value === null))
    return <ChatNotFound />;
  const data = project.status === 'data' ? project.value : null;
  const management = user?.role === 'management';
  const mayWrite =
    !!user &&
    !!data &&
    user.role !== 'admin' &&
    user.role !== 'unknown' &&
    (!ProjectData.isClosed(data) || management);
  const router = () => graph.read(routerProvider);

  /** One message's bubble, highlighted when it is the focus message. */
  const bubbleFor = (m: LocalMessage, showSender: boolean) => {
    const own = !!user && m.senderId === user.id;
    const bubble = (
      <MessageBubble
        message={m}
        own={own}
        status={displayStatus(m, offline)}
        showSender={showSender}
        roleUi={roleUi}
        onRetry={
          own && canRetry(m)
            ? () =>
                void repo()
                  .retry(m.id)
                  .catch(() => undefined)
            : undefined
        }
        onStatusNotice={statusNotice}
        onOpenPhotos={(photos, page) =>
          dispatch({ type: 'viewerOpened', viewer: { photos, page } })
        }
        onReply={mayWrite ? () => dispatch({ type: 'replyStarted', messageId: m.id }) : undefined}
        onActions={
          mayWrite || own ? () => dispatch({ type: 'actionsShown', messageId: m.id }) : undefined
        }
        quote={m.replyToId ? quoteFor(m.replyToId) : null}
        onOpenQuote={m.replyToId ? () => jumpTo(m.replyToId!) : undefined}
      />
    );
    return m.id === markedId ? (
      <View testID="chat.focus" style={{ backgroundColor: cssColor(withAlpha(colors.accent, 31)) }}>
        {bubble}
      </View>
    ) : (
      bubble
    );
  };
  const centred = (testID: string, text: string) => (
    <View style={styles.centre}>
      <Text
        testID={testID}
        style={{
          fontSize: roleUi.bodySize,
          textAlign: 'center',
          color: cssColor(colors.textSecondary),
        }}
      >
        {text}
      </Text>
    </View>
  );

  // Each list keeps its own identity (key): a list never takes over another's callbacks.
  let area;
  if (messages.status === 'loading') area = <Spinner style={styles.centre} />;
  else if (messages.status === 'error')
    area = (
      <Text style={[styles.centreText, { color: cssColor(colors.text) }]}>
        {l10n.error(messages.error)}
      </Text>
    );
  else if (filter === 'requests')
    area = (
      <ProjectRequestList
        key="requests"
        projectId={projectId}
        roleUi={roleUi}
        renderBubble={(m) => bubbleFor(m, true)}
      />
    );
  else if (filter === 'instructions')
    area = (
      <ProjectInstructionList
        key="instructions"
        projectId={projectId}
        viewer={frameEnv}
        roleUi={roleUi}
        tracker={tracker}
        renderBubble={(m) => bubbleFor(m, true)}
      />
    );
  else if (rows.length === 0) area = centred('chat.empty', l10n.t('chat.empty'));
  else
    area = (
      <FlatList
        key="conversation"
        ref={listRef}
        testID="chat.list"
        // A feed of messages, each an article named by its sender, time, content and status.
        role="feed"
        // Reachable from the keyboard in the browser, which scrolls it with the arrow keys even
        // where its messages hold nothing else to focus.
        focusable
        inverted
        data={reversed}
        keyExtractor={(row) => row.message.id}
        viewabilityConfig={READ_VISIBILITY_CONFIG}
        onViewableItemsChanged={onViewableRows}
        initialNumToRender={20}
        maxToRenderPerBatch={20}
        windowSize={11}
        onScrollToIndexFailed={({ averageItemLength, index }) =>
          listRef.current?.scrollToOffset({ offset: averageItemLength * index, animated: false })
        }
        onScroll={onScroll}
        scrollEventThrottle={100}
        onContentSizeChange={onContentSizeChange}
        // On the phone the list itself keeps the rows on screen in place while the user reads
        // further back and messages come in at the newest end.
        maintainVisibleContentPosition={atLatest ? undefined : { minIndexForVisible: 0 }}
        renderItem={({ item }) => (
          <View testID={`row-${item.message.id}`}>
            {item.dayStartMs !== null ? <DayHeader dayMs={item.dayStartMs} /> : null}
            {item.message.id === dividerId ? <NewMessagesDivider /> : null}
            {bubbleFor(item.message, item.showSender)}
          </View>
        )}
      />
    );
  const jumpButton =
    !filter && rows.length > 0 && !atLatest ? (
      <Pressable
        testID="chat.jumpLatest"
        accessibilityRole="button"
        accessibilityLabel={
          unseen > 0
            ? `${l10n.counted('chat.jumpLatest', unseen)}. ${l10n.t('chat.jumpLatestHint')}`
            : l10n.t('chat.jumpLatestHint')
        }
        onPress={scrollToNewest}
        style={[
          styles.jump,
          { backgroundColor: cssColor(colors.surface), borderColor: cssColor(colors.border) },
        ]}
      >
        {unseen > 0 ? (
          <Text testID="chat.jumpLatest.count" style={{ color: cssColor(colors.accent) }}>
            {l10n.counted('chat.jumpLatest', unseen)}
          </Text>
        ) : null}
        <MaterialIcons name="keyboard-arrow-down" size={24} color={cssColor(colors.text)} />
      </Pressable>
    ) : null;
  const replyQuote = replyTo ? quoteFor(replyTo) : null;
  const replyBar =
    replyTo && replyQuote ? (
      <View
        testID="chat.replyBar"
        style={[styles.replyBar, { backgroundColor: cssColor(colors.surfaceMuted) }]}
      >
        <View style={[styles.replyQuote, { borderStartColor: cssColor(colors.accent) }]}>
          <Text style={{ color: cssColor(colors.accent), fontWeight: 'bold' }} numberOfLines={1}>
            {l10n.t('chat.replyingTo', { name: replyQuote.name })}
          </Text>
          <Text
            testID="chat.replyBar.text"
            style={{ color: cssColor(colors.textSecondary) }}
            numberOfLines={1}
          >
            {replyQuote.text ?? l10n.t('chat.quoteMissing')}
          </Text>
        </View>
        <BarAction
          testID="chat.replyCancel"
          icon="close"
          label={l10n.t('chat.replyCancel')}
          onPress={() => dispatch({ type: 'replyCancelled' })}
        />
      </View>
    ) : null;
  const actionsMessage = actionsFor ? byId.get(actionsFor) : undefined;
  const actionEntries = actionsMessage
    ? [
        ...(mayWrite
          ? [
              {
                key: 'reply',
                label: l10n.t('chat.reply'),
                onPress: () => dispatch({ type: 'replyStarted', messageId: actionsMessage.id }),
              },
            ]
          : []),
        ...(user && actionsMessage.senderId === user.id
          ? [
              {
                key: 'status',
                label: syncStatusLabel(l10n, displayStatus(actionsMessage, offline), 0),
                onPress: () => statusNotice(actionsMessage, displayStatus(actionsMessage, offline)),
              },
            ]
          : []),
      ]
    : [];

  let bottom = null;
  if (user && data) {
    if (user.role === 'admin' || user.role === 'unknown')
      bottom = <Panel text={l10n.t('chat.adminReadOnly')} testID="chat.readOnly" />;
    else if (ProjectData.isClosed(data) && !management)
      bottom = <Panel text={l10n.t('chat.closed')} testID="chat.closed" />;
    else
      bottom = (
        <View>
          {user && PermissionGates.mayIssueInstructions(user) ? (
            <InstructionToggleBar
              draft={draft}
              targets={targets}
              onChange={(d) => dispatch({ type: 'draftChanged', draft: d })}
            />
          ) : null}
          {!draft && mayRaiseRequests(userRoleToWire(user.role)) ? (
            <RequestToggleBar
              category={category}
              onChange={(c) => dispatch({ type: 'categoryChanged', category: c })}
            />
          ) : null}
          {replyBar}
          <Composer
            roleUi={roleUi}
            hintKey={draft ? 'instr.inputHint' : category ? 'req.inputHint' : undefined}
            frameColor={draft ? instructionAccent : category ? requestAccent(dark) : undefined}
            onSend={send}
            onCamera={() => void pickPhotos(true)}
            onGallery={() => void pickPhotos(false)}
            onVoice={sendVoice}
            notice={notice}
          />
        </View>
      );
  }
  const showProgress = !!user && PermissionGates.mayViewProgress(user);
  const showDocuments = !!user && PermissionGates.mayViewDocuments(user);
  // On a narrow screen (a small phone, a large display size) the bar keeps the back button, a
  // readable title, the two filters and the menu; progress and documents move into the menu.
  // Narrower still (large text, a worker's larger targets): the filters move too, as check
  // entries of the menu; progress and documents have then moved already.
  const filtersFit = chatFiltersFit({
    windowWidth,
    targetSize: roleUi.targetSize,
    barWidth: barLayout.bar,
  });
  const foldedFilters = filtersFit
    ? []
    : (['instructions', 'requests'] as const).map((f) => ({
        key: `${f}Filter`,
        label: l10n.t(f === 'instructions' ? 'instr.filter' : 'req.filter'),
        checked: filter === f,
        onPress: () => dispatch({ type: 'filterToggled', filter: f }),
      }));
  const movable = Number(showProgress) + Number(showDocuments);
  const barFits =
    filtersFit &&
    chatBarFits({
      windowWidth,
      targetSize: roleUi.targetSize,
      movable,
      barWidth: barLayout.bar,
      endWidth: barLayout.end,
      folded: barLayout.folded,
      wordWidth: barLayout.word,
    });
  const longestWord = (data?.name ?? '')
    .split(/\s+/)
    .reduce((a, b) => (b.length > a.length ? b : a), '');
  const folded = barFits
    ? []
    : [
        ...(showProgress
          ? [
              {
                key: 'progress',
                label: l10n.t('progress.title'),
                onPress: () => router().push(Routes.projectProgress(projectId)),
              },
            ]
          : []),
        ...(showDocuments
          ? [
              {
                key: 'documents',
                label: l10n.t('docs.title'),
                onPress: () => router().push(Routes.projectDocuments(projectId)),
              },
            ]
          : []),
      ];
  const roleEntries =
    user && (user.role === 'management' || user.role === 'engineer' || user.role === 'worker')
      ? [
          {
            key: 'instructions',
            label: l10n.t('instr.listTitle'),
            onPress: () => router().push(Routes.projectInstructions(projectId)),
          },
          ...(PermissionGates.mayViewNotes(user)
            ? [
                {
                  key: 'notes',
                  label: l10n.t('notes.title'),
                  onPress: () => router().push(Routes.projectNotes(projectId)),
                },
              ]
            : []),
          {
            key: 'search',
            label: l10n.t('search.title'),
            onPress: () => router().push(Routes.projectSearch(projectId)),
          },
          {
            key: 'mute',
            label: l10n.t('mute.menu'),
            onPress: () => dispatch({ type: 'muteShown', open: true }),
          },
        ]
      : [];
  const menuEntries = [...folded, ...foldedFilters, ...roleEntries];

  return (
    <RoleUiProvider roleUi={roleUi}>
      <AttachmentFileSourceContext.Provider value={files}>
        <ChatFrameContext.Provider value={frameEnv}>
          <BubbleFramesContext.Provider value={frames}>
            <View
              testID="chat-screen"
              style={[styles.root, { backgroundColor: cssColor(colors.background) }]}
            >
              <View
                onLayout={(e) => {
                  const bar = e.nativeEvent.layout.width;
                  setBarLayout((l) => (l.bar === bar ? l : { ...l, bar }));
                }}
              >
                {/* The title's longest word in the title's style, drawn unseen to measure it. */}
                <Text
                  aria-hidden
                  importantForAccessibility="no-hide-descendants"
                  style={[theme.appBar.title, styles.measure]}
                  onLayout={(e) => {
                    const word = e.nativeEvent.layout.width;
                    setBarLayout((l) => (l.word === word ? l : { ...l, word }));
                  }}
                >
                  {longestWord}
                </Text>
                <ScreenHeader
                  title={data?.name ?? ''}
                  subtitle={data?.location ?? undefined}
                  end={
                    user ? (
                      <View
                        style={styles.barEnd}
                        onLayout={(e) => {
                          // The end as it would be with the filters in it.
                          const end =
                            e.nativeEvent.layout.width + (filtersFit ? 0 : 2 * roleUi.targetSize);
                          const folded = barFits ? 0 : movable;
                          setBarLayout((l) =>
                            l.end === end && l.folded === folded ? l : { ...l, end, folded },
                          );
                        }}
                      >
                        {showProgress && barFits ? (
                          <BarAction
                            testID="chat.progress"
                            icon="trending-up"
                            label={l10n.t('progress.title')}
                            onPress={() => router().push(Routes.projectProgress(projectId))}
                          />
                        ) : null}
                        {showDocuments && barFits ? (
                          <BarAction
                            testID="chat.documents"
                            icon="folder"
                            label={l10n.t('docs.title')}
                            onPress={() => router().push(Routes.projectDocuments(projectId))}
                          />
                        ) : null}
                        {filtersFit ? (
                          <>
                            <ChatFilterToggle
                              testID="chat.instructionsFilter"
                              icon="campaign"
                              label={l10n.t('instr.filter')}
                              selected={filter === 'instructions'}
                              onPress={() =>
                                dispatch({ type: 'filterToggled', filter: 'instructions' })
                              }
                              roleUi={roleUi}
                            />
                            <ChatFilterToggle
                              testID="chat.requestsFilter"
                              icon="assignment"
                              label={l10n.t('req.filter')}
                              selected={filter === 'requests'}
                              onPress={() =>
                                dispatch({ type: 'filterToggled', filter: 'requests' })
                              }
                              roleUi={roleUi}
                            />
                          </>
                        ) : null}
                        {menuEntries.length > 0 ? (
                          <BarAction
                            testID="chat.menu"
                            icon="more-vert"
                            label={l10n.t('chat.menu')}
                            onPress={() => dispatch({ type: 'menuShown', open: true })}
                          />
                        ) : null}
                      </View>
                    ) : null
                  }
                />
              </View>
              <OfflineBanner offline={offline} />
              <View style={styles.area}>
                {area}
                {jumpButton}
              </View>
              {bottom}
              <ChatMenu
                visible={menuOpen}
                entries={menuEntries}
                onClose={() => dispatch({ type: 'menuShown', open: false })}
              />
              <PopupMenu
                visible={actionEntries.length > 0}
                entries={actionEntries}
                onClose={() => dispatch({ type: 'actionsShown', messageId: null })}
                top={48}
                testIDs={ACTION_TEST_IDS}
              />
              <MessageReceiptsSheet
                messageId={receiptsFor}
                membersById={membersById}
                onDismiss={() => showReceipts(null)}
              />
              <NotificationSettingsSheet
                projectId={projectId}
                visible={muteOpen}
                onClose={() => dispatch({ type: 'muteShown', open: false })}
              />
              {snack}
              {sheet ? (
                <PhotoSendSheet
                  session={sheet.session}
                  onDone={sheet.done}
                  onAddError={pickFailed}
                />
              ) : null}
              {viewer ? (
                <View style={StyleSheet.absoluteFill}>
                  <PhotoViewerPage
                    photos={viewer.photos}
                    initialIndex={viewer.page}
                    onClose={() => dispatch({ type: 'viewerClosed' })}
                    cache={files ?? undefined}
                  />
                </View>
              ) : null}
            </View>
          </BubbleFramesContext.Provider>
        </ChatFrameContext.Provider>
      </AttachmentFileSourceContext.Provider>
    </RoleUiProvider>
  );
}

const ACTION_TEST_IDS = {
  card: 'chat.actions.card',
  backdrop: 'chat.actions.backdrop',
  entry: 'chat.actions.',
} as const;

/** The line above the first message the user had not read when the chat opened. */
function NewMessagesDivider() {
  const l10n = useL10n();
  const colors = useColors();
  return (
    <View testID="chat.newDivider" style={styles.dividerRow}>
      <View style={[styles.dividerLine, { backgroundColor: cssColor(colors.accent) }]} />
      <Text style={[styles.dividerText, { color: cssColor(colors.accent) }]}>
        {l10n.t('chat.newMessages')}
      </Text>
      <View style={[styles.dividerLine, { backgroundColor: cssColor(colors.accent) }]} />
    </View>
  );
}

function DayHeader({ dayMs }: { dayMs: number }) {
  const l10n = useL10n();
  const colors = useColors();
  const [now] = useState(() => Date.now());
  const label = dayLabel(dayMs, now);
  return (
    <View style={styles.dayRow}>
      <Text
        testID="chat.dayHeader"
        style={[
          styles.day,
          { backgroundColor: cssColor(colors.surfaceMuted), color: cssColor(colors.textSecondary) },
        ]}
      >
        {'key' in label ? l10n.t(label.key) : label.date}
      </Text>
    </View>
  );
}

function Panel({ text, testID }: { text: string; testID: string }) {
  const colors = useColors();
  const body = useTextStyle('bodyMedium');
  return (
    <View
      testID={testID}
      style={[styles.panel, { backgroundColor: cssColor(colors.surfaceMuted) }]}
    >
      <Text style={[body, { textAlign: 'center', color: cssColor(colors.textSecondary) }]}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  area: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centreText: { flex: 1, textAlign: 'center', textAlignVertical: 'center', padding: 24 },
  dayRow: { alignItems: 'center', paddingVertical: 8 },
  day: {
    fontSize: 13,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    overflow: 'hidden',
  },
  panel: { padding: 16, minHeight: 56, justifyContent: 'center' },
  barEnd: { flexDirection: 'row', alignItems: 'center' },
  measure: { position: 'absolute', opacity: 0, start: 0, top: 0 },
  dividerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  dividerLine: { flex: 1, height: 1 },
  dividerText: { fontSize: 13, fontWeight: 'bold' },
  jump: {
    position: 'absolute',
    bottom: 12,
    end: 12,
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 12,
    borderRadius: 24,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  replyBar: { flexDirection: 'row', alignItems: 'center', paddingStart: 12, paddingVertical: 4 },
  replyQuote: { flex: 1, borderStartWidth: 3, paddingHorizontal: 8 },
});
