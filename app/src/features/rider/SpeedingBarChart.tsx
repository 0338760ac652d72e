/*
 * Draws a small bar chart in SVG from weekly counts. The outer view is laid out first and reports
 * its width; until then nothing is drawn, since slot positions depend on it. The bar heights and
 * labels come from speedingBars.
 */
import { useState } from 'react';
import { View } from 'react-native';
import Svg, { Path, Text as SvgText } from 'react-native-svg';
import { speedingBars, SPEEDING_SLOTS } from './analyticsRules';
import { useColors } from '../../core/views/useColors';
import { SignalColors } from './riderPalette';

const LABEL_ROOM = 20;

/** A bar with rounded top corners standing on `base`. */
function topRounded(x: number, base: number, w: number, h: number): string {
  // The radius never exceeds half the width or the full height, so the corners cannot overlap or
  // dip below the base: a bar 24 wide and 2 high gets radius 2, not 4.
  const r = Math.min(4, w / 2, h);
  const top = base - h;
  return `M ${x} ${base} L ${x} ${top + r} Q ${x} ${top} ${x + r} ${top} L ${x + w - r} ${top} Q ${x + w} ${top} ${x + w} ${top + r} L ${x + w} ${base} Z`;
}

/** Weekly speeding violations, W1 to W5, 120 high. */
export function _buildBarChart({ weekly, height = 120 }: { weekly: readonly number[]; height?: number }) {
  return <SpeedingChart weekly={weekly} height={height} />;
}

function SpeedingChart({ weekly, height }: { weekly: readonly number[]; height: number }) {
  const [width, setWidth] = useState(0);
  // Day and week labels in the scheme's muted text colour, readable on light and dark cards.
  const labels = useColors().onSurfaceVariant;
  // At the default height, 120 - 20 puts the foot of the bars at y 100, with the labels beneath.
  const base = height - LABEL_ROOM;
  const bars = speedingBars(weekly, height, base);
  // With a slot of 60, a bar starts 18 in and is 24 wide, leaving 18 on the right.
  const slot = width / SPEEDING_SLOTS;
  return (
    <View style={{ height, width: '100%' }} onLayout={(e) => setWidth(e.nativeEvent.layout.width)} testID="speeding-chart">
      {width > 0 ? (
        <Svg width={width} height={height} color={labels}>
          {bars.map((b, i) =>
            b.height > 0 ? (
              <Path key={`b${i}`} d={topRounded(i * slot + slot * 0.3, base, slot * 0.4, b.height)} fill={SignalColors.red} />
            ) : null,
          )}
          {bars.map((b, i) => (
            <SvgText key={`l${i}`} x={i * slot + slot / 2} y={height - 5} fontSize={11} fontWeight="bold" fill={labels} textAnchor="middle">
              {b.label}
            </SvgText>
          ))}
        </Svg>
      ) : null}
    </View>
  );
}
