// The progress form inside its screen, over a project pulled from the company server into the
// real encrypted database: the figure's controls, the lower-figure question, corrections,
// the text limits, evidence photos from a scripted camera prepared by the real media code,
// a failing save, and the errors tied to their fields.
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { join } from 'node:path';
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
import { cameraJpeg } from '../../data/media/testFixtures';
import { progressPayload } from '../../data/sync/outboxItem';
import type { ImagePicker } from '../../platform/media';
import { StaticL10nProvider } from '../../ui';
import { createTestPlatform, openTestStore } from '../../testing/nodeDb';
import { eventually, pullInto, settle, signInDevice } from '../../testing/viewTestKit';
import { ProgressScreen } from './ProgressScreen';

const { tower } = DEMO_PROJECTS;
let t: TestServer;
/**
 * Signed in once for the whole run, while the store it pulls into is opened again for each test.
 */
let engineer: Device;
/** The manager's 60 % update: the project's current figure. */
let sixty: string;
/**
 * The bytes are made once and written to a separate path for each shot.
 */
let photo: Uint8Array;

let db: AppDatabase;
let store: SqlLocalStore;
let graph: Graph;
let platform: ReturnType<typeof createTestPlatform>;
/**
 * Counts the camera calls of the running test. It also names the camera files and tells
 * `takePhotos` which count to wait for.
 */
let shots: number;
const router = { go: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: () => true };
// The toolkit's text input stand-in shares one focus function; its calls name the input.
const focus = TextInput.prototype.focus as unknown as jest.Mock;

// The server and its one pushed update are shared by the tests, which read them through a pull and
// save only into their own store.
beforeAll(async () => {
  t = await startTestServer();
  engineer = await signInDevice(t.server, 'ENGINEER');
  const manager = await signInDevice(t.server, 'MANAGEMENT');
  // Kept outside the payload because the correction test needs it to find the card's button and to
  // compare `correctsId`.
  sixty = newId();
  const data = progressPayload({
    id: sixty,
    projectId: tower,
    percent: 60,
    description: 'Seventh floor slab poured',
    remarks: '',
    correctsId: null,
    capturedAt: nowIso(),
    attachmentIds: [],
  });
  const [result] = await manager.sync.push([
    { id: sixty, kind: 'progress', projectId: tower, data },
  ]);
  // Stops the run here if the server refuses the update. Without it each test would fail later and
  // less clearly, waiting in `openForm` for a 60% that cannot arrive.
  expect(result?.status).toBe('accepted');
  photo = await cameraJpeg(320, 240, { gps: true });
});
afterAll(() => t.close());

// The order matters: the store is opened and filled before the graph is built over it, so the
// screen finds the project's history at its first read.
beforeEach(async () => {
  const opened = await openTestStore({ userId: engineer.user.id });
  db = opened.db;
  store = opened.store;
  // The device outlives the store of each test, so its cursor is set back before the pull. One
  // left from the previous test would already stand past the 60 % update, and the new store would
  // lack it.
  engineer.cursor = '';
  await pullInto(engineer, store);
  const base = createTestPlatform();
  shots = 0;
  // The camera: each shot is a new camera file with location data.
  const picker: ImagePicker = {
    takePhoto: async () => {
      shots += 1;
      // A path of its own for each shot keeps a later photo from overwriting an earlier one:
      // `camera-1.jpg`, then `camera-2.jpg`.
      const path = join(base.root, `camera-${shots}.jpg`);
      await base.media!.files.writeBytes(path, photo);
      return [path];
    },
    // No test here picks from the gallery, so the other two pickers give no paths.
    pickOne: async () => [],
    pickMany: async () => [],
  };
  // Only the picker is replaced. The files and the preparing code stay those of the test platform,
  // which is why the tests can look for real prepared files on disk.
  platform = { ...base, media: { ...base.media!, picker } };
  // The sync coordinator is null, so the graph offers none to send what a test saves; `ownUpdates`
  // relies on those rows staying `savedLocal`.
  graph = new Graph({
    overrides: [
      override(appDatabaseProvider, db),
      override(localStoreProvider, store),
      override(platformProvider, platform),
      override(syncCoordinatorProvider, null),
      override(routerProvider, router),
      override(authStateProvider, { user: engineer.user, code: undefined, needsPinSetup: false }),
    ],
  });
  // The mock sits on the shared prototype and would carry calls from one test into the next, while
  // the error table compares the complete list of focused inputs.
  focus.mockClear();
});
afterEach(() => graph.dispose());

/** The progress screen with the form open: a new update, or a correction of `correcting`. */
async function openForm(locale: 'ar' | 'en' = 'en', correcting?: string) {
  await render(
    <GraphProvider graph={graph}>
      <StaticL10nProvider locale={locale}>
        <ProgressScreen projectId={tower} />
      </StaticL10nProvider>
    </GraphProvider>,
  );
  // The form takes its starting figure once, when it mounts. Opening it before the history is read
  // would start it from another number than 60.
  await eventually(() => screen.queryByTestId('progress.currentValue')?.props.children === '60%');
  await fireEvent.press(
    screen.getByTestId(correcting ? `progress.correct.${correcting}` : 'progress.updateButton'),
  );
  await settle();
  expect(screen.getByTestId('progress.form')).toBeTruthy();
}

const formClosed = () => !screen.queryByTestId('progress.form');
/** Sends the form and waits until it is saved and closed. */
const sendAndClose = async (testID = 'progress.form.send') => {
  // The ID can be that of the dialog's confirm button, for a send that has to pass the
  // lower-figure question first.
  await fireEvent.press(screen.getByTestId(testID));
  await eventually(formClosed);
};

const value = () => screen.getByTestId('progress.form.value').props.children as string;
/**
 * A missing accessibility state counts as enabled.
 */
const disabled = (testID: string) =>
  !!screen.getByTestId(testID).props.accessibilityState?.disabled;
/**
 * Each press is awaited before the next because the step buttons add to the percent of the render
 * they belong to. Five presses from 60 give 55 only if the form has redrawn in between. With
 * `times` 0 nothing is pressed and the call just settles.
 */
const press = async (testID: string, times = 1) => {
  for (let i = 0; i < times; i++) await fireEvent.press(screen.getByTestId(testID));
  await settle();
};
/**
 * Replaces the whole text and goes straight to the change handler. No native input trims it on the
 * way, so 2001 characters can reach the form's own check.
 */
const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);
/** A press on the slider's track, `x` points from its left edge; the track is 124 wide. */
const slideTo = async (x: number) => {
  // The layout event comes first because the test renderer measures nothing, and a press can be
  // turned into a figure only against a known width. The 124 points are 100 for the scale and 12
  // at either end, so one point is one percent: a press at 12 + 40 gives 40%.
  const slider = screen.getByTestId('progress.form.slider');
  await fireEvent(slider, 'layout', { nativeEvent: { layout: { width: 124, height: 40 } } });
  await fireEvent(slider, 'responderGrant', { nativeEvent: { locationX: x } });
};
/** The updates made on this device (the pulled ones are sent). */
const ownUpdates = async () =>
  (await store.progress.listProject(tower)).filter((u) => u.syncStatus === 'savedLocal');
/**
 * Gives file names in sorted order, so that two listings can be compared directly. The folder need
 * not exist before the first photo is prepared; a missing one counts as empty.
 */
const outgoing = async () => {
  const files = platform.media!.files;
  const folder = join(platform.directories.support, 'media', 'out');
  return (await files.exists(folder)) ? (await files.list(folder)).sort() : [];
};
/** Takes photos one after the other, each once the form holds the one before. */
const takePhotos = async (count: number) => {
  for (let i = 0; i < count; i++) {
    // Taking `shots` as the number of photos held is right only while none has been removed. After
    // nine shots, `held` is 9 and the wait is for "Evidence photos: 10". The wait is needed
    // because the form ignores a press while a capture is running.
    const held = shots;
    await fireEvent.press(screen.getByTestId('progress.form.camera'));
    await eventually(() => shots > held && !!screen.queryByText(`Evidence photos: ${held + 1}`));
  }
};
/** The prepared files once they are the expected number (deletions run in the background). */
const outgoingOf = async (count: number) => {
  await eventually(async () => (await outgoing()).length === count);
  return outgoing();
};

describe('the figure', () => {
  it('starts at the current figure; plus stops at 100 and minus at 0, and the slider keeps inside them', async () => {
    await openForm();
    expect(value()).toBe('60%');
    // 500 lies far beyond the right end of the 124-point track, and -40 further down lies left of
    // it, so both presses test the limits and not the scale.
    await slideTo(500);
    expect(value()).toBe('100%');
    expect([disabled('progress.form.plus'), disabled('progress.form.minus')]).toEqual([
      true,
      false,
    ]);
    await press('progress.form.plus');
    // The accessibility action goes through the slider and not through the disabled plus button,
    // so it tests the upper limit on a second path.
    await fireEvent(screen.getByTestId('progress.form.slider'), 'accessibilityAction', {
      nativeEvent: { actionName: 'increment' },
    });
    expect(value()).toBe('100%');
    await press('progress.form.minus');
    expect(value()).toBe('99%');

    await slideTo(-40);
    expect(value()).toBe('0%');
    expect([disabled('progress.form.plus'), disabled('progress.form.minus')]).toEqual([
      false,
      true,
    ]);
    await press('progress.form.minus');
    await fireEvent(screen.getByTestId('progress.form.slider'), 'accessibilityAction', {
      nativeEvent: { actionName: 'decrement' },
    });
    expect(value()).toBe('0%');
    await press('progress.form.plus', 2);
    expect(value()).toBe('2%');
  });

  // Arabic mirrors the track: 67 points from the left is 55 along the scale, which reads 55% in
  // English and 100 - 55 = 45% in Arabic. The two ends change places in the same way.
  it.each([
    // locale, press on the track (from its left edge), figure
    ['en', 12 + 55, '55%'],
    ['ar', 12 + 55, '45%'],
    ['ar', 500, '0%'],
    ['ar', -40, '100%'],
  ] as const)('in %s a press at %p on the slider sets %s', async (locale, x, want) => {
    await openForm(locale);
    await slideTo(x);
    expect(value()).toBe(want);
  });
});

describe('sending', () => {
  it('asks before sending a figure below the current 60: cancel keeps the form, confirm saves', async () => {
    await openForm();
    // Five steps down from 60 make 55, the figure the dialog has to name.
    await press('progress.form.minus', 5);
    await type('progress.form.description', '  Recounted after the inspection ');
    await press('progress.form.send');
    const dialog = screen.getByTestId('progress.lowerDialog');
    expect(
      within(dialog).getByText('The new value 55% is lower than the current 60%. Send anyway?'),
    ).toBeTruthy();

    // Cancelling ends the send before anything is marked busy or saved, so the figure stays and
    // the store has no new row.
    await press('progress.lowerCancel');
    expect(screen.queryByTestId('progress.lowerDialog')).toBeNull();
    expect(screen.getByTestId('progress.form')).toBeTruthy();
    expect(value()).toBe('55%');
    expect(await ownUpdates()).toEqual([]);

    // The earlier answer is not remembered, so the second send asks again and is finished from the
    // dialog.
    await press('progress.form.send');
    await sendAndClose('progress.lowerConfirm');
    expect(screen.getByText('Update saved — it is sent automatically when online')).toBeTruthy();
    const [saved] = await ownUpdates();
    expect(saved).toMatchObject({
      percent: 55,
      description: 'Recounted after the inspection',
      correctsId: null,
      isCurrent: true,
    });
    // The screen follows the history: the new figure is the current one.
    await eventually(() => screen.getByTestId('progress.currentValue').props.children === '55%');
  });

  // The question is for strictly lower figures. 60 against 60 is the boundary and must pass
  // without it; a dialog would keep the form open and `sendAndClose` would run out of time.
  it.each([
    ['the same figure', 0],
    ['a higher figure', 1],
  ])('saves %s without asking', async (_name, up) => {
    await openForm();
    await press('progress.form.plus', up);
    await type('progress.form.description', 'Formwork of the eighth floor');
    await sendAndClose();
    expect((await ownUpdates()).map((u) => u.percent)).toEqual([60 + up]);
  });

  it('corrects the 60 % update down to 40 without asking, once the reason is given', async () => {
    await openForm('en', sixty);
    expect(screen.getByTestId('progress.form.correcting')).toBeTruthy();
    expect(screen.getByTestId('progress.form.description').props.value).toBe(
      'Seventh floor slab poured',
    );
    expect(screen.getByTestId('progress.form.remarks').props.accessibilityLabel).toBe(
      'Reason for the correction',
    );
    await slideTo(12 + 40);
    expect(value()).toBe('40%');
    // Spaces alone do not count as a reason, so this send must stop at the check.
    await type('progress.form.remarks', '   ');
    await press('progress.form.send');
    expect(screen.queryByTestId('progress.lowerDialog')).toBeNull();
    expect(screen.getByTestId('progress.form.remarksError').props.children).toBe(
      'Give the reason for the correction',
    );
    expect(await ownUpdates()).toEqual([]);

    await type('progress.form.remarks', 'The finishes were counted twice');
    // Once sent, the check follows every edit.
    expect(screen.queryByTestId('progress.form.remarksError')).toBeNull();
    // 40 is below the current 60, yet no question may come: if it did, the form would stay open
    // and this wait would fail.
    await sendAndClose();
    const [saved] = await ownUpdates();
    expect(saved).toMatchObject({
      percent: 40,
      correctsId: sixty,
      remarks: 'The finishes were counted twice',
    });
    // Saving a correction also has to mark the corrected update in the local store, not just point
    // to it from the new one.
    const corrected = (await store.progress.listProject(tower)).find((u) => u.id === sixty);
    expect(corrected?.correctedById).toBe(saved!.id);
  });
});

describe('errors tied to their fields', () => {
  const long = (n: number) => 'x'.repeat(n);
  const tooLong = 'Text is longer than 2000 characters';
  // The limit applies to the trimmed text: the second row types 2002 characters, of which 2000
  // remain. A null field to focus marks a row that must be accepted and saved.
  it.each([
    // case, description, remarks, errors shown (description, remarks), field focused
    ['2000 characters each', long(2000), long(2000), [null, null], null],
    ['2000 characters between spaces', ` ${long(2000)} `, '', [null, null], null],
    ['a 2001-character description', long(2001), '', [tooLong, null], 'progress.form.description'],
    ['2001-character remarks', 'Slab poured', long(2001), [null, tooLong], 'progress.form.remarks'],
    [
      'a blank description and long remarks',
      '  ',
      long(2001),
      ['Describe the work done', tooLong],
      'progress.form.description',
    ],
  ] as const)(
    '%s',
    async (_case, description, remarks, [descriptionError, remarksError], focused) => {
      const announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
      await openForm();
      await type('progress.form.description', description);
      await type('progress.form.remarks', remarks);
      if (!focused) {
        await sendAndClose();
        expect((await ownUpdates()).map((u) => u.description.length)).toEqual([2000]);
        announced.mockRestore();
        return;
      }
      await press('progress.form.send');
      expect(await ownUpdates()).toEqual([]);
      for (const [field, error, label] of [
        ['description', descriptionError, 'Work done'],
        ['remarks', remarksError, 'Remarks / issues (optional)'],
      ] as const) {
        const input = screen.getByTestId(`progress.form.${field}`);
        expect(input.props.accessibilityLabel).toBe(label);
        // On the device the error is the input's description (the hint); none without one.
        expect(input.props.accessibilityHint).toBe(error ?? undefined);
        // A missing error line and an empty one both become null, the table's value for no error.
        expect(screen.queryByTestId(`progress.form.${field}Error`)?.props.children ?? null).toBe(
          error,
        );
        if (error) expect(announced).toHaveBeenCalledWith(error);
      }
      // `mock.contexts` holds the `this` of each call, here the input that was focused. One entry
      // is expected even when both fields are wrong, and it is the upper one.
      expect(
        focus.mock.contexts.map((c) => (c as { props: { testID: string } }).props.testID),
      ).toEqual([focused]);
      announced.mockRestore();
    },
  );
});

describe('evidence photos', () => {
  it('takes ten photos at most: then the camera is disabled and the note is shown', async () => {
    await openForm();
    expect(within(screen.getByTestId('progress.form.camera')).getByText('Take photo')).toBeTruthy();
    // Nine is the last count at which another photo may be added, so the button must still be
    // enabled and the note absent.
    await takePhotos(9);
    expect(
      within(screen.getByTestId('progress.form.camera')).getByText('Another photo'),
    ).toBeTruthy();
    expect(screen.queryByText('At most 10 photos per update')).toBeNull();
    expect(disabled('progress.form.camera')).toBe(false);
    await takePhotos(1);
    expect(screen.getByText('Evidence photos: 10')).toBeTruthy();
    expect(disabled('progress.form.camera')).toBe(true);
    expect(disabled('progress.form.gallery')).toBe(true);
    expect(screen.getByText('At most 10 photos per update')).toBeTruthy();
    // The press on the disabled button must not reach the camera, which the unchanged count of 10
    // shows.
    await press('progress.form.camera');
    expect(shots).toBe(10);
    expect(await outgoingOf(10)).toHaveLength(10);
  });

  it('deletes the photos taken when the form is left, and a removed one at once', async () => {
    await openForm();
    await takePhotos(3);
    const three = await outgoing();
    expect(three).toHaveLength(3);
    await press('progress.form.photoRemove.1');
    expect(screen.getByText('Evidence photos: 2')).toBeTruthy();
    // Removing a photo deletes its file while the form is still open; closing the form then has to
    // delete the two that remain.
    expect(await outgoingOf(2)).toHaveLength(2);
    await press('progress.form.close');
    expect(formClosed()).toBe(true);
    expect(await outgoingOf(0)).toEqual([]);
    expect(await ownUpdates()).toEqual([]);
  });

  it('keeps the photos of a saved update for upload, and keeps them and the form usable when the save fails', async () => {
    await openForm();
    await takePhotos(2);
    const files = await outgoing();
    await type('progress.form.description', 'Columns of the eighth floor');
    await press('progress.form.plus');
    // The database refuses the write.
    await db.connection.execute(
      "CREATE TRIGGER refuse_progress BEFORE INSERT ON progress_updates BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    // Pressed directly and not through `sendAndClose`, because the form has to stay open after the
    // refused write.
    await fireEvent.press(screen.getByTestId('progress.form.send'));
    await eventually(() => !!screen.queryByTestId('progress.form.error'));
    expect(screen.getByTestId('progress.form.error').props.children).toBe('Unexpected error');
    expect(disabled('progress.form.send')).toBe(false);
    expect(screen.getByText('Evidence photos: 2')).toBeTruthy();
    // The same names as before the send: the failed save may neither delete the files nor prepare
    // them again.
    expect(await outgoing()).toEqual(files);
    expect(await ownUpdates()).toEqual([]);

    await db.connection.execute('DROP TRIGGER refuse_progress');
    await sendAndClose();
    const [saved] = await ownUpdates();
    expect(saved!.percent).toBe(61);
    // The saved attachments must point to the very files prepared in the form, compared by the
    // last part of their paths.
    expect(saved!.attachments.map((a) => a.localPath!.split('/').pop()).sort()).toEqual(files);
    // Deletions run in the background, so the test settles before it looks again; a wrong deletion
    // at closing would otherwise go unnoticed.
    await settle();
    expect(await outgoing()).toEqual(files);
  });

  it('deletes the photos when the form is closed while its save is under way and the save then fails', async () => {
    await openForm();
    await takePhotos(2);
    await type('progress.form.description', 'Slab of the ninth floor');
    await press('progress.form.plus');
    // The database is busy while the form is closed, and then refuses the write.
    let release!: () => void;
    // The open transaction holds back the form's write until `release` is called. The trigger is
    // created inside it and is therefore in place when that write gets its turn.
    const busy = db.connection.transaction(async (tx) => {
      await tx.execute(
        "CREATE TRIGGER refuse_progress BEFORE INSERT ON progress_updates BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
      );
      await new Promise<void>((r) => (release = r));
    });
    await fireEvent.press(screen.getByTestId('progress.form.send'));
    // Closing now must not delete the files, as the save may still succeed. They go only after the
    // refusal, when the form no longer exists to hold them.
    await press('progress.form.close');
    expect(formClosed()).toBe(true);
    release();
    await busy;
    expect(await outgoingOf(0)).toEqual([]);
    expect(await ownUpdates()).toEqual([]);
    await db.connection.execute('DROP TRIGGER refuse_progress');
  });
});
