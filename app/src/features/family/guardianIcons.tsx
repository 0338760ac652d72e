/*
 * Draws the line icons as SVG paths in a 24 by 24 unit box. The outline icons pass a path string
 * to one shared stroke renderer, which supplies the default size, colour and line width; the
 * person avatar is filled instead, so it builds its own drawing. Nothing here keeps state.
 */
import Svg, { Circle, Path } from 'react-native-svg';

// Line icons of the guardian screens (no icon font is bundled).
interface IconProps {
  size?: number;
  color?: string;
}

/**
 * The view box stays 24 units whatever `size` is, so line width scales with the icon: the default
 * 2 units at size 22 come out about 1.83 wide, at size 48 they are 4. `fill="none"` matters
 * because SVG fills paths black by default.
 */
function Stroke({ d, size = 22, color = '#1E242B', width = 2 }: IconProps & { d: string; width?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d={d} stroke={color} strokeWidth={width} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

export const DashboardIcon = (p: IconProps) => <Stroke {...p} d="M4 4h7v9H4zM13 4h7v5h-7zM13 11h7v9h-7zM4 15h7v5H4z" />;
export const BellIcon = (p: IconProps) => <Stroke {...p} d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4l2-2ZM10 20a2 2 0 0 0 4 0" />;
/**
 * `width` follows the spread, so this thinner line is fixed and keeps the dense outline readable.
 */
export const GearIcon = (p: IconProps) => (
  <Stroke
    {...p}
    d="M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6ZM19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1Z"
    width={1.6}
  />
);
export const PersonOutlineIcon = (p: IconProps) => <Stroke {...p} d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8ZM4 21a8 8 0 0 1 16 0" />;
export const PlusIcon = (p: IconProps) => <Stroke {...p} d="M12 5v14M5 12h14" />;
export const MinusIcon = (p: IconProps) => <Stroke {...p} d="M5 12h14" />;
export const PinIcon = (p: IconProps) => <Stroke {...p} d="M12 21s-7-6.2-7-11a7 7 0 0 1 14 0c0 4.8-7 11-7 11ZM12 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5Z" />;
export const MapIcon = (p: IconProps) => <Stroke {...p} d="M9 4 3 6v14l6-2 6 2 6-2V4l-6 2-6-2ZM9 4v14M15 6v14" />;
export const HistoryIcon = (p: IconProps) => <Stroke {...p} d="M3 12a9 9 0 1 0 3-6.7L3 8M3 3v5h5M12 7v5l3 2" />;
export const AnalyticsIcon = (p: IconProps) => <Stroke {...p} d="M4 20V10M10 20V4M16 20v-7M22 20H2" />;
export const DeleteIcon = (p: IconProps) => <Stroke {...p} d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />;
/**
 * The outline is split into two arcs, leaving gaps where the diagonal slash crosses it.
 */
export const LocationOffIcon = (p: IconProps) => <Stroke {...p} d="M3 3l18 18M9.5 5.2A7 7 0 0 1 19 10c0 1.9-1.1 4-2.5 5.9M14.5 18.6C13.3 20 12 21 12 21s-7-6.2-7-11c0-.9.2-1.8.5-2.6" />;
export const AddLocationIcon = (p: IconProps) => <Stroke {...p} d="M12 21s-7-6.2-7-11a7 7 0 0 1 14 0c0 4.8-7 11-7 11ZM12 7v6M9 10h6" />;
/**
 * The lens is centred on 11,11 with radius 7, so its edge lies near 15.95 on the diagonal, where
 * the handle ends at 16,16.
 */
export const SearchIcon = (p: IconProps) => <Stroke {...p} d="M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14ZM21 21l-5-5" />;

/** A filled circle with a person, for riders without a photo. */
export function AvatarPersonIcon({ size = 28, color = '#FFFFFF' }: IconProps) {
  // The circle is only the head; no backdrop is drawn, so the default white needs a coloured
  // surface behind it.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={8} r={4} fill={color} />
      <Path d="M4 21a8 8 0 0 1 16 0Z" fill={color} />
    </Svg>
  );
}
