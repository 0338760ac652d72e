/*
 * Draws the zones of the rider named in the route and lets the guardian switch, edit, delete or
 * add them. The list comes from geofencesProvider, with a holder per rider id, while switching and
 * deleting go through geofenceNotifierProvider, which reloads the live lists itself once the
 * server answers 200. Adding and editing happen on another screen, so the tab reloads the list
 * when that screen reports a save. The tab keeps no copy of the zones: a row changes when the
 * provider state does.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { pop, push } from '../../../core/navigation/router';
import { errorText } from '../../../core/network/errorMessage';
import { AsyncValue } from '../../../core/state';
import { useContainer, useProvider } from '../../../core/state/react';
import { Page } from '../../../core/views/Page';
import { RetryErrorView } from '../../../core/views/RetryErrorView';
import { EditIcon, ShieldOutlineIcon } from '../../../core/views/forms/formIcons';
import { TitleBar } from '../../../core/views/forms/TitleBar';
import type { ColorScheme } from '../../../core/views/theme';
import { useColors, useThemedStyles } from '../../../core/views/useColors';
import { DeleteIcon, LocationOffIcon, PlusIcon } from '../guardianIcons';
import { ThemedSwitch, useConfirm } from '../guardianViews';
import type { GeofenceModel } from './geofenceModels';
import { geofenceNotifierProvider, geofencesProvider } from './geofenceProviders';
import type { ZoneEditorArgs } from './ConfigureZoneScreen';

/** A rider's safe zones: switch, edit, delete and add. */
export function GeofencesTab() {
  const route = useRoute();
  const params = route.params as Record<string, string> | undefined;
  const riderId = params?.riderId ?? '';
  const container = useContainer();
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  // Reading the provider is also what starts the first load, because the list holder fetches in
  // its constructor. That is why the tab needs no effect of its own for loading.
  const state = useProvider(geofencesProvider(riderId));
  const { dialog, ask } = useConfirm();
  // Kept apart from the provider's loading state so that the pull spinner appears for a pull by
  // the user and not for the reload that follows a switch or a delete.
  const [pulling, setPulling] = useState(false);

  // Looked up when called, so a callback that resumes after an await asks the container for the
  // holder at that moment.
  const list = () => container.notifier(geofencesProvider(riderId));
  const openEditor = async (existing?: GeofenceModel) => {
    const args: ZoneEditorArgs = { existing, riderId };
    const saved = await push<boolean>('/monitor/configure-zone', args);
    // Only an explicit true reloads. Leaving the editor with another result, such as undefined,
    // keeps the list as it is and sends no request.
    if (saved === true) void list().reload();
  };
  // Waits for the answer of the confirm dialog before sending anything. No reload is started here,
  // since deleteGeofence does that on success; after a failure the zone stays in the list.
  const remove = async (zone: GeofenceModel) => {
    const ok = await ask({ title: 'Delete geofence?', text: `This removes "${zone.name}" permanently.`, confirm: 'Delete', destructive: true });
    if (ok) await container.notifier(geofenceNotifierProvider).deleteGeofence(zone.id);
  };

  // Undefined means there is no list to draw yet and leads to the spinner. An empty list is a real
  // value and reaches the last branch, which shows "No geofences yet".
  const zones = AsyncValue.valueOf(state);
  let body;
  // Tested before the zones, so a failed reload replaces the rows with the error view. Its retry
  // runs reload on the same list holder.
  if (state.status === 'error') {
    body = <RetryErrorView message={`Error loading geofences: ${errorText(state.error)}`} onRetry={() => void list().reload()} />;
  } else if (zones === undefined) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.error} testID="geofences-loading" />
      </View>
    );
  } else {
    body = (
      <ScrollView
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={pulling}
            onRefresh={() => {
              // Set before the reload starts and cleared in `finally`, so the spinner stops
              // whether the request succeeded or failed. The failure itself arrives through the
              // provider state.
              setPulling(true);
              void list()
                .reload()
                .finally(() => setPulling(false));
            }}
          />
        }
        testID="geofence-list"
      >
        <Text style={styles.intro}>Get alerted when the rider enters or leaves one of these zones.</Text>
        {zones.length === 0 ? (
          <View style={styles.empty}>
            <LocationOffIcon size={40} color={colors.onSurfaceVariant} />
            <Text style={styles.emptyText}>No geofences yet</Text>
          </View>
        ) : null}
        {zones.map((z) => (
          <View key={z.id} style={styles.card} testID={`zone-${z.id}`}>
            <ShieldOutlineIcon size={22} color={z.isActive ? colors.primary : colors.onSurfaceVariant} />
            <View style={{ flex: 1 }}>
              <Text style={[styles.name, z.isActive ? null : styles.nameOff]} numberOfLines={1}>
                {z.name}
              </Text>
              <Text style={styles.radius}>{`${Math.trunc(z.radiusMeters)} m radius`}</Text>
            </View>
            <Pressable accessibilityRole="button" accessibilityLabel={`Edit ${z.name}`} onPress={() => void openEditor(z)} hitSlop={6} style={styles.icon}>
              <EditIcon size={18} color={colors.onSurfaceVariant} />
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel={`Delete ${z.name}`} onPress={() => void remove(z)} hitSlop={6} style={styles.icon}>
              <DeleteIcon size={18} color={colors.error} />
            </Pressable>
            {/* Shows the stored value; a successful change reloads the list. */}
            <ThemedSwitch
              accessibilityLabel={`${z.name} active`}
              value={z.isActive}
              onValueChange={(v) => void container.notifier(geofenceNotifierProvider).setActive(z.id, v)}
            />
          </View>
        ))}
        <View style={{ height: 88 }} />
      </ScrollView>
    );
  }

  // The add button and the dialog sit outside the body, so they are present in the loading, error
  // and list branches alike.
  return (
    <Page header={<TitleBar title="Manage Geofences" onBack={() => pop(undefined, params)} />} testID="geofences-screen">
      {body}
      <Pressable accessibilityRole="button" accessibilityLabel="Add geofence" onPress={() => void openEditor()} style={styles.fab} testID="add-geofence">
        <PlusIcon size={26} color={colors.onPrimary} />
      </Pressable>
      {dialog}
    </Page>
  );
}

/**
 * The add button floats over the list and covers its bottom 76 units (20 offset plus 56 height).
 * The 88-high spacer after the last card lets that card scroll clear of it, so change the two
 * together. The radius of 28 is half of 56, which makes the button round.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    content: { padding: 16, gap: 10, flexGrow: 1 },
    intro: { fontSize: 14, color: c.onSurfaceVariant, marginBottom: 4 },
    empty: { alignItems: 'center', gap: 10, paddingVertical: 48 },
    emptyText: { fontSize: 16, fontWeight: '600', color: c.onSurfaceVariant },
    card: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 14, borderRadius: 14, backgroundColor: c.surface, borderWidth: 1, borderColor: c.outlineVariant },
    name: { fontSize: 16, fontWeight: '700', color: c.onSurface },
    nameOff: { color: c.onSurfaceVariant },
    radius: { fontSize: 13, color: c.onSurfaceVariant, marginTop: 2 },
    icon: { padding: 6 },
    fab: {
      position: 'absolute',
      right: 20,
      bottom: 20,
      width: 56,
      height: 56,
      borderRadius: 28,
      backgroundColor: c.error,
      alignItems: 'center',
      justifyContent: 'center',
      elevation: 4,
    },
  });
