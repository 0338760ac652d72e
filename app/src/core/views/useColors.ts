/**
 * The active colour scheme. `useColors()` follows the phone's (or browser's) dark setting and
 * re-renders when it changes; `useThemedStyles(make)` builds a screen's style sheet from the
 * scheme once per scheme, so screens keep `StyleSheet.create` and stay free of colour literals.
 */
import { useMemo } from 'react';
import { useColorScheme } from 'react-native';
import { darkScheme, lightScheme } from './theme';
import type { ColorScheme } from './theme';

export function schemeFor(setting: string | null | undefined): ColorScheme {
  return setting === 'dark' ? darkScheme : lightScheme;
}

export function useColors(): ColorScheme {
  return schemeFor(useColorScheme());
}

const cache = new WeakMap<(c: ColorScheme) => unknown, { light?: unknown; dark?: unknown }>();

export function useThemedStyles<T>(make: (c: ColorScheme) => T): T {
  const colors = useColors();
  return useMemo(() => {
    let entry = cache.get(make);
    if (!entry) cache.set(make, (entry = {}));
    const key = colors.dark ? 'dark' : 'light';
    if (entry[key] === undefined) entry[key] = make(colors);
    return entry[key] as T;
  }, [make, colors]);
}
