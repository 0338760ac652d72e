/*
 * Draws three line icons as SVG, each a single path on a 24 × 24 grid that size scales and color
 * tints.
 */
import Svg, { Path } from 'react-native-svg';

// A few line icons drawn in SVG: no icon font is bundled.
interface IconProps {
  size?: number;
  color?: string;
}

/**
 * The last sub-path, from (3, 3) to (21, 21), is the slash across the cloud; the gaps in the
 * outline belong to the drawing.
 */
export function CloudOffIcon({ size = 24, color = '#000' }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M7 18h10.5a3.5 3.5 0 0 0 .9-6.88A6 6 0 0 0 8.2 7.6M5.3 9.3A4.5 4.5 0 0 0 7 18M3 3l18 18"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

export function CloudDoneIcon({ size = 24, color = '#000' }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M7 18h10.5a3.5 3.5 0 0 0 .9-6.88A6 6 0 0 0 6.6 9.1 4.5 4.5 0 0 0 7 18ZM9 13l2 2 4-4"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/**
 * Defaults to white at size 20, unlike the black 24 of the cloud icons, so on a light background
 * it needs a colour.
 */
export function RefreshIcon({ size = 20, color = '#fff' }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}
