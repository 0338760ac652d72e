import type { ComponentType } from 'react';
import type { RoutePattern } from '../core/navigation/router';
import { NotFoundScreen } from './screens/NotFoundScreen';
import { makePlaceholder } from './screens/PlaceholderScreen';
import { SplashView } from './screens/SplashView';
import { LoginScreen } from '../features/auth/LoginScreen';
import { RegisterScreen } from '../features/auth/RegisterScreen';
import { RiderRegistrationScreen } from '../features/family/RiderRegistrationScreen';
import { SafetySetupScreen } from '../features/family/SafetySetupScreen';
import { TermsConditionsScreen } from '../features/family/TermsConditionsScreen';
import { VehicleOnboardingScreen } from '../features/family/VehicleOnboardingScreen';
import { ProfileScreen } from '../features/family/ProfileScreen';
import { SosConfirmationScreen } from '../features/ride/SosConfirmationScreen';
import { RiderAnalyticsRoute } from '../features/rider/RiderAnalyticsScreen';
import { RiderDashboardScreen } from '../features/rider/RiderDashboardScreen';
import { RiderHistoryRoute } from '../features/rider/RiderHistoryScreen';
import { TripDetailScreen } from '../features/rider/TripDetailScreen';

export interface RouteDef extends RoutePattern {
  component: ComponentType<any>;
  title: string;
  /** How the page is presented when pushed; a card by default. */
  presentation?: 'card' | 'fullScreenModal';
}

function placeholder(name: string, path: string, title: string, options?: { profileLink?: boolean }): RouteDef {
  return { name, path, title, component: makePlaceholder(title, path, options) };
}

/** The route table; screens replace their placeholder as they are built. */
export const routeTable: RouteDef[] = [
  { name: 'splash', path: '/', title: 'LuvoSerant', component: SplashView },
  { name: 'login', path: '/login', title: 'Login', component: LoginScreen },
  placeholder('dashboard', '/dashboard', 'DashboardScreen', { profileLink: true }),
  { name: 'rider-dashboard', path: '/rider-dashboard', title: 'Rider Dashboard', component: RiderDashboardScreen },
  { name: 'rider-registration', path: '/rider-registration', title: 'Rider Registration', component: RiderRegistrationScreen },
  { name: 'vehicle-onboarding', path: '/vehicle-onboarding', title: 'Vehicle Onboarding', component: VehicleOnboardingScreen },
  placeholder('configure-zone', '/monitor/configure-zone', 'ConfigureZoneScreen'),
  placeholder('geofences', '/geofences/:riderId', 'GeofencesTab'),
  placeholder('rider-map', '/rider-map/:riderId', 'MapScreen'),
  { name: 'rider-history', path: '/rider-history/:riderId', title: 'Ride History', component: RiderHistoryRoute },
  { name: 'rider-analytics', path: '/rider-analytics/:riderId', title: 'Safety Analytics', component: RiderAnalyticsRoute },
  { name: 'safety-setup', path: '/safety-setup', title: 'Safety Setup', component: SafetySetupScreen },
  { name: 'terms-conditions', path: '/terms-conditions', title: 'Terms & Conditions', component: TermsConditionsScreen },
  placeholder('emergency-contacts', '/emergency-contacts', 'EmergencyContactsScreen'),
  placeholder('settings', '/settings', 'SettingsScreen'),
];

/** Pages without a path of their own (opened with pushPage). */
export const pathlessPages: RouteDef[] = [
  { name: 'register', title: 'Registration', component: RegisterScreen },
  // Until the guardian dashboard shows it as a tab.
  { name: 'profile', title: 'Profile', component: ProfileScreen },
  { name: 'sos-confirmation', title: 'Emergency SOS', component: SosConfirmationScreen, presentation: 'fullScreenModal' },
  { name: 'trip-detail', title: 'Trip Detail', component: TripDetailScreen },
];

export const notFoundRoute: RouteDef = {
  name: 'not-found',
  title: 'Page not found',
  component: NotFoundScreen,
};

/** Linking configuration: the browser's address bar follows the route table. */
export function linkingScreens(): Record<string, string> {
  const screens: Record<string, string> = {};
  for (const r of routeTable) screens[r.name] = (r.path ?? '').replace(/^\//, '');
  screens[notFoundRoute.name] = '*';
  return screens;
}
