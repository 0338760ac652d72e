/*
 * Turns touches, mouse drags and accessibility actions into values between `min` and `max`. The
 * owner holds the value: each gesture event is mapped to a position, snapped and passed to
 * `onChange`, and the thumb moves once the new `value` comes back. The gesture handlers are
 * created once and read current props through a ref, which also keeps the drag's starting point
 * and last value.
 */
import { useMemo, useRef, useState } from 'react';
import { PanResponder, StyleSheet, View } from 'react-native';
import type { GestureResponderEvent, LayoutChangeEvent } from 'react-native';
import type { ColorScheme } from '../theme';
import { useColors, useThemedStyles } from '../useColors';

const THUMB = 22;

/**
 * Maps a position on the track to a value, holding positions past either end at that end. With
 * width 200 and a range of 0 to 10, x = 50 gives 2.5. A width of 0, as before the first layout,
 * gives `min` instead of dividing by zero.
 */
export function valueAt(x: number, width: number, min: number, max: number): number {
  if (width <= 0) return min;
  const f = Math.min(1, Math.max(0, x / width));
  return min + f * (max - min);
}

/**
 * A continuous slider drawn from plain views, so it behaves the same under touch on Android and
 * under the mouse in the browser. A tap on the track jumps there; dragging follows the pointer.
 */
/** `v` moved to the nearest of `divisions` equal steps between min and max (none: unchanged). */
export function snapTo(v: number, min: number, max: number, divisions?: number): number {
  // Clamped first, so an out-of-range input still lands on an end when there are no divisions.
  const clamped = Math.min(max, Math.max(min, v));
  if (!divisions || divisions <= 0 || max <= min) return clamped;
  const step = (max - min) / divisions;
  // For 7.4 in 0 to 10 with 4 divisions, the step is 2.5, 7.4 / 2.5 rounds to 3, and the result is
  // 7.5. The outer minimum stops rounding error from passing `max`.
  return Math.min(max, min + Math.round((clamped - min) / step) * step);
}

export function Slider({
  value,
  min,
  max,
  onChange,
  onChangeEnd,
  divisions,
  disabled = false,
  color,
  testID,
  accessibilityLabel,
}: {
  value: number;
  min: number;
  max: number;
  onChange: (v: number) => void;
  /** The value where a drag or tap let go. */
  onChangeEnd?: (v: number) => void;
  /** Moves in this many equal steps; continuous when not given. */
  divisions?: number;
  disabled?: boolean;
  color?: string;
  testID?: string;
  accessibilityLabel?: string;
}) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  const fillColor = color ?? colors.primary;
  // The thumb's travel, which is the laid-out width less one thumb: 222 gives 200. It is 0 until
  // layout.
  const [width, setWidth] = useState(0);
  // Props are copied in again on each render below, because the memoised handlers would otherwise
  // keep those of the first render. `startX`, `startPage` and `last` are left out of that copying,
  // so they survive the renders a drag causes.
  const latest = useRef({ width, min, max, onChange, onChangeEnd, divisions, disabled, startX: 0, startPage: 0, last: value });
  latest.current.width = width;
  latest.current.min = min;
  latest.current.max = max;
  latest.current.onChange = onChange;
  latest.current.onChangeEnd = onChangeEnd;
  latest.current.divisions = divisions;
  latest.current.disabled = disabled;
  // Reads everything from the ref, so the first render's copy, held by the responder, stays
  // correct. `last` is stored before `onChange` runs, ready for `onChangeEnd`.
  const emit = (v: number) => {
    const l = latest.current;
    l.last = snapTo(v, l.min, l.max, l.divisions);
    l.onChange(l.last);
  };

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => !latest.current.disabled,
        onMoveShouldSetPanResponder: () => !latest.current.disabled,
        // Refuses to give up the gesture, so a surrounding scroll view cannot take over a drag by
        // asking.
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: (e: GestureResponderEvent) => {
          const l = latest.current;
          // Half a thumb is removed because the track starts after that much padding: a touch at
          // 61 is position 50.
          l.startX = e.nativeEvent.locationX - THUMB / 2;
          l.startPage = e.nativeEvent.pageX;
          emit(valueAt(l.startX, l.width, l.min, l.max));
        },
        onPanResponderMove: (e: GestureResponderEvent) => {
          const l = latest.current;
          // Adds the page distance travelled to the starting position: from 50, a move of 30 gives
          // 80, or 0.4 of a 200-wide track.
          emit(valueAt(l.startX + (e.nativeEvent.pageX - l.startPage), l.width, l.min, l.max));
        },
        onPanResponderRelease: () => latest.current.onChangeEnd?.(latest.current.last),
        // A gesture cut short by the system still reports its last value, as a release does.
        onPanResponderTerminate: () => latest.current.onChangeEnd?.(latest.current.last),
      }),
    [],
  );

  // The filled share, from 0 to 1; an empty range gives 0 rather than a division by zero.
  const f = max > min ? (Math.min(max, Math.max(min, value)) - min) / (max - min) : 0;
  // The accessibility step is one division, or a hundredth of the range when continuous.
  const step = divisions ? (max - min) / divisions : (max - min) / 100;
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      accessibilityValue={{ min, max, now: Math.trunc(value) }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) => {
        if (disabled) return;
        const d = e.nativeEvent.actionName === 'increment' ? step : -step;
        // May step past an end; `emit` clamps it and stores the result that the next line reports.
        emit(value + d);
        onChangeEnd?.(latest.current.last);
      }}
      style={[styles.hit, disabled ? styles.off : null]}
      onLayout={(e: LayoutChangeEvent) => setWidth(Math.max(0, e.nativeEvent.layout.width - THUMB))}
      {...responder.panHandlers}
    >
      <View pointerEvents="none" style={styles.track}>
        <View style={[styles.fill, { width: `${f * 100}%`, backgroundColor: fillColor }]} />
      </View>
      <View
        pointerEvents="none"
        style={[styles.thumb, { left: f * width, backgroundColor: fillColor }]}
      />
    </View>
  );
}

/**
 * Side padding of half a thumb puts the thumb's centre at the end of the fill. `top: 7` centres
 * the 22-high thumb in the 36-high touch area.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    hit: { height: 36, justifyContent: 'center', paddingHorizontal: THUMB / 2 },
    track: { height: 4, borderRadius: 2, backgroundColor: c.outlineVariant, overflow: 'hidden' },
    fill: { height: 4 },
    off: { opacity: 0.4 },
    thumb: {
      position: 'absolute',
      top: 7,
      width: THUMB,
      height: THUMB,
      borderRadius: THUMB / 2,
      elevation: 2,
    },
  });
