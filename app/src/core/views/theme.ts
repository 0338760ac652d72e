/**
 * Brand colours and the two schemes generated from crimson. Screens take their colours from
 * `useColors()` (./useColors), never from literals, so both schemes render; the named brand
 * constants below are for the few places that are the same in both.
 */
export const BRAND_CRIMSON = '#B30B2E';
export const NEAR_BLACK = '#1E242B';
export const PAGE_GREY = '#F7F8FA';
export const MUTED_GREY = '#6E7E8C';
export const ERROR_RED = '#C53030';
export const SUCCESS_GREEN = '#2F855A';
export const BANNER_DARK_RED = '#8B0000';

export interface ColorScheme {
  dark: boolean;
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  /** The page behind the content column. */
  background: string;
  /** Cards, title bars, sheets and fields. */
  surface: string;
  /** A quieter surface: chips, inactive segments, field fills. */
  surfaceVariant: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  /** Hairlines and dividers. */
  outlineVariant: string;
  error: string;
  onError: string;
  success: string;
  onSuccess: string;
  /** A pale success background (a healthy status strip). */
  successContainer: string;
  warning: string;
  onWarning: string;
  /** Urgent but not critical (alert cards of the high tier). */
  caution: string;
  /** Informational accents (alert cards of the info tier). */
  info: string;
  /** Snack bars and tooltips: dark on a light page, light on a dark one. */
  inverseSurface: string;
  inverseOnSurface: string;
  /** Behind dialogs and sheets. */
  scrim: string;
}

export const lightScheme: ColorScheme = {
  dark: false,
  primary: BRAND_CRIMSON,
  onPrimary: '#FFFFFF',
  primaryContainer: '#FFDADA',
  onPrimaryContainer: '#40000C',
  background: PAGE_GREY,
  surface: '#FFFFFF',
  surfaceVariant: '#EEF1F4',
  onSurface: NEAR_BLACK,
  onSurfaceVariant: MUTED_GREY,
  outline: '#D5DAE0',
  outlineVariant: '#E2E8F0',
  error: ERROR_RED,
  onError: '#FFFFFF',
  success: SUCCESS_GREEN,
  onSuccess: '#FFFFFF',
  successContainer: '#E6F4EA',
  warning: '#B7791F',
  onWarning: '#FFFFFF',
  caution: '#DD6B20',
  info: '#2B6CB0',
  inverseSurface: '#323232',
  inverseOnSurface: '#FFFFFF',
  scrim: 'rgba(0,0,0,0.45)',
};

export const darkScheme: ColorScheme = {
  dark: true,
  primary: '#FFB3B5',
  onPrimary: '#680016',
  primaryContainer: '#920023',
  onPrimaryContainer: '#FFDADA',
  background: '#1A1112',
  surface: '#231918',
  surfaceVariant: '#3A2E2E',
  onSurface: '#F1DEDE',
  onSurfaceVariant: '#D8C1C1',
  outline: '#A08C8C',
  outlineVariant: '#524343',
  error: '#FFB4AB',
  onError: '#690005',
  success: '#8FD6A8',
  onSuccess: '#00391C',
  successContainer: '#1E3A2A',
  warning: '#F6C177',
  onWarning: '#432C00',
  caution: '#F6AD55',
  info: '#90CDF4',
  inverseSurface: '#F1DEDE',
  inverseOnSurface: '#362F2F',
  scrim: 'rgba(0,0,0,0.6)',
};

/** Theme changes animate over this span. */
export const THEME_ANIMATION_MS = 200;

/** The widest a form or list column grows on a wide window. */
export const CONTENT_MAX_WIDTH = 560;
/** The widest a map or dashboard page grows. */
export const WIDE_CONTENT_MAX_WIDTH = 1200;

/** The emergency page's band: the same strong red, with white on it, in both schemes. */
export const EMERGENCY_RED = ERROR_RED;
export const ON_EMERGENCY_RED = '#FFFFFF';
