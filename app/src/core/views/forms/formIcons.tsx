/*
 * Draws the form icons as SVG on a 24 × 24 grid, so a size scales the whole picture without
 * touching its path. Most icons only hand a path to Stroke, which supplies the frame, the line
 * style and the defaults. The dot grid and the checkbox mark build their own SVG because they need
 * filled shapes. Default colours are fixed values that do not follow the scheme, so a caller that
 * must suit both light and dark passes its own.
 */
import Svg, { Circle, Path, Rect } from 'react-native-svg';

// Line icons for the forms and account screens, drawn in SVG (no icon font is bundled).
interface IconProps {
  /**
   * Used for both width and height, so icons are always square.
   */
  size?: number;
  color?: string;
}

/**
 * The line width is in grid units and scales with the icon: 2 is drawn 4 wide at size 48 and 1
 * wide at size 12.
 */
function Stroke({
  d,
  size = 22,
  color = '#1E242B',
  width = 2,
}: IconProps & { d: string; width?: number }) {
  // SVG fills shapes with black by default; turning fill off here keeps closed outlines such as
  // the shield hollow.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d={d} stroke={color} strokeWidth={width} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

/**
 * The path comes after the spread props, so a caller can change size and colour but not the shape.
 * The wrappers below follow the same order.
 */
export const ArrowForwardIcon = (p: IconProps) => <Stroke {...p} d="M5 12h14M13 6l6 6-6 6" />;
export const ArrowBackIcon = (p: IconProps) => <Stroke {...p} d="M19 12H5M11 6l-6 6 6 6" />;
export const CloseIcon = (p: IconProps) => <Stroke {...p} d="M6 6l12 12M18 6L6 18" />;
export const ChevronDownIcon = (p: IconProps) => <Stroke {...p} d="M6 9l6 6 6-6" />;
export const ChevronLeftIcon = (p: IconProps) => <Stroke {...p} d="M15 6l-6 6 6 6" />;
export const ChevronRightIcon = (p: IconProps) => <Stroke {...p} d="M9 6l6 6-6 6" />;
export const CheckIcon = (p: IconProps) => <Stroke {...p} d="M5 12.5l4.5 4.5L19 7.5" width={3} />;
export const EditIcon = (p: IconProps) => (
  <Stroke {...p} d="M4 20h4L19 9l-4-4L4 16v4ZM13.5 6.5l4 4" />
);
export const CalendarIcon = (p: IconProps) => (
  <Stroke {...p} d="M4 6h16v14H4zM4 10h16M8 3v4M16 3v4" />
);
/**
 * The final half-unit line is the dot of the exclamation mark: its round caps turn it into a spot.
 */
export const WarningIcon = (p: IconProps) => (
  <Stroke {...p} d="M12 3l10 18H2L12 3ZM12 10v5M12 18v.5" />
);
export const LogoutIcon = (p: IconProps) => <Stroke {...p} d="M10 4H5v16h5M15 8l4 4-4 4M19 12H9" />;
export const ShieldOutlineIcon = (p: IconProps) => (
  <Stroke {...p} d="M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6l8-3Z" />
);
export const AccountIcon = (p: IconProps) => (
  <Stroke {...p} d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8ZM4 21c.8-4 4-6 8-6s7.2 2 8 6" />
);
/**
 * The same component under a second name, so a change to the path shows in both.
 */
export const PersonIcon = AccountIcon;
export const LockIcon = (p: IconProps) => (
  <Stroke {...p} d="M6 11h12v10H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3M12 15v2" />
);
export const InfoIcon = (p: IconProps) => (
  <Stroke {...p} d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18ZM12 11v6M12 7.5v.5" />
);
/**
 * Repeats the ShieldOutlineIcon path and adds a tick; an edit to one outline does not carry over
 * to the other.
 */
export const PrivacyIcon = (p: IconProps) => (
  <Stroke {...p} d="M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6l8-3ZM9 12l2 2 4-4" />
);
export const SafetyIcon = (p: IconProps) => (
  <Stroke {...p} d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18ZM12 7v6l3 2" />
);
export const NetworkIcon = (p: IconProps) => (
  <Stroke {...p} d="M4 18h2v2H4zM9 14h2v6H9zM14 10h2v10h-2zM19 5h2v15h-2z" />
);

/** A 3 × 3 grid of dots, as on the code page's badge. */
export function DotGridIcon({ size = 26, color = '#B30B2E' }: IconProps) {
  // Centres fall at 4, 12 and 20 on each axis, so row 1, column 2 sits at (20, 12). With radius
  // 2.4 the dots span 1.6 to 22.4 and stay inside the grid.
  const dots = [];
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 3; c++)
      dots.push(<Circle key={`${r}${c}`} cx={4 + c * 8} cy={4 + r * 8} r={2.4} fill={color} />);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      {dots}
    </Svg>
  );
}

/**
 * Only draws; presses are handled by the Checkbox that wraps it. Unchecked, the square is hollow
 * with a frame-coloured border; checked, color serves both border and fill. The tick comes after
 * the square because later SVG elements paint over earlier ones.
 */
export function CheckboxMark({
  size = 22,
  checked,
  color = '#B30B2E',
  frame = '#8A96A3',
  check = '#FFFFFF',
}: IconProps & { checked: boolean; frame?: string; check?: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Rect
        x={2}
        y={2}
        width={20}
        height={20}
        rx={4}
        stroke={checked ? color : frame}
        strokeWidth={2}
        fill={checked ? color : 'none'}
      />
      {checked ? (
        <Path
          d="M6.5 12.5l3.5 3.5 7.5-8"
          stroke={check}
          strokeWidth={2.6}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ) : null}
    </Svg>
  );
}
export const FullscreenIcon = (p: IconProps) => <Stroke {...p} d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />;
export const PhoneIcon = (p: IconProps) => (
  <Stroke {...p} d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2Z" />
);
export const TimelineIcon = (p: IconProps) => <Stroke {...p} d="M3 17l5-6 4 4 5-7 4 4" />;
export const ErrorIcon = (p: IconProps) => <Stroke {...p} d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18ZM12 7.5v5.5M12 16.5v.5" />;
