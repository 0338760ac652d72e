/*
 * Lays the diagnostics overlay over the app's page and feeds it the current ride state. Installing
 * it hands the wrapping function to the diagnostics shell, which the app places around its
 * navigator.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useProvider } from '../core/state/react';
import { setDiagnosticsOverlay } from '../core/views/AppDiagnosticsShell';
import { _DevDiagnosticsOverlay } from '../core/views/DevDiagnosticsOverlay';
import { rideProvider } from '../features/ride/RideNotifier';

/** The overlay with the ride controller's state; watching it creates the controller for every user type. */
function OverlayWithRide() {
  const ride = useProvider(rideProvider);
  return <_DevDiagnosticsOverlay ride={ride} />;
}

/**
 * The overlay follows the page so that it is drawn on top of it.
 */
function withOverlay(page: ReactNode): ReactNode {
  return (
    <View style={styles.fill}>
      {page}
      <OverlayWithRide />
    </View>
  );
}

export function installDiagnosticsOverlay(): void {
  setDiagnosticsOverlay(withOverlay);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
