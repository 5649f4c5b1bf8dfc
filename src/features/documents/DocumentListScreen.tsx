// The documents of one category, or the documents saved on this device: tiles that open the
// viewer (or the share sheet for other files) and switch the offline copy on and off.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  categoryDocumentsProvider,
  documentCategoriesProvider,
  documentsRepositoryProvider,
  savedDocumentsProvider,
} from '../../core/documentsProviders';
import { useGraph, useNode } from '../../core/graph/react';
import { Routes } from '../../core/router/routes';
import { isOfflineProvider } from '../../core/syncProviders';
import { cssColor } from '../../core/theme';
import {
  isReady,
  mayViewDocumentCategory,
  mayViewDocuments,
  openKindOf,
  type LocalDocument,
} from '../../data/models/documents';
import {
  NotAvailable,
  OfflineBanner,
  ScreenHeader,
  useColors,
  useL10n,
  useSnack,
  useTextStyle,
} from '../../ui';
import { DocumentTile } from './DocumentTile';
import { DocumentViewerPage } from './DocumentViewerPage';
import { categoryLabel, listErrorText } from './documentTexts';
import { useSignedInUser } from './useSignedInUser';

/**
 * The `saved` flag tells the two forms apart: `saved?: false` lets a caller write just `{
 * category: 'BOQ' }`, and once `source.saved` is ruled out TypeScript knows that `category` is
 * there. The one value decides which node is read, the title, the empty text and the testID.
 */
export type DocumentListSource = { saved: true } | { saved?: false; category: string };

export function DocumentListScreen({
  projectId,
  source,
  openId = null,
}: {
  projectId: string;
  source: DocumentListSource;
  /** A document to open once the list has it (a search result). */
  openId?: string | null;
}) {
  const user = useSignedInUser();
  const l10n = useL10n();
  // Access is settled before `ListBody` mounts, so a refused user's render doesn't reach the hooks
  // that read documents. Both refusals give the same answer, with the project as the way up.
  if (!mayViewDocuments(user))
    return (
      <NotAvailable
        title={l10n.t('docs.title')}
        testID="docs.notFound"
        up={Routes.project(projectId)}
      />
    );
  // A saved source has no single category to test here; `ListBody` tests the category of each
  // document instead.
  if (!source.saved && !mayViewDocumentCategory(user, source.category))
    return (
      <NotAvailable
        title={l10n.t('docs.title')}
        testID="docs.notFound"
        up={Routes.project(projectId)}
      />
    );
  return <ListBody projectId={projectId} source={source} openId={openId} />;
}

/**
 * A separate component because its many hooks must run in the same order on each render, which
 * they could not do below the early returns of `DocumentListScreen`.
 */
function ListBody({
  projectId,
  source,
  openId,
}: {
  projectId: string;
  source: DocumentListSource;
  openId: string | null;
}) {
  const graph = useGraph();
  const l10n = useL10n();
  const colors = useColors();
  const user = useSignedInUser();
  const body = useTextStyle('bodyMedium');
  const offline = useNode(isOfflineProvider);
  const snack = useSnack('docs.snack');
  // Ids with a save or a removal under way. It is a set because several tiles can be switched
  // before the first one finishes.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [viewing, setViewing] = useState<LocalDocument | null>(null);
  const documents = useNode(
    source.saved
      ? savedDocumentsProvider(projectId)
      : categoryDocumentsProvider({ projectId, category: source.category }),
  );
  const categories = useNode(documentCategoriesProvider(projectId));
  const repo = () => graph.read(documentsRepositoryProvider);

  // Until the categories have loaded the lookup gives null, so the category key is passed along as
  // well.
  const title = source.saved
    ? l10n.t('docs.saved.title')
    : categoryLabel(
        l10n,
        categories.status === 'data'
          ? categories.value.find((c) => c.key === source.category)
          : null,
        source.category,
      );

  // Builds a new set from the latest one. Changing the old set in place would keep its identity
  // and React could skip the render, and working from `old` keeps two overlapping toggles from
  // undoing each other's mark.
  const mark = (id: string, on: boolean) =>
    setBusy((old) => {
      const next = new Set(old);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  // Marks the tile busy before the first await, then reports through the snack. A save can fail in
  // two ways: `saveOffline` answers false, which shows the plain failure text, or it throws, which
  // adds the reason after a dash.
  const toggle = async (d: LocalDocument, save: boolean) => {
    mark(d.id, true);
    try {
      if (save) {
        const ok = await repo().saveOffline(d);
        snack.show(l10n.t(ok ? 'docs.savedDone' : 'docs.saveFailed'));
      } else {
        await repo().removeOffline(d.id);
        snack.show(l10n.t('docs.removed'));
      }
    } catch (error) {
      snack.show(
        save
          ? `${l10n.t('docs.saveFailed')} — ${listErrorText(l10n, error)}`
          : listErrorText(l10n, error),
      );
    } finally {
      // Runs after success and failure alike; otherwise the spinner would stay in place of the
      // switch.
      mark(d.id, false);
    }
  };

  // Readiness is tested first, so a file that is not ready reaches neither the share sheet nor the
  // viewer.
  const open = (d: LocalDocument) => {
    if (!isReady(d)) {
      snack.show(l10n.t('docs.notReady'));
      return;
    }
    if (openKindOf(d) === 'external') {
      // Nobody awaits this promise, so it needs its own catch to bring a failure to the snack.
      repo()
        .share(d, l10n.t('docs.share'))
        .catch((error: unknown) => snack.show(listErrorText(l10n, error)));
      return;
    }
    setViewing(d);
  };
  // A document a search result names opens in the viewer once the list has it (one handed to
  // another app, or not yet downloaded, stays in the list for the user to tap).
  const [openDone, setOpenDone] = useState(false);
  // Setting state during render makes React render again at once. `openDone` ends that after one
  // pass, and it also keeps the viewer from opening again when the user closes it while `openId`
  // is still set.
  if (!openDone && openId && documents.status === 'data') {
    setOpenDone(true);
    const d = documents.value.find((x) => x.id === openId);
    if (d && isReady(d) && openKindOf(d) !== 'external') setViewing(d);
  }

  let content;
  if (documents.status === 'loading') content = null;
  else if (documents.status === 'error')
    content = <Text style={[body, styles.pad]}>{l10n.error(documents.error)}</Text>;
  else {
    // The saved list can mix categories, so each document is tested. Filtering comes before the
    // length test, so a list whose documents are all hidden shows the empty text.
    const visible = documents.value.filter((d) => mayViewDocumentCategory(user, d.category));
    content =
      visible.length === 0 ? (
        <Text
          testID="docs.empty"
          style={[body, styles.pad, { color: cssColor(colors.textSecondary) }]}
        >
          {l10n.t(source.saved ? 'docs.saved.empty' : 'docs.empty')}
        </Text>
      ) : (
        visible.map((d) => (
          <DocumentTile
            key={d.id}
            document={d}
            busy={busy.has(d.id)}
            online={!offline}
            onOpen={() => open(d)}
            onToggleSave={(save) => void toggle(d, save)}
          />
        ))
      );
  }

  return (
    <View
      testID={source.saved ? 'docs.savedScreen' : `docs.list.${source.category}`}
      style={[styles.screen, { backgroundColor: cssColor(colors.background) }]}
    >
      <ScreenHeader title={title} subtitle={l10n.t('docs.title')} up={Routes.project(projectId)} />
      <OfflineBanner offline={offline} />
      <ScrollView contentContainerStyle={styles.list}>{content}</ScrollView>
      {snack.node}
      {viewing ? <DocumentViewerPage document={viewing} onClose={() => setViewing(null)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 12, gap: 10 },
  pad: { padding: 12 },
});
