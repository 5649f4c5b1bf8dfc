// A project's documents: the saved-documents tile, one tile per visible category with its
// count, and the view-only note. The categories are refreshed from the server once on opening.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect } from 'react';
import { Pressable, ScrollView, Text, View, StyleSheet } from 'react-native';

import {
  documentCategoriesProvider,
  documentsProjectNameProvider,
  documentsRepositoryProvider,
  savedDocumentsProvider,
} from '../../core/documentsProviders';
import { useGraph, useNode } from '../../core/graph/react';
import { routerProvider } from '../../core/providers';
import { Routes } from '../../core/router/routes';
import { isOfflineProvider } from '../../core/syncProviders';
import { cssColor, fixedColors } from '../../core/theme';
import { mayViewDocumentCategory, mayViewDocuments } from '../../data/models/documents';
import {
  NotAvailable,
  OfflineBanner,
  ScreenHeader,
  Spinner,
  useColors,
  useL10n,
  useTextStyle,
} from '../../ui';
import { categoryLabel, sizeText } from './documentTexts';
import { useSignedInUser } from './useSignedInUser';

/**
 * Checks access before mounting DocumentsBody. Keeping the body in its own component means a user
 * without access starts none of its subscriptions and no refresh, and the early return does not
 * change the order of hooks. If the user's rights change while the screen is open, the check runs
 * again.
 */
export function DocumentsScreen({ projectId }: { projectId: string }) {
  const user = useSignedInUser();
  const l10n = useL10n();
  if (!mayViewDocuments(user))
    return (
      <NotAvailable
        title={l10n.t('docs.title')}
        testID="docs.notFound"
        up={Routes.project(projectId)}
      />
    );
  return <DocumentsBody projectId={projectId} />;
}

/**
 * Renders what the category and saved-document providers currently hold, while a refresh runs
 * separately. Both lists go through the same per-category check, so a category hidden from the
 * user is also missing from the saved count and size.
 */
function DocumentsBody({ projectId }: { projectId: string }) {
  const graph = useGraph();
  const l10n = useL10n();
  const colors = useColors();
  const user = useSignedInUser();
  const offline = useNode(isOfflineProvider);
  const categories = useNode(documentCategoriesProvider(projectId));
  const saved = useNode(savedDocumentsProvider(projectId));
  const projectName = useNode(documentsProjectNameProvider(projectId));
  const title = useTextStyle('titleMedium');
  const body = useTextStyle('bodyMedium');
  const small = useTextStyle('bodySmall');

  // The refresh is started from the next animation frame, so it does not hold up mounting. Its
  // failure is swallowed on purpose: the screen shows whatever the categories provider reports,
  // and a failed refresh raises no message of its own. Leaving before that frame cancels the
  // request entirely; once started, it is not cancelled.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void graph
        .read(documentsRepositoryProvider)
        .refreshCategories()
        .catch(() => undefined);
    });
    return () => cancelAnimationFrame(frame);
  }, [graph]);

  // The router is read when a tile is pressed, so the screen does not subscribe to it.
  const open = (path: string) => graph.read(routerProvider).push(path);
  // While the saved list is loading or has failed it counts as empty, so the tile shows zero
  // documents instead of holding back the categories.
  const visibleSaved =
    saved.status === 'data'
      ? saved.value.filter((d) => mayViewDocumentCategory(user, d.category))
      : [];
  // A document without a recorded size adds 0 bytes but is still counted: sizes of 1000, none and
  // 500 give three documents and 1500 bytes.
  const savedTotal = visibleSaved.reduce((n, d) => n + (d.savedBytes ?? 0), 0);

  // Only the categories decide between spinner, error text and list. The status checks come first
  // because the value can be read only once loading and error are ruled out.
  let content;
  if (categories.status === 'loading') {
    content = <Spinner style={styles.spinner} color={cssColor(colors.accent)} />;
  } else if (categories.status === 'error') {
    content = <Text style={[body, styles.pad]}>{l10n.error(categories.error)}</Text>;
  } else {
    // When the filter leaves nothing, a notice is shown, but the saved tile above it and the
    // view-only note below it stay in place. The count on each tile is the category's own n, not
    // something computed here.
    const visible = categories.value.filter((c) => mayViewDocumentCategory(user, c.key));
    content = (
      <>
        <Pressable
          testID="docs.saved"
          accessibilityRole="button"
          onPress={() => open(Routes.projectSavedDocuments(projectId))}
          style={[
            styles.tile,
            { backgroundColor: cssColor(colors.surface), borderColor: cssColor(colors.border) },
          ]}
        >
          <MaterialIcons name="offline-pin" size={28} color={cssColor(fixedColors.savedMark)} />
          <View style={styles.tileText}>
            <Text style={title}>{l10n.t('docs.saved.title')}</Text>
            <Text style={[small, { color: cssColor(colors.textSecondary) }]}>
              {l10n.counted('docs.saved.total', visibleSaved.length, {
                size: sizeText(l10n, savedTotal),
              })}
            </Text>
          </View>
        </Pressable>
        {visible.length === 0 ? (
          <Text
            testID="docs.noCategories"
            style={[body, styles.pad, { color: cssColor(colors.textSecondary) }]}
          >
            {l10n.t('docs.noCategories')}
          </Text>
        ) : null}
        {visible.map((c) => (
          <Pressable
            key={c.key}
            testID={`docs.category.${c.key}`}
            accessibilityRole="button"
            onPress={() => open(Routes.projectDocumentCategory(projectId, c.key))}
            style={[
              styles.tile,
              { backgroundColor: cssColor(colors.surface), borderColor: cssColor(colors.border) },
            ]}
          >
            <MaterialIcons name="folder" size={28} color={cssColor(colors.accent)} />
            <Text style={[title, styles.tileText]}>{categoryLabel(l10n, c, c.key)}</Text>
            <Text style={[small, { color: cssColor(colors.textSecondary) }]}>
              {l10n.counted('docs.count', c.n)}
            </Text>
          </Pressable>
        ))}
        <Text style={[small, styles.pad, { color: cssColor(colors.textMuted) }]}>
          {l10n.t('docs.viewOnly')}
        </Text>
      </>
    );
  }

  // The header and the offline banner sit outside the scroll view, so they stay visible in each of
  // the three content states. The subtitle is left undefined until the project name has loaded.
  return (
    <View
      testID="docs.screen"
      style={[styles.screen, { backgroundColor: cssColor(colors.background) }]}
    >
      <ScreenHeader
        title={l10n.t('docs.title')}
        subtitle={projectName.status === 'data' ? projectName.value : undefined}
        up={Routes.project(projectId)}
      />
      <OfflineBanner offline={offline} />
      <ScrollView contentContainerStyle={styles.list}>{content}</ScrollView>
    </View>
  );
}

/**
 * In both kinds of tile the flexible text fills the space after the icon; in a category tile this
 * pushes the count to the far edge.
 */
export const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 12, gap: 8 },
  spinner: { marginTop: 48 },
  pad: { padding: 12 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
  },
  tileText: { flex: 1 },
});
