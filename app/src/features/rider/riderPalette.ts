/**
 * Signal colours of the rider screens (score tiers, chart bars, event kinds). They read on both
 * the light and the dark scheme, so one set serves both; page and text colours come from the
 * theme.
 */
export const SignalColors = {
  green: '#2F9E5B',
  amber: '#D99A1E',
  red: '#D23B3B',
  teal: '#2C9C9C',
  orange: '#E07A24',
  purple: '#8A5CD1',
  grey: '#8A96A3',
  /** Chart tracks and placeholders. */
  track: '#D9DEE4',
} as const;

/** Text and icons on a signal-coloured fill (buttons, grade badges). */
export const ON_SIGNAL = '#FFFFFF';

/** The SOS confirmation is black in either scheme, so it reads the same in a panic. */
export const EmergencyPalette = {
  background: '#000000',
  text: '#FFFFFF',
  body: '#D0D4DA',
  caption: '#9AA3AD',
  ring: 'rgba(210, 59, 59, 0.18)',
  track: '#2A2F36',
  trackText: '#C9CED5',
  knob: '#FFFFFF',
  halo: 'rgba(179, 11, 46, 0.35)',
  shadow: '#000000',
} as const;

/** The route box is dark in either scheme, like the map tiles' frame. */
export const RouteBoxPalette = { background: '#1F252C', text: '#E6E9ED', muted: '#AEB6BF' } as const;

/** A pale wash of a signal colour, for icon squares and bands. */
export function tint(color: string, alpha = 0.14): string {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color}${a}`;
}
