// A zoomable area for full-screen pictures. Two fingers pinch between the minimum and maximum
// scale and move the zoomed picture; a double tap (a double click in the browser) toggles
// between the minimum and twice that; in the browser ctrl+wheel and a trackpad pinch zoom
// around the pointer, and a plain wheel moves a zoomed picture until it reaches its edge.
// A single finger is left alone, so horizontal pages around the area still swipe.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** The scale a double tap zooms to from the minimum. */
export const DOUBLE_TAP_SCALE = 2;
/** Longest press and farthest slip of a tap, and the longest pause between the two taps. */
const TAP_MS = 250;
const TAP_SLOP = 12;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 40;
/** Wheel steps count at most this many pixels, so one notch of a mouse wheel zooms gently. */
const WHEEL_STEP_MAX = 25;
const WHEEL_PIXELS_PER_E = 100;

export interface ZoomAreaProps {
  /** Smallest scale, also the resting one (1 when absent). */
  readonly minScale?: number;
  /** Largest scale a pinch or the wheel reaches. */
  readonly maxScale: number;
  /** A change of this value returns the area to its minimum scale (for example a new page). */
  readonly resetKey?: unknown;
  /** Names the area; the moving content inside is named the same followed by ".content". */
  readonly testID?: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly children?: ReactNode;
}

/** Scale and offset (logical pixels, from the area's centre) of the content. */
export interface ZoomView {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

interface Point {
  readonly x: number;
  readonly y: number;
}

interface Size {
  readonly width: number;
  readonly height: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Keeps the scale within its limits and the content covering the area. */
function bounded(view: ZoomView, size: Size, min: number, max: number): ZoomView {
  const scale = clamp(view.scale, min, max);
  const spanX = (Math.max(0, scale - 1) * size.width) / 2;
  const spanY = (Math.max(0, scale - 1) * size.height) / 2;
  return { scale, x: clamp(view.x, -spanX, spanX), y: clamp(view.y, -spanY, spanY) };
}

/** The view at `scale`, with the content point under `focus` (from the centre) kept in place. */
function zoomedAt(view: ZoomView, scale: number, focus: Point): ZoomView {
  const ratio = scale / view.scale;
  return {
    scale,
    x: focus.x - ratio * (focus.x - view.x),
    y: focus.y - ratio * (focus.y - view.y),
  };
}

type TouchPoint = { readonly pageX: number; readonly pageY: number };

const touchesOf = (event: GestureResponderEvent | undefined): readonly TouchPoint[] =>
  event?.nativeEvent?.touches ?? [];

const spread = (a: TouchPoint, b: TouchPoint) => Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
const middle = (a: TouchPoint, b: TouchPoint): Point => ({
  x: (a.pageX + b.pageX) / 2,
  y: (a.pageY + b.pageY) / 2,
});

interface Pinch {
  readonly distance: number;
  readonly centre: Point;
  readonly from: ZoomView;
}

interface Tap {
  readonly at: number;
  readonly x: number;
  readonly y: number;
}

/** The element behind a view in the browser (react-native-web renders views as elements). */
const domNode = (node: unknown): HTMLElement | null =>
  Platform.OS === 'web' &&
  node !== null &&
  typeof (node as HTMLElement).addEventListener === 'function' &&
  typeof (node as HTMLElement).getBoundingClientRect === 'function'
    ? (node as HTMLElement)
    : null;

export function ZoomArea({
  minScale = 1,
  maxScale,
  resetKey,
  testID,
  style,
  children,
}: ZoomAreaProps) {
  const resting: ZoomView = { scale: minScale, x: 0, y: 0 };
  const [view, setView] = useState<ZoomView>(resting);
  const area = useRef<View>(null);
  const state = useRef({
    view: resting,
    size: { width: 0, height: 0 } as Size,
    /** The area's top-left corner in page coordinates, once measured. */
    origin: null as Point | null,
    limits: { min: minScale, max: maxScale },
    pinch: null as Pinch | null,
    press: null as (Tap & { multi: boolean }) | null,
    lastTap: null as Tap | null,
    lastTouchToggle: 0,
  });

  const show = useCallback((next: ZoomView) => {
    const s = state.current;
    const fitted = bounded(next, s.size, s.limits.min, s.limits.max);
    s.view = fitted;
    setView(fitted);
  }, []);

  /** A page point measured from the area's centre (the centre itself when not yet measured). */
  const fromCentre = useCallback((page: Point): Point => {
    const s = state.current;
    const node = domNode(area.current);
    if (node) {
      const rect = node.getBoundingClientRect();
      const scrollX = typeof window === 'undefined' ? 0 : window.scrollX;
      const scrollY = typeof window === 'undefined' ? 0 : window.scrollY;
      s.origin = { x: rect.left + scrollX, y: rect.top + scrollY };
      s.size = { width: rect.width, height: rect.height };
    }
    if (!s.origin) return { x: 0, y: 0 };
    return {
      x: page.x - s.origin.x - s.size.width / 2,
      y: page.y - s.origin.y - s.size.height / 2,
    };
  }, []);

  const measure = useCallback(() => {
    area.current?.measure?.((_x, _y, _width, _height, pageX, pageY) => {
      if (Number.isFinite(pageX) && Number.isFinite(pageY))
        state.current.origin = { x: pageX, y: pageY };
    });
  }, []);

  /** Double tap or double click: back to the minimum, or twice the minimum at that point. */
  const toggle = useCallback(
    (page: Point) => {
      const s = state.current;
      const { min, max } = s.limits;
      if (s.view.scale > min + 0.01) show({ scale: min, x: 0, y: 0 });
      else show(zoomedAt(s.view, clamp(min * DOUBLE_TAP_SCALE, min, max), fromCentre(page)));
    },
    [fromCentre, show],
  );

  // A new page (or new limits) starts at the resting scale.
  useEffect(() => {
    const s = state.current;
    s.limits = { min: minScale, max: maxScale };
    s.pinch = null;
    s.lastTap = null;
    show({ scale: minScale, x: 0, y: 0 });
  }, [resetKey, minScale, maxScale, show]);

  // The browser: wheel zoom and pan, double click, and no page zoom under two fingers.
  useEffect(() => {
    const node = domNode(area.current);
    if (!node) return;
    node.style.touchAction = 'pan-x pan-y';
    const onWheel = (event: WheelEvent) => {
      const s = state.current;
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? 400 : 1;
      if (event.ctrlKey) {
        event.preventDefault();
        const step = clamp(event.deltaY * unit, -WHEEL_STEP_MAX, WHEEL_STEP_MAX);
        const scale = clamp(
          s.view.scale * Math.exp(-step / WHEEL_PIXELS_PER_E),
          s.limits.min,
          s.limits.max,
        );
        show(zoomedAt(s.view, scale, fromCentre({ x: event.pageX, y: event.pageY })));
        return;
      }
      if (s.view.scale <= s.limits.min) return;
      // A zoomed picture moves under the wheel; at its edge the wheel goes on to the pages.
      const moved = bounded(
        { ...s.view, x: s.view.x - event.deltaX * unit, y: s.view.y - event.deltaY * unit },
        s.size,
        s.limits.min,
        s.limits.max,
      );
      if (moved.x === s.view.x && moved.y === s.view.y) return;
      event.preventDefault();
      show(moved);
    };
    const onDoubleClick = (event: MouseEvent) => {
      // A double tap on a touch screen was handled by the touch handlers already.
      if (Date.now() - state.current.lastTouchToggle < 800) return;
      event.preventDefault();
      toggle({ x: event.pageX, y: event.pageY });
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    node.addEventListener('dblclick', onDoubleClick);
    return () => {
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('dblclick', onDoubleClick);
    };
  }, [fromCentre, show, toggle]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    state.current.size = { width, height };
    measure();
    show(state.current.view);
  };

  // Pinch: the area answers only while two fingers are down.
  const twoFingers = (event: GestureResponderEvent) => touchesOf(event).length >= 2;
  const onResponderMove = (event: GestureResponderEvent) => {
    const s = state.current;
    const [a, b] = touchesOf(event);
    if (!a || !b) {
      s.pinch = null;
      return;
    }
    const distance = spread(a, b);
    const centre = middle(a, b);
    if (!s.pinch || s.pinch.distance === 0) {
      s.pinch = { distance, centre, from: s.view };
      return;
    }
    const { from } = s.pinch;
    const scale = clamp((from.scale * distance) / s.pinch.distance, s.limits.min, s.limits.max);
    const zoomed = zoomedAt(from, scale, fromCentre(s.pinch.centre));
    show({
      scale,
      x: zoomed.x + centre.x - s.pinch.centre.x,
      y: zoomed.y + centre.y - s.pinch.centre.y,
    });
  };
  const endPinch = () => {
    state.current.pinch = null;
  };

  // Taps are watched without taking the touch, so a single finger still swipes the pages.
  const onTouchStart = (event: GestureResponderEvent) => {
    const s = state.current;
    const [first, second] = touchesOf(event);
    if (first && !second && !s.press) {
      measure();
      s.press = { at: Date.now(), x: first.pageX, y: first.pageY, multi: false };
    } else if (s.press) {
      s.press = { ...s.press, multi: true };
    }
  };
  const onTouchEnd = (event: GestureResponderEvent) => {
    const s = state.current;
    if (touchesOf(event).length > 0) return;
    const press = s.press;
    s.press = null;
    const lifted = event.nativeEvent.changedTouches?.[0] ?? event.nativeEvent;
    if (!press || press.multi || lifted?.pageX === undefined) {
      s.lastTap = null;
      return;
    }
    const now = Date.now();
    const tap = { at: now, x: lifted.pageX, y: lifted.pageY };
    const isTap =
      now - press.at <= TAP_MS && Math.hypot(tap.x - press.x, tap.y - press.y) <= TAP_SLOP;
    if (!isTap) {
      s.lastTap = null;
      return;
    }
    const last = s.lastTap;
    if (
      last &&
      now - last.at <= DOUBLE_TAP_MS &&
      Math.hypot(tap.x - last.x, tap.y - last.y) <= DOUBLE_TAP_SLOP
    ) {
      s.lastTap = null;
      s.lastTouchToggle = now;
      toggle(tap);
    } else {
      s.lastTap = tap;
    }
  };
  const onTouchCancel = () => {
    state.current.press = null;
    state.current.lastTap = null;
  };

  return (
    <View
      ref={area}
      testID={testID}
      style={[styles.area, style]}
      onLayout={onLayout}
      onStartShouldSetResponder={twoFingers}
      onMoveShouldSetResponder={twoFingers}
      onResponderGrant={endPinch}
      onResponderMove={onResponderMove}
      onResponderRelease={endPinch}
      onResponderTerminate={endPinch}
      onResponderTerminationRequest={() => state.current.pinch === null}
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchCancel}
    >
      <View
        testID={testID === undefined ? undefined : `${testID}.content`}
        style={[
          styles.content,
          { transform: [{ translateX: view.x }, { translateY: view.y }, { scale: view.scale }] },
        ]}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
