/*
 * Draws the whole app around the state container it is given: the navigation theme, the
 * URL-to-screen mapping, one native stack with a screen per route, and the hosts for snack bars,
 * banners and dialogs. Importing the module already registers the route patterns, wraps the routes
 * in their guards and installs the diagnostics overlay, so that work is done once, before the
 * first render. The component itself follows the device's colour scheme and, in a browser, sets
 * the page language.
 */
import { useEffect, useMemo } from 'react';
import { Platform, useColorScheme } from 'react-native';
import { DarkTheme, DefaultTheme, NavigationContainer } from '@react-navigation/native';
import type { LinkingOptions, Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { registerRoutePatterns, rootNavigatorKey } from '../core/navigation/router';
import type { ProviderContainer } from '../core/state';
import { ProviderScope } from '../core/state/react';
import { AlertBannerHost } from '../core/views/AlertBannerHost';
import { AppDiagnosticsShell } from '../core/views/AppDiagnosticsShell';
import { ConfirmDialogHost } from '../core/views/ConfirmDialog';
import { SnackBarHost } from '../core/views/forms/SnackBar';
import { darkScheme, lightScheme } from '../core/views/theme';
import { installDiagnosticsOverlay } from './diagnosticsOverlay';
import { guarded } from './RouteGuard';
import { linkingScreens, notFoundRoute, pathlessPages, routeTable } from './routes';

export const APP_TITLE = 'LuvoSerant Smart Protection';
export const SUPPORTED_LOCALE = 'en-US';

const Stack = createNativeStackNavigator();

// The not-found route is left out of the patterns, although it does get a screen below.
registerRoutePatterns([...routeTable, ...pathlessPages]);

// Built once: the navigator needs a stable component per screen.
const screens = [...routeTable, ...pathlessPages, notFoundRoute].map((r) => ({ ...r, component: guarded(r) }));

/**
 * Spreads the library's theme first, so whatever is not replaced here, such as its `dark` flag,
 * still matches the chosen scheme.
 */
function navTheme(dark: boolean): Theme {
  const base = dark ? DarkTheme : DefaultTheme;
  const s = dark ? darkScheme : lightScheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: s.primary,
      background: s.background,
      card: s.surface,
      text: s.onSurface,
      border: s.outline,
      notification: s.primary,
    },
  };
}

installDiagnosticsOverlay();

const linking: LinkingOptions<Record<string, object | undefined>> = {
  prefixes: [],
  config: { screens: linkingScreens() },
};

export function LuvoSerantApp({ container }: { container: ProviderContainer }) {
  // A scheme the device does not report counts as light.
  const dark = useColorScheme() === 'dark';
  // Keeps the same theme object until the scheme flips, so other renders do not hand the
  // navigation container a new one.
  const theme = useMemo(() => navTheme(dark), [dark]);
  useEffect(() => {
    // The one supported locale; the browser uses it for hyphenation, speech and spelling.
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.lang = SUPPORTED_LOCALE;
  }, []);
  // The scope is outermost because the guarded screens and the overlay read providers. The three
  // hosts are siblings of the navigator, so they stay mounted when a screen goes.
  return (
    <ProviderScope container={container}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <NavigationContainer
          ref={rootNavigatorKey}
          theme={theme}
          linking={linking}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <AppDiagnosticsShell>
            <Stack.Navigator initialRouteName="splash" screenOptions={{ headerShown: false }}>
              {screens.map((r) => (
                <Stack.Screen key={r.name} name={r.name} component={r.component} options={{ title: r.title, presentation: r.presentation }} />
              ))}
            </Stack.Navigator>
            {/* Draws snack bars of a screen that has gone, e.g. after an onboarding flow ends. */}
            <SnackBarHost />
            <AlertBannerHost />
            <ConfirmDialogHost />
          </AppDiagnosticsShell>
        </NavigationContainer>
      </SafeAreaProvider>
    </ProviderScope>
  );
}
