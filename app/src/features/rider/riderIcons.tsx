/*
 * Draws the rider screens' icons as outlines on a shared 24 by 24 grid. Each icon supplies only
 * its path data and passes size and colour through to one common component, which scales the grid
 * to the requested size and strokes the path with round ends. The status dot stands apart: it is a
 * filled circle drawn directly in its own size.
 */
import Svg, { Circle, Path } from 'react-native-svg';

// Line icons of the rider screens, drawn in SVG (no icon font is bundled).
export interface IconProps {
  /**
   * Left out or undefined, size and colour take the defaults of Stroke, 20 and a dark grey.
   */
  size?: number;
  color?: string;
}

/**
 * The line width is in grid units and so scales with the icon: at size 28 a width of 2 comes out
 * as 2 × 28 / 24, about 2.3.
 */
function Stroke({ d, size = 20, color = '#1E242B', width = 2 }: IconProps & { d: string; width?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d={d} stroke={color} strokeWidth={width} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

/**
 * Each wheel is an arc that ends 0.1 below its start. An SVG arc with identical end points draws
 * nothing, so the tiny gap is what makes the near-full circle appear.
 */
export const ScooterIcon = (p: IconProps) => (
  <Stroke {...p} d="M5 17a2 2 0 1 0 0 .1M19 17a2 2 0 1 0 0 .1M7 17h8l3-7h-4M14 6h3l1 4M5 15l3-5h5" />
);
export const PlayIcon = (p: IconProps) => <Stroke {...p} d="M7 5l12 7-12 7V5Z" />;
/**
 * Lower-case path commands are relative and upper-case ones absolute: from 6,6 go 12 right, 12
 * down, then back to x = 6, giving a square from 6 to 18.
 */
export const StopIcon = (p: IconProps) => <Stroke {...p} d="M6 6h12v12H6z" />;
export const RadarIcon = (p: IconProps) => (
  <Stroke {...p} d="M12 12l6-6M19.1 7.5A8 8 0 1 1 16.5 5M15.5 9.4A4 4 0 1 1 13 8.1" />
);
export const SparkleIcon = (p: IconProps) => <Stroke {...p} d="M12 3l2 6 6 2-6 2-2 6-2-6-6-2 6-2 2-6Z" />;
/**
 * The last stroke is only half a unit long; with round ends it shows as the dot of the exclamation
 * mark.
 */
export const WarningIcon = (p: IconProps) => <Stroke {...p} d="M12 3l10 18H2L12 3ZM12 10v5M12 18v.5" />;
export const ArrowUpIcon = (p: IconProps) => <Stroke {...p} d="M12 19V5M6 11l6-6 6 6" />;
export const ArrowDownIcon = (p: IconProps) => <Stroke {...p} d="M12 5v14M6 13l6 6 6-6" />;
export const ArrowRightIcon = (p: IconProps) => <Stroke {...p} d="M5 12h14M13 6l6 6-6 6" />;
export const DashIcon = (p: IconProps) => <Stroke {...p} d="M7 12h10" />;
export const HomeIcon = (p: IconProps) => <Stroke {...p} d="M3 11l9-7 9 7M5 10v10h14V10" />;
export const HistoryIcon = (p: IconProps) => <Stroke {...p} d="M3 12a9 9 0 1 0 3-6.7M3 4v5h5M12 7v5l3 2" />;
export const AnalyticsIcon = (p: IconProps) => <Stroke {...p} d="M4 20V10M10 20V4M16 20v-7M22 20H2" />;
/**
 * The head is a full circle made of two half arcs, from y = 12 up to 4 and back, since one arc
 * cannot close on itself.
 */
export const PersonIcon = (p: IconProps) => <Stroke {...p} d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8ZM4 21c.8-4 4-6 8-6s7.2 2 8 6" />;
export const ClockIcon = (p: IconProps) => <Stroke {...p} d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18ZM12 7v5l3 2" />;
export const RouteIcon = (p: IconProps) => <Stroke {...p} d="M6 19a2 2 0 1 0 0-.1M18 5a2 2 0 1 0 0 .1M6 17V9a3 3 0 0 1 6 0v6a3 3 0 0 0 6 0V7" />;
export const ArrowBackIcon = (p: IconProps) => <Stroke {...p} d="M19 12H5M11 6l-6 6 6 6" />;
export const CloseIcon = (p: IconProps) => <Stroke {...p} d="M6 6l12 12M18 6L6 18" />;
export const CheckCircleIcon = (p: IconProps) => <Stroke {...p} d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18ZM8 12.5l3 3 5-6" />;
export const ErrorIcon = (p: IconProps) => <Stroke {...p} d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18ZM12 7v6M12 16.5v.5" />;
export const HealthShieldIcon = (p: IconProps) => (
  <Stroke {...p} d="M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6l8-3ZM12 9v6M9 12h6" />
);
/**
 * The end points lie 16 apart, twice the radius of 8, so the dial is exactly a half circle over
 * the top.
 */
export const SpeedometerIcon = (p: IconProps) => <Stroke {...p} d="M4 17a8 8 0 1 1 16 0M12 17l4-5M4 17h2M18 17h2" />;
export const CrashIcon = (p: IconProps) => (
  <Stroke {...p} d="M3 16l2-6h10l2 6M3 16h14v3H3zM6 19v1M14 19v1M18 4l-2 3M21 7l-3 1M15 3l0 3" />
);
export const BoltIcon = (p: IconProps) => <Stroke {...p} d="M13 2L4 14h7l-1 8 9-12h-7l1-8Z" />;
export const SwapIcon = (p: IconProps) => <Stroke {...p} d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18ZM7 10h10l-3-3M17 14H7l3 3" />;
export const MapIcon = (p: IconProps) => <Stroke {...p} d="M9 4L3 6v14l6-2 6 2 6-2V4l-6 2-6-2ZM9 4v14M15 6v14" />;
export const PhoneIcon = (p: IconProps) => (
  <Stroke {...p} d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2Z" />
);
export const LocationIcon = (p: IconProps) => <Stroke {...p} d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21ZM12 12a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5Z" />;
/**
 * The slash runs corner to corner and the pin's outline is split into two open pieces, leaving
 * room around it.
 */
export const LocationOffIcon = (p: IconProps) => (
  <Stroke {...p} d="M3 3l18 18M9.5 5.2A7 7 0 0 1 19 9.5c0 1.8-.8 3.7-1.9 5.4M14.5 18.3C13.2 19.9 12 21 12 21s-7-6.2-7-11.5c0-.9.2-1.8.5-2.6" />
);
export const ForkIcon = (p: IconProps) => <Stroke {...p} d="M12 21v-8M12 13L6 7M12 13l6-6M6 7V3M18 7V3M3 6l3-3 3 3M15 6l3-3 3 3" />;
export const VerifiedIcon = (p: IconProps) => <Stroke {...p} d="M12 3l2.5 2 3.2-.3.8 3.1 2.7 1.8-1.3 3 1.3 3-2.7 1.8-.8 3.1-3.2-.3L12 22l-2.5-2-3.2.3-.8-3.1-2.7-1.8 1.3-3-1.3-3 2.7-1.8.8-3.1 3.2.3L12 3ZM8.5 12.5l2.5 2.5 4.5-5" />;
export const CalendarIcon = (p: IconProps) => <Stroke {...p} d="M4 6h16v14H4zM4 10h16M8 3v4M16 3v4" />;
export const FullscreenIcon = (p: IconProps) => <Stroke {...p} d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />;

/** A filled dot, for status lines. */
export function Dot({ size = 8, color }: { size?: number; color: string }) {
  // There is no viewBox, so the numbers are in the drawing's own size: 8 gives a centre at 4,4 and
  // a radius of 4, touching all four edges.
  return (
    <Svg width={size} height={size}>
      <Circle cx={size / 2} cy={size / 2} r={size / 2} fill={color} />
    </Svg>
  );
}
