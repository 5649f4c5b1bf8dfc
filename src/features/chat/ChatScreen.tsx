// One project's conversation, live from the local database: the app bar, the offline banner,
// the newest messages in a reversed list (newest at the bottom) with day headers, and the
// composer or the notice that says why this user cannot write here.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useGraph, useNode } from '../../core/graph/react';
import {
  mediaProcessorProvider,
  messagesRepositoryProvider,
  projectMessagesProvider,
} from '../../core/messagesProviders';
import { photoSourceProvider } from '../../core/progressProviders';
import { projectProvider } from '../../core/projectsProviders';
import { authStateProvider, mediaFilesProvider, routerProvider } from '../../core/providers';
import { Routes } from '../../core/router/routes';
import { isOfflineProvider } from '../../core/syncProviders';
import { cssColor, RoleUi } from '../../core/theme';
import { MediaPermissionException, MediaPrepareException } from '../../data/media/errors';
import { prepareAndSendVoice, type VoiceTarget } from '../../data/media/voiceNotes';
import type { LocalAttachment, LocalMessage } from '../../data/models/localMessage';
import { PermissionGates } from '../../data/models/permissionGates';
import { ProjectData } from '../../data/models/serverRecords';
import type { MessageSyncStatus } from '../../data/models/syncStatus';
import { userRoleToWire } from '../../data/models/userMe';
import { canRetry, displayStatus } from '../../data/sync/displayRules';
import { nextReadSeq } from '../../shared/unread';
import {
  OfflineBanner,
  RoleUiProvider,
  syncStatusLabel,
  useColors,
  useL10n,
  useTextStyle,
} from '../../shared/widgets';
import { AppBar, BarAction, useSnack } from '../progress/ScreenParts';
import { AttachmentFileSourceContext } from './CachedAttachmentImage';
import { useChatFileSource } from './attachmentFiles';
import { chatRows, dayLabel, type ChatRow } from './chatRows';
import { Composer } from './Composer';
import { discardPreparedPhotos, PhotoSendSession, type PhotoSendResult } from './composerState';
import { BubbleFramesContext, MessageBubble, withAlpha, type BubbleFrames } from './MessageBubble';
import { PhotoSendSheet } from './PhotoSendSheet';
import { PhotoViewerPage } from './PhotoViewerPage';
import { preparePickedPhotos } from './photoPicking';

export interface ChatScreenProps {
  readonly projectId: string;
  /** A message to scroll to and highlight. */
  readonly focusId?: string | null;
  /** Frames for instruction and site-request bubbles. */
  readonly frames?: BubbleFrames;
}

/** Attempts at bringing the focus message into view before giving up. */
export const FOCUS_ATTEMPTS = 40;

export function ChatScreen({ projectId, focusId = null, frames = {} }: ChatScreenProps) {
  const graph = useGraph();
  const l10n = useL10n();
  const colors = useColors();
  const user = useNode(authStateProvider).user;
  const project = useNode(projectProvider(projectId));
  const messages = useNode(projectMessagesProvider(projectId));
  const offline = useNode(isOfflineProvider);
  const files = useChatFileSource();
  const [snack, showSnack] = useSnack();
  const roleUi = RoleUi.forRole(user ? userRoleToWire(user.role) : '');
  const listRef = useRef<FlatList<ChatRow>>(null);
  const reported = useRef(0);
  const focusDone = useRef(false);
  const mounted = useRef(true);
  const [viewer, setViewer] = useState<{ photos: LocalAttachment[]; page: number } | null>(null);
  const [sheet, setSheet] = useState<{
    session: PhotoSendSession;
    done: (r: PhotoSendResult | null) => void;
  } | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const notice = useCallback(
    (key: string) => {
      if (mounted.current) showSnack(l10n.t(key as never));
    },
    [l10n, showSnack],
  );
  const repo = () => graph.read(messagesRepositoryProvider);
  const scrollToNewest = () => listRef.current?.scrollToOffset({ offset: 0, animated: true });

  const list = messages.status === 'data' ? messages.value : null;
  const rows = useMemo(() => (list ? chatRows(list, user?.id ?? null) : []), [list, user?.id]);
  const reversed = useMemo(() => [...rows].reverse(), [rows]);

  // The read position moves forward once per higher sequence number on screen.
  useEffect(() => {
    if (!list) return;
    const seq = nextReadSeq(
      list.map((m) => m.seq),
      reported.current,
    );
    if (seq === null) return;
    reported.current = seq;
    const timer = setTimeout(
      () =>
        void repo()
          .markRead(projectId, seq)
          .catch(() => undefined),
      0,
    );
    return () => clearTimeout(timer);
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

  const send = async (text: string) => {
    if (!user) return;
    await repo().sendText({ text, user, projectId });
    scrollToNewest();
  };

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
    if (error instanceof MediaPermissionException)
      notice(error.kind === 'camera' || fromCamera ? 'chat.cameraDenied' : 'chat.galleryDenied');
    else if (error instanceof MediaPrepareException) showSnack(l10n.errorCode(error.code));
    else notice('media.prepareFailed');
  };

  const pickPhotos = async (fromCamera: boolean) => {
    let photos;
    try {
      photos = await pick(fromCamera);
    } catch (error) {
      pickFailed(error, fromCamera);
      return;
    }
    if (photos.length === 0 || !mounted.current || !user) return;
    const session = new PhotoSendSession(photos, {
      media,
      pick: (camera, limit) => pick(camera, limit),
    });
    const result = await new Promise<PhotoSendResult | null>((done) => setSheet({ session, done }));
    setSheet(null);
    if (!result || result.photos.length === 0) return;
    await repo().sendPhotos({ caption: result.caption, photos: result.photos, user, projectId });
    scrollToNewest();
  };

  const sendVoice = async (target: VoiceTarget, durationMs: number) => {
    const processor = graph.read(mediaProcessorProvider);
    if (!user || !processor) throw new Error('Voice notes cannot be prepared here');
    await prepareAndSendVoice({ processor, media }, target, durationMs, async (voice) => {
      await repo().sendVoice({ media: voice, user, projectId });
    });
    scrollToNewest();
  };

  const statusNotice = (m: LocalMessage, status: MessageSyncStatus) => {
    let label = syncStatusLabel(l10n, status, 0);
    if (status === 'failed' && m.failReason) label += ` — ${l10n.errorCode(m.failReason)}`;
    showSnack(label);
  };

  if (project.status === 'error' || (project.status === 'data' && project.value === null)) {
    return (
      <View
        testID="chat.notFound"
        style={[styles.root, { backgroundColor: cssColor(colors.background) }]}
      >
        <AppBar title="" />
        <View style={styles.centre}>
          <Text style={{ fontSize: 18, textAlign: 'center', color: cssColor(colors.text) }}>
            {l10n.t('chat.notFound')}
          </Text>
          <Pressable
            testID="chat.notFound.ok"
            accessibilityRole="button"
            onPress={() => graph.read(routerProvider).go(Routes.projects)}
            style={[styles.ok, { backgroundColor: cssColor(colors.accent) }]}
          >
            <Text style={{ color: cssColor(colors.onAccent) }}>{l10n.t('common.ok')}</Text>
          </Pressable>
        </View>
      </View>
    );
  }
  const data = project.status === 'data' ? project.value : null;
  const management = user?.role === 'management';
  const router = () => graph.read(routerProvider);

  let area;
  if (messages.status === 'loading') area = <ActivityIndicator style={styles.centre} />;
  else if (messages.status === 'error')
    area = (
      <Text style={[styles.centreText, { color: cssColor(colors.text) }]}>
        {l10n.error(messages.error)}
      </Text>
    );
  else if (rows.length === 0)
    area = (
      <View style={styles.centre}>
        <Text
          testID="chat.empty"
          style={{
            fontSize: roleUi.bodySize,
            textAlign: 'center',
            color: cssColor(colors.textSecondary),
          }}
        >
          {l10n.t('chat.empty')}
        </Text>
      </View>
    );
  else
    area = (
      <FlatList
        ref={listRef}
        testID="chat.list"
        inverted
        data={reversed}
        keyExtractor={(row) => row.message.id}
        initialNumToRender={20}
        maxToRenderPerBatch={20}
        windowSize={11}
        onScrollToIndexFailed={({ averageItemLength, index }) =>
          listRef.current?.scrollToOffset({ offset: averageItemLength * index, animated: false })
        }
        renderItem={({ item }) => {
          const m = item.message;
          const own = !!user && m.senderId === user.id;
          const status = displayStatus(m, offline);
          const bubble = (
            <MessageBubble
              message={m}
              own={own}
              status={status}
              showSender={item.showSender}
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
              onOpenPhotos={(photos, page) => setViewer({ photos, page })}
            />
          );
          return (
            <View>
              {item.dayStartMs !== null ? <DayHeader dayMs={item.dayStartMs} /> : null}
              {m.id === focusId ? (
                <View
                  testID="chat.focus"
                  style={{ backgroundColor: cssColor(withAlpha(colors.accent, 31)) }}
                >
                  {bubble}
                </View>
              ) : (
                bubble
              )}
            </View>
          );
        }}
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
        <Composer
          roleUi={roleUi}
          onSend={send}
          onCamera={() => void pickPhotos(true)}
          onGallery={() => void pickPhotos(false)}
          onVoice={sendVoice}
          notice={notice}
        />
      );
  }

  return (
    <RoleUiProvider roleUi={roleUi}>
      <AttachmentFileSourceContext.Provider value={files}>
        <BubbleFramesContext.Provider value={frames}>
          <View
            testID="chat-screen"
            style={[styles.root, { backgroundColor: cssColor(colors.background) }]}
          >
            <AppBar
              title={data?.name ?? ''}
              subtitle={data?.location ?? undefined}
              actions={
                user ? (
                  <>
                    {PermissionGates.mayViewProgress(user) ? (
                      <BarAction
                        testID="chat.progress"
                        icon="trending-up"
                        label={l10n.t('progress.title')}
                        onPress={() => router().push(Routes.projectProgress(projectId))}
                      />
                    ) : null}
                    {PermissionGates.mayViewDocuments(user) ? (
                      <BarAction
                        testID="chat.documents"
                        icon="folder"
                        label={l10n.t('docs.title')}
                        onPress={() => router().push(Routes.projectDocuments(projectId))}
                      />
                    ) : null}
                  </>
                ) : null
              }
            />
            <OfflineBanner offline={offline} />
            <View style={styles.area}>{area}</View>
            {bottom}
            {snack}
            {sheet ? (
              <PhotoSendSheet session={sheet.session} onDone={sheet.done} onAddError={pickFailed} />
            ) : null}
            {viewer ? (
              <View style={StyleSheet.absoluteFill}>
                <PhotoViewerPage
                  photos={viewer.photos}
                  initialIndex={viewer.page}
                  onClose={() => setViewer(null)}
                  cache={files ?? undefined}
                />
              </View>
            ) : null}
          </View>
        </BubbleFramesContext.Provider>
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
  ok: { paddingHorizontal: 24, minHeight: 48, justifyContent: 'center', borderRadius: 24 },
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
