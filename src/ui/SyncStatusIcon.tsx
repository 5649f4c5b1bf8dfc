// How far a local record has travelled to the server, as a small icon with a label for
// accessibility: a check (saved on the device), a clock (waiting), two checks (sent), a red
// error outline (failed) or a progress ring (uploading).
import { useEffect, useState } from 'react';
import { Animated, Easing, View, type ViewStyle } from 'react-native';

import type { AppLocalizations } from '../core/l10n';
import { cssColor, fixedColors, type Argb } from '../core/theme';
import type { MessageSyncStatus } from '../data/models/syncStatus';
import { useL10n } from './LocaleProvider';
import { useColors } from './ThemeProvider';

export const SYNC_FAILED_COLOR: Argb = fixedColors.error;
const RING_STROKE = 2;

/**
 * The upload's whole percent: the fraction × 100 within 0…100, rounded down; 0 without one.
 * A hair's tolerance keeps fractions such as 29/100 from showing as 28 through binary rounding.
 */
export function uploadPercent(progress: number | null | undefined): number {
  if (progress === null || progress === undefined || !Number.isFinite(progress)) return 0;
  return Math.min(100, Math.max(0, Math.floor(progress * 100 + 1e-9)));
}

/** The tooltip and accessibility label of a status. */
export function syncStatusLabel(
  l10n: AppLocalizations,
  status: MessageSyncStatus,
  progress?: number | null,
): string {
  return l10n.t(
    `sync.${status}`,
    status === 'uploading' ? { percent: uploadPercent(progress) } : {},
  );
}

export interface SyncStatusIconProps {
  readonly status: MessageSyncStatus;
  /** Width and height; 16 unless given. */
  readonly size?: number;
  /** Colour of every status but `failed`, which is always red; muted text colour unless given. */
  readonly color?: Argb;
  /** Upload progress as a fraction, for `uploading`. */
  readonly progress?: number | null;
  readonly testID?: string;
}

export function SyncStatusIcon({
  status,
  size = 16,
  color,
  progress,
  testID,
}: SyncStatusIconProps) {
  const l10n = useL10n();
  const colors = useColors();
  const tint = cssColor(status === 'failed' ? SYNC_FAILED_COLOR : (color ?? colors.textMuted));
  const label = syncStatusLabel(l10n, status, progress);
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      // The drawings are not mirrored in Arabic: their edges are physical.
      style={{ width: size, height: size, direction: 'ltr' }}
    >
      {status === 'savedLocal' && <Check size={size} color={tint} />}
      {status === 'sent' && <DoubleCheck size={size} color={tint} />}
      {status === 'waiting' && <Clock size={size} color={tint} />}
      {status === 'failed' && <ErrorOutline size={size} color={tint} />}
      {status === 'uploading' &&
        (progress !== null && progress !== undefined && progress > 0 ? (
          <ProgressRing size={size} color={tint} fraction={Math.min(progress, 1)} />
        ) : (
          <SpinningRing size={size} color={tint} />
        ))}
    </View>
  );
}

interface Drawing {
  size: number;
  color: string;
}

const stroke = (size: number) => Math.max(1.5, size / 9);

/** A check mark: the bottom and right edges of a narrow box, turned by 45°. */
function CheckStroke({ size, color, offset = 0 }: Drawing & { offset?: number }) {
  const w = stroke(size);
  const style: ViewStyle = {
    position: 'absolute',
    left: size * 0.34 + offset,
    top: size * 0.1,
    width: size * 0.3,
    height: size * 0.62,
    borderRightWidth: w,
    borderBottomWidth: w,
    borderColor: color,
    transform: [{ rotate: '45deg' }],
  };
  return <View style={style} />;
}

function Check(props: Drawing) {
  return <CheckStroke {...props} />;
}

function DoubleCheck({ size, color }: Drawing) {
  return (
    <>
      <CheckStroke size={size} color={color} offset={-size * 0.2} />
      <CheckStroke size={size} color={color} offset={size * 0.14} />
    </>
  );
}

const circle = (size: number, color: string, width: number): ViewStyle => ({
  position: 'absolute',
  left: 0,
  top: 0,
  width: size,
  height: size,
  borderRadius: size / 2,
  borderWidth: width,
  borderColor: color,
});

function Clock({ size, color }: Drawing) {
  const w = stroke(size);
  const c = size / 2;
  return (
    <>
      <View style={circle(size, color, w)} />
      <View
        style={{
          position: 'absolute',
          left: c - w / 2,
          top: size * 0.22,
          width: w,
          height: c - size * 0.22,
          backgroundColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: c - w / 2,
          top: c - w / 2,
          width: size * 0.24,
          height: w,
          backgroundColor: color,
        }}
      />
    </>
  );
}

function ErrorOutline({ size, color }: Drawing) {
  const w = stroke(size);
  const c = size / 2;
  return (
    <>
      <View style={circle(size, color, w)} />
      <View
        style={{
          position: 'absolute',
          left: c - w / 2,
          top: size * 0.24,
          width: w,
          height: size * 0.32,
          backgroundColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: c - w / 2,
          top: size * 0.66,
          width: w,
          height: w,
          backgroundColor: color,
        }}
      />
    </>
  );
}

/** A half ring (top and right borders, then turned by 45°) shown through one half of the icon. */
function HalfArc({
  size,
  color,
  side,
  degrees,
}: Drawing & { side: 'start' | 'end'; degrees: number }) {
  const half = size / 2;
  return (
    <View
      style={{
        position: 'absolute',
        top: 0,
        left: side === 'end' ? half : 0,
        width: half,
        height: size,
        overflow: 'hidden',
      }}
    >
      <View
        style={{
          ...circle(size, 'transparent', RING_STROKE),
          left: side === 'end' ? -half : 0,
          borderTopColor: color,
          borderRightColor: color,
          transform: [{ rotate: `${degrees}deg` }],
        }}
      />
    </View>
  );
}

/** A ring filled clockwise from the top by the fraction (0 < fraction ≤ 1). */
function ProgressRing({ size, color, fraction }: Drawing & { fraction: number }) {
  const first = Math.min(fraction, 0.5);
  const second = Math.max(fraction - 0.5, 0);
  return (
    <View testID="syncStatusRing" style={{ width: size, height: size }}>
      <HalfArc size={size} color={color} side="end" degrees={-135 + 360 * first} />
      {second > 0 && <HalfArc size={size} color={color} side="start" degrees={45 + 360 * second} />}
    </View>
  );
}

/** A quarter of a ring turning for as long as the upload's progress is unknown. */
function SpinningRing({ size, color }: Drawing) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="syncStatusSpinner"
      style={{
        ...circle(size, 'transparent', RING_STROKE),
        borderTopColor: color,
        transform: [{ rotate }],
      }}
    />
  );
}
