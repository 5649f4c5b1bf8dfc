// The management notes screen over notes pulled from the company server into the real
// encrypted database: who gets it, the text rules under the field, a failing save, and the
// list newest first following every change.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, TextInput } from 'react-native';

import { DEMO_PROJECTS } from '../../../server/seed';
import {
  newId,
  nowIso,
  startTestServer,
  type Device,
  type TestServer,
} from '../../../server/testing';
import { Graph, override } from '../../core/graph/graph';
import { GraphProvider } from '../../core/graph/react';
import {
  appDatabaseProvider,
  authStateProvider,
  platformProvider,
  routerProvider,
} from '../../core/providers';
import { localStoreProvider, syncCoordinatorProvider } from '../../core/syncProviders';
import type { AppDatabase } from '../../data/local/appDatabase';
import type { SqlLocalStore } from '../../data/local/sqlLocalStore';
import { UserMe } from '../../data/models/userMe';
import { notePayload } from '../../data/sync/outboxItem';
import { StaticL10nProvider } from '../../ui';
import { createTestPlatform, openTestStore } from '../../testing/nodeDb';
import { eventually, pullInto, settle, signInDevice } from '../../testing/viewTestKit';
import { NotesScreen } from './NotesScreen';

const { tower } = DEMO_PROJECTS;
let t: TestServer;
let manager: Device;
let db: AppDatabase;
let store: SqlLocalStore;
let graph: Graph | null = null;
const router = { go: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: () => true };
// The toolkit's text input stand-in shares one focus function; its calls name the input.
const focus = TextInput.prototype.focus as unknown as jest.Mock;

// The server and the manager's sign-in are shared by the whole file, while the database, store and
// graph are made anew in show(). The tablet's push in the last test adds a third note to this
// project on the server, so the count of two in the first table holds only while that test runs
// after it.
beforeAll(async () => {
  t = await startTestServer();
  manager = await signInDevice(t.server, 'MANAGEMENT');
});
afterAll(() => t.close());
afterEach(() => {
  graph?.dispose();
  graph = null;
});

/**
 * The store is opened and filled for the manager whichever `user` is given; `user` goes only into
 * the signed-in state. A viewer who is refused therefore has the notes in the local database, and
 * it is the screen's own gate that hides them.
 */
async function show(user: UserMe = manager.user) {
  const opened = await openTestStore({ userId: manager.user.id });
  db = opened.db;
  store = opened.store;
  // The device outlives the store, so the cursor left by the case before belongs to a store no
  // longer in use. It is reset before pulling into the newly opened one.
  manager.cursor = '';
  await pullInto(manager, store);
  // With null for the sync coordinator, a note added in a test is expected to stay 'savedLocal',
  // which is what madeHere() looks for.
  graph = new Graph({
    overrides: [
      override(appDatabaseProvider, db),
      override(localStoreProvider, store),
      override(platformProvider, createTestPlatform()),
      override(syncCoordinatorProvider, null),
      override(routerProvider, router),
      override(authStateProvider, { user, code: undefined, needsPinSetup: false }),
    ],
  });
  // The focus function is shared by all inputs and cases, so its calls are cleared before
  // rendering. The focus checks below then count this case alone.
  focus.mockClear();
  await render(
    <GraphProvider graph={graph}>
      <StaticL10nProvider locale="en">
        <NotesScreen projectId={tower} />
      </StaticL10nProvider>
    </GraphProvider>,
  );
  // The list once its query has answered, or the not-available page.
  await eventually(
    () => !!screen.queryByTestId('notes.list') || !screen.queryByTestId('notes.input'),
  );
}

/** The note cards from top to bottom, by id. */
const shownIds = () =>
  screen
    .getAllByTestId(/^notes\.note\./)
    .map((e) => String(e.props.testID).slice('notes.note.'.length));
/**
 * fireEvent hands the whole text to onChangeText at once without applying the field's maxLength,
 * so the texts of 5001 units reach validateNote.
 */
const add = async (text: string) => {
  await fireEvent.changeText(screen.getByTestId('notes.input'), text);
  await pressAdd();
};
/** Presses "Add" and waits until the note is saved or refused. */
const pressAdd = async () => {
  await fireEvent.press(screen.getByTestId('notes.add'));
  // The button is disabled while a save runs, so its release marks the end of the save. A text
  // refused by the rules never disables it, and the wait ends at once.
  await eventually(() => !screen.getByTestId('notes.add').props.accessibilityState?.disabled);
  await settle();
};
/**
 * Notes pulled from the server are left out by their status, so the result holds just what was
 * added on this device and is empty after a refusal.
 */
const madeHere = async () =>
  (await store.notes.listProject(tower)).filter((n) => n.syncStatus === 'savedLocal');

// The permission list does not work alike for all roles: management passes without one but not
// with one lacking "NOTES", an engineer needs "NOTES" in it, and for an administrator or a worker
// even "NOTES" changes nothing.
describe('who gets the notes', () => {
  it.each([
    // who, role, permission list, sees the notes
    ['management without a permission list', 'MANAGEMENT', undefined, true],
    ['management holding "NOTES"', 'MANAGEMENT', ['NOTES'], true],
    ['management with a list without "NOTES"', 'MANAGEMENT', ['PROGRESS_VIEW'], false],
    ['an engineer holding "NOTES"', 'ENGINEER', ['NOTES'], true],
    ['an engineer without a permission list', 'ENGINEER', undefined, false],
    ['an administrator without a permission list', 'ADMIN', undefined, false],
    ['an administrator holding "NOTES"', 'ADMIN', ['NOTES'], false],
    ['a worker holding "NOTES"', 'WORKER', ['NOTES'], false],
  ])('%s', async (_who, role, permissions, sees) => {
    // The id stays the manager's; just the role and the list change. An undefined list replaces
    // the manager's own in the spread, so that case really tests a user without one.
    const user = UserMe.fromJson({ ...manager.user.toJson(), role, permissions });
    await show(user);
    expect(!!screen.queryByTestId('notes.input')).toBe(sees);
    expect(!!screen.queryByText('This project is not available on this device')).toBe(!sees);
    if (sees) expect(shownIds()).toHaveLength(2);
    else expect(screen.queryByTestId('notes.list')).toBeNull(); // Either way the screen is headed by its title, with a way back named for screen readers.
    expect(screen.getByRole('header', { name: 'Management notes' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });
});

describe('the text rules under the field', () => {
  // The rule trims the text, then counts its UTF-16 code units: an emoji counts two.
  const emoji = (n: number) => '🧱'.repeat(n);
  // A null error means the text is accepted. 2500 emoji make 2 × 2500 = 5000 units and pass, and
  // one more letter makes 5001. The letters between spaces are 1 + 5000 + 2 = 5003 units as typed
  // but 5000 once trimmed, so they pass too.
  it.each([
    ['spaces and line breaks only', '   \n  ', 'Write the note text'],
    ['5001 letters', 'x'.repeat(5001), 'Text is longer than 5000 characters'],
    [
      '2500 emoji and a letter (5001 units)',
      `${emoji(2500)}x`,
      'Text is longer than 5000 characters',
    ],
    ['5000 letters between spaces', ` ${'x'.repeat(5000)}  `, null],
    ['2500 emoji (5000 units)', emoji(2500), null],
  ])('%s', async (_case, text, error) => {
    const announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    await show();
    await add(text);
    const input = screen.getByTestId('notes.input');
    if (error === null) {
      const [saved] = await madeHere();
      // The screen hands over the text as typed, so this also checks that the trimming happens on
      // the way to the database.
      expect(saved!.body).toBe(text.trim());
      expect(input.props.value).toBe('');
      expect(screen.queryByTestId('notes.error')).toBeNull();
      expect(input.props.accessibilityHint).toBeUndefined();
      // The list follows its query and may update after the field is emptied, hence the wait. The
      // new note was captured last, so it belongs on top.
      await eventually(() => shownIds()[0] === saved!.id);
    } else {
      expect(await madeHere()).toEqual([]);
      expect(screen.getByTestId('notes.error').props.children).toBe(error);
      // The field keeps the text, is described by the error and takes the focus.
      expect(input.props.value).toBe(text);
      expect(input.props.accessibilityHint).toBe(error);
      // Each mock context is the `this` of one call, here the input itself. Comparing the whole
      // array also shows that focus moved exactly once.
      expect(
        focus.mock.contexts.map((c) => (c as { props: { testID: string } }).props.testID),
      ).toEqual(['notes.input']);
      expect(announced).toHaveBeenCalledWith(error);
    }
    // The label is the same whether the note was saved or refused: the error goes into the hint
    // and must not replace the field's name.
    expect(input.props.accessibilityLabel).toBe(
      'Write a note (not visible to engineers and workers)',
    );
    announced.mockRestore();
  });
});

describe('adding and the list', () => {
  it('keeps the text of a note the database refuses, and saves it once it can', async () => {
    await show();
    // The trigger makes SQLite abort the insert, so the failure passes through the real repository
    // and database. Its message, 'disk is full', is not shown to the user; the screen says
    // 'Unexpected error'.
    await db.connection.execute(
      "CREATE TRIGGER refuse_note BEFORE INSERT ON management_notes BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    await add('Meet the electrical subcontractor on Sunday');
    expect(screen.getByTestId('notes.error').props.children).toBe('Unexpected error');
    expect(screen.getByTestId('notes.input').props.accessibilityHint).toBe('Unexpected error');
    expect(focus).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('notes.input').props.value).toBe(
      'Meet the electrical subcontractor on Sunday',
    );
    // A failed save must release the button, or the second attempt below could not be made.
    expect(screen.getByTestId('notes.add').props.accessibilityState?.disabled).toBeFalsy();
    expect(await madeHere()).toEqual([]);

    await db.connection.execute('DROP TRIGGER refuse_note');
    // The text is not typed again: what gets saved is what the field kept after the failure.
    await pressAdd();
    expect(screen.queryByTestId('notes.error')).toBeNull();
    expect(screen.getByTestId('notes.input').props.value).toBe('');
    // Exactly one note is expected, so the refused attempt must not have left a row behind.
    expect((await madeHere()).map((n) => n.body)).toEqual([
      'Meet the electrical subcontractor on Sunday',
    ]);
  });

  it('shows the notes newest first and puts a note added here or pulled from another device on top at once', async () => {
    await show();
    const pulled = await store.notes.listProject(tower);
    // The store's order is checked first against a separate sort by capture time, so that
    // comparing the screen with the store afterwards proves newest first.
    expect(pulled.map((n) => n.capturedAtMs)).toEqual(
      [...pulled.map((n) => n.capturedAtMs)].sort((a, b) => b - a),
    );
    expect(shownIds()).toEqual(pulled.map((n) => n.id));
    const older = within(screen.getByTestId(`notes.note.${pulled[1]!.id}`));
    expect(older.getByText('العميل طلب تسريع تسليم الطوابق السفلية قبل نهاية الربع.')).toBeTruthy();

    await add('Client visit moved to Thursday');
    const [mine] = await madeHere();
    await eventually(() => shownIds().length === pulled.length + 1);
    expect(shownIds()).toEqual([mine!.id, ...pulled.map((n) => n.id)]);
    // The sync icon is drawn on the viewer's own cards, so finding it also shows that the new note
    // was stored under the signed-in user.
    expect(screen.getByTestId(`notes.status.${mine!.id}`)).toBeTruthy();

    // The same manager on a tablet keeps a note; this device pulls it.
    const tablet = await signInDevice(t.server, 'MANAGEMENT');
    const id = newId();
    const data = notePayload({
      id,
      projectId: tower,
      body: 'Order the facade samples',
      capturedAt: nowIso(),
    });
    const [result] = await tablet.sync.push([{ id, kind: 'note', projectId: tower, data }]);
    expect(result?.status).toBe('accepted');
    // The cursor is not reset here, unlike in show(), since the store is still the same one. The
    // pull changes data the mounted list follows, so it runs inside act().
    await act(() => pullInto(manager, store));
    await eventually(() => shownIds().length === pulled.length + 2);
    // The tablet's note was captured after the one added here and so comes first. Its id is
    // expected in lower case, whatever case newId() gave it.
    expect(shownIds()).toEqual([id.toLowerCase(), mine!.id, ...pulled.map((n) => n.id)]);
    expect(
      within(screen.getByTestId(`notes.note.${id.toLowerCase()}`)).getByText(
        'Order the facade samples',
      ),
    ).toBeTruthy();
  });
});
