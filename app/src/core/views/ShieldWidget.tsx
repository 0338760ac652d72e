import { memo } from 'react';
import Svg, { ClipPath, Defs, G, Line, Path } from 'react-native-svg';
import { BRAND_CRIMSON } from './theme';

// The outline in units of one hundredth of the width; the height is 115 units.
export const SHIELD_OUTLINE =
  'M50 0 Q80 5.75 100 17.25 Q95 74.75 50 115 Q5 74.75 0 17.25 Q20 5.75 50 0 Z';

function isWhite(color: string): boolean {
  const c = color.trim().toLowerCase();
  return c === '#fff' || c === '#ffffff' || c === 'white' || c === '#ffffffff';
}

let clipSeq = 0;

/**
 * Draws the mark. Memoised on its colour and size so it repaints only when they change.
 */
export const ShieldPainter = memo(function ShieldPainter({ size, color }: { size: number; color: string }) {
  const clipId = `shield-clip-${(clipSeq = (clipSeq + 1) % 1_000_000)}`;
  return (
    <Svg width={size} height={size * 1.15} viewBox="0 0 100 115" testID="shield-mark">
      <Defs>
        <ClipPath id={clipId}>
          <Path d={SHIELD_OUTLINE} />
        </ClipPath>
      </Defs>
      <Path d={SHIELD_OUTLINE} fill={color} />
      {isWhite(color) ? null : (
        <G clipPath={`url(#${clipId})`}>
          <Line x1={16} y1={100} x2={78} y2={16} stroke="#FFFFFF" strokeWidth={13} strokeLinecap="round" />
          <Line x1={6} y1={74} x2={40} y2={28} stroke="#FFFFFF" strokeWidth={9} strokeLinecap="round" />
        </G>
      )}
    </Svg>
  );
});

/** The brand mark: a size (width) and a colour; its height is 1.15 times its width. */
export function ShieldWidget({ size, color = BRAND_CRIMSON }: { size: number; color?: string }) {
  return <ShieldPainter size={size} color={color} />;
}
