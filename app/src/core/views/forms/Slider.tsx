import { useMemo, useRef, useState } from 'react';
import { PanResponder, StyleSheet, View } from 'react-native';
import type { GestureResponderEvent, LayoutChangeEvent } from 'react-native';
import type { ColorScheme } from '../theme';
import { useColors, useThemedStyles } from '../useColors';

const THUMB = 22;

export function valueAt(x: number, width: number, min: number, max: number): number {
  if (width <= 0) return min;
  const f = Math.min(1, Math.max(0, x / width));
  return min + f * (max - min);
}

/**
 * A continuous slider drawn from plain views, so it behaves the same under touch on Android and
 * under the mouse in the browser. A tap on the track jumps there; dragging follows the pointer.
 */
export function Slider({
  value,
  min,
  max,
  onChange,
  color,
  testID,
  accessibilityLabel,
}: {
  value: number;
  min: number;
  max: number;
  onChange: (v: number) => void;
  color?: string;
  testID?: string;
  accessibilityLabel?: string;
}) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  const fillColor = color ?? colors.primary;
  const [width, setWidth] = useState(0);
  const latest = useRef({ width, min, max, onChange, startX: 0, startPage: 0 });
  latest.current.width = width;
  latest.current.min = min;
  latest.current.max = max;
  latest.current.onChange = onChange;

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: (e: GestureResponderEvent) => {
          const l = latest.current;
          l.startX = e.nativeEvent.locationX - THUMB / 2;
          l.startPage = e.nativeEvent.pageX;
          l.onChange(valueAt(l.startX, l.width, l.min, l.max));
        },
        onPanResponderMove: (e: GestureResponderEvent) => {
          const l = latest.current;
          l.onChange(
            valueAt(l.startX + (e.nativeEvent.pageX - l.startPage), l.width, l.min, l.max),
          );
        },
      }),
    [],
  );

  const f = max > min ? (Math.min(max, Math.max(min, value)) - min) / (max - min) : 0;
  const step = (max - min) / 100;
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ min, max, now: Math.trunc(value) }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) => {
        const d = e.nativeEvent.actionName === 'increment' ? step : -step;
        onChange(Math.min(max, Math.max(min, value + d)));
      }}
      style={styles.hit}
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

const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    hit: { height: 36, justifyContent: 'center', paddingHorizontal: THUMB / 2 },
    track: { height: 4, borderRadius: 2, backgroundColor: c.outlineVariant, overflow: 'hidden' },
    fill: { height: 4 },
    thumb: {
      position: 'absolute',
      top: 7,
      width: THUMB,
      height: THUMB,
      borderRadius: THUMB / 2,
      elevation: 2,
    },
  });
