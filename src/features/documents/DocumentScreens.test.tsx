// The document screens over the company server's documents pulled into the real encrypted
// database: categories by permission with their counts, the lists in their order, the saved
// list, offline copies made and removed with the switch, the viewer with a scripted PDF view
// (pages, a damaged file, an offline copy read with the server stopped), the share sheet for
// other files, and no temporary file left behind by the viewer.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ReactElement } from 'react';

import { SPREADSHEET_MIME } from '../../../server/documentFiles';
import { DEMO_PROJECTS } from '../../../server/seed';
import { startTestServer, type Device, type TestServer } from '../../../server/testing';
import { documentsRepositoryProvider } from '../../core/documentsProviders';
import { Graph, override } from '../../core/graph/graph';
import { GraphProvider } from '../../core/graph/react';
import {
  apiClientProvider,
  appDatabaseProvider,
  authStateProvider,
  platformProvider,
  routerProvider,
} from '../../core/providers';
import { Routes } from '../../core/router/routes';
import { isOfflineProvider, syncCoordinatorProvider } from '../../core/syncProviders';
import type { AppDatabase } from '../../data/local/appDatabase';
import { LocalDocument } from '../../data/models/documents';
import { UserMe } from '../../data/models/userMe';
import type { DocumentContent } from '../../data/repositories/documentsRepository';
import type { ShareSheet } from '../../platform/documents';
import { type FolderShareSheet } from '../../platform/node';
import { StaticL10nProvider } from '../../ui';
import { createTestPlatform, openTestStore } from '../../testing/nodeDb';
import { scriptedPdfViews, type ShownPdf } from '../../testing/scriptedPdfView';
import { eventually, nodeHttpDownloader, pullInto, signInDevice } from '../../testing/viewTestKit';
import { DocumentListScreen, type DocumentListSource } from './DocumentListScreen';
import { DocumentsScreen } from './DocumentsScreen';
import { PdfViewContext } from './DocumentViewerPage';

// The device's PDF renderer needs its native module; the viewer gets the scripted one below.
jest.mock('../../platform/pdfView', () => ({
  // Throws on rendering, not on import, so the screens still load, and a test that forgets to
  // provide the scripted view fails with a clear message.
  PdfView: () => {
    throw new Error('The device PDF view is not available here');
  },
}));

const { tower } = DEMO_PROJECTS;
/**
 * One object serves all the tests, so its recorded calls outlive a test; `setUp` clears `push`.
 */
const router = { go: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: () => true };

/**
 * The server and both devices are started once and shared. What a test changes locally stays in
 * its own database, which `setUp` opens afresh unless told to reuse one.
 */
let t: TestServer;
let engineer: Device;
let manager: Device;

let db: AppDatabase;
let graph: Graph;
/**
 * Kept when `setUp` is given `reuse`, so a second start sees the same directories as the first.
 */
let platform: ReturnType<typeof createTestPlatform>;
let pdfs: ShownPdf[];

beforeAll(async () => {
  t = await startTestServer();
  engineer = await signInDevice(t.server, 'ENGINEER');
  manager = await signInDevice(t.server, 'MANAGEMENT');
});
afterAll(() => t.close());
// The `?.` covers a test that failed before `setUp` had made a graph.
afterEach(() => graph?.dispose());

interface Setup {
  /** Whose pulled documents fill the database (and whose server calls the screens make). */
  device?: Device;
  /** The signed-in user the screens see; the device's own by default. */
  user?: UserMe;
  locale?: 'ar' | 'en';
  /**
   * Sets only what the app believes about the network. The server keeps running unless a test
   * closes it.
   */
  offline?: boolean;
  /** A database already filled (a second start of the app over the same data). */
  reuse?: AppDatabase;
  /**
   * Takes the place of the test platform's share sheet. It has no effect together with `reuse`,
   * which keeps the platform of the first start.
   */
  shareSheet?: ShareSheet;
}

let views: ReturnType<typeof scriptedPdfViews>;
let locale: 'ar' | 'en';

/** A graph over a fresh database filled by the device's pull (or over `reuse`). */
async function setUp({
  device = engineer,
  user,
  offline = false,
  reuse,
  shareSheet,
  ...rest
}: Setup = {}) {
  if (reuse) db = reuse;
  else {
    const opened = await openTestStore({ userId: device.user.id });
    db = opened.db;
    // The device is shared and an earlier pull may have moved its cursor on. The new database is
    // empty, so the pull has to begin from the start.
    device.cursor = '';
    await pullInto(device, opened.store);
  }
  if (!reuse) {
    const base = createTestPlatform();
    // Files come over real HTTP from the test server through Node, while the other document
    // services stay those of the test platform.
    const documents = { ...base.documents!, downloader: nodeHttpDownloader };
    platform = { ...base, documents: shareSheet ? { ...documents, shareSheet } : documents };
  }
  views = scriptedPdfViews();
  // The same array that the scripted view fills, so a PDF shown later turns up in `pdfs` without
  // another assignment.
  pdfs = views.shown;
  locale = rest.locale ?? 'en';
  // Tests compare the whole list of pushes, so calls left from an earlier test would break them.
  router.push.mockClear();
  // The repository and the document nodes are not overridden, so the screens run the real ones
  // over these replaced services. With a null coordinator no sync runs beside the test.
  graph = new Graph({
    overrides: [
      override(appDatabaseProvider, db),
      override(platformProvider, platform),
      override(apiClientProvider, device.api),
      override(syncCoordinatorProvider, null),
      override(isOfflineProvider, offline),
      override(routerProvider, router),
      override(authStateProvider, {
        user: user ?? device.user,
        code: undefined,
        needsPinSetup: false,
      }),
    ],
  });
}

/**
 * Reads `graph`, `locale` and `views` as the last `setUp` left them, so `setUp` has to come first.
 */
async function show(view: ReactElement) {
  await render(
    <GraphProvider graph={graph}>
      <StaticL10nProvider locale={locale}>
        <PdfViewContext.Provider value={views.View}>{view}</PdfViewContext.Provider>
      </StaticL10nProvider>
    </GraphProvider>,
  );
}

const showList = (source: DocumentListSource) =>
  show(<DocumentListScreen projectId={tower} source={source} />);

/**
 * A function, because each `setUp` replaces the graph; a repository kept from an earlier one would
 * belong to a disposed graph.
 */
const repo = () => graph.read(documentsRepositoryProvider);

/** The stored document whose original file name is `filename`. */
async function doc(filename: string): Promise<LocalDocument> {
  // The left join keeps documents without an offline copy; for those `saved_bytes` is null. A
  // document read before a save therefore doesn't show it, and has to be read again.
  const row = await db.connection.first(
    `SELECT d.*, o.size_bytes AS saved_bytes FROM documents d
       LEFT JOIN offline_files o ON o.document_id = d.id WHERE d.original_filename = ?`,
    [filename],
  );
  // A misspelled file name stops the test here, with the name in the message.
  if (!row) throw new Error(`no document ${filename}`);
  return LocalDocument.fromRow(row);
}

/** The bytes of the document's file on the company server. */
const serverFile = (d: LocalDocument, on: TestServer = t) => {
  const a = on.server.app.model.attachment(d.attachmentId)!;
  return new Uint8Array(readFileSync(join(on.server.app.filesDir, a.file_name!)));
};

/**
 * The query must name its result `n`. An aggregate without GROUP BY gives one row even over an
 * empty table, which is why the `!` holds.
 */
const count = async (sql: string, args: unknown[] = []) =>
  (await db.connection.first<{ n: number }>(sql, args as never))!.n;

/**
 * JSX that mixes text and values has an array of children; joining them gives the text as the user
 * reads it.
 */
const textOf = (testID: string) => {
  const node = screen.getByTestId(testID);
  const children = (node.props as { children?: unknown }).children;
  return Array.isArray(children) ? children.join('') : String(children);
};
/**
 * Throws when no snack is on screen, so a comparison with it also proves that one is showing.
 */
const snackText = () => within(screen.getByTestId('docs.snack')).getByText(/./).props.children;
/** The ids of the listed documents, top to bottom. */
const listedIds = () =>
  screen.queryAllByTestId(/^docs\.doc\./).map((n) => n.props.testID.slice('docs.doc.'.length));
const listedCategories = () =>
  screen
    .queryAllByTestId(/^docs\.category\./)
    .map((n) => n.props.testID.slice('docs.category.'.length));
/**
 * The state may sit on either prop, depending on the component. `??` moves on only from null or
 * undefined, so an explicit `disabled={false}` settles the answer.
 */
const isDisabled = (testID: string) =>
  !!(
    screen.getByTestId(testID).props.disabled ??
    screen.getByTestId(testID).props.accessibilityState?.disabled
  );

const viewFolder = () => join(platform.directories.cache, 'media', 'tmp', 'view');
/**
 * The folder need not exist before the first document is opened, and that counts as no files.
 */
const viewFiles = () => (existsSync(viewFolder()) ? readdirSync(viewFolder()) : []);

/** Switches the document's offline copy on or off and waits until the list shows the result. */
async function switchCopy(id: string, on: boolean) {
  await fireEvent(screen.getByTestId(`docs.save.${id}`), 'valueChange', on);
  // The switch is gone while the change runs, so its presence is tested before its state is read;
  // `getByTestId` would throw in between.
  await eventually(
    () =>
      !!screen.queryByTestId(`docs.save.${id}`) &&
      screen.getByTestId(`docs.save.${id}`).props.accessibilityState.checked === on,
  );
}

/** Calls of the repository's `open`, to wait for one that the viewer no longer awaits. */
function recordOpens(): Promise<DocumentContent>[] {
  // Works on the repository of the current graph, so it belongs after `setUp` and before the press
  // that opens a document.
  const r = repo();
  // Taken before the spy goes in; calling `r.open` inside the mock would call the mock again
  // without end. `bind` keeps `this` for the real method.
  const original = r.open.bind(r);
  const opened: Promise<DocumentContent>[] = [];
  jest.spyOn(r, 'open').mockImplementation((d) => {
    const p = original(d);
    // Stored before it is returned, so `opened[0]` is there as soon as the viewer has asked, even
    // if the file is still on its way.
    opened.push(p);
    return p;
  });
  return opened;
}

/** The English size label of `n` bytes below a megabyte. */
const size = (n: number) => (n < 1024 ? `${n} B` : `${Math.ceil(n / 1024)} KB`);

describe('the documents screen', () => {
  // A function, because the body of `describe` runs while tests are collected, before `beforeAll`
  // has signed the manager in.
  const drawingsOnly = () =>
    UserMe.fromJson({ ...manager.user.toJson(), permissions: ['DOC_VIEW:DRAWINGS'] });
  // The keys checked for absence: those an entry of the table doesn't expect must not be on
  // screen.
  const all = [
    'DRAWINGS',
    'BOQ',
    'CONTRACTS',
    'APPROVALS',
    'QUOTATIONS',
    'REPORTS',
    'SITE_DOCUMENTS',
  ];

  it.each([
    {
      who: 'an engineer',
      // Called inside the test for the same reason as `drawingsOnly`: `engineer` is still unset
      // when the table is built.
      setup: (): Setup => ({ device: engineer }),
      categories: [
        ['DRAWINGS', 7],
        ['BOQ', 2],
        ['APPROVALS', 0],
        ['REPORTS', 1],
        ['SITE_DOCUMENTS', 0],
      ],
      stored: 5,
      saved: ['typical-floor-plan.pdf', 'structure-boq.pdf'],
    },
    {
      who: 'a manager',
      // The manager sees CONTRACTS and QUOTATIONS on top of the engineer's five categories, hence
      // seven stored.
      setup: (): Setup => ({ device: manager }),
      categories: [
        ['DRAWINGS', 7],
        ['BOQ', 2],
        ['CONTRACTS', 1],
        ['APPROVALS', 0],
        ['QUOTATIONS', 0],
        ['REPORTS', 1],
        ['SITE_DOCUMENTS', 0],
      ],
      stored: 7,
      saved: ['typical-floor-plan.pdf', 'structure-boq.pdf'],
    },
    {
      who: 'a user allowed the drawings alone',
      // The data is pulled and refreshed as the manager, so all seven categories are stored, yet
      // one is shown. That proves the screen itself applies the user's permissions and doesn't
      // rely on what the server sent. The BOQ copy is hidden from the saved count in the same way.
      setup: (): Setup => ({ device: manager, user: drawingsOnly() }),
      categories: [['DRAWINGS', 7]],
      stored: 7,
      saved: ['typical-floor-plan.pdf'],
    },
  ])(
    'shows $who the categories it may view with their counts, and only their saved copies',
    async ({ setup, categories, stored, saved }) => {
      await setUp(setup());
      const copies = [await doc('typical-floor-plan.pdf'), await doc('structure-boq.pdf')];
      // Both copies are made for each user, one after the other, so the order of saving is known
      // for the saved list below.
      for (const d of copies) expect(await repo().saveOffline(d)).toBe(true);
      await show(<DocumentsScreen projectId={tower} />);
      // The categories refreshed from the server replace the ones the pull brought.
      await eventually(
        async () => (await count('SELECT count(*) AS n FROM document_categories')) === stored,
      );
      // The stored count can be right before the screen has drawn it, so the tiles are waited for
      // separately.
      await eventually(() => listedCategories().length === categories.length);
      expect(listedCategories()).toEqual(categories.map(([key]) => key));
      // Covers the singular too: REPORTS with 1 must read "1 document", APPROVALS with 0 "0
      // documents".
      for (const [key, n] of categories)
        expect(
          within(screen.getByTestId(`docs.category.${key}`)).getByText(
            `${n} ${n === 1 ? 'document' : 'documents'}`,
          ),
        ).toBeTruthy();
      for (const key of all.filter((k) => !categories.some(([c]) => c === k)))
        expect(screen.queryByTestId(`docs.category.${key}`)).toBeNull();

      // The expected total is taken from the server's files, not from the database the screen
      // reads, so a wrong stored size would show.
      const savedBytes = (
        await Promise.all(saved.map(async (name) => serverFile(await doc(name)).length))
      ).reduce((a, b) => a + b, 0);
      // `size` knows only B and KB; from a megabyte up the label compared below would be wrong.
      expect(savedBytes).toBeLessThan(1_048_576);
      expect(
        within(screen.getByTestId('docs.saved')).getByText(
          `${saved.length} ${saved.length === 1 ? 'document' : 'documents'} · ${size(savedBytes)}`,
        ),
      ).toBeTruthy();
      expect(screen.queryByTestId('docs.noCategories')).toBeNull();

      // The order of the two presses is the order expected in `push.mock.calls`.
      await fireEvent.press(screen.getByTestId('docs.category.DRAWINGS'));
      await fireEvent.press(screen.getByTestId('docs.saved'));
      expect(router.push.mock.calls).toEqual([
        [Routes.projectDocumentCategory(tower, 'DRAWINGS')],
        [Routes.projectSavedDocuments(tower)],
      ]);
      // Takes the first screen away so that the queries below see the saved list alone.
      await screen.unmount();

      // The saved list holds the same copies, newest saved first.
      await showList({ saved: true });
      const savedIds = await Promise.all(saved.map(async (name) => (await doc(name)).id));
      await eventually(() => listedIds().length > 0);
      // Copies were made in the order of `saved`, so newest first is the reverse: for the engineer
      // `structure-boq.pdf`, then `typical-floor-plan.pdf`.
      expect(listedIds()).toEqual(savedIds.reverse());
    },
  );

  it('with no category to view still offers the saved documents and says how to refresh', async () => {
    // A permission for PERMITS lets the user into the documents screen but matches none of the
    // categories stored there, so the result is the empty hint and not the refusal page.
    await setUp({
      device: manager,
      user: UserMe.fromJson({ ...manager.user.toJson(), permissions: ['DOC_VIEW:PERMITS'] }),
      locale: 'ar',
    });
    await show(<DocumentsScreen projectId={tower} />);
    await eventually(() => !!screen.queryByTestId('docs.noCategories'));
    expect(listedCategories()).toEqual([]);
    expect(within(screen.getByTestId('docs.saved')).getByText('0 مستند · 0 بايت')).toBeTruthy();
  });

  // Changes nothing but the role of the engineer, so it is the role that brings the refusal.
  const worker = () => UserMe.fromJson({ ...engineer.user.toJson(), role: 'WORKER' });
  const documentsScreen = () => show(<DocumentsScreen projectId={tower} />);
  // The worker is stopped by the general check on both screens; the engineer passes that one and
  // is stopped by the check of the single category.
  it.each([
    ['a worker', 'documents screen', worker, documentsScreen],
    ['a worker', 'saved list', worker, () => showList({ saved: true })],
    ['an engineer', 'contracts', () => engineer.user, () => showList({ category: 'CONTRACTS' })],
  ])('shows %s no %s', async (_who, _what, user, open) => {
    await setUp({ device: engineer, user: user() });
    await open();
    expect(screen.getByTestId('docs.notFound')).toBeTruthy();
    expect(screen.queryByTestId('docs.screen')).toBeNull();
    // One pattern covers category lists and the saved list, so a list drawn beside the refusal
    // would be caught.
    expect(screen.queryAllByTestId(/^docs\.(list|savedScreen)/)).toEqual([]);
  });
});

describe('the document lists', () => {
  it('lists a category under its name, newest first', async () => {
    await setUp({ locale: 'ar' });
    await showList({ category: 'DRAWINGS' });
    // Top to bottom as expected on screen. The seven names agree with the count of 7 for DRAWINGS
    // in the table above.
    const drawings = [
      'foundations-rev-b.pdf',
      'floor-7-drawings.pdf',
      'north-elevation.pdf',
      'site-overview.jpg',
      'full-shop-drawings.pdf',
      'elevations.pdf',
      'typical-floor-plan.pdf',
    ];
    // Ids are compared, not titles, because the tile shows the document's name and that may differ
    // from the file name.
    const ids = await Promise.all(drawings.map(async (f) => (await doc(f)).id));
    await eventually(() => listedIds().length > 0);
    expect(listedIds()).toEqual(ids);
    expect(screen.getByText('المخططات')).toBeTruthy();
  });

  it('saves a copy into the database with the switch and removes it from the saved list', async () => {
    await setUp();
    await showList({ category: 'DRAWINGS' });
    const d = await doc('floor-7-drawings.pdf');
    const bytes = serverFile(d);
    await eventually(() => !!screen.queryByTestId(`docs.save.${d.id}`));
    expect(textOf(`docs.saveLabel.${d.id}`)).toBe('Save for offline viewing');

    // The checks that follow must come without a wait: they look at the state while the save is
    // still running.
    await fireEvent(screen.getByTestId(`docs.save.${d.id}`), 'valueChange', true);
    // While saving, a spinner stands in for the switch: no second change can start.
    expect(screen.queryByTestId(`docs.save.${d.id}`)).toBeNull();
    expect(screen.getByTestId(`docs.busy.${d.id}`)).toBeTruthy();
    expect(textOf(`docs.saveLabel.${d.id}`)).toBe('Saving…');
    await eventually(() => !!screen.queryByTestId(`docs.save.${d.id}`));
    expect(screen.getByTestId(`docs.save.${d.id}`).props.accessibilityState.checked).toBe(true);
    expect(textOf(`docs.saveLabel.${d.id}`)).toBe(`Saved on device · ${size(bytes.length)}`);
    expect(snackText()).toBe('Document saved for offline viewing');
    // `d` was read before the save, so the row is read again to see the stored size.
    expect((await doc('floor-7-drawings.pdf')).savedBytes).toBe(bytes.length);
    await screen.unmount();

    await showList({ saved: true });
    await eventually(() => listedIds().length === 1);
    // In the saved list, switching off removes the tile itself, so there is no switch to wait for;
    // the empty text marks the end.
    await fireEvent(screen.getByTestId(`docs.save.${d.id}`), 'valueChange', false);
    await eventually(() => !!screen.queryByTestId('docs.empty'));
    expect(screen.getByTestId('docs.empty').props.children).toBe(
      'No documents saved on this device',
    );
    expect(snackText()).toBe('Saved copy removed');
    // Both tables must be empty: an entry without its chunks, or chunks without their entry, would
    // be a removal half done.
    expect(await count('SELECT count(*) AS n FROM offline_files')).toBe(0);
    expect(await count('SELECT count(*) AS n FROM offline_file_chunks')).toBe(0);
  });

  it('says at once that a file still uploading cannot be opened, and keeps its switch off', async () => {
    await setUp();
    await showList({ category: 'DRAWINGS' });
    const d = await doc('foundations-rev-b.pdf');
    await eventually(() => !!screen.queryByTestId(`docs.open.${d.id}`));
    // Set before the press; an empty list afterwards proves the repository was not asked to open
    // the file.
    const opens = recordOpens();
    // The device is online here, so it is the unfinished upload that disables the switch.
    expect(isDisabled(`docs.save.${d.id}`)).toBe(true);
    await fireEvent.press(screen.getByTestId(`docs.open.${d.id}`));
    expect(snackText()).toBe('The file is still uploading — try later');
    expect(screen.queryByTestId('docs.viewer')).toBeNull();
    expect(opens).toHaveLength(0);
  });

  it('hands a spreadsheet to the share sheet under its own name and type, not to the viewer', async () => {
    await setUp();
    await showList({ category: 'BOQ' });
    const d = await doc('steel-quantities.xlsx');
    await eventually(() => !!screen.queryByTestId(`docs.open.${d.id}`));
    // The test platform's own sheet records what it is given in `shared`, which the cast makes
    // readable.
    const sheet = platform.documents!.shareSheet as FolderShareSheet;
    await fireEvent.press(screen.getByTestId(`docs.open.${d.id}`));
    await eventually(() => sheet.shared.length === 1);
    expect(screen.queryByTestId('docs.viewer')).toBeNull();
    expect(sheet.shared[0]).toMatchObject({
      filename: 'steel-quantities.xlsx',
      mimeType: SPREADSHEET_MIME,
    });
    expect(new Uint8Array(readFileSync(sheet.shared[0]!.path))).toEqual(serverFile(d));
    // The copy handed over is not kept once the sheet has closed.
    const shareFolder = join(platform.directories.cache, 'media', 'tmp', 'share');
    // Cleaning up goes on after the sheet has recorded the file, so the folder's end is waited
    // for.
    await eventually(() => !existsSync(shareFolder));
  });
});

describe('the viewer', () => {
  // Goes through the tile as a user would. It suits files that are ready and that the viewer
  // shows; for others the viewer check below fails. On return the viewer is up, but its content
  // may still be loading.
  async function openDocument(filename: string, category = 'DRAWINGS') {
    await showList({ category });
    const d = await doc(filename);
    await eventually(() => !!screen.queryByTestId(`docs.open.${d.id}`));
    await fireEvent.press(screen.getByTestId(`docs.open.${d.id}`));
    expect(screen.getByTestId('docs.viewer')).toBeTruthy();
    return d;
  }
  const closeViewer = () =>
    fireEvent.press(within(screen.getByTestId('docs.viewer')).getByTestId('docs.viewer.close'));

  it.each([
    ['en', 'Page 1 of 4', 'Page 3 of 4'],
    ['ar', 'صفحة 1 من 4', 'صفحة 3 من 4'],
  ] as const)(
    'shows the pages of a PDF in %s and follows the page in view',
    async (lang, first, third) => {
      await setUp({ locale: lang });
      const d = await openDocument('floor-7-drawings.pdf');
      await eventually(() => !!screen.queryByTestId('docs.viewer.pageInfo'));
      expect(textOf('docs.viewer.pageInfo')).toBe(first);
      // Compares the bytes handed to the PDF view with the server's file, so a file damaged on the
      // way through download or storage is noticed.
      expect(pdfs[0]!.bytes).toEqual(serverFile(d));
      // The scripted view reports the page from outside React's events; `act` lets the resulting
      // state change be drawn before the text is read.
      await act(async () => pdfs[0]!.scrollTo(3));
      expect(textOf('docs.viewer.pageInfo')).toBe(third);
    },
  );

  it('shows the error of a damaged PDF instead of a page count', async () => {
    await setUp();
    await openDocument('north-elevation.pdf');
    await eventually(() => !!screen.queryByTestId('docs.viewer.error'));
    expect(textOf('docs.viewer.error')).toBe('Could not open the document');
    expect(screen.queryByTestId('docs.viewer.pageInfo')).toBeNull();
  });

  it('opens the document a search result names once the list has it, and only once', async () => {
    await setUp();
    // Read straight from the database, since the id has to be known before the list is shown.
    const d = await doc('floor-7-drawings.pdf');
    await show(
      <DocumentListScreen projectId={tower} source={{ category: 'DRAWINGS' }} openId={d.id} />,
    );
    await eventually(() => !!screen.queryByTestId('docs.viewer'));
    await eventually(() => !!screen.queryByTestId('docs.viewer.pageInfo'));
    // Closing draws the list again with the same `openId`; the viewer must stay closed all the
    // same.
    await closeViewer();
    await eventually(() => !!screen.queryByTestId(`docs.open.${d.id}`));
    expect(screen.queryByTestId('docs.viewer')).toBeNull();
  });

  it('shares the open document from its bar', async () => {
    await setUp();
    const d = await openDocument('floor-7-drawings.pdf');
    const sheet = platform.documents!.shareSheet as FolderShareSheet;
    await fireEvent.press(screen.getByTestId('docs.viewer.share'));
    await eventually(() => sheet.shared.length === 1);
    expect(sheet.shared[0]).toMatchObject({
      filename: 'floor-7-drawings.pdf',
      mimeType: 'application/pdf',
    });
    expect(new Uint8Array(readFileSync(sheet.shared[0]!.path))).toEqual(serverFile(d));
  });

  it("reports a failing share sheet with the viewer's text", async () => {
    // The rejection carries a text of its own, so the check below can tell that the user sees the
    // app's message instead.
    await setUp({
      shareSheet: { shareFile: () => Promise.reject(new Error('No app can receive this file')) },
    });
    await openDocument('floor-7-drawings.pdf');
    await eventually(() => !!screen.queryByTestId('docs.viewer.pageInfo'));
    await fireEvent.press(screen.getByTestId('docs.viewer.share'));
    await eventually(() => !!screen.queryByTestId('docs.snack'));
    expect(snackText()).toBe('Could not open the document');
    // A failed share leaves the document open, so the user can go on reading.
    expect(screen.getByTestId('docs.viewer')).toBeTruthy();
  });

  // The last column is the testID to wait for; null means the viewer is closed before anything is
  // shown.
  it.each([
    ['a PDF once shown', 'floor-7-drawings.pdf', 'docs.viewer.pdf'],
    ['an image once shown', 'site-overview.jpg', 'docs.viewer.image'],
    ['a PDF still opening', 'full-shop-drawings.pdf', null],
  ])('deletes the temporary file of %s when the viewer is left', async (_what, filename, shown) => {
    await setUp();
    await showList({ category: 'DRAWINGS' });
    const opens = recordOpens();
    const d = await doc(filename);
    await eventually(() => !!screen.queryByTestId(`docs.open.${d.id}`));
    await fireEvent.press(screen.getByTestId(`docs.open.${d.id}`));
    if (shown) {
      await eventually(() => !!screen.queryByTestId(shown));
      const content = await opens[0]!;
      // Exactly one file, under the name the repository gave. The `+ 1` skips the separator after
      // the folder: for a folder `/a/view` and a path `/a/view/x.pdf` it leaves `x.pdf`.
      expect(viewFiles()).toEqual([content.path.slice(viewFolder().length + 1)]);
      expect(new Uint8Array(readFileSync(content.path))).toEqual(serverFile(d));
      await closeViewer();
    } else {
      // Confirms that the file is still being opened; otherwise this case would be the same as the
      // first one.
      expect(screen.getByText('Opening document…')).toBeTruthy();
      await closeViewer();
      expect(screen.queryByTestId('docs.viewer')).toBeNull();
      // The viewer is gone, but its open still runs and will write a file. Waiting for it first
      // keeps the last check from passing merely because the file isn't there yet.
      await act(async () => void (await opens[0]));
    }
    expect(screen.queryByTestId('docs.viewer')).toBeNull();
    await eventually(() => viewFiles().length === 0);
  });
});

describe('offline', () => {
  // A server of its own, because the test closes it; the other tests still need `t`.
  let offlineServer: TestServer;
  let who: Device;
  beforeAll(async () => {
    offlineServer = await startTestServer();
    who = await signInDevice(offlineServer.server, 'ENGINEER');
  });
  // Keeps `afterAll` from closing the server a second time, while a test that fails early still
  // gets its server closed.
  let stopped = false;
  afterAll(() => (stopped ? undefined : offlineServer.close()));

  it('opens a saved copy with the server stopped, and asks for the network for a document not saved', async () => {
    await setUp({ device: who });
    await showList({ category: 'DRAWINGS' });
    const saved = await doc('floor-7-drawings.pdf');
    const other = await doc('typical-floor-plan.pdf');
    await eventually(() => !!screen.queryByTestId(`docs.save.${saved.id}`));
    // Needs the server, so it has to finish before the close below.
    await switchCopy(saved.id, true);
    // Read while the server is still up, to be compared later with what the device shows offline.
    const savedFile = serverFile(saved, offlineServer);
    await offlineServer.close();
    stopped = true;

    // The server went away before the device noticed: the save fails and says why.
    await fireEvent(screen.getByTestId(`docs.save.${other.id}`), 'valueChange', true);
    await eventually(() => !!screen.queryByTestId(`docs.save.${other.id}`));
    // The two parts come from `toggle`: the failure text, a dash, and the reason drawn from the
    // error.
    expect(snackText()).toBe(
      'Could not save the document — This document is not saved on the device — Internet is needed to open it',
    );
    expect(screen.getByTestId(`docs.save.${other.id}`).props.accessibilityState.checked).toBe(
      false,
    );
    // The one row is the first copy; the failed save has left no entry behind.
    expect(await count('SELECT count(*) AS n FROM offline_files')).toBe(1);
    await screen.unmount();
    // `setUp` is about to overwrite `graph`, and `afterEach` disposes just the one it finds there.
    graph.dispose();

    // The app again over the same data, without the company server.
    await setUp({ device: who, offline: true, reuse: db });
    await showList({ category: 'DRAWINGS' });
    await eventually(() => !!screen.queryByTestId(`docs.save.${other.id}`));
    expect(screen.getByTestId('offlineBanner')).toBeTruthy();
    // A saved copy can be removed without the network, while a new one can't be fetched, so the
    // two switches differ.
    expect(isDisabled(`docs.save.${saved.id}`)).toBe(false);
    expect(isDisabled(`docs.save.${other.id}`)).toBe(true);

    await fireEvent.press(screen.getByTestId(`docs.open.${saved.id}`));
    await eventually(() => !!screen.queryByTestId('docs.viewer.pageInfo'));
    expect(textOf('docs.viewer.pageInfo')).toBe('Page 1 of 4');
    // The list of shown PDFs began anew with the second `setUp`, so index 0 is the first one
    // opened offline.
    expect(pdfs[0]!.bytes).toEqual(savedFile);
    await fireEvent.press(
      within(screen.getByTestId('docs.viewer')).getByTestId('docs.viewer.close'),
    );

    await fireEvent.press(screen.getByTestId(`docs.open.${other.id}`));
    await eventually(() => !!screen.queryByTestId('docs.viewer.error'));
    expect(textOf('docs.viewer.error')).toBe(
      'This document is not saved on the device — Internet is needed to open it',
    );
    // Still the one PDF from before: the document without a copy ended in the error and never
    // reached the PDF view.
    expect(pdfs).toHaveLength(1);
  });
});
