/*
 * Draws the score ring as two SVG paths from analyticsGaugeArcs, the value arc after the track so
 * that it lies on top.
 */
import Svg, { Path } from 'react-native-svg';
import { analyticsArcColor } from './analyticsRules';
import { analyticsGaugeArcs } from './painterGeometry';
import { SignalColors } from './riderPalette';

/** Full-ring gauge of the analytics score, the arc from the top clockwise. */
export function _AnalyticsScoreGaugePainter({ score, size = 140 }: { score: number; size?: number }) {
  // The value path can be empty; it is then left out, and the track is shown alone.
  const arcs = analyticsGaugeArcs(size, size, score);
  return (
    <Svg width={size} height={size} testID="analytics-gauge">
      <Path d={arcs.track} stroke={SignalColors.track} strokeWidth={14} strokeLinecap="round" fill="none" />
      {arcs.value ? <Path d={arcs.value} stroke={analyticsArcColor(score)} strokeWidth={14} strokeLinecap="round" fill="none" testID="analytics-gauge-value" /> : null}
    </Svg>
  );
}
