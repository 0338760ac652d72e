import { useState } from 'react';
import { View } from 'react-native';
import Svg, { Rect, Text as SvgText } from 'react-native-svg';
import { performanceBars } from './painterGeometry';
import { useColors } from '../../core/views/useColors';

/** The seven-day performance chart; draws nothing for an empty list. */
export function BarChartPainter({ values, height = 150, now = new Date() }: { values: readonly (number | null)[]; height?: number; now?: Date }) {
  const [width, setWidth] = useState(0);
  // Day and week labels in the scheme's muted text colour, readable on light and dark cards.
  const labels = useColors().onSurfaceVariant;
  const bars = width > 0 ? performanceBars(values, width, height, now) : [];
  return (
    <View style={{ height, width: '100%' }} onLayout={(e) => setWidth(e.nativeEvent.layout.width)} testID="performance-chart">
      {width > 0 ? (
        <Svg width={width} height={height} color={labels}>
          {bars.map((b, i) => (
            <Rect key={`b${i}`} x={b.x} y={b.y} width={b.width} height={b.height} rx={2} ry={2} fill={b.color} />
          ))}
          {bars.map((b, i) => (
            <SvgText key={`l${i}`} x={b.centre} y={height - 15 + 10} fontSize={10} fontWeight="bold" fill={labels} textAnchor="middle">
              {b.label}
            </SvgText>
          ))}
        </Svg>
      ) : null}
    </View>
  );
}
