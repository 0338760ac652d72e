/*
 * Draws a measured grid that fills its parent and lets touches through. The first render has no
 * size and draws only an empty view; onLayout then stores the real width and height, and the next
 * render builds the lines from them. A later layout change goes the same way, so the grid follows
 * its parent.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Line } from 'react-native-svg';
import { useColors } from '../../core/views/useColors';

/** A faint square grid behind a card's content: lines every 16 points both ways. */
export function GridPainter({
  spacing = 16,
  color,
  opacity = 0.4,
  strokeWidth = 0.5,
}: {
  spacing?: number;
  color?: string;
  opacity?: number;
  strokeWidth?: number;
}) {
  const colors = useColors();
  const stroke = color ?? colors.outlineVariant;
  const [size, setSize] = useState({ w: 0, h: 0 });
  const lines = [];
  // Starts one step in and stops before the far edge: a width of 50 with spacing 16 gives lines at
  // 16, 32 and 48. Spacing must be above zero, or the loop would not end.
  for (let x = spacing; x < size.w; x += spacing) {
    lines.push(
      <Line
        key={`v${x}`}
        x1={x}
        y1={0}
        x2={x}
        y2={size.h}
        stroke={stroke}
        strokeOpacity={opacity}
        strokeWidth={strokeWidth}
      />,
    );
  }
  for (let y = spacing; y < size.h; y += spacing) {
    lines.push(
      <Line
        key={`h${y}`}
        x1={0}
        y1={y}
        x2={size.w}
        y2={y}
        stroke={stroke}
        strokeOpacity={opacity}
        strokeWidth={strokeWidth}
      />,
    );
  }
  return (
    <View
      pointerEvents="none"
      style={StyleSheet.absoluteFill}
      onLayout={(e) => setSize({ w: e.nativeEvent.layout.width, h: e.nativeEvent.layout.height })}
    >
      {size.w > 0 ? (
        <Svg width={size.w} height={size.h}>
          {lines}
        </Svg>
      ) : null}
    </View>
  );
}
