/*
 * Checks the overlay components through what the platform and a screen reader receive: back-button
 * handling, accessibility props, target sizes, announcements and focus events. Components are
 * rendered with the testing library, and platform calls are observed by spying on `BackHandler`
 * and `AccessibilityInfo`. Those spies and the window dimensions are global, so they are put back
 * after the tests that change them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import {
  AccessibilityInfo,
  BackHandler,
  Dimensions,
  Pressable,
  StyleSheet,
  Text,
} from 'react-native';

import { RoleUi } from '../core/theme';
import { AnnouncedText } from './Announcer';
import { AppDialog } from './AppDialog';
import { AppSwitch } from './AppSwitch';
import { requestFocus, useFocusTarget } from './focusRequest';
import { Scrim } from './ModalScaffold';
import { PopupMenu } from './PopupMenu';
import { RoleUiProvider } from './ThemeProvider';

// Unmounting comes first so that effect cleanups still run against the spies; restoring the mocks
// earlier would send them to the real modules.
afterEach(async () => {
  await cleanup();
  jest.restoreAllMocks();
});

describe('what stands over a screen', () => {
  it.each([
    ['closes on the back button where closing is allowed', true, 1],
    ['keeps the back button from reaching the screen where it cannot be closed', false, 0],
  ])('an overlay %s', async (_, dismissable, closes) => {
    // Holds the handler the overlay registers, so the test can press back itself. `remove` empties
    // it again, which lets the last assertion prove that unmounting unsubscribed.
    let back: (() => boolean | null | undefined) | undefined;
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      back = handler;
      return { remove: () => (back = undefined) };
    });
    const onDismiss = jest.fn();
    const view = await render(
      <Scrim overlay placement="centre" onDismiss={onDismiss} dismissable={dismissable}>
        <Text>Confirm</Text>
      </Scrim>,
    );
    // True tells the platform the press was handled, so it goes no further. Both cases expect it;
    // they differ in whether `onDismiss` runs, once or not at all.
    expect(back?.()).toBe(true);
    expect(onDismiss).toHaveBeenCalledTimes(closes);
    await view.unmount();
    expect(back).toBeUndefined();
  });

  it('names the dialog by its title and hides the scrim from screen readers', async () => {
    await render(
      <AppDialog
        visible
        title="Sign out?"
        buttons={[{ label: 'Cancel', onPress: () => undefined, testID: 'cancel' }]}
        onDismiss={() => undefined}
      />,
    );
    const content = screen.getByTestId('dialog-backdrop.content');
    expect(content.props['aria-label']).toBe('Sign out?');
    expect(content.props.role).toBe('dialog');
    expect(content.props.accessibilityViewIsModal).toBe(true);
    // The backdrop is hidden from accessibility, and queries can skip such elements, so the lookup
    // asks for hidden ones explicitly.
    expect(
      screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }).props
        .importantForAccessibility,
    ).toBe('no-hide-descendants');
  });
});

describe('targets by role', () => {
  // Each row pairs a role with the smallest width and height its targets may have: 64 for a
  // worker, 48 for an engineer.
  it.each([
    ['a worker', 64, RoleUi.forRole('WORKER')],
    ['an engineer', 48, RoleUi.forRole('ENGINEER')],
  ])(
    'for %s dialog buttons and switches are at least %i in both dimensions',
    async (_, size, roleUi) => {
      await render(
        <RoleUiProvider roleUi={roleUi}>
          <AppSwitch testID="switch" label="Mute" value={false} onValueChange={() => undefined} />
          <AppDialog
            visible
            title="Sign out?"
            buttons={[{ label: 'OK', onPress: () => undefined, testID: 'ok' }]}
            onDismiss={() => undefined}
          />
        </RoleUiProvider>,
      );
      for (const id of ['switch', 'ok']) {
        // The style may be a nested array; flattening merges it into one object whose minimums can
        // be read.
        const style = StyleSheet.flatten(screen.getByTestId(id).props.style);
        // The id is part of the compared array so that a failure shows which of the two controls
        // was too small.
        expect([id, style.minWidth, style.minHeight]).toEqual([id, size, size]);
      }
    },
  );

  it('a switch says whether it is on and turns over when pressed', async () => {
    // The switch shows the `value` it is given, so a host has to keep the state for a press to
    // become visible.
    function Host() {
      const [on, setOn] = useState(false);
      return <AppSwitch testID="switch" label="Mute" value={on} onValueChange={setOn} />;
    }
    await render(<Host />);
    expect(screen.getByTestId('switch').props.accessibilityState).toMatchObject({ checked: false });
    await fireEvent.press(screen.getByTestId('switch'));
    expect(screen.getByTestId('switch').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByTestId('switch').props.accessibilityRole).toBe('switch');
  });
});

describe('announcements and focus after an action', () => {
  it('an error shown in place is announced when it appears and when it changes', async () => {
    const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const view = await render(<AnnouncedText>We could not verify you</AnnouncedText>);
    await view.rerender(<AnnouncedText>We could not verify you</AnnouncedText>);
    await view.rerender(<AnnouncedText>Page not found</AnnouncedText>);
    // Three renders give two announcements: the second render repeats the first text and adds
    // none.
    expect(said.mock.calls.map((c) => c[0])).toEqual(['We could not verify you', 'Page not found']);
  });

  it('the view that replaces a pressed control takes focus and reads its result', async () => {
    const focus = jest
      .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
      .mockImplementation(() => undefined);
    const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // Stands for the line that replaces the button. Its hook looks for a waiting request when it
    // mounts, then focuses the view and announces the text.
    function Done() {
      const ref = useFocusTarget('acked.1', 'Received ✓');
      return <Text ref={ref as never}>Received ✓</Text>;
    }
    function Host() {
      const [done, setDone] = useState(false);
      return done ? (
        <Done />
      ) : (
        <Pressable
          testID="ack"
          onPress={() => {
            // The request has to be stored by the time the effect of `Done` runs, because that
            // effect looks for it on mounting and does not look again for the same key.
            requestFocus('acked.1');
            setDone(true);
          }}
        />
      );
    }
    await render(<Host />);
    // The async `act` lets the state change, the mount of `Done` and its effect finish before the
    // assertions.
    await act(async () => fireEvent.press(screen.getByTestId('ack')));
    expect(focus).toHaveBeenCalledWith(expect.anything(), 'focus');
    expect(said).toHaveBeenCalledWith('Received ✓');
    // Without a request the same view appearing takes nothing.
    await cleanup();
    // The first mount used up the request, so this one finds nothing under the key and the focus
    // count stays at 1.
    await render(<Done />);
    expect(focus).toHaveBeenCalledTimes(1);
  });
});

describe('a popup menu in a narrow window (200% text)', () => {
  const original = Dimensions.get('window');
  // `Dimensions` is shared by the whole test file, so the narrow size would otherwise carry over.
  afterEach(() => {
    Dimensions.set({ window: original, screen: original });
  });

  it('stays inside the window: its card is no wider and no taller than the window allows', async () => {
    // The large text is represented by the small width and height; `fontScale` itself stays 1.
    const narrow = { width: 206, height: 430, scale: 4, fontScale: 1 };
    Dimensions.set({ window: narrow, screen: narrow });
    await render(
      <PopupMenu
        visible
        top={48}
        onClose={() => undefined}
        testIDs={{ card: 'card', backdrop: 'backdrop', entry: 'entry-' }}
        entries={[{ key: 'mute', label: 'Mute message notifications', onPress: () => undefined }]}
      />,
    );
    const card = StyleSheet.flatten(screen.getByTestId('card').props.style);
    // The card may take at most 206 - 16 = 190 of the width. The minimum is checked as well,
    // because a `minWidth` above `maxWidth` wins in layout and would push the card out.
    expect(card.minWidth).toBeLessThanOrEqual(206 - 16);
    expect(card.maxWidth).toBeLessThanOrEqual(206 - 16);
    // The menu starts 48 from the top and 8 more is kept free, leaving 430 - 48 - 8 = 374 for its
    // height.
    expect(card.maxHeight).toBeLessThanOrEqual(430 - 48 - 8);
  });
});
