// A circular gauge of a percentage, with its text in the middle.
import type { ReactNode } from 'react';
import { View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

export interface ProgressRingProps {
  /** 0 to 100; null draws the empty track. */
  readonly percent: number | null;
  readonly size: number;
  readonly stroke: number;
  readonly color: string;
  readonly trackColor: string;
  readonly children?: ReactNode;
  readonly testID?: string;
}

/**
 * The track and the arc share one centre and radius. The Svg is positioned absolutely, so it takes
 * no room in the layout and the children are centred over it.
 */
export function ProgressRing({
  percent,
  size,
  stroke,
  color,
  trackColor,
  children,
  testID,
}: ProgressRingProps) {
  // A stroke straddles its path, so half its width is taken off each side to stay inside the box:
  // size 100 and stroke 10 give 45.
  const radius = (size - stroke) / 2;
  // The dash is one full turn long, and its offset hides the rest: at 25 percent, three quarters
  // of this length.
  const circumference = 2 * Math.PI * radius;
  // Clamped, so 130 draws a full ring; null, zero and negatives give 0, which leaves out the arc
  // and its round caps.
  const fraction = percent === null ? 0 : Math.min(1, Math.max(0, percent / 100));
  return (
    <View
      testID={testID}
      style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}
    >
      <Svg width={size} height={size} style={{ position: 'absolute' }}>
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          stroke={trackColor}
          strokeWidth={stroke}
          fill="none"
        />
        {fraction > 0 ? (
          <Circle
            cx={size / 2}
            cy={size / 2}
            r={radius}
            stroke={color}
            strokeWidth={stroke}
            fill="none"
            strokeLinecap="round"
            strokeDasharray={`${circumference} ${circumference}`}
            strokeDashoffset={circumference * (1 - fraction)}
            transform={`rotate(-90 ${size / 2} ${size / 2})`}
          />
        ) : null}
      </Svg>
      {children}
    </View>
  );
}
