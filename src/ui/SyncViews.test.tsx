/*
 * Checks the offline banner and the sync icon through the rendered tree, then the percent
 * calculation by itself. The banner tests follow a strip as it appears and is removed after its
 * hiding animation, so they drive a fake clock that has to be installed before the render. The
 * icon tests read its label, the colours of its parts and which upload drawing was chosen. Views
 * are wrapped in English, except where the default language is what is tested.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';

import { AppLocalizations } from '../core/l10n';
import { cssColor } from '../core/theme';
import type { MessageSyncStatus } from '../data/models/syncStatus';
import { StaticL10nProvider } from './LocaleProvider';
import { OfflineBanner } from './OfflineBanner';
import { SYNC_FAILED_COLOR, SyncStatusIcon, uploadPercent } from './SyncStatusIcon';

/**
 * Without this wrapper the texts come out in Arabic, and the English expectations would not match.
 */
const english = (node: React.ReactElement) => (
  <StaticL10nProvider locale="en">{node}</StaticL10nProvider>
);

describe('OfflineBanner', () => {
  // Also runs when a test fails midway, so a fake clock never leaks into the next test.
  afterEach(() => jest.useRealTimers());

  it('shows the amber strip with its text, as a live region, when offline', async () => {
    await render(english(<OfflineBanner offline />));
    const text = screen.getByText('No connection — your messages will be sent automatically');
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: '#ffffff' });
    expect(StyleSheet.flatten(screen.getByTestId('offlineBanner').props.style)).toMatchObject({
      backgroundColor: cssColor(0xffa36200),
      width: '100%',
    });
    // Searches the whole tree, so the test does not depend on which view carries the live region.
    expect(
      screen.container.queryAll((n) => n.props.accessibilityLiveRegion === 'polite').length,
    ).toBeGreaterThan(0);
  });

  it('shows nothing when online', async () => {
    await render(english(<OfflineBanner offline={false} />));
    expect(screen.queryByTestId('offlineBanner')).toBeNull();
  });

  it('appears when the app goes offline and is gone 200 ms after it comes back', async () => {
    jest.useFakeTimers();
    const view = await render(english(<OfflineBanner offline={false} />));
    await view.rerender(english(<OfflineBanner offline />));
    expect(screen.getByTestId('offlineBanner')).toBeTruthy();
    await view.rerender(english(<OfflineBanner offline={false} />));
    // Still mounted straight after coming back online: the strip leaves only when its hiding has
    // finished.
    expect(screen.getByTestId('offlineBanner')).toBeTruthy();
    await act(async () => {
      // 250 ms covers the 200 ms of hiding with a margin.
      jest.advanceTimersByTime(250);
    });
    expect(screen.queryByTestId('offlineBanner')).toBeNull();
  });

  it('stays when it goes offline just as the hiding of an earlier strip completes', async () => {
    // The offline state arrives through a store (as the graph's nodes do), at a higher
    // priority than the animation's completion queued just before it.
    jest.useFakeTimers();
    let offline = false;
    const listeners = new Set<() => void>();
    const store = {
      // Returns the unsubscribe function; `void` drops the boolean that `delete` gives.
      subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
      get: () => offline,
    };
    function Watched() {
      return <OfflineBanner offline={useSyncExternalStore(store.subscribe, store.get)} />;
    }
    await render(english(<Watched />));
    // One `act` holds both steps on purpose. The clock runs first, so the hiding's completion is
    // queued, and the store changes before React has flushed it. Split into two `act` calls, the
    // updates would no longer compete.
    await act(async () => {
      jest.advanceTimersByTime(250);
      // The value changes before the listeners run, because React reads the snapshot again when it
      // is notified.
      offline = true;
      for (const l of listeners) l();
    });
    // Gives any animation still running time to end, so a strip removed late would also be
    // noticed.
    await act(async () => {
      jest.advanceTimersByTime(250);
    });
    expect(screen.getByTestId('offlineBanner')).toBeTruthy();
  });
});

describe('SyncStatusIcon', () => {
  const labelOf = (status: MessageSyncStatus, progress?: number) =>
    render(
      english(
        <SyncStatusIcon testID="icon" status={status} progress={progress} color={0xff123456} />,
      ),
    ).then(() => screen.getByTestId('icon').props.accessibilityLabel as string);

  // Fractions are rounded down and clamped: 0.427 gives 42, 1.7 would be 170 and becomes 100, -0.2
  // would be -20 and becomes 0.
  it.each<[MessageSyncStatus, number | undefined, string]>([
    ['savedLocal', undefined, 'Saved on device'],
    ['waiting', undefined, 'Waiting for connection'],
    ['sent', undefined, 'Sent'],
    ['failed', undefined, 'Failed — tap to retry'],
    ['uploading', 0.427, 'Uploading 42%'],
    ['uploading', 1.7, 'Uploading 100%'],
    ['uploading', undefined, 'Uploading 0%'],
    ['uploading', -0.2, 'Uploading 0%'],
  ])('%s with progress %p is labelled "%s"', async (status, progress, label) => {
    expect(await labelOf(status, progress)).toBe(label);
  });

  it('labels in Arabic by default', async () => {
    await render(<SyncStatusIcon testID="icon" status="sent" />);
    // The expected text is looked up by its key, so rewording the translation does not break this
    // test.
    expect(screen.getByTestId('icon').props.accessibilityLabel).toBe(
      AppLocalizations.forLocale('ar').t('sync.sent'),
    );
  });

  /** The colours the views on the screen use (only the icon is rendered). */
  const drawnColours = () =>
    new Set(
      screen.container
        .queryAll(() => true)
        .flatMap((n) => {
          // The drawings are plain views: hands and dots use the background, checks and circles
          // the border, rings the top border. A view without a style counts as an empty one.
          const style = StyleSheet.flatten(n.props.style) ?? {};
          return [style.backgroundColor, style.borderColor, style.borderTopColor].filter(
            (c): c is string => typeof c === 'string' && c !== 'transparent',
          );
        }),
    );

  it.each<[MessageSyncStatus, string]>([
    ['failed', cssColor(SYNC_FAILED_COLOR)],
    ['sent', '#123456'],
    ['waiting', '#123456'],
  ])('%s is drawn in %s', async (status, colour) => {
    await render(english(<SyncStatusIcon testID="icon" status={status} color={0xff123456} />));
    // Comparing with a one-element list proves that no part has another colour. `failed` ignores
    // the colour it is given, while the others turn 0xff123456 into '#123456'.
    expect([...drawnColours()]).toEqual([colour]);
  });

  // The ring needs a fraction above 0, so 0 is drawn like unknown progress, by the spinner. 2 is
  // cut to 1 and draws a full ring.
  it.each([
    [0.3, 'syncStatusRing'],
    [2, 'syncStatusRing'],
    [0, 'syncStatusSpinner'],
    [undefined, 'syncStatusSpinner'],
  ])('uploading with progress %p draws %s', async (progress, testID) => {
    await render(english(<SyncStatusIcon status="uploading" progress={progress} size={24} />));
    expect(screen.getByTestId(testID)).toBeTruthy();
  });
});

describe('uploadPercent', () => {
  // 0.29 × 100 is 28.999999999999996 in binary, and the small tolerance lifts it to 29. 0.999
  // stays at 99, so an unfinished upload does not read as complete. NaN needs its own check
  // because clamping would pass it through.
  it.each([
    [0.427, 42],
    [0.29, 29],
    [0.999, 99],
    [1, 100],
    [3, 100],
    [-1, 0],
    [Number.NaN, 0],
    [null, 0],
  ])('%p is %i%', (fraction, percent) => {
    expect(uploadPercent(fraction)).toBe(percent);
  });
});
