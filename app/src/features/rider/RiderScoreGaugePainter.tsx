import Svg, { Path } from 'react-native-svg';
import { riderGaugeArcs } from './painterGeometry';
import { SignalColors } from './riderPalette';

/** Three-quarter gauge of the safety score: a grey track and the green share of it. */
export function RiderScoreGaugePainter({ score, size = 140 }: { score: number; size?: number }) {
  const arcs = riderGaugeArcs(size, score);
  return (
    <Svg width={size} height={size} testID="score-gauge">
      <Path d={arcs.track} stroke={SignalColors.track} strokeWidth={14} strokeLinecap="round" fill="none" />
      {arcs.value ? <Path d={arcs.value} stroke={SignalColors.green} strokeWidth={14} strokeLinecap="round" fill="none" testID="score-gauge-value" /> : null}
    </Svg>
  );
}
