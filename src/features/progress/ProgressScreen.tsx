// A project's progress: the current figure in a ring, the button to report, and the history
// of updates newest first. The form and the photo viewer open above it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useGraph, useNode } from '../../core/graph/react';
import {
  mediaProcessorProvider,
  photoSourceProvider,
  progressHistoryPageProvider,
  progressProjectProvider,
  progressRepositoryProvider,
} from '../../core/progressProviders';
import { authStateProvider, mediaFilesProvider, routerProvider } from '../../core/providers';
import { Routes } from '../../core/router/routes';
import { isOfflineProvider } from '../../core/syncProviders';
import { cssColor } from '../../core/theme';
import { MediaPermissionException, MediaPrepareException } from '../../data/media/errors';
import type { PreparedMedia } from '../../data/media/mediaProcessor';
import {
  PROGRESS_HISTORY_LIMIT,
  PROGRESS_PAGE_SIZE,
  type ProgressHistoryPage,
} from '../../data/local/dao/progressDao';
import type { LocalProgressUpdate } from '../../data/models/progress';
import { mayViewProgress, maySubmitProgress } from '../../data/models/progressGates';
import { ProjectData } from '../../data/models/serverRecords';
import { ArgumentError } from '../../data/repositories/argumentError';
import {
  BarAction,
  NotAvailable,
  OfflineBanner,
  ProgressRing,
  ScreenHeader,
  ScreenModal,
  Spinner,
  useAttachmentFileSource,
  useButtonStyle,
  useColors,
  useL10n,
  useSnack,
  useTextStyle,
  useTheme,
} from '../../ui';
import { EvidenceViewerModal } from './EvidenceViewerPage';
import { ProgressCard } from './ProgressCard';
import { ProgressForm, type ProgressFormResult } from './ProgressForm';
import { evidenceItems, relativeTime, shownPercent } from './progressViews';

/**
 * The limit selects which history page is read, and the page feeds the ring, the cards and the
 * photo viewer. Bringing an update into view is a loop across renders: its id waits in
 * pendingScroll, loadUntil raises the limit until the page holds it, and the card's first layout
 * then triggers scrollTo. When the id isn't stored yet, the effect on page starts the search again
 * after each new page.
 */
export function ProgressScreen({
  projectId,
  focusId,
}: {
  projectId: string;
  /**
   * Seeds the highlight and the pending scroll when the screen mounts.
   */
  focusId?: string | null;
}) {
  const graph = useGraph();
  const l10n = useL10n();
  const colors = useColors();
  const theme = useTheme();
  const button = useButtonStyle();
  const body = useTextStyle('bodyMedium');
  const small = useTextStyle('bodySmall');
  const user = useNode(authStateProvider).user;
  const offline = useNode(isOfflineProvider);
  // Read apart from the history, so the cards may appear first. Until the project is there, the
  // header has no subtitle and the report button stays hidden.
  const project = useNode(progressProjectProvider(projectId));
  // The history is read a page at a time; a larger page replaces the shown one once read.
  const [limit, setLimit] = useState(PROGRESS_PAGE_SIZE);
  // A new limit is a new key and thus another node, which may still be loading while the previous
  // page is on the screen.
  const history = useNode(progressHistoryPageProvider({ projectId, limit }));
  const [lastPage, setLastPage] = useState<ProgressHistoryPage | null>(null);
  // Setting state during render makes React render again at once, without showing the outdated
  // result. The comparison with lastPage is what ends the loop; without it every render would ask
  // for another.
  if (history.status === 'data' && history.value !== lastPage) setLastPage(history.value);
  // While a larger page loads, the previous one stands in, so the list and its scroll position
  // survive instead of giving way to the spinner.
  const page = history.status === 'data' ? history.value : lastPage;
  const files = useAttachmentFileSource();
  const { node: snack, show: showSnack } = useSnack();
  // Null means closed, an object with correcting null is a new report, and one with an update is a
  // correction of that update.
  const [form, setForm] = useState<{ correcting: LocalProgressUpdate | null } | null>(null);
  // Index into items, which spans the photos of all loaded updates, not those of a single card.
  const [viewer, setViewer] = useState<number | null>(null);
  // Set from the start for the route's focus, so its card is tinted as soon as it renders;
  // scrollTo moves the tint to another card later.
  const [highlighted, setHighlighted] = useState<string | null>(focusId ?? null);
  // The card to bring into view once it is laid out: the focus of the route, or the
  // corrected update of a tapped link that was not loaded yet.
  const pendingScroll = useRef<string | null>(focusId ?? null);
  // Top of each laid out card by update id, measured within the scroll content and therefore
  // usable as a scroll offset. It is a ref because a changed position needs no new render.
  const positions = useRef(new Map<string, number>());
  const scroll = useRef<ScrollView>(null);
  const { height } = useWindowDimensions();
  // Kept in state so that the "ago" text moves on every 30 seconds even when no data changes.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);

  // Memoised so that the empty fallback stays the same array between renders and items isn't
  // rebuilt each time.
  const updates = useMemo(() => page?.updates ?? [], [page]);
  const current = page?.current ?? null;
  const info = project.status === 'data' ? project.value : null;
  // The page's current update is passed first, with the project's own figure as the fallback: with
  // no updates, a stored 37.6 shows as 38%. Null leads to a dash in the ring.
  const percent = shownPercent(current, info?.currentProgress ?? null);
  // An unread project counts as open here, but maySubmit also asks for info, so nothing can be
  // reported before the project is known.
  const closed = info ? ProjectData.isClosed(info) : false;
  const maySubmit = !!info && maySubmitProgress(user, closed);
  // The viewer's index refers to this list, so both must come from the same updates.
  const items = useMemo(() => evidenceItems(updates), [updates]);

  // Scrolls to a card that has been laid out and moves the tint to it. An id without a known
  // position changes nothing.
  const scrollTo = useCallback(
    (id: string) => {
      const y = positions.current.get(id);
      if (y === undefined) return;
      // Leaves a fifth of the window above the card. In a window 800 high, a card at 700 scrolls
      // to 540, while one at 100 would give -60 and is held at 0.
      scroll.current?.scrollTo({ y: Math.max(0, y - height * 0.2), animated: true });
      setHighlighted(id);
    },
    [height],
  );
  // Runs again whenever a card moves, for instance when a newer update pushes it down, so the
  // stored positions keep up with the list.
  const onCardLayout = (id: string, y: number) => {
    positions.current.set(id, y);
    if (id === pendingScroll.current) {
      // Cleared before the scroll is scheduled, so that a later layout of the same card doesn't
      // pull the user back to it.
      pendingScroll.current = null;
      // Waiting a frame puts the scroll after the layout work in progress, when the enlarged
      // content can be scrolled that far.
      requestAnimationFrame(() => scrollTo(id));
    }
  };
  /** Reads as many pages as it takes to hold this update, if it is in the history at all. */
  const loadUntil = useCallback(
    async (id: string) => {
      // Counted from the newest update, which is 0. That is why absence is tested with null and
      // not by truthiness.
      let at: number | null;
      try {
        at = await graph.read(progressRepositoryProvider).historyIndexOf(projectId, id);
      } catch {
        return; // Looked for again after the next change of the history.
      }
      // Not stored yet: it may still be pulled. Beyond the history's 200: never shown.
      if (at === null) return;
      if (at >= PROGRESS_HISTORY_LIMIT) {
        // Giving up stops the effect from searching again on each new page. The id is compared
        // because another link may have been tapped during the await, and that newer target must
        // be kept.
        if (pendingScroll.current === id) pendingScroll.current = null;
        return;
      }
      // Adding 1 turns the index into a count. If a page held 20, index 19 would need one page,
      // index 20 two, and index 44 ceil(45 / 20) = 3, a limit of 60.
      const pages = Math.ceil((at + 1) / PROGRESS_PAGE_SIZE);
      // The updater form sees the limit as it is after the await, and the maximum keeps a list the
      // user has already extended from shrinking.
      setLimit((l) => Math.max(l, pages * PROGRESS_PAGE_SIZE));
    },
    [graph, projectId],
  );
  // Used by correction links. A card already laid out is scrolled to directly; otherwise the id is
  // left pending and its page is fetched.
  const reveal = (id: string) => {
    if (positions.current.has(id)) return scrollTo(id);
    // Must be set before the card can appear, because onCardLayout compares against it on the
    // card's layout.
    pendingScroll.current = id;
    void loadUntil(id);
  };
  // The focus of the route may be older than the first page, or not pulled yet: then it is
  // looked for again after every change of the history.
  useEffect(() => {
    const id = pendingScroll.current;
    // An id that is already in the page needs no reading; the layout of its card finishes the job.
    // Without this check each new page would look it up again.
    if (!id || !page || page.updates.some((u) => u.id === id)) return;
    // This can't spin: when the id isn't stored the limit stays as it is, so the effect waits for
    // the next page value.
    void loadUntil(id);
  }, [page, loadUntil]);
  const hasMore = !!page?.hasMore;
  // Shared by the button and the scroll handler, which may call it many times in a row. While a
  // larger page is being read, the shown one is shorter than the limit, so further calls do
  // nothing and the limit grows by one page at a time.
  const showMore = () => {
    // Only once the page asked for last has been read.
    if (page && page.hasMore && page.updates.length >= limit) setLimit(limit + PROGRESS_PAGE_SIZE);
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const left = contentSize.height - contentOffset.y - layoutMeasurement.height;
    // Asks for more when less than one screenful is left below. With content of 3000, an offset of
    // 1700 and a view of 700, 600 is left, which is under 700, so the next page is requested.
    if (left < layoutMeasurement.height) showMore();
  };

  // Removes the local files of prepared photos without waiting for the result. Each failure is
  // swallowed separately, so one file that can't be removed doesn't hold up the others.
  const discard = useCallback(
    (photos: readonly PreparedMedia[]) => {
      const media = graph.read(mediaFilesProvider);
      for (const p of photos) void media.files.remove(p.localPath).catch(() => undefined);
    },
    [graph],
  );
  // Takes one photo and prepares it as evidence. Null means that no picture was chosen; a missing
  // source or processor and failures along the way are thrown instead.
  const capture = useCallback(
    async (from: 'camera' | 'gallery') => {
      const source = graph.read(photoSourceProvider);
      const processor = graph.read(mediaProcessorProvider);
      if (!source || !processor) throw new MediaPrepareException('UNSUPPORTED_MEDIA');
      // Both sources yield a list of paths, of which the first is taken; an empty list leaves path
      // undefined.
      const [path] = from === 'camera' ? await source.camera() : await source.gallery(1);
      if (!path) return null;
      return processor.prepareEvidencePhoto(path);
    },
    [graph],
  );
  // Refused access gets a message that names the camera or the gallery, a preparation error is
  // shown by its code, and anything else gets a general text.
  const captureFailed = (error: unknown, from: 'camera' | 'gallery') => {
    if (error instanceof MediaPermissionException)
      showSnack(l10n.t(from === 'camera' ? 'chat.cameraDenied' : 'chat.galleryDenied'));
    else if (error instanceof MediaPrepareException) showSnack(l10n.errorCode(error.code));
    else showSnack(l10n.t('media.prepareFailed'));
  };
  // A photo in the form is not part of a stored update yet, so a minimal attachment record with
  // its local path is built for the file source. Without a file source the path itself is used.
  const photoUri = useCallback(
    (photo: PreparedMedia) =>
      files
        ? files.file({
            id: photo.id,
            kind: 'PHOTO',
            status: 'UPLOADING',
            localPath: photo.localPath,
          })
        : Promise.resolve(photo.localPath),
    [files],
  );
  // The key of an ArgumentError is itself a translation key; other errors go through the general
  // error text.
  const errorText = (error: unknown) =>
    error instanceof ArgumentError ? l10n.t(error.key) : l10n.error(error);
  // A rejected save leaves through the await, so the form stays open with its input and the error
  // reaches the caller. The message and the closing follow only a successful save.
  const submit = async (result: ProgressFormResult) => {
    await graph.read(progressRepositoryProvider).submit({
      correctsId: form?.correcting?.id ?? null,
      description: result.description,
      user: user ?? null,
      percent: result.percent,
      photos: result.photos,
      projectId,
      remarks: result.remarks,
    });
    showSnack(l10n.t('progress.saved'));
    setForm(null);
  };

  // Stands after every hook, because React needs the same hooks in the same order on each render,
  // whether or not the user may view progress.
  if (!user || !mayViewProgress(user))
    return <NotAvailable title={l10n.t('progress.title')} testID="progress.screen" />;

  const bg = { backgroundColor: cssColor(colors.background) };
  return (
    <View testID="progress.screen" style={[styles.screen, bg]}>
      <ScreenHeader
        title={l10n.t('progress.title')}
        subtitle={info?.name}
        end={
          <BarAction
            testID="progress.galleryButton"
            icon="photo-library"
            label={l10n.t('progress.gallery')}
            onPress={() => graph.read(routerProvider).push(Routes.projectEvidence(projectId))}
          />
        }
      />
      <OfflineBanner offline={offline} />
      {history.status === 'error' ? (
        <Text style={[body, styles.pad]}>{l10n.error(history.error)}</Text>
      ) : !page ? (
        <Spinner style={styles.spinner} />
      ) : (
        <ScrollView
          ref={scroll}
          testID="progress.history"
          contentContainerStyle={styles.list}
          onScroll={onScroll}
          scrollEventThrottle={200}
        >
          <View style={styles.header}>
            <ProgressRing
              percent={percent}
              size={132}
              stroke={12}
              color={cssColor(colors.accent)}
              trackColor={cssColor(colors.border)}
            >
              <Text
                testID="progress.currentValue"
                style={[theme.text.titleLarge, { writingDirection: 'ltr' }]}
              >
                {percent === null ? '—' : `${percent}%`}
              </Text>
            </ProgressRing>
            <Text style={theme.text.titleMedium}>{l10n.t('progress.current')}</Text>
            <Text testID="progress.lastUpdate" style={small}>
              {current
                ? l10n.t('progress.lastUpdate', {
                    name: current.authorName,
                    ago: relativeTime(l10n, current.capturedAtMs, now),
                  })
                : l10n.t('progress.none')}
            </Text>
          </View>
          {maySubmit ? (
            <Pressable
              testID="progress.updateButton"
              accessibilityRole="button"
              onPress={() => setForm({ correcting: null })}
              style={[button.container, styles.update]}
            >
              <Text style={button.label}>{l10n.t('progress.update')}</Text>
            </Pressable>
          ) : closed && user.role !== 'management' && maySubmitProgress(user, false) ? (
            <Text style={[body, styles.pad]}>{l10n.t('progress.closed')}</Text>
          ) : null}
          {updates.length === 0 ? (
            <Text style={[body, styles.pad]}>{l10n.t('progress.none')}</Text>
          ) : null}
          {updates.map((u) => (
            <View key={u.id} onLayout={(e) => onCardLayout(u.id, e.nativeEvent.layout.y)}>
              <ProgressCard
                update={u}
                own={u.authorId === user.id}
                offline={offline}
                corrected={u.correctsId ? (page.corrected.get(u.correctsId) ?? null) : null}
                highlighted={highlighted === u.id}
                maySubmit={maySubmit}
                files={files}
                onRetry={() => void graph.read(progressRepositoryProvider).retry(u.id)}
                onCorrect={() => setForm({ correcting: u })}
                onShowCorrected={() => u.correctsId && reveal(u.correctsId)}
                onOpenPhoto={(a) => {
                  // The card hands over an attachment, while the viewer works with a position
                  // across all updates, hence the search by id. A photo missing from items gives
                  // -1 and the viewer stays closed.
                  const at = items.findIndex((i) => i.attachment.id === a.id);
                  if (at >= 0) setViewer(at);
                }}
              />
            </View>
          ))}
          {hasMore ? (
            <Pressable
              testID="progress.showOlder"
              accessibilityRole="button"
              onPress={showMore}
              style={[button.container, styles.older]}
            >
              {updates.length < limit ? (
                <Spinner color={button.label.color} />
              ) : (
                <Text style={button.label}>{l10n.t('progress.showOlder')}</Text>
              )}
            </Pressable>
          ) : null}
        </ScrollView>
      )}
      {snack}
      <ScreenModal
        visible={form !== null}
        animationType="slide"
        onRequestClose={() => setForm(null)}
        label={
          form ? l10n.t(form.correcting ? 'progress.correctTitle' : 'progress.update') : undefined
        }
      >
        {form ? (
          <View testID="progress.formScreen" style={[styles.screen, bg]}>
            <ScreenHeader
              title={l10n.t(form.correcting ? 'progress.correctTitle' : 'progress.update')}
              close={{ onPress: () => setForm(null), testID: 'progress.form.close' }}
            />
            <ProgressForm
              currentPercent={percent}
              correcting={form.correcting}
              capture={capture}
              captureFailed={captureFailed}
              submit={submit}
              discard={discard}
              photoUri={photoUri}
              errorText={errorText}
            />
            {snack}
          </View>
        ) : null}
      </ScreenModal>
      <EvidenceViewerModal
        items={items}
        index={viewer}
        files={files}
        onClose={() => setViewer(null)}
      />
    </View>
  );
}

/**
 * Holds layout only. Colours follow the theme and are therefore added during render, as with bg.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  spinner: { marginTop: 32 },
  pad: { padding: 16, textAlign: 'center' },
  list: { padding: 16, gap: 12 },
  header: { alignItems: 'center', gap: 8, paddingVertical: 8 },
  update: { alignItems: 'center', justifyContent: 'center' },
  older: { alignItems: 'center', justifyContent: 'center', marginTop: 4 },
});
