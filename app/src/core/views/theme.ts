/** Brand colours and the light and dark schemes generated from crimson. */
export const BRAND_CRIMSON = '#B30B2E';
export const NEAR_BLACK = '#1E242B';
export const PAGE_GREY = '#F7F8FA';
export const MUTED_GREY = '#6E7E8C';
export const ERROR_RED = '#C53030';
export const BANNER_DARK_RED = '#8B0000';

export interface ColorScheme {
  dark: boolean;
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  background: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  error: string;
}

export const lightScheme: ColorScheme = {
  dark: false,
  primary: BRAND_CRIMSON,
  onPrimary: '#FFFFFF',
  primaryContainer: '#FFDADA',
  background: PAGE_GREY,
  surface: '#FFFFFF',
  onSurface: NEAR_BLACK,
  onSurfaceVariant: MUTED_GREY,
  outline: '#D5DAE0',
  error: ERROR_RED,
};

export const darkScheme: ColorScheme = {
  dark: true,
  primary: '#FFB3B5',
  onPrimary: '#680016',
  primaryContainer: '#920023',
  background: '#1A1112',
  surface: '#231918',
  onSurface: '#F1DEDE',
  onSurfaceVariant: '#D8C1C1',
  outline: '#A08C8C',
  error: '#FFB4AB',
};

/** Theme changes animate over this span. */
export const THEME_ANIMATION_MS = 200;
