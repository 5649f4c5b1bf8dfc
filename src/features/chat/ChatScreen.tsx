// One project's conversation, live from the local database: the app bar, the offline banner,
// the newest messages in a reversed list (newest at the bottom) with day headers, and the
// composer or the notice that says why this user cannot write here.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useGraph, useNode } from '../../core/graph/react';
import { projectMembersProvider } from '../../core/instructionsProviders';
import {
  mediaProcessorProvider,
  messagesRepositoryProvider,
  projectMessagesProvider,
} from '../../core/messagesProviders';
import { photoSourceProvider } from '../../core/progressProviders';
import { projectProvider } from '../../core/projectsProviders';
import { currentChatProjectProvider } from '../../core/pushProviders';
import { authStateProvider, mediaFilesProvider, routerProvider } from '../../core/providers';
import { Routes } from '../../core/router/routes';
import { isOfflineProvider } from '../../core/syncProviders';
import { cssColor, RoleUi } from '../../core/theme';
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
import { chatRows, dayLabel, type ChatRow } from './chatRows';
import { Composer } from './Composer';
import {
  discardPreparedPhotos,
  type PhotoSendResult,
  type PhotoSendSession,
} from './composerState';
import { BubbleFramesContext, MessageBubble, withAlpha, type BubbleFrames } from './MessageBubble';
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
 * The bar's icon buttons (back, progress, documents, menu), the least room for the title, and
 * the bar's own padding and gaps between its items.
 */
const BAR_BUTTON = 48;
const TITLE_MIN_WIDTH = 96;
const BAR_PADDING = 8;
const BAR_GAP = 4;

/** Attempts at bringing the focus message into view before giving up. */
export const FOCUS_ATTEMPTS = 40;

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
  const messages = useNode(projectMessagesProvider(projectId));
  const offline = useNode(isOfflineProvider);
  const membersValue = useNode(projectMembersProvider(projectId));
  const dark = useTheme().dark;
  const instructionAccent = useInstructionAccent();
  const files = useAttachmentFileSource();
  const { node: snack, show: showSnack } = useSnack();
  const roleUi = RoleUi.forRole(user ? userRoleToWire(user.role) : '');
  const windowWidth = useWindowDimensions().width;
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
  const scrollToNewest = () => listRef.current?.scrollToOffset({ offset: 0, animated: true });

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

  // The read position moves forward once per higher sequence number on screen. The report is
  // made as soon as the number is taken, so no later list (or closing the chat) can lose it;
  // one that could not be written is taken again by the next list.
  useEffect(() => {
    if (!list) return;
    const previous = reported.current;
    const seq = nextReadSeq(
      list.map((m) => m.seq),
      previous,
    );
    if (seq === null) return;
    reported.current = seq;
    void repo()
      .markRead(projectId, seq)
      .catch(() => {
        if (reported.current === seq) reported.current = previous;
      });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [list, projectId]);

  // Scroll once to the focus message when it is listed.
  useEffect(() => {
    if (focusDone.current || !focusId) return;
    const index = reversed.findIndex((r) => r.message.id === focusId);
    if (index < 0) return;
    let attempt = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const tryScroll = () => {
      if (!mounted.current || focusDone.current) return;
      const listView = listRef.current;
      if (!listView || attempt >= FOCUS_ATTEMPTS) {
        focusDone.current = true;
        return;
      }
      attempt += 1;
      try {
        listView.scrollToIndex({ index, viewPosition: 0.5, animated: true });
        focusDone.current = true;
      } catch {
        timer = setTimeout(tryScroll, 16);
      }
    };
    timer = setTimeout(tryScroll, 0);
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [reversed, focusId]);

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
      />
    );
    return m.id === focusId ? (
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
        onViewableItemsChanged={onViewable}
        initialNumToRender={20}
        maxToRenderPerBatch={20}
        windowSize={11}
        onScrollToIndexFailed={({ averageItemLength, index }) =>
          listRef.current?.scrollToOffset({ offset: averageItemLength * index, animated: false })
        }
        renderItem={({ item }) => (
          <View>
            {item.dayStartMs !== null ? <DayHeader dayMs={item.dayStartMs} /> : null}
            {bubbleFor(item.message, item.showSender)}
          </View>
        )}
      />
    );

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
  const barButtons = 2 + Number(showProgress) + Number(showDocuments);
  const barFits =
    BAR_PADDING +
      BAR_GAP * (barButtons + 2) +
      BAR_BUTTON * barButtons +
      TITLE_MIN_WIDTH +
      2 * roleUi.targetSize <=
    windowWidth;
  // Narrower still (large text, a worker's larger targets): the filters move too, as check
  // entries of the menu.
  const filtersFit =
    BAR_PADDING + BAR_GAP * 4 + TITLE_MIN_WIDTH + 4 * roleUi.targetSize <= windowWidth;
  const foldedFilters = filtersFit
    ? []
    : (['instructions', 'requests'] as const).map((f) => ({
        key: `${f}Filter`,
        label: l10n.t(f === 'instructions' ? 'instr.filter' : 'req.filter'),
        checked: filter === f,
        onPress: () => dispatch({ type: 'filterToggled', filter: f }),
      }));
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
              <ScreenHeader
                title={data?.name ?? ''}
                subtitle={data?.location ?? undefined}
                end={
                  user ? (
                    <>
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
                            onPress={() => dispatch({ type: 'filterToggled', filter: 'requests' })}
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
                    </>
                  ) : null
                }
              />
              <OfflineBanner offline={offline} />
              <View style={styles.area}>{area}</View>
              {bottom}
              <ChatMenu
                visible={menuOpen}
                entries={menuEntries}
                onClose={() => dispatch({ type: 'menuShown', open: false })}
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
});
