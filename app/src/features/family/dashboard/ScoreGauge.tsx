import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { GAUGE_TEAL, GAUGE_TRACK } from '../guardianPalette';
import { scoreTier } from './dashboardFormat';

const WIDTH = 200;
const HEIGHT = 120;
const STROKE = 24;
// The strokes reach half their width beyond the circle; the drawing gets that much room.
const PAD = STROKE / 2;

/** The arc from the left end of the half circle, clockwise over the top, for `fraction` of π. */
export function gaugeArcPath(fraction: number): string {
  const r = WIDTH / 2;
  const cx = PAD + r;
  const cy = PAD + HEIGHT;
  const f = Math.min(1, Math.max(0, fraction));
  const angle = Math.PI + f * Math.PI;
  const x = cx + r * Math.cos(angle);
  const y = cy + r * Math.sin(angle);
  return `M ${cx - r} ${cy} A ${r} ${r} 0 0 1 ${x.toFixed(3)} ${y.toFixed(3)}`;
}

/** The half-circle gauge: a grey track and the score's teal share of it. */
export const ScoreGaugePainter = memo(function ScoreGaugePainter({ score }: { score: number }) {
  return (
    <Svg width={WIDTH + 2 * PAD} height={HEIGHT + PAD} style={styles.svg} testID="score-gauge">
      <Path d={gaugeArcPath(1)} stroke={GAUGE_TRACK} strokeWidth={STROKE} strokeLinecap="butt" fill="none" />
      {score > 0 ? (
        <Path d={gaugeArcPath(score / 100)} stroke={GAUGE_TEAL} strokeWidth={STROKE} strokeLinecap="butt" fill="none" testID="score-arc" />
      ) : null}
    </Svg>
  );
});

export function ScoreGauge({ score, textColour }: { score: number; textColour: string }) {
  const tier = scoreTier(score);
  return (
    <View style={styles.box} accessibilityLabel={`Safety score ${score}, ${tier.label}`}>
      <ScoreGaugePainter score={score} />
      <View style={styles.inside}>
        <Text style={[styles.score, { color: textColour }]} testID="score-value">
          {score}
        </Text>
        <Text style={[styles.tier, { color: tier.colour }]} testID="score-tier">
          {tier.label}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: WIDTH, height: HEIGHT, alignSelf: 'center', marginVertical: 8 },
  svg: { position: 'absolute', left: -PAD, top: -PAD },
  inside: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  score: { fontSize: 40, fontWeight: '800', lineHeight: 44 },
  tier: { fontSize: 12, fontWeight: '800', letterSpacing: 1.5 },
});
