/*
 * Builds a set of line icons from one factory: line takes a path and returns a component that
 * draws it on a 24 × 24 grid in the caller's size and colour. The factory runs once per icon while
 * the module loads, so each export is one lasting component.
 */
import Svg, { Path } from 'react-native-svg';

// Line icons for the guardian screens, drawn in SVG (no icon font is bundled).
export interface LineIconProps {
  size?: number;
  color?: string;
}

/**
 * Call this at module level only: inside a render it would create a new component type each time,
 * and React would remount the icon. Path and width are fixed at creation; size and colour are
 * chosen per use.
 */
function line(d: string, width = 2) {
  return function LineIcon({ size = 20, color = '#1E242B' }: LineIconProps) {
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
        <Path d={d} stroke={color} strokeWidth={width} strokeLinecap="round" strokeLinejoin="round" />
      </Svg>
    );
  };
}

/**
 * One string can hold several shapes, as each M lifts the pen: here the body, two wheels of radius
 * 1.5 and three marks above.
 */
export const CrashIcon = line('M3 14l2-5h9l3 4h3v4H3zM6.5 19a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3ZM16.5 19a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3ZM17 3l1 3M21 5l-2.5 2M13 4l2 2.5');
export const InjuredIcon = line('M12 6a2 2 0 1 0 0-4 2 2 0 0 0 0 4ZM12 8v7M12 15l-4 6M12 15l4 6M7 10l5-2 5 2');
export const SosIcon = line('M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6l8-3ZM12 8v5M12 16v.5');
/**
 * The 0.01-long line at the end shows as a dot, because round caps extend it by half the stroke
 * width on both sides.
 */
export const SpeedometerIcon = line('M4 17a8 8 0 1 1 16 0M12 17l4-6M12 17h.01');
export const BoltIcon = line('M13 2L4 14h7l-1 8 9-12h-7l1-8Z');
export const ForkIcon = line('M12 21v-8M12 13L6 7M12 13l6-6M6 7V3M6 7H2M18 7V3M18 7h4');
export const PhoneCallIcon = line('M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2ZM15 3a6 6 0 0 1 6 6M15 7a2 2 0 0 1 2 2');
export const ShieldIcon = line('M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6l8-3Z');
export const BellIcon = line('M6 16V11a6 6 0 0 1 12 0v5l2 2H4l2-2ZM10 20a2 2 0 0 0 4 0');
export const BinIcon = line('M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6');
export const PinIcon = line('M12 21s-7-6.5-7-12a7 7 0 0 1 14 0c0 5.5-7 12-7 12ZM12 11.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5Z');
export const MapIcon = line('M3 6l6-3 6 3 6-3v15l-6 3-6-3-6 3V6ZM9 3v15M15 6v15');
export const PersonSmallIcon = line('M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8ZM4 21c.8-4 4-6 8-6s7.2 2 8 6');
export const PhoneSmallIcon = line('M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2Z');
export const PersonAddIcon = line('M10 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8ZM3 21c.8-4 3.5-6 7-6 1.5 0 2.8.3 4 1M19 14v6M16 17h6');
export const AddIcon = line('M12 5v14M5 12h14');
/**
 * Three such dots, drawn with width 3 instead of 2 because the stroke width sets their diameter.
 */
export const MoreIcon = line('M12 5h.01M12 12h.01M12 19h.01', 3);
export const ExpandMoreIcon = line('M6 9l6 6 6-6');
export const ExpandLessIcon = line('M6 15l6-6 6 6');
export const EmergencyIcon = line('M12 3v18M4.2 7.5l15.6 9M4.2 16.5l15.6-9');
export const CompassIcon = line('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18ZM15.5 8.5l-2 5-5 2 2-5 5-2Z');
export const LocationFixedIcon = line('M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8ZM12 2v3M12 19v3M2 12h3M19 12h3');
export const LocationOffIcon = line('M12 8a4 4 0 0 0-4 4M12 2v3M12 19v3M2 12h3M19 12h3M3 3l18 18');
export const SyncIcon = line('M20 11a8 8 0 0 0-14.5-4.5L4 8M4 4v4h4M4 13a8 8 0 0 0 14.5 4.5L20 16M20 20v-4h-4');
/**
 * Has the same path as RefreshIcon in the general icons, but defaults to a dark colour instead of
 * white.
 */
export const RefreshLineIcon = line('M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7');
export const CloseLineIcon = line('M6 6l12 12M18 6L6 18');
