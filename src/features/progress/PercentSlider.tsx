// A slider from 0 to 100 in whole steps. A press or a drag on the track sets the value; 0 is
// at the start side, so in Arabic it fills from the right. The accessibility actions and the
// arrow keys on the web step it by one.
import { useRef, useState } from 'react';
import {
  I18nManager,
  Platform,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { sliderProps, useRoleUi } from '../../ui';

export interface PercentSliderProps {
  /**
   * The parent owns the value and must pass back what onChange reports, or the thumb will not
   * move. Keep it within 0 to 100: the fill and the thumb offset use it without clamping.
   */
  readonly value: number;
  readonly onChange: (value: number) => void;
  readonly label: string;
  readonly color: string;
  readonly trackColor: string;
  readonly disabled?: boolean;
  /**
   * When left out, the app's layout direction decides; an explicit false forces left to right even
   * in a right-to-left app.
   */
  readonly rtl?: boolean;
  readonly testID?: string;
}

const THUMB = 24;
/** The browser lays absolute offsets out physically; React Native swaps start and end itself. */
const side = (rtl: boolean, offset: number) =>
  Platform.OS === 'web' ? (rtl ? { right: offset } : { left: offset }) : { start: offset };
/**
 * Gives a whole number within 0 to 100: 54.6 becomes 55, and a step up from 100 stays at 100.
 */
const clamp = (n: number) => Math.min(100, Math.max(0, Math.round(n)));

export function PercentSlider({
  value,
  onChange,
  label,
  color,
  trackColor,
  disabled,
  rtl,
  testID,
}: PercentSliderProps) {
  const roleUi = useRoleUi();
  const [width, setWidth] = useState(0);
  // The width is kept twice: the ref gives the touch handler the latest measure at once, and the
  // state causes the render that places the thumb.
  const widthRef = useRef(0);
  const rightToLeft = rtl ?? I18nManager.isRTL;
  // locationX is relative to the view that was touched. The track and the thumb therefore ignore
  // pointers; otherwise a press on the thumb would be measured from the thumb's own edge.
  const fromEvent = (event: GestureResponderEvent) => {
    const w = widthRef.current;
    // Before the first layout the width is 0, and a track no wider than the thumb leaves no travel
    // to divide by.
    if (w <= THUMB) return;
    // Half a thumb is taken off so that the thumb's centre lands under the finger. On a width of
    // 324 the travel is 300: a press at 87 gives 75 / 300, so 25, or 75 when right to left.
    const x = Math.min(Math.max(0, event.nativeEvent.locationX - THUMB / 2), w - THUMB);
    const fraction = x / (w - THUMB);
    onChange(clamp((rightToLeft ? 1 - fraction : fraction) * 100));
  };
  const onLayout = (event: LayoutChangeEvent) => {
    widthRef.current = event.nativeEvent.layout.width;
    setWidth(event.nativeEvent.layout.width);
  };
  // The reverse of the touch calculation: with a width of 324, a value of 25 puts the thumb 75
  // from the start side.
  const offset = ((width - THUMB) * value) / 100;
  const step = (delta: number) => !disabled && onChange(clamp(value + delta));
  const webKeys = {
    onKeyDown: (e: { key: string; preventDefault(): void }) => {
      const forward = rightToLeft ? 'ArrowLeft' : 'ArrowRight';
      const back = rightToLeft ? 'ArrowRight' : 'ArrowLeft';
      // Left and right swap with the direction, while up always adds and down always subtracts.
      if (e.key === forward || e.key === 'ArrowUp') step(1);
      else if (e.key === back || e.key === 'ArrowDown') step(-1);
      else return;
      // Reached for the four arrow keys only, and keeps the page from scrolling with them. Other
      // keys, such as Tab, have returned above and keep their normal effect.
      e.preventDefault();
    },
  };
  // Refusing to give up the responder keeps a drag going when a surrounding scroll view asks for
  // the gesture. Grant and move share one handler, so a plain press already sets the value.
  return (
    <View
      testID={testID}
      accessible
      focusable
      accessibilityLabel={label}
      {...sliderProps({ min: 0, max: 100, now: value, text: label })}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) => step(e.nativeEvent.actionName === 'increment' ? 1 : -1)}
      onLayout={onLayout}
      onStartShouldSetResponder={() => !disabled}
      onMoveShouldSetResponder={() => !disabled}
      onResponderTerminationRequest={() => false}
      onResponderGrant={fromEvent}
      onResponderMove={fromEvent}
      style={{ minHeight: Math.max(48, roleUi.targetSize), justifyContent: 'center' }}
      {...(webKeys as object)}
    >
      <View
        style={{
          pointerEvents: 'none',
          height: 4,
          marginHorizontal: THUMB / 2,
          borderRadius: 2,
          backgroundColor: trackColor,
        }}
      >
        <View
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            width: `${value}%`,
            borderRadius: 2,
            backgroundColor: color,
            ...side(rightToLeft, 0),
          }}
        />
      </View>
      <View
        style={{
          pointerEvents: 'none',
          position: 'absolute',
          width: THUMB,
          height: THUMB,
          borderRadius: THUMB / 2,
          backgroundColor: color,
          opacity: disabled ? 0.5 : 1,
          ...side(rightToLeft, offset),
        }}
      />
    </View>
  );
}
