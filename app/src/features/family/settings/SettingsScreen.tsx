/*
 * Shows the emergency contacts and, once the family has riders, the guardians who share them. The
 * auth state decides between a spinner and the content, and the family state decides whether the
 * guardians section appears. If a signed-in user has no riders yet, the screen asks the family
 * notifier for them once. Importing the module also hands the guardian list provider to the
 * profile screen.
 */
import { useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { pop } from '../../../core/navigation/router';
import { useNotifier, useProvider } from '../../../core/state/react';
import { EmergencyIcon, ShieldIcon } from '../../../core/views/lineIcons';
import { Page } from '../../../core/views/Page';
import { TitleBar } from '../../../core/views/forms/TitleBar';
import type { ColorScheme } from '../../../core/views/theme';
import { useColors, useThemedStyles } from '../../../core/views/useColors';
import { authProvider } from '../../auth/authProvider';
import { EmergencyContactsCard } from '../contacts/EmergencyContactsCard';
import { familyProvider } from '../familyProvider';
import { installManagedGuardians } from '../ProfileScreen';
import { _GuardiansCard } from './GuardiansCard';
import { managedGuardiansProvider } from './managedGuardians';

// The profile's role badge reads the same list.
installManagedGuardians(managedGuardiansProvider);

/** Emergency contacts and co-guardians; `onBack` is given when opened as a page of its own. */
export function SettingsScreen({ onBack }: { onBack?: () => void }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  const auth = useProvider(authProvider);
  const family = useProvider(familyProvider);
  const riders = useNotifier(familyProvider);
  // A ref rather than state: it survives re-renders, and setting it causes none.
  const asked = useRef(false);
  const signedIn = auth.kind === 'AuthAuthenticated';

  // Runs again when sign-in, rider count or loading changes, so a screen opened before sign-in
  // still loads its riders afterwards.
  useEffect(() => {
    // One rider load per showing; an empty answer does not start another.
    if (!signedIn || asked.current || family.riders.length > 0 || family.isLoading) return;
    // Set before the call because loading changes the family state and runs this effect again.
    // With zero riders, the end of the load would otherwise pass the check above and start the
    // next one.
    asked.current = true;
    void riders.loadRiders();
  }, [signedIn, family.riders.length, family.isLoading, riders]);

  // Built ahead of the sign-in check so that the spinner page carries the same title bar.
  const header = (
    <TitleBar
      onBack={onBack}
      leading={
        <View style={styles.brand}>
          <ShieldIcon size={20} color={colors.primary} />
          <Text style={styles.brandText} accessibilityRole="header">
            SETTINGS
          </Text>
        </View>
      }
      title=""
      trailing={<EmergencyIcon color={colors.primary} />}
    />
  );

  // All hooks stand above this return, as React needs the same hooks on every render. Past it,
  // auth is known to be the signed-in kind, which is what allows reading auth.user below.
  if (!signedIn) {
    return (
      <Page header={header} testID="settings-screen">
        <View style={styles.center}>
          <ActivityIndicator color={colors.error} testID="settings-spinner" />
        </View>
      </Page>
    );
  }
  // The contacts card does not depend on riders. The guardians card gets the user's id to look up
  // the list and to tell whether the user is primary.
  return (
    <Page header={header} scroll contentStyle={styles.content} testID="settings-screen">
      <Text style={styles.caption}>EMERGENCY CONFIGURATION</Text>
      <EmergencyContactsCard />
      {family.riders.length > 0 ? (
        <>
          <Text style={styles.caption}>GUARDIANS</Text>
          <_GuardiansCard riders={family.riders} userId={auth.user.id} />
        </>
      ) : null}
    </Page>
  );
}

/** The settings as the `/settings` page. */
export function SettingsPage() {
  // Supplies the back action, which the screen itself leaves optional, and passes the route's
  // params along to pop.
  const route = useRoute();
  const params = route.params as Record<string, unknown> | undefined;
  return <SettingsScreen onBack={() => pop(undefined, params)} />;
}

const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    brand: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    brandText: { color: c.primary, fontSize: 17, fontWeight: '800', letterSpacing: 1 },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    content: { padding: 16, gap: 12 },
    caption: { fontSize: 12, fontWeight: '800', color: c.onSurfaceVariant, letterSpacing: 1, marginTop: 8 },
  });
