/*
 * Drives a rendered ZoomArea with synthetic touches and checks the scale and offset that end up in
 * its content's transform. Pinches call the responder props directly, while taps go through
 * touchStart and touchEnd events. Tap timing depends on a fake clock that the tests advance by
 * hand and that every test shares, so it keeps running forward from one test to the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { ZoomArea } from './ZoomArea';

const finger = (pageX: number, pageY = 300) => ({ pageX, pageY });
const touches = (...list: ReturnType<typeof finger>[]) => ({
  nativeEvent: { touches: list, changedTouches: list },
});

/**
 * Merges the transform list, which holds one key per entry, into a single object.
 */
function shown(): { scale: number; translateX: number; translateY: number } {
  const style = StyleSheet.flatten(screen.getByTestId('z.content').props.style);
  return Object.assign({}, ...(style.transform ?? []));
}
const shownScale = () => shown().scale;

/** A responder event straight to the area (it takes the touch only under two fingers). */
async function respond(name: string, event: object) {
  const area = screen.getByTestId('z');
  await act(async () => area.props[name](event));
}

/** Two fingers that start `from` apart and end `to` apart. */
async function pinch(from: number, to: number) {
  const apart = (d: number) => touches(finger(200 - d / 2), finger(200 + d / 2));
  await respond('onResponderGrant', apart(from));
  // The grant clears any earlier pinch and the first move only records the starting distance, so
  // this move at the unchanged distance is needed before the next one can scale: 100 then 200
  // gives 1 * 200 / 100 = 2.
  await respond('onResponderMove', apart(from));
  await respond('onResponderMove', apart(to));
  await respond('onResponderRelease', touches());
}

let now = 1_000_000;
async function tap(x = 200, { hold = 80, slip = 0 } = {}) {
  const area = screen.getByTestId('z');
  await fireEvent(area, 'touchStart', touches(finger(x)));
  now += hold;
  // The remaining touches must be empty, because the area ignores a touch end while a finger is
  // still down; the lifted point comes from changedTouches.
  await fireEvent(area, 'touchEnd', {
    nativeEvent: { touches: [], changedTouches: [finger(x + slip)] },
  });
}

const view = (props: { max: number; min?: number; resetKey?: unknown }) => (
  <ZoomArea testID="z" minScale={props.min} maxScale={props.max} resetKey={props.resetKey}>
    <Text>photo</Text>
  </ZoomArea>
);

beforeEach(() => {
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});
afterEach(() => jest.restoreAllMocks());

describe('ZoomArea', () => {
  // Unclamped, the last three rows would give 400 / 50 = 8, 400 / 20 = 20 and 30 / 300 = 0.1.
  it.each([
    ['spreads to twice the distance', 5, 100, 200, 2],
    ['stops at the largest scale', 5, 50, 400, 5],
    ['stops at a larger largest scale', 6, 20, 400, 6],
    ['never shrinks below the smallest scale', 6, 300, 30, 1],
  ])('a pinch %s', async (_case, max, from, to, want) => {
    await render(view({ max }));
    await pinch(from, to);
    expect(shownScale()).toBeCloseTo(want);
  });

  it('goes on from the scale an earlier pinch left, and leaves one finger to the pages', async () => {
    await render(view({ max: 6 }));
    await pinch(100, 200);
    await pinch(100, 150);
    expect(shownScale()).toBeCloseTo(3);
    const area = screen.getByTestId('z');
    expect(area.props.onStartShouldSetResponder(touches(finger(10)))).toBe(false);
    expect(area.props.onMoveShouldSetResponder(touches(finger(10)))).toBe(false);
    expect(area.props.onMoveShouldSetResponder(touches(finger(10), finger(90)))).toBe(true);
  });

  it('keeps the zoomed content covering the area while two fingers move it', async () => {
    await render(view({ max: 5 }));
    // Without a layout the size is zero and every offset would be clamped to 0.
    await fireEvent.layout(screen.getByTestId('z'), { x: 0, y: 0, width: 400, height: 600 });
    const pair = (dx: number, d: number) =>
      touches(finger(200 + dx - d / 2, 300 + dx), finger(200 + dx + d / 2, 300 + dx));
    // The first pair's midpoint (200, 300) is the area's centre, so zooming adds no offset and the
    // later translation comes from the drag alone.
    await respond('onResponderMove', pair(0, 100));
    await respond('onResponderMove', pair(90, 200));
    expect(shown()).toEqual({ scale: 2, translateX: 90, translateY: 90 });
    // Twice the size may move by half the area each way, no further.
    await respond('onResponderMove', pair(1000, 200));
    expect(shown()).toEqual({ scale: 2, translateX: 200, translateY: 300 });
    // Still measured against the first pair: 100 / 100 brings the scale to 1, where no offset is
    // allowed.
    await respond('onResponderMove', pair(1000, 100));
    expect(shown()).toEqual({ scale: 1, translateX: 0, translateY: 0 });
  });

  it('toggles between 1x and 2x on a double tap, but not on slow, held or sliding taps', async () => {
    await render(view({ max: 5 }));
    await tap();
    // Taps are compared by their lift times: 100 plus the 80 hold is 180 ms, within the 300 ms
    // limit.
    now += 100;
    await tap();
    expect(shownScale()).toBe(2);
    now += 100;
    await tap();
    now += 100;
    await tap();
    expect(shownScale()).toBe(1);

    await pinch(100, 400);
    expect(shownScale()).toBeCloseTo(4);
    now += 1000;
    await tap();
    now += 100;
    await tap();
    expect(shownScale()).toBe(1);

    for (const [pause, shape] of [
      [600, {}],
      [100, { hold: 600 }],
      [100, { slip: 60 }],
    ] as const) {
      // Lets the previous round's last tap expire; a slow second tap is itself remembered and
      // could pair with the next one.
      now += 1000;
      await tap();
      now += pause;
      await tap(200, shape);
      expect(shownScale()).toBe(1);
    }
  });

  it('a second finger turns a tap into no tap', async () => {
    await render(view({ max: 5 }));
    const area = screen.getByTestId('z');
    await tap();
    now += 50;
    await fireEvent(area, 'touchStart', touches(finger(200)));
    await fireEvent(area, 'touchStart', touches(finger(200), finger(260)));
    // One finger remains, so the press stays open, already marked as multi-touch, until the final
    // touch end discards it.
    await fireEvent(area, 'touchEnd', {
      nativeEvent: { touches: [finger(200)], changedTouches: [finger(260)] },
    });
    await fireEvent(area, 'touchEnd', touches());
    expect(shownScale()).toBe(1);
  });

  it('returns to the smallest scale when its reset key changes', async () => {
    await render(view({ max: 5, resetKey: 0 }));
    await pinch(100, 300);
    expect(shownScale()).toBeCloseTo(3);
    // A rerender with an equal key must keep the zoom.
    await screen.rerender(view({ max: 5, resetKey: 0 }));
    expect(shownScale()).toBeCloseTo(3);
    await screen.rerender(view({ max: 5, resetKey: 1 }));
    expect(shownScale()).toBe(1);
  });
});
