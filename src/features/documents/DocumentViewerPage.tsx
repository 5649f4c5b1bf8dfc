// The document viewer on a dark page: a PDF with its pages stacked and a page badge, or an
// image that pinches up to 6 times, opened once from a temporary file that is deleted when
// the page closes; the share action hands the document to another app.
import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useState,
  type ReactNode,
} from 'react';
import { BackHandler, Image, StyleSheet, Text, View } from 'react-native';

import { documentsRepositoryProvider } from '../../core/documentsProviders';
import { useGraph } from '../../core/graph/react';
import { platformProvider } from '../../core/providers';
import { cssColor, fixedColors } from '../../core/theme';
import type { LocalDocument } from '../../data/models/documents';
import type { DocumentContent } from '../../data/repositories/documentsRepository';
import { localFileUri } from '../../platform/fileUri';
import { PdfView, type PdfViewComponent } from '../../platform/pdfView';
import {
  BarAction,
  ScreenHeader,
  Spinner,
  useL10n,
  useSnack,
  useTextStyle,
  ZoomArea,
  AnnouncedText,
} from '../../ui';
import { viewerErrorText } from './documentTexts';

/** The PDF renderer the viewer uses; the platform's own unless a test gives another. */
export const PdfViewContext = createContext<PdfViewComponent>(PdfView);

/**
 * Passed to ZoomArea as maxScale, so it limits the image branch only; the PDF branch hands no zoom
 * limit to its renderer.
 */
export const IMAGE_MAX_ZOOM = 6;

/**
 * Progress of opening the document. The content exists only in the ready state, so rendering has
 * to narrow on state before it reads a kind or a path.
 */
type Opened =
  | { state: 'loading' }
  | { state: 'ready'; content: DocumentContent }
  | { state: 'failed'; error: unknown };

/**
 * Opens the document through the repository, then draws a spinner, an error text, an image or a
 * PDF depending on the outcome. Opening happens on mount only, so showing another document takes a
 * new mount of the page, not just a changed prop.
 */
export function DocumentViewerPage({
  document: d,
  onClose,
}: {
  document: LocalDocument;
  onClose(): void;
}) {
  const graph = useGraph();
  const l10n = useL10n();
  const body = useTextStyle('bodyLarge');
  const snack = useSnack('docs.snack');
  const Pdf = useContext(PdfViewContext);
  const [opened, setOpened] = useState<Opened>({ state: 'loading' });
  const [page, setPage] = useState(1);
  // Carries three meanings for the badge: 0 hides it, -1 shows the open error, and a positive
  // number is the page count. An onLoad of 12 gives total 12 and page 1, so the badge reads page 1
  // of 12.
  const [total, setTotal] = useState(0);
  // The non-null assertion makes media a precondition: on a platform object without it, the page
  // throws while rendering.
  const files = graph.read(platformProvider).media!.files;

  // Both variables belong to this run of the effect rather than to React state, so the cleanup
  // sees the content as soon as it arrives and not the value from the first render.
  useEffect(() => {
    let live = true;
    let content: DocumentContent | null = null;
    graph
      .read(documentsRepositoryProvider)
      .open(d)
      .then(
        (c) => {
          // The opened content must be closed exactly once. If the page is still mounted, the
          // cleanup will do it; if the page went away during opening, the cleanup already ran with
          // null, so the late content is closed here.
          content = c;
          if (live) setOpened({ state: 'ready', content: c });
          else void c.close();
        },
        (error: unknown) => {
          // A failure that arrives after unmount is dropped, since no content was handed over and
          // there is nothing to close.
          if (live) setOpened({ state: 'failed', error });
        },
      );
    // Clearing live first makes an open that is still pending close its own result when it
    // resolves.
    return () => {
      live = false;
      void content?.close();
    };
    // Opened once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // Returning true marks the Android back press as handled, so it closes the viewer and goes no
    // further to earlier handlers or the default action.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => sub.remove();
  }, [onClose]);

  // Rejections end in the snack bar here, which is why the button can discard the returned promise
  // with void.
  const share = () =>
    graph
      .read(documentsRepositoryProvider)
      .share(d, l10n.t('docs.share'))
      .catch((error: unknown) => snack.show(viewerErrorText(l10n, error)));

  let content: ReactNode;
  if (opened.state === 'loading') {
    content = (
      <View style={styles.center}>
        <Spinner color={cssColor(fixedColors.viewerText)} />
        <Text style={[body, styles.light]}>{l10n.t('docs.loading')}</Text>
      </View>
    );
  } else if (opened.state === 'failed') {
    content = (
      <View style={styles.center}>
        <Text testID="docs.viewer.error" style={[body, styles.light, styles.centerText]}>
          {viewerErrorText(l10n, opened.error)}
        </Text>
      </View>
    );
  } else if (opened.content.kind === 'image') {
    content = <ZoomableImage path={opened.content.path} mime={d.mime} files={files} />;
  } else {
    content = createElement(Pdf, {
      testID: 'docs.viewer.pdf',
      path: opened.content.path,
      files,
      // Going back to page 1 on load keeps the badge from pairing a new page count with an old
      // page number.
      onLoad: (n: number) => {
        setTotal(n);
        setPage(1);
      },
      onPageChanged: setPage,
      onError: () => setTotal(-1),
    });
  }

  // The badge is drawn over the body and takes no pointer events, so touches on it reach the pages
  // underneath. Images never set total, so they get no badge.
  return (
    <View testID="docs.viewer" style={[StyleSheet.absoluteFill, styles.page]}>
      <ScreenHeader
        dark
        close={{ onPress: onClose, testID: 'docs.viewer.close' }}
        title={d.name}
        end={
          <BarAction
            dark
            testID="docs.viewer.share"
            icon="share"
            label={l10n.t('docs.share')}
            onPress={() => void share()}
          />
        }
      />
      <View style={styles.body}>{content}</View>
      {total !== 0 ? (
        <View style={[styles.badge, { pointerEvents: 'none' }]}>
          {total === -1 ? (
            <AnnouncedText testID="docs.viewer.error" style={[body, styles.light]}>
              {l10n.t('docs.openError')}
            </AnnouncedText>
          ) : (
            <Text testID="docs.viewer.pageInfo" style={[body, styles.light]}>
              {l10n.t('docs.page', { page, total })}
            </Text>
          )}
        </View>
      ) : null}
      {snack.node}
    </View>
  );
}

/**
 * Turns the file path into a URI an Image can load and holds it for as long as the inputs stay the
 * same. A failed conversion and a failed image load both lead to the same error text.
 */
function ZoomableImage({
  path,
  mime,
  files,
}: {
  path: string;
  mime?: string;
  files: Parameters<typeof localFileUri>[0];
}) {
  const l10n = useL10n();
  const body = useTextStyle('bodyLarge');
  const [uri, setUri] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let release: (() => void) | null = null;
    let live = true;
    localFileUri(files, path, mime).then(
      (made) => {
        // When the URI arrives after cleanup, nobody else would give it back, so it is released at
        // once. Otherwise release is stored for the cleanup below.
        if (!live) return made.release();
        release = made.release;
        setUri(made.uri);
      },
      () => live && setFailed(true),
    );
    // Runs on unmount and also before a new path, file access or mime type is converted, so each
    // URI is released once it is no longer wanted.
    return () => {
      live = false;
      release?.();
    };
  }, [files, path, mime]);

  if (failed)
    return (
      <View style={styles.center}>
        <AnnouncedText testID="docs.viewer.error" style={[body, styles.light]}>
          {l10n.t('docs.openError')}
        </AnnouncedText>
      </View>
    );
  // The zoom area is mounted before the URI is ready and stays empty until then. Using the path as
  // resetKey ties the zoom to one file.
  return (
    <ZoomArea testID="docs.viewer.image" maxScale={IMAGE_MAX_ZOOM} resetKey={path}>
      {uri ? (
        <Image
          source={{ uri }}
          resizeMode="contain"
          style={styles.image}
          onError={() => setFailed(true)}
        />
      ) : null}
    </ZoomArea>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: cssColor(fixedColors.viewerBackground), zIndex: 10 },
  body: { flex: 1 },
  image: { flex: 1, alignSelf: 'stretch' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  centerText: { textAlign: 'center' },
  light: { color: cssColor(fixedColors.viewerText) },
  badge: {
    position: 'absolute',
    bottom: 24,
    alignSelf: 'center',
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: cssColor(fixedColors.snackBackground),
  },
});
