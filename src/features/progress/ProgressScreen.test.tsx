// The progress screen over the real encrypted database: the current figure, the history read
// a page at a time, the route's focus and correction links that reach updates not loaded yet.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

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
import { PROGRESS_PAGE_SIZE } from '../../data/local/dao/progressDao';
import { isoUtcMs } from '../../data/models/json';
import { newLocalProgressUpdate } from '../../data/models/progress';
import { UserMe } from '../../data/models/userMe';
import { StaticL10nProvider } from '../../ui';
import { createTestPlatform, openTestStore } from '../../testing/nodeDb';
import { ProgressScreen } from './ProgressScreen';

/**
 * Serves as the store's user, the signed-in user and the author of the inserted updates, so these
 * updates count as the viewer's own.
 */
const engineer = UserMe.fromJson({ id: 'usr-omar', fullName: 'Omar', role: 'ENGINEER' });
/**
 * Capture time of update 0. Month 5 is June, since JavaScript counts months from zero, which is
 * why the correction link below reads 1/6.
 */
const T0 = Date.UTC(2026, 5, 1, 8);
let db: AppDatabase;
let store: Awaited<ReturnType<typeof openTestStore>>['store'];
let graph: Graph;

// Gives every test a fresh store and graph, so rows and cached nodes don't leak from one test to
// the next. The overrides put the opened database beneath the screen, with a stub for routing.
beforeEach(async () => {
  ({ db, store } = await openTestStore({ userId: engineer.id }));
  // The fractional 37.6 makes rounding visible: the screen has to show 38% while there are no
  // updates.
  await db.connection.execute(
    "INSERT INTO projects (id, name, status, current_progress) VALUES ('p1', 'Villa 12', 'ACTIVE', 37.6)",
  );
  graph = new Graph({
    overrides: [
      override(appDatabaseProvider, db),
      override(localStoreProvider, store),
      override(platformProvider, createTestPlatform()),
      override(syncCoordinatorProvider, null),
      override(routerProvider, {
        go: jest.fn(),
        push: jest.fn(),
        back: jest.fn(),
        canGoBack: () => true,
      }),
      override(authStateProvider, { user: engineer, code: undefined, needsPinSetup: false }),
    ],
  });
});
afterEach(async () => {
  // The graph goes first, so that its nodes are let go while the database they read from is still
  // open.
  graph.dispose();
  await db.close();
});

/**
 * Sent updates `from` to `count - 1`, a minute apart (the last is the newest), with `i` %;
 * `corrects` maps an index to the index it corrects.
 */
async function updates(count: number, corrects: Record<number, number> = {}, from = 0) {
  // The whole batch goes through one write call, with every insert using the same transaction.
  await db.write(['progress_updates'], async (tx) => {
    for (let i = from; i < count; i++) {
      // The minute between neighbours gives every update a distinct time, so the order is
      // unambiguous: update 3 lies 180,000 ms after update 0.
      const ms = T0 + i * 60_000;
      await store.progress.insertLocal(tx, {
        ...newLocalProgressUpdate({
          id: `u${String(i).padStart(3, '0')}`,
          projectId: 'p1',
          authorId: 'usr-omar',
          authorName: 'Omar',
          authorRole: 'ENGINEER',
          percent: i,
          description: `work ${i}`,
          remarks: i in corrects ? 'wrong figure' : null,
          correctsId: i in corrects ? `u${String(corrects[i]).padStart(3, '0')}` : null,
          capturedAt: isoUtcMs(ms),
          capturedAtMs: ms,
        }),
        syncStatus: 'sent',
      });
    }
  });
}

/**
 * Call it after the rows a test wants on the first read have been written. Without an id the
 * screen opens with no focus.
 */
const show = (focusId?: string) =>
  render(
    <GraphProvider graph={graph}>
      <StaticL10nProvider locale="en">
        <ProgressScreen projectId="p1" focusId={focusId} />
      </StaticL10nProvider>
    </GraphProvider>,
  );

/**
 * In display order, newest first. The query returns an empty list instead of throwing, so a length
 * check inside waitFor can simply be tried again.
 */
const cards = () => screen.queryAllByTestId(/^progress\.card\./);
/**
 * The style may be a nested array, so it is flattened before the background is read.
 */
const colourOf = (id: string) =>
  StyleSheet.flatten(screen.getByTestId(`progress.card.${id}`).props.style).backgroundColor;
/** Lays the cards out (the test renderer has no layout), each 200 high. */
async function layOut() {
  // Card 0 is put at y 300, card 1 at 500 and card 2 at 700, as if a header of 300 stood above
  // them.
  for (const [i, card] of cards().entries()) {
    let host: typeof card | null = card;
    // The layout handler sits on the screen's wrapper around a card, not on the element with the
    // test id, so the search climbs the parents until it finds one.
    while (host && !host.props.onLayout) host = host.parent;
    await fireEvent(host!, 'layout', {
      nativeEvent: { layout: { x: 0, y: 300 + i * 200, width: 400, height: 200 } },
    });
  }
  // The screen puts its scroll and highlight off to an animation frame after the layout. Waiting
  // for a later frame inside act lets that state change land before anything is checked.
  await act(async () => new Promise((r) => requestAnimationFrame(r)));
}
/** Only this card is tinted. */
async function onlyHighlighted(id: string) {
  // A card reached through a link is tinted only once its position is known, so the layout has to
  // come first.
  await layOut();
  const others = cards().filter((c) => c.props.testID !== `progress.card.${id}`);
  // Slice(14) cuts off "progress.card.", which is 14 characters long, and leaves the update id.
  // The comparison needs at least one other card on the screen.
  await waitFor(() => expect(colourOf(id)).not.toBe(colourOf(others[0]!.props.testID.slice(14))));
  // One shared colour among the others, different from the focused card's, proves that no second
  // card is tinted.
  expect(new Set(others.map((c) => colourOf(c.props.testID.slice(14)))).size).toBe(1);
}

describe('progress screen', () => {
  it("shows the project's own figure, rounded, while it has no updates", async () => {
    await show();
    await waitFor(() =>
      expect(screen.getByTestId('progress.currentValue')).toHaveTextContent('38%'),
    );
    expect(screen.getByTestId('progress.lastUpdate')).toHaveTextContent('No progress updates yet');
    expect(screen.queryByTestId('progress.showOlder')).toBeNull();
  });

  // Percent equals index here, so the newest of 45 updates is u044 and the ring must read 44%.
  it('reads the history a page at a time, newest first', async () => {
    await updates(45);
    await show();
    await waitFor(() => expect(cards()).toHaveLength(PROGRESS_PAGE_SIZE));
    expect(cards()[0]!.props.testID).toBe('progress.card.u044');
    expect(screen.getByTestId('progress.currentValue')).toHaveTextContent('44%');

    // Pressed only after the first page has arrived, because the screen ignores the request while
    // a page is still being read.
    await fireEvent.press(screen.getByTestId('progress.showOlder'));
    await waitFor(() => expect(cards()).toHaveLength(2 * PROGRESS_PAGE_SIZE));
    await fireEvent.press(screen.getByTestId('progress.showOlder'));
    await waitFor(() => expect(cards()).toHaveLength(45));
    // With all 45 read there is nothing older, so the button goes away.
    expect(screen.queryByTestId('progress.showOlder')).toBeNull();
    expect(cards()[44]!.props.testID).toBe('progress.card.u000');
  });

  // 44 updates, u026 to u069, are newer than u025. It is therefore the 45th card and falls on the
  // third page.
  it('opened at an older update, reads until it is there and highlights it', async () => {
    await updates(70);
    await show('u025');
    await waitFor(() => expect(screen.getByTestId('progress.card.u025')).toBeTruthy());
    expect(cards()).toHaveLength(3 * PROGRESS_PAGE_SIZE);
    await onlyHighlighted('u025');
  });

  it('opened at an update not pulled yet, highlights it once it arrives', async () => {
    await updates(3);
    await show('u003');
    await waitFor(() => expect(cards()).toHaveLength(3));
    // Laying out the three cards already there must not use up the waiting focus, which belongs to
    // u003.
    await layOut();
    // From 3 up to 4 writes just u003, as if it had been pulled while the screen was open.
    await act(async () => updates(4, {}, 3));
    await waitFor(() => expect(cards()).toHaveLength(4));
    await onlyHighlighted('u003');
  });

  it('names the corrected update beyond the page and brings it in when the link is tapped', async () => {
    // The newest update corrects the second oldest.
    await updates(30, { 29: 1 });
    // No focus is given, so any tint seen later comes from tapping the link.
    await show();
    await waitFor(() => expect(cards()).toHaveLength(PROGRESS_PAGE_SIZE));
    expect(screen.getByTestId('progress.correctionOf.u029')).toHaveTextContent(
      'Correction of 1% · 1/6/2026',
    );
    // U001 is the 29th newest of 30 and not on the first page, yet the link above could already
    // name its 1%.
    expect(screen.queryByTestId('progress.card.u001')).toBeNull();

    await fireEvent.press(screen.getByTestId('progress.correctionOf.u029'));
    await waitFor(() => expect(screen.getByTestId('progress.card.u001')).toBeTruthy());
    await onlyHighlighted('u001');
    // The query fails on several matches as well as on none, so exactly one chip is on the screen.
    expect(screen.getByTestId('progress.chip.corrected')).toBeTruthy();
  });
});
