// Search over what the device holds: a field, and the results as the user types, grouped by
// project (newest first), each with its kind, author and time and the matched words marked.
// A result opens the chat at that message, the progress history at that update, the notes or
// the document. Over every project from the projects list, over one project from its chat.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useGraph, useNode } from '../../core/graph/react';
import type { L10nKey } from '../../core/l10n';
import { progressProjectProvider } from '../../core/progressProviders';
import { authStateProvider, routerProvider } from '../../core/providers';
import { Routes } from '../../core/router/routes';
import { searchPendingProvider, searchResultsProvider } from '../../core/searchProviders';
import { cssColor, RoleUi } from '../../core/theme';
import type { SearchGroup, SearchHit } from '../../data/local/search/searchIndex';
import { mayViewNotes } from '../../data/models/progressGates';
import { userRoleToWire } from '../../data/models/userMe';
import { formatDateTime } from '../../shared/format';
import { markedParts, searchTerms } from '../../shared/searchText';
import {
  announce,
  RoleUiProvider,
  ScreenHeader,
  TextField,
  useColors,
  useL10n,
  useRoleUi,
  useTextStyle,
  LangText,
  LangParts,
  languageProps,
  scriptLanguage,
} from '../../ui';

/** How long typing pauses before the search runs. */
export const SEARCH_DEBOUNCE_MS = 150;

/**
 * Headers and hits share one flat array because FlatList takes a single list of items; the kind
 * tells the renderer and the key extractor which of the two they hold.
 */
type Row = { kind: 'header'; projectId: string; name: string } | { kind: 'hit'; hit: SearchHit };

/** The label key of a result's kind: a message's type picks instruction or request. */
export function kindKeyOf(hit: Pick<SearchHit, 'kind' | 'sub'>): L10nKey {
  // For a message, sub holds its type; a missing type or one not named here falls back to the
  // plain message label.
  if (hit.kind === 'message') {
    if (hit.sub === 'INSTRUCTION') return 'search.kind.instruction';
    if (hit.sub === 'REQUEST') return 'search.kind.request';
    return 'search.kind.message';
  }
  // The other kinds build their key from their own name, so "note" gives "search.kind.note". A new
  // kind therefore needs a label under that name.
  return `search.kind.${hit.kind}`;
}

/** Where a tapped result goes. */
export function routeOfHit(hit: SearchHit): string {
  // There is no default case: with strict type checks, a new kind without a route here fails to
  // compile instead of returning undefined.
  switch (hit.kind) {
    case 'message':
      return Routes.projectMessage(hit.projectId, hit.id);
    case 'progress':
      return Routes.projectProgress(hit.projectId, hit.id);
    case 'note':
      // This route takes no note id, so the project's notes open as a whole and not at the tapped
      // one.
      return Routes.projectNotes(hit.projectId);
    case 'document':
      // For a document, sub carries the category that the route needs, not a type as it does for
      // messages.
      return Routes.projectDocument(hit.projectId, hit.sub ?? '', hit.id);
    case 'project':
      return Routes.project(hit.projectId);
  }
}

/**
 * Flattens the groups in the order they come, without sorting. Groups of two hits and one hit give
 * five rows with headers, or three when the search is scoped to one project and the headers are
 * left out.
 */
function rowsOf(groups: readonly SearchGroup[], scoped: boolean): Row[] {
  const rows: Row[] = [];
  for (const g of groups) {
    if (!scoped) rows.push({ kind: 'header', projectId: g.projectId, name: g.projectName });
    for (const hit of g.hits) rows.push({ kind: 'hit', hit });
  }
  return rows;
}

export function SearchScreen({ projectId = null }: { projectId?: string | null }) {
  const graph = useGraph();
  const l10n = useL10n();
  const colors = useColors();
  const body = useTextStyle('bodyMedium');
  const small = useTextStyle('bodySmall');
  const user = useNode(authStateProvider).user;
  // Worked out here because the provider is rendered below this component: HitRow can read it
  // through useRoleUi, while the clear button uses this value directly.
  const roleUi = RoleUi.forRole(user ? userRoleToWire(user.role) : '');
  // Hooks cannot be called conditionally, so this is read even without a project; the subtitle
  // uses the result only when projectId is set.
  const project = useNode(progressProjectProvider(projectId ?? ''));
  const [text, setText] = useState('');
  // Two states on purpose: text follows each keystroke and feeds the field, query trails behind it
  // and is what gets searched.
  const [query, setQuery] = useState('');
  useEffect(() => {
    // Each change of text clears the timer of the one before, so the search runs 150 ms after the
    // last keystroke: letters at 0 and 100 ms give one search at 250 ms. When the two are equal,
    // as after submitting or clearing, no timer is started.
    if (text === query) return;
    const timer = setTimeout(() => setQuery(text), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [text, query]);
  // Without a signed-in user this is false, so notes are not asked for.
  const management = !!user && mayViewNotes(user);
  // Query, project and the right to see notes together choose what is read. A new query may have
  // no data at first, which is the gap that the kept answer below fills.
  const results = useNode(searchResultsProvider({ query, projectId, management }));
  const pendingValue = useNode(searchPendingProvider);
  // While the count is loading or has failed it is taken as zero, and the note about items still
  // being added stays hidden.
  const pending = pendingValue.status === 'data' ? pendingValue.value : 0;
  // The last answer stays on the screen while the next one is read.
  const [shown, setShown] = useState<{ query: string; groups: SearchGroup[] } | null>(null);
  // State is set during rendering, which React allows if the condition turns false afterwards. It
  // does so here because the same groups array and query are stored. The array is compared by
  // identity, so a provider that handed out a fresh one on each render would loop. Keeping the
  // query with its groups lets the texts name the search that was answered, not the one still
  // running.
  if (results.status === 'data' && (shown?.groups !== results.value || shown.query !== query))
    setShown({ query, groups: results.value });
  const hasTerms = searchTerms(query).length > 0;
  // A query without terms hides the kept answer at once, so old results do not linger under the
  // prompt.
  const answer = hasTerms ? shown : null;
  // Counts hits, not rows, so project headers do not inflate the number announced.
  const count = answer ? answer.groups.reduce((n, g) => n + g.hits.length, 0) : 0;
  const answered = answer?.query ?? '';
  // Speaks the outcome to screen readers, using the answered query so that nothing is said while a
  // read is under way. It runs again when that query or the count changes; new rows that leave the
  // count as it was stay silent. The check for terms covers a kept answer whose own query had
  // none.
  useEffect(() => {
    if (answered && searchTerms(answered).length > 0)
      announce(
        count === 0
          ? l10n.t('search.none', { query: answered })
          : l10n.counted('search.results', count),
      );
  }, [answered, count, l10n]);

  // Both states are emptied together, so the prompt returns without the typing pause and any
  // waiting timer is cleared by the effect.
  const clear = () => {
    setText('');
    setQuery('');
  };
  // Empty both before the first answer and for an answer without hits. The rendering below tells
  // them apart by testing answer as well, so "nothing found" is not shown while the first read is
  // still running.
  const rows = answer ? rowsOf(answer.groups, !!projectId) : [];
  const muted = { color: cssColor(colors.textSecondary) };

  return (
    <RoleUiProvider roleUi={roleUi}>
      <View
        testID="search.screen"
        style={[styles.root, { backgroundColor: cssColor(colors.background) }]}
      >
        <ScreenHeader
          title={l10n.t('search.title')}
          subtitle={projectId && project.status === 'data' ? project.value?.name : undefined}
          up={projectId ? Routes.project(projectId) : Routes.projects}
        />
        <View style={styles.field}>
          <View style={styles.grow}>
            <TextField
              testID="search.input"
              label={l10n.t('search.label')}
              helper={l10n.t(projectId ? 'search.hintProject' : 'search.hint')}
              value={text}
              onChangeText={setText}
              autoFocus
              returnKeyType="search"
              onSubmitEditing={() => setQuery(text)}
              icon={
                <MaterialIcons
                  name="search"
                  size={22}
                  color={cssColor(colors.textSecondary)}
                  accessibilityElementsHidden
                  importantForAccessibility="no"
                />
              }
            />
          </View>
          {text !== '' ? (
            <Pressable
              testID="search.clear"
              accessibilityRole="button"
              accessibilityLabel={l10n.t('search.clear')}
              onPress={clear}
              style={[styles.clear, roleUi.target]}
            >
              <MaterialIcons name="close" size={24} color={cssColor(colors.text)} />
            </Pressable>
          ) : null}
        </View>
        {pending > 0 ? (
          // Not a live region: the count changes with every chunk indexed.
          <Text testID="search.preparing" style={[small, styles.preparing, muted]}>
            {l10n.counted('search.preparing', pending)}
          </Text>
        ) : null}
        {!hasTerms ? (
          <Text testID="search.empty" style={[body, styles.placeholder, muted]}>
            {l10n.t('search.empty')}
          </Text>
        ) : answer && rows.length === 0 ? (
          <Text testID="search.none" style={[body, styles.placeholder, muted]}>
            {l10n.t('search.none', { query: answer.query })}
          </Text>
        ) : (
          <FlatList
            testID="search.results"
            data={rows}
            keyboardShouldPersistTaps="handled"
            keyExtractor={(r) =>
              r.kind === 'header' ? `p:${r.projectId}` : `${r.hit.kind}:${r.hit.id}`
            }
            renderItem={({ item: r }) =>
              r.kind === 'header' ? (
                <LangText
                  testID={`search.project.${r.projectId}`}
                  accessibilityRole="header"
                  style={[body, styles.header, { color: cssColor(colors.text) }]}
                >
                  {r.name}
                </LangText>
              ) : (
                <HitRow
                  hit={r.hit}
                  onPress={() => graph.read(routerProvider).push(routeOfHit(r.hit))}
                />
              )
            }
          />
        )}
      </View>
    </RoleUiProvider>
  );
}

/**
 * One result as a single pressable. Kind, byline and found text are nested in one Text, so they
 * flow together and the limit of five lines covers them all, including the first line with kind
 * and byline.
 */
function HitRow({ hit, onPress }: { hit: SearchHit; onPress: () => void }) {
  const l10n = useL10n();
  const colors = useColors();
  const body = useTextStyle('bodyMedium');
  const small = useTextStyle('bodySmall');
  const roleUi = useRoleUi();
  const kind = l10n.t(kindKeyOf(hit));
  // A time of zero or less means there is none to show. With the empty parts filtered out below,
  // an author without a time appears without a dangling separator, and with neither the byline is
  // not rendered.
  const when = hit.atMs > 0 ? formatDateTime(hit.atMs) : '';
  const byline = [hit.author ?? '', when].filter((s) => s !== '');
  // The ranges refer to positions in this exact text, so the text must not be trimmed or changed
  // before it is split.
  const parts = markedParts(hit.text, hit.ranges);
  // The found text is the user's: marked with its own script, on every screen, since the
  // highlight splits it (a Latin word inside an Arabic message keeps the message's language).
  const textMark = languageProps(scriptLanguage(hit.text) ?? l10n.locale);
  // The set drops repeats of the same spelling: a word found twice is named once, while the same
  // word with and without diacritics is named in both forms.
  const words = [...new Set(parts.filter((p) => p.marked).map((p) => p.text))];
  // The matched words are marked in the text and named once more under it, so that a screen
  // reader (which reads the result's text as its name) hears them too.
  const matched = words.length ? l10n.t('search.matches', { words: l10n.list(words) }) : '';
  return (
    <Pressable
      testID={`search.hit.${hit.kind}.${hit.id}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.hit,
        roleUi.target,
        {
          backgroundColor: cssColor(pressed ? colors.surfaceMuted : colors.surface),
          borderColor: cssColor(colors.border),
        },
      ]}
    >
      <Text numberOfLines={5} style={[body, { color: cssColor(colors.text) }]}>
        <Text style={[small, styles.kind]}>{kind}</Text>
        {byline.length ? (
          <Text testID="search.byline" style={[small, { color: cssColor(colors.textSecondary) }]}>
            {' · '}
            <LangParts parts={byline} separator=" · " />
          </Text>
        ) : null}
        {'\n'}
        <Text {...textMark}>
          {parts.map((p, i) =>
            p.marked ? (
              <Text
                key={i}
                testID="search.mark"
                style={[styles.mark, { backgroundColor: cssColor(colors.surfaceMuted) }]}
              >
                {p.text}
              </Text>
            ) : (
              p.text
            ),
          )}
        </Text>
      </Text>
      {matched ? (
        <Text testID="search.matches" style={[small, { color: cssColor(colors.textSecondary) }]}>
          {matched}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * Colours are missing here because this sheet is built once when the module loads; the components
 * add them from the current theme on each render.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  field: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: 16,
    paddingTop: 12,
    gap: 8,
  },
  grow: { flex: 1 },
  clear: { alignItems: 'center', justifyContent: 'center', marginTop: 4 },
  placeholder: { padding: 24, textAlign: 'center' },
  preparing: { paddingHorizontal: 16, paddingTop: 8 },
  header: { fontWeight: '700', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
  hit: {
    marginHorizontal: 16,
    marginVertical: 4,
    padding: 12,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    gap: 4,
  },
  kind: { fontWeight: '700' },
  mark: { fontWeight: '700' },
});
