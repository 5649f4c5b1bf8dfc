// The search screen over items pulled into the real encrypted database: Arabic typed without
// diacritics finds the text written with them, marked; the results follow new rows; a worker
// never finds a management note; a tap opens the item where it lives.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { Graph, override } from '../../core/graph/graph';
import { GraphProvider } from '../../core/graph/react';
import {
  appDatabaseProvider,
  authStateProvider,
  platformProvider,
  routerProvider,
} from '../../core/providers';
import { Routes } from '../../core/router/routes';
import { localStoreProvider, syncCoordinatorProvider } from '../../core/syncProviders';
import { UserMe } from '../../data/models/userMe';
import { SyncChange } from '../../data/sync/wire';
import { StaticL10nProvider } from '../../ui';
import { SEARCH_INLINE_LIMIT } from '../../data/local/appDatabase';
import { createTestPlatform, nextTask, openTestStore } from '../../testing/nodeDb';
import { eventually } from '../../testing/viewTestKit';
import { SearchScreen } from './SearchScreen';

type Store = Awaited<ReturnType<typeof openTestStore>>;

const MANAGER = UserMe.fromJson({ id: 'usr-m', fullName: 'Mona', role: 'MANAGEMENT' });
const WORKER = UserMe.fromJson({ id: 'usr-w', fullName: 'Wael', role: 'WORKER' });

const change = (entity: string, data: object, projectId = 'p1') =>
  SyncChange.fromJson({ entity, op: 'upsert', projectId, data });
/**
 * The extra fields are spread last, so they can add to or replace any default, but they land in
 * the data alone. For m3 that means the change itself still says p1 while its data says p2, and
 * the tests expect it under Harbour depot.
 */
const msg = (id: string, body: string, at: string, extra: object = {}) =>
  change('message', {
    id,
    body,
    seq: 1,
    capturedAt: at,
    senderId: 'u2',
    senderName: 'Ali',
    ...extra,
  });

/**
 * Writes all the given changes in one transaction, in the order given, then yields through
 * nextTask before the caller goes on. The size of one call matters: the backlog test below relies
 * on its rows arriving together.
 */
async function apply(s: Store, ...changes: SyncChange[]) {
  await s.store.transaction(async (w) => {
    for (const c of changes) await w.applyChange(c);
  });
  await nextTask();
}

let graph: Graph | null = null;
let s: Store;
/**
 * One mock router serves the whole file, so its recorded pushes have to be cleared between tests,
 * or a route expected by one test could be met by a call from an earlier one.
 */
const router = { go: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: () => true };

afterEach(() => {
  graph?.dispose();
  graph = null;
  router.push.mockClear();
});

/**
 * Opens a store for the user, fills it, and mounts the screen over it. The rows are written before
 * the graph exists, so the first search already reads a filled database. With the coordinator
 * overridden by null, later rows come from the tests' own calls to apply.
 */
async function show(user: UserMe, projectId: string | null = null) {
  s = await openTestStore({ userId: user.id });
  await apply(
    s,
    change('project', { name: 'برج الريان' }),
    change('project', { name: 'Harbour depot' }, 'p2'),
    msg('m1', 'وصلَ الحَدِيدُ إلى المَوقِع', '2026-03-01T08:00:00Z'),
    msg('m2', 'نحتاج ١٢ طن حديد', '2026-03-02T08:00:00Z', {
      type: 'REQUEST',
      request: { category: 'MATERIAL' },
    }),
    msg('m3', 'حديد التسليح في المخزن', '2026-03-03T08:00:00Z', { projectId: 'p2' }),
    change('progress_update', {
      id: 'u1',
      percent: 40,
      description: 'صب خرسانة السقف',
      remarks: 'تأخر الحديد',
      capturedAt: '2026-03-04T08:00:00Z',
      authorId: 'u3',
      authorName: 'Omar',
    }),
    change('document', {
      id: 'd1',
      name: 'مخطط التسليح.pdf',
      category: 'DRAWINGS',
      categoryNameAr: 'المخططات',
      categoryNameEn: 'Drawings',
      createdAt: '2026-02-01T00:00:00Z',
    }),
    change('management_note', {
      id: 'n1',
      body: 'الحديد غالي عند المورد',
      capturedAt: '2026-03-05T08:00:00Z',
      authorId: 'usr-m',
      authorName: 'Mona',
    }),
  );
  graph = new Graph({
    overrides: [
      override(appDatabaseProvider, s.db),
      override(localStoreProvider, s.store),
      override(platformProvider, createTestPlatform()),
      override(syncCoordinatorProvider, null),
      override(routerProvider, router),
      override(authStateProvider, { user, code: undefined, needsPinSetup: false }),
    ],
  });
  await render(
    <GraphProvider graph={graph}>
      <StaticL10nProvider locale="en">
        <SearchScreen projectId={projectId} />
      </StaticL10nProvider>
    </GraphProvider>,
  );
  // The screen shows this prompt while the query has no terms, so once it is there the field can
  // be typed into.
  await eventually(() => !!screen.queryByTestId('search.empty'));
}

/**
 * Replaces the field's whole text at once. The screen waits for its typing pause before it
 * searches, so callers must wait for the outcome instead of reading it straight away.
 */
const type = async (text: string) =>
  await fireEvent.changeText(screen.getByTestId('search.input'), text);
/** The results from top to bottom: project headers as "# name", hits as "kind:id". */
const shown = () =>
  screen.getAllByTestId(/^search\.(project|hit)\./).map((e) => {
    // Only the first dot after the prefix becomes a colon: "search.hit.message.m1" is cut to
    // "message.m1" and read as "message:m1". Project headers give their visible name instead of
    // their id.
    const id = String(e.props.testID);
    return id.startsWith('search.project.')
      ? `# ${e.props.children}`
      : id.slice('search.hit.'.length).replace('.', ':');
  });
const waitShown = async (expected: string[]) => {
  // The list is not mounted while the prompt or the "nothing found" text is shown; that counts as
  // no rows, where getAllByTestId would throw.
  const now = () => (screen.queryByTestId('search.results') ? shown() : []);
  // A timeout is swallowed here so that the expectation below fails instead, with both lists side
  // by side. The template strings compare the arrays by their joined text.
  await eventually(() => `${now()}` === `${expected}`).catch(() => undefined);
  expect(now()).toEqual(expected);
};

describe('the search screen', () => {
  it('finds Arabic typed without diacritics, marks it, follows new rows, and clears', async () => {
    await show(MANAGER);
    await type('حديد');
    // Within a project the newest comes first: the note of 5 March, the update of 4 March, then
    // the messages of 2 and 1 March. m3 is from 3 March but stays with its own project. u1 matches
    // through its remarks, since its description lacks the word, and d1 is absent because its name
    // lacks it too.
    await waitShown([
      '# برج الريان',
      'note:n1',
      'progress:u1',
      'message:m2',
      'message:m1',
      '# Harbour depot',
      'message:m3',
    ]);
    const m1 = screen.getByTestId('search.hit.message.m1');
    // The mark covers the whole written word, with its article and diacritics, although only the
    // four bare letters were typed.
    expect(within(m1).getByTestId('search.mark').props.children).toBe('الحَدِيدُ');
    expect(within(m1).getByText('Message', { exact: true })).toBeTruthy();
    expect(within(screen.getByTestId('search.hit.message.m2')).getByText('Request')).toBeTruthy();
    expect(within(m1).getByTestId('search.matches').props.children).toBe(
      'matching words: الحَدِيدُ',
    );
    // The byline's text as read, its parts (a name marked with its script) joined.
    type Node = string | { readonly children: readonly Node[] };
    const textOf = (node: Node): string =>
      typeof node === 'string' ? node : node.children.map(textOf).join('');
    const byline = (testId: string) =>
      textOf(within(screen.getByTestId(testId)).getByTestId('search.byline'));
    // The leading separator belongs to the byline, which follows the kind label on the same line.
    // The two runs without spaces are the date and the time.
    expect(byline('search.hit.message.m1')).toMatch(/^ · Ali · \S+ \S+$/);
    expect(byline('search.hit.progress.u1')).toMatch(/^ · Omar · /);

    // A message pulled while the screen is open joins the results.
    await act(() => apply(s, msg('m4', 'الحديـــد وصل', '2026-03-06T08:00:00Z')));
    // The query is not typed again. m4 spells the word with stretching strokes between its letters
    // and still matches, and its time of 6 March puts it above the note.
    await waitShown([
      '# برج الريان',
      'message:m4',
      'note:n1',
      'progress:u1',
      'message:m2',
      'message:m1',
      '# Harbour depot',
      'message:m3',
    ]);

    await type('xyzzy');
    await eventually(() => !!screen.queryByTestId('search.none'));
    expect(screen.getByTestId('search.none').props.children).toBe('Nothing found for “xyzzy”');

    await fireEvent.press(screen.getByRole('button', { name: 'Clear the search' }));
    await eventually(() => !!screen.queryByTestId('search.empty'));
    expect(screen.getByRole('header', { name: 'Search' })).toBeTruthy();
  });

  it.each([
    ['management', MANAGER, ['# برج الريان', 'note:n1']],
    ['a worker', WORKER, []],
  ])('%s: a note is found only by those who may see notes', async (_who, user, expected) => {
    await show(user);
    await type('غالي');
    if (expected.length) await waitShown(expected);
    else {
      // The word typed first occurs in the note alone, so a worker gets nothing. That could also
      // happen if search failed altogether, so a second word shows the other rows being found with
      // n1 still missing.
      await eventually(() => !!screen.queryByTestId('search.none'));
      await type('حديد');
      await waitShown([
        '# برج الريان',
        'progress:u1',
        'message:m2',
        'message:m1',
        '# Harbour depot',
        'message:m3',
      ]);
    }
  });

  // The optional fourth entry is the text to type. Without it the first three letters of the word
  // are used, so these cases also show that the beginning of a word finds it. The document brings
  // its own query because its name does not contain that word.
  it.each([
    ['a message opens the chat at it', 'message.m1', Routes.projectMessage('p1', 'm1')],
    ['a request opens the chat at it', 'message.m2', Routes.projectMessage('p1', 'm2')],
    [
      'a progress update opens the history at it',
      'progress.u1',
      Routes.projectProgress('p1', 'u1'),
    ],
    ['a note opens the notes', 'note.n1', Routes.projectNotes('p1')],
    [
      'a document opens its category with the document in the viewer',
      'document.d1',
      Routes.projectDocument('p1', 'DRAWINGS', 'd1'),
      'مخطط',
    ],
  ])('%s', async (_case, hit, route, query = 'حدي') => {
    await show(MANAGER);
    await type(query);
    await eventually(() => !!screen.queryByTestId(`search.hit.${hit}`));
    await fireEvent.press(screen.getByTestId(`search.hit.${hit}`));
    expect(router.push).toHaveBeenCalledWith(route);
  });

  it("inside a project finds only that project's items, without project headers", async () => {
    await show(MANAGER, 'p2');
    await type('حديد');
    await waitShown(['message:m3']);
  });

  it('says how many pulled items are still being added, and finds them once added', async () => {
    await show(MANAGER);
    // Twenty rows more than the limit, written in one transaction. The screen is expected to
    // report the full batch as waiting, not just the twenty beyond the limit.
    const backlog = SEARCH_INLINE_LIMIT + 20;
    await apply(
      s,
      ...Array.from({ length: backlog }, (_, i) =>
        msg(`b${i}`, 'سقالة جديدة', '2026-03-06T08:00:00Z'),
      ),
    );
    await eventually(() => !!screen.queryByTestId('search.preparing'));
    expect(screen.getByTestId('search.preparing').props.children).toBe(
      `Still adding ${backlog} items to the search`,
    );
    // Typed with a final ه where the stored text has ة, so the search must treat the two letters
    // as equal.
    await type('سقاله');
    // Added once the writes pause: the note goes and the results come in.
    await eventually(() => !screen.queryByTestId('search.preparing'));
    // Some hits are enough here: a FlatList renders its rows in batches, so the full backlog need
    // not be mounted.
    await eventually(() => screen.queryAllByTestId(/^search\.hit\.message\.b\d+$/).length > 0);
  });
});
