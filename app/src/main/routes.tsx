/*
 * Ties route names to the component that draws them, a title and the audience that may open them.
 * Routes with a path sit in routeTable, pages reached by name sit in pathlessPages, and
 * notFoundRoute takes an address that matches no pattern. linkingScreens derives the address
 * patterns from routeTable, so a route added there gets its address without a second edit, while a
 * page added to pathlessPages gets none. The access lists are plain data here: these declarations
 * state who may enter, and the check itself has to be made by whoever opens the route.
 */
import type { ComponentType } from 'react';
import type { RoutePattern } from '../core/navigation/router';
import { NotFoundScreen } from './screens/NotFoundScreen';
import { SplashView } from './screens/SplashView';
import { LoginScreen } from '../features/auth/LoginScreen';
import { RegisterScreen } from '../features/auth/RegisterScreen';
import { RiderRegistrationScreen } from '../features/family/RiderRegistrationScreen';
import { SafetySetupScreen } from '../features/family/SafetySetupScreen';
import { TermsConditionsScreen } from '../features/family/TermsConditionsScreen';
import { VehicleOnboardingScreen } from '../features/family/VehicleOnboardingScreen';
import { ProfileScreen } from '../features/family/ProfileScreen';
import { DashboardScreen } from '../features/family/dashboard/DashboardScreen';
import { ConfigureZoneScreen } from '../features/family/geofences/ConfigureZoneScreen';
import { GeofencesTab } from '../features/family/geofences/GeofencesTab';
import { SosConfirmationScreen } from '../features/ride/SosConfirmationScreen';
import { RiderAnalyticsRoute } from '../features/rider/RiderAnalyticsScreen';
import { RiderDashboardScreen } from '../features/rider/RiderDashboardScreen';
import { RiderHistoryRoute } from '../features/rider/RiderHistoryScreen';
import { TripDetailScreen } from '../features/rider/TripDetailScreen';
import { FULL_SCREEN_MAP_PAGE, FullScreenMapScreen } from '../core/views/FullScreenMapScreen';
import { EmergencyAlertScreen } from '../features/family/EmergencyAlertScreen';
import { EMERGENCY_ALERT_PAGE } from '../features/family/emergencyAlert';
import { EmergencyContactsScreen } from '../features/family/contacts/EmergencyContactsScreen';
import { SettingsPage } from '../features/family/settings/SettingsScreen';
import { MapScreen } from '../features/tracking/MapScreen';
import { GUARDIANS, RIDERS, SIGNED_IN } from './routeAccess';
import type { Audience } from './routeAccess';

/**
 * A route: its screen, its title and `allow`, the user types that may open it (GUARDIANS,
 * RIDERS, SIGNED_IN from ./routeAccess; none given: everyone). Anyone else lands on their own
 * home route.
 */
export interface RouteDef extends RoutePattern {
  /**
   * `any` lets screens with different props share one table; SplashView, for instance, takes an
   * optional `navigate` and `clock`. The price is that the compiler does not check the props a
   * screen is rendered with, so a screen listed here should manage without required ones or get
   * them from its renderer.
   */
  component: ComponentType<any>;
  /**
   * A fixed text per route: '/geofences/:riderId' is titled 'Manage Geofences' whichever rider is
   * in the address.
   */
  title: string;
  /**
   * Leaving this out is no type error, and it opens the page to people who are not signed in, as
   * splash, login and register need. A new page that relies on a signed-in user must therefore set
   * it.
   */
  allow?: readonly Audience[];
  /** How the page opens over the one beneath it; a normal push when not given. */
  presentation?: 'fullScreenModal';
}

/** The route table. */
export const routeTable: RouteDef[] = [
  { name: 'splash', path: '/', title: 'LuvoSerant', component: SplashView },
  { name: 'login', path: '/login', title: 'Login', component: LoginScreen },
  { name: 'dashboard', path: '/dashboard', title: 'Dashboard', component: DashboardScreen, allow: GUARDIANS },
  { name: 'rider-dashboard', path: '/rider-dashboard', title: 'Rider Dashboard', component: RiderDashboardScreen, allow: RIDERS },
  { name: 'rider-registration', path: '/rider-registration', title: 'Rider Registration', component: RiderRegistrationScreen, allow: GUARDIANS },
  { name: 'vehicle-onboarding', path: '/vehicle-onboarding', title: 'Vehicle Onboarding', component: VehicleOnboardingScreen, allow: GUARDIANS },
  { name: 'configure-zone', path: '/monitor/configure-zone', title: 'Geofence', component: ConfigureZoneScreen, allow: GUARDIANS },
  { name: 'geofences', path: '/geofences/:riderId', title: 'Manage Geofences', component: GeofencesTab, allow: GUARDIANS },
  { name: 'rider-map', path: '/rider-map/:riderId', title: 'Live Map', component: MapScreen, allow: GUARDIANS },
  { name: 'rider-history', path: '/rider-history/:riderId', title: 'Ride History', component: RiderHistoryRoute, allow: GUARDIANS },
  { name: 'rider-analytics', path: '/rider-analytics/:riderId', title: 'Safety Analytics', component: RiderAnalyticsRoute, allow: GUARDIANS },
  { name: 'safety-setup', path: '/safety-setup', title: 'Safety Setup', component: SafetySetupScreen, allow: GUARDIANS },
  { name: 'terms-conditions', path: '/terms-conditions', title: 'Terms & Conditions', component: TermsConditionsScreen, allow: GUARDIANS },
  // A rider keeps contacts of their own for an SOS.
  { name: 'emergency-contacts', path: '/emergency-contacts', title: 'Emergency Contacts', component: EmergencyContactsScreen, allow: SIGNED_IN },
  { name: 'settings', path: '/settings', title: 'Settings', component: SettingsPage, allow: GUARDIANS },
];

/** Pages without a path of their own (opened with pushPage). */
export const pathlessPages: RouteDef[] = [
  { name: 'register', title: 'Registration', component: RegisterScreen },
  // Until the guardian dashboard shows it as a tab.
  { name: 'profile', title: 'Profile', component: ProfileScreen, allow: SIGNED_IN },
  { name: FULL_SCREEN_MAP_PAGE, title: 'Map', component: FullScreenMapScreen, allow: SIGNED_IN },
  // Opened by an SOS over whatever is on screen.
  { name: EMERGENCY_ALERT_PAGE, title: 'Emergency alert', component: EmergencyAlertScreen, allow: GUARDIANS, presentation: 'fullScreenModal' },
  { name: 'sos-confirmation', title: 'Emergency SOS', component: SosConfirmationScreen, allow: RIDERS, presentation: 'fullScreenModal' },
  { name: 'trip-detail', title: 'Trip Detail', component: TripDetailScreen, allow: SIGNED_IN },
];

/**
 * Kept out of both arrays, so code that walks them does not meet it; linkingScreens adds it by
 * name. It has no `allow`, so a wrong address shows the same page to signed-in and signed-out
 * users.
 */
export const notFoundRoute: RouteDef = {
  name: 'not-found',
  title: 'Page not found',
  component: NotFoundScreen,
};

/** Linking configuration: the browser's address bar follows the route table. */
export function linkingScreens(): Record<string, string> {
  // Keyed by route name, so names in the table must be unique: a second entry with the same name
  // would silently replace the pattern of the first.
  const screens: Record<string, string> = {};
  // The expression matches just the leading slash; later slashes and `:riderId` parameters stay as
  // they are. '/monitor/configure-zone' becomes 'monitor/configure-zone'. The `??` is there
  // because `path` may be absent on a RouteDef, as it is on the pathless pages.
  for (const r of routeTable) screens[r.name] = (r.path ?? '').replace(/^\//, '');
  // '*' is React Navigation's wildcard, used when no other pattern fits. Being set after the loop,
  // it also wins over a table entry that happened to use the same name.
  screens[notFoundRoute.name] = '*';
  // Pages from pathlessPages are not in the result, so an address such as /register has no pattern
  // of its own and falls to the wildcard.
  return screens;
}
