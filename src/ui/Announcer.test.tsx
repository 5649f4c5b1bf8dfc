/*
 * Drives the browser announcer on fake timers, through announce and a rendered AnnouncementRegion.
 * Both tests share the module's single announcer, so the unmount between them is what resets its
 * text, queue and timers.
 */
import { act, cleanup, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { announce, AnnouncementRegion } from './Announcer';

describe('the browser announcer', () => {
  const os = Platform.OS;
  beforeEach(() => {
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    jest.useFakeTimers();
  });
  afterEach(async () => {
    // Unmount while the fake clock is still installed: the region's unfollow clears timers that
    // were made on that clock.
    await cleanup();
    jest.useRealTimers();
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  });

  it('writes the text into the region, empties it later, and leaves no timer once the region is gone', async () => {
    const view = await render(<AnnouncementRegion />);
    // The renderer keeps short timers of its own; count once they have run.
    await act(async () => jest.advanceTimersByTime(100));
    const timersBefore = jest.getTimerCount();
    announce('Saved');
    await act(async () => jest.advanceTimersByTime(100));
    expect(screen.getByTestId('announcer')).toHaveTextContent('Saved');
    // The text was written about 60 ms after the call and is kept 5000 ms, so this step, ending at
    // 5100, passes its removal.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(screen.getByTestId('announcer')).toHaveTextContent('');

    // Unmounted with the 5 second removal still pending; the last unfollow must cancel it for the
    // count to match.
    announce('Sent');
    await act(async () => jest.advanceTimersByTime(100));
    await view.unmount();
    await act(async () => jest.advanceTimersByTime(100));
    expect(jest.getTimerCount()).toBe(timersBefore);
  });

  it('reads a text said while the region is being rewritten with the one before it', async () => {
    await render(<AnnouncementRegion />);
    announce('Incorrect secret code. 1 attempt left');
    // At 20 ms the zero-delay emptying has run and the 60 ms write has not, so the second text
    // joins the waiting queue.
    await act(async () => jest.advanceTimersByTime(20));
    // Said after the region was emptied and before the first text is written.
    announce('Try again in 5 minutes');
    await act(async () => jest.advanceTimersByTime(100));
    expect(screen.getByTestId('announcer')).toHaveTextContent(
      'Incorrect secret code. 1 attempt left Try again in 5 minutes',
    );
  });
});
