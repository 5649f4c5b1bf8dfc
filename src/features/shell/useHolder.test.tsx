// useHolder (core/graph/react.tsx) in a rendered view; it sits here because core imports no React Native.
import { act, cleanup, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { StateHolder } from '../../shared/stateHolder';
import { useHolder, type Followed } from '../../core/graph/react';

afterEach(async () => {
  await cleanup();
});

/** A controller that keeps its holder private and shows it as `state`. */
class Counter {
  /**
   * The view can reach this holder only through `state` and `subscribe`, so the count behind
   * `listeners` shows the subscriptions made through the controller.
   */
  private readonly _holder = new StateHolder(0);
  get state() {
    return this._holder.value;
  }
  subscribe(listener: (n: number) => void) {
    return this._holder.subscribe(listener);
  }
  bump() {
    this._holder.update((n) => n + 1);
  }
  get listeners() {
    return this._holder.listenerCount;
  }
}

/**
 * Tells an absent value from a falsy one: a source holding 0 shows "0", and only undefined, which
 * the hook gives for a null source, shows "none".
 */
function Shown({ source }: { source: Followed<number> | null }) {
  const value = useHolder(source);
  return <Text testID="shown">{value === undefined ? 'none' : String(value)}</Text>;
}

describe('useHolder', () => {
  it('shows a holder’s value and follows it, and stops following when unmounted', async () => {
    const holder = new StateHolder(1);
    const view = await render(<Shown source={holder} />);
    expect(screen.getByTestId('shown')).toHaveTextContent('1');
    // The change runs inside `act` so that the re-render it causes is finished before the text is
    // read.
    await act(async () => holder.set(2));
    expect(screen.getByTestId('shown')).toHaveTextContent('2');
    await view.unmount();
    expect(holder.listenerCount).toBe(0);
  });

  it('follows a controller’s state and switches when the source changes', async () => {
    const counter = new Counter();
    const view = await render(<Shown source={counter} />);
    await act(async () => counter.bump());
    expect(screen.getByTestId('shown')).toHaveTextContent('1');
    // `Shown` stays mounted here, so the count of 0 below proves that changing the source alone
    // ends the old subscription, without an unmount.
    await view.rerender(<Shown source={null} />);
    expect(screen.getByTestId('shown')).toHaveTextContent('none');
    expect(counter.listeners).toBe(0);
  });
});
