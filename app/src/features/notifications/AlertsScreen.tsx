/*
 * Shows the safety alerts as a filterable list of cards and offers the actions on them: dismiss,
 * call the rider, open the map, end the contacts' live link, and clear all. The alerts and the
 * loading flag live in the shared alert notifier, which outlives the screen, while the chosen
 * filter is local to it. Opening the screen fetches once; after that the refresh button and
 * pulling the list fetch with the chosen filter. Cards pass ids back up to the screen, which calls
 * the notifier and reports the outcome in a snack bar.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ComponentType } from 'react';
import { ActivityIndicator, FlatList, Linking, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNotifier, useProvider } from '../../core/state/react';
import { openFullScreenMap } from '../../core/views/FullScreenMapScreen';
import { Page } from '../../core/views/Page';
import { TitleBar } from '../../core/views/forms/TitleBar';
import { showSnackBar } from '../../core/views/forms/SnackBar';
import {
  BellIcon,
  BinIcon,
  BoltIcon,
  CloseLineIcon,
  CrashIcon,
  ForkIcon,
  InjuredIcon,
  MapIcon,
  PersonSmallIcon,
  PhoneCallIcon,
  PhoneSmallIcon,
  PinIcon,
  RefreshLineIcon,
  ShieldIcon,
  SosIcon,
  SpeedometerIcon,
} from '../../core/views/lineIcons';
import type { LineIconProps } from '../../core/views/lineIcons';
import type { ColorScheme } from '../../core/views/theme';
import { useColors, useThemedStyles } from '../../core/views/useColors';
import { telLink } from '../family/emergencyAlert';
import type { AlertModel } from './AlertModel';
import { alertProvider } from './alertProvider';
import { ALERT_FILTERS, _friendlyTitle, _iconFor, _tierFor, crashStateText, formatAlertTime, passesFilter } from './alertPresentation';
import type { AlertFilter, AlertIconName, _AlertTier } from './alertPresentation';

/**
 * Typed as a full record, so adding an icon name without a component here fails to compile.
 */
const ICONS: Record<AlertIconName, ComponentType<LineIconProps>> = {
  crash: CrashIcon,
  injured: InjuredIcon,
  sos: SosIcon,
  speedometer: SpeedometerIcon,
  bolt: BoltIcon,
  fork: ForkIcon,
  phoneCall: PhoneCallIcon,
  shield: ShieldIcon,
  bell: BellIcon,
};

export const ALERT_MAP_ZOOM = 16;

/**
 * Any tier other than critical and high gets the info colour.
 */
export function tierColour(tier: _AlertTier, c: ColorScheme): string {
  return tier === 'critical' ? c.error : tier === 'high' ? c.caution : c.info;
}

/** Dial the rider, or say why not. */
export async function callRider(alert: Pick<AlertModel, 'riderPhone'>): Promise<void> {
  // A missing number and an empty one are treated alike, since the reader stores null for the
  // first.
  const phone = alert.riderPhone ?? '';
  if (phone === '') {
    showSnackBar('No phone number on file for this rider.', { durationMs: 4000 });
    return;
  }
  try {
    // Uses the raw number when telLink gives no link. openURL rejects when the device cannot open
    // it, for instance without a dialer, and the catch turns that into a message.
    await Linking.openURL(telLink(phone) ?? `tel:${phone}`);
  } catch {
    showSnackBar('Could not open the phone dialer.', { durationMs: 4000 });
  }
}

/** The alert's place on a full-screen map; an alert at 0, 0 recorded no place. */
export function viewOnMap(alert: AlertModel): void {
  // The alert reader fills missing coordinates with 0, so an alert without a position ends up
  // here. Both must be zero: latitude 0 with longitude 32 is a real place on the equator and still
  // opens the map.
  if (alert.latitude === 0 && alert.longitude === 0) {
    showSnackBar('No location was recorded for this alert.', { durationMs: 4000 });
    return;
  }
  // One point serves as both marker position and camera target, so the map opens centred on the
  // alert.
  const target = { latitude: alert.latitude, longitude: alert.longitude };
  // Not awaited, as nothing here depends on the map closing. An empty rider name falls back to a
  // general title.
  void openFullScreenMap({
    title: alert.riderName || 'Alert location',
    markers: [{ id: alert.id, position: target, hue: 0, title: alert.riderName || 'Alert', snippet: _friendlyTitle(alert) }],
    polylines: [],
    initialCamera: { target, zoom: ALERT_MAP_ZOOM },
  });
}

/** Alerts whose live link went to the rider's emergency contacts. */
const LINKED_TYPES = new Set(['SOS', 'CrashConfirmed']);

/**
 * One alert with its actions. Dismissing and ending the link go up through the callbacks because
 * they change the shared feed, while calling and the map need nothing but the alert itself.
 */
function AlertCard({ alert, onDismiss, onEndLink }: { alert: AlertModel; onDismiss: (id: string) => void; onEndLink: (id: string) => void }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  // The tier drives the look and the actions: it sets the accent colour, and the call button
  // appears for critical alerts alone.
  const tier = _tierFor(alert);
  const accent = tierColour(tier, colors);
  const Icon = ICONS[_iconFor(alert)];
  const title = _friendlyTitle(alert);
  // Info alerts keep their colour on the edge and icon, but their map button is muted to the
  // secondary text colour.
  const mapAccent = tier === 'info' ? colors.onSurfaceVariant : accent;
  // When there is no text, the line is left out of the card. A ride judged probably not a crash is
  // shown in the muted colour instead of the accent.
  const crashState = crashStateText(alert);
  // The link button depends on the event type and not on the tier, so it can stand beside the call
  // button or appear without it.
  return (
    <View style={styles.card} testID="alert-card" accessibilityLabel={title}>
      <View style={[styles.edge, { backgroundColor: accent }]} />
      <View style={styles.cardBody}>
        <View style={styles.cardTop}>
          <Text style={styles.time}>{formatAlertTime(alert.timestamp)}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Dismiss alert" hitSlop={8} onPress={() => onDismiss(alert.id)} testID="alert-dismiss">
            <CloseLineIcon size={18} color={colors.onSurfaceVariant} />
          </Pressable>
        </View>
        <View style={styles.titleRow}>
          <View style={[styles.iconCircle, { backgroundColor: accent }]}>
            <Icon size={16} color={colors.onPrimary} />
          </View>
          <Text style={styles.title} testID="alert-title">
            {title}
          </Text>
        </View>
        <View style={styles.riderRow}>
          <PersonSmallIcon size={14} color={colors.onSurfaceVariant} />
          <Text style={styles.rider}>{alert.riderName || 'Rider'}</Text>
        </View>
        {crashState ? (
          <Text
            style={[styles.crashState, { color: alert.crashState === 'probablyNotCrash' ? colors.onSurfaceVariant : accent }]}
            testID="alert-crash-state"
          >
            {crashState}
          </Text>
        ) : null}
        <View style={styles.actions}>
          {tier === 'critical' ? (
            <Pressable accessibilityRole="button" onPress={() => void callRider(alert)} style={[styles.filled, { backgroundColor: accent }]} testID="alert-call">
              <PhoneSmallIcon size={16} color={colors.onError} />
              <Text style={[styles.actionText, { color: colors.onError }]}>Call Rider</Text>
            </Pressable>
          ) : null}
          <Pressable accessibilityRole="button" onPress={() => viewOnMap(alert)} style={[styles.outlined, { borderColor: mapAccent }]} testID="alert-map">
            {tier === 'info' ? <MapIcon size={16} color={mapAccent} /> : <PinIcon size={16} color={mapAccent} />}
            <Text style={[styles.actionText, { color: mapAccent }]}>View on Map</Text>
          </Pressable>
          {LINKED_TYPES.has(alert.eventType) ? (
            <Pressable
              accessibilityRole="button"
              accessibilityHint="The emergency contacts' page stops showing the rider's position"
              onPress={() => onEndLink(alert.id)}
              style={[styles.outlined, { borderColor: colors.outline }]}
              testID="alert-end-link"
            >
              <CloseLineIcon size={16} color={colors.onSurface} />
              <Text style={[styles.actionText, { color: colors.onSurface }]}>End contacts' link</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/** The alert feed (the guardian dashboard's second tab); `onBack` when shown as a page of its own. */
export function AlertsScreen({ onBack }: { onBack?: () => void }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  const state = useProvider(alertProvider);
  const feed = useNotifier(alertProvider);
  const [filter, setFilter] = useState<AlertFilter>('All');
  // Tells the async handlers below whether the screen is still there when their answer arrives. A
  // ref is used because they must see the current value, not the one from the render that started
  // them.
  const shownNow = useRef(true);

  useEffect(() => {
    // Set again here and not just at creation, because React may run the cleanup and then the
    // effect again on the same component, as strict mode does in development.
    shownNow.current = true;
    // Fetches every kind of alert, matching the filter the screen starts with.
    void feed.fetchAlerts('All');
    return () => {
      shownNow.current = false;
    };
    // Once per showing; the feed itself outlives the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Remade when the filter changes, so both the button and the pull gesture ask for the filter on
  // display.
  const refresh = useCallback(() => void feed.fetchAlerts(filter), [feed, filter]);
  // A false answer still means the alerts are gone from this device, and the message says so
  // rather than reporting a failure.
  const clearAll = async () => {
    const ok = await feed.clearAllAlerts();
    // The feed finishes its work even after the user has left, but the message would then turn up
    // over another screen.
    if (!shownNow.current) return;
    showSnackBar(ok ? 'All alerts cleared.' : 'Alerts cleared locally.', { durationMs: 4000 });
  };
  // Confirms at once without waiting for the feed, so no check for a closed screen is needed.
  const dismiss = (id: string) => {
    void feed.dismissAlert(id);
    showSnackBar('Alert dismissed.', { durationMs: 2000 });
  };

  const endLink = async (id: string) => {
    // Unlike dismissing, this waits for the answer, because the user has to know whether the
    // contacts can still follow the rider.
    const result = await feed.endContactLink(id);
    if (!shownNow.current) return;
    // One text for each outcome the feed can report. "none" is kept apart from "failed" because
    // trying again would not help there.
    const text = {
      ended: "The emergency contacts' live link is ended.",
      none: 'No live link went out with this alert.',
      failed: 'Could not end the live link. Check the connection and try again.',
    }[result];
    showSnackBar(text, { durationMs: 4000 });
  };

  // Filters the alerts already held on every render, so pressing a chip changes the list at once
  // without a request.
  const shown = state.alerts.filter((a) => passesFilter(a, filter));
  const header = (
    <TitleBar
      onBack={onBack}
      title={
        <View style={styles.barTitle}>
          <ShieldIcon size={20} color={colors.primary} />
          <Text style={styles.barText} accessibilityRole="header">
            ALERTS
          </Text>
        </View>
      }
      trailing={
        <Pressable accessibilityRole="button" accessibilityLabel="Refresh alerts" onPress={refresh} hitSlop={8} testID="alerts-refresh">
          <RefreshLineIcon color={colors.onSurface} />
        </Pressable>
      }
    />
  );

  // The spinner takes the list's place only while loading with no alerts held at all. During a
  // later refresh the cards stay and the pull indicator turns instead. The test looks at the
  // unfiltered alerts, so a filter that matches nothing shows the empty text. List keys join the
  // id with the position because ids can repeat or be empty: two alerts without an id become "-0"
  // and "-1".
  return (
    <Page header={header} testID="alerts-screen">
      <View style={styles.headingRow}>
        <Text style={styles.heading}>System Alerts</Text>
        <Pressable accessibilityRole="button" onPress={() => void clearAll()} style={styles.clearChip} testID="alerts-clear">
          <BinIcon size={16} color={colors.primary} />
          <Text style={styles.clearText}>Clear All</Text>
        </Pressable>
      </View>
      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {ALERT_FILTERS.map((f) => {
            // Exactly one chip matches the chosen filter, and the same flag drives its look and
            // the selected state read out by screen readers.
            const on = f === filter;
            return (
              <Pressable
                key={f}
                accessibilityRole="button"
                accessibilityState={{ selected: on }}
                onPress={() => setFilter(f)}
                style={[styles.chip, on && styles.chipOn]}
                testID={`alerts-filter-${f}`}
              >
                <Text style={[styles.chipText, on && styles.chipTextOn]}>{f}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      {state.isLoading && state.alerts.length === 0 ? (
        <View style={styles.center}>
          <ActivityIndicator color={colors.primary} testID="alerts-loading" />
        </View>
      ) : (
        <FlatList
          data={shown}
          keyExtractor={(a, i) => `${a.id}-${i}`}
          renderItem={({ item }) => <AlertCard alert={item} onDismiss={dismiss} onEndLink={(id) => void endLink(id)} />}
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={state.isLoading} onRefresh={refresh} colors={[colors.primary]} />}
          ListEmptyComponent={
            <View style={styles.empty} testID="alerts-empty">
              <Text style={styles.emptyText}>No safety alerts found for this filter.</Text>
            </View>
          }
        />
      )}
    </Page>
  );
}

/**
 * Takes the colour scheme as a parameter so that the styles follow the theme. Colours that depend
 * on an alert's tier are not here; the card adds them inline over these.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    barTitle: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    barText: { fontSize: 18, fontWeight: '800', color: c.onSurface, letterSpacing: 1 },
    headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 16 },
    heading: { fontSize: 20, fontWeight: '800', color: c.onSurface },
    clearChip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      paddingHorizontal: 12,
      paddingVertical: 6,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: c.outline,
      backgroundColor: c.surface,
    },
    clearText: { color: c.primary, fontWeight: '700', fontSize: 13 },
    chips: { gap: 8, paddingHorizontal: 16, paddingVertical: 12 },
    chip: { paddingHorizontal: 14, paddingVertical: 7, borderRadius: 16, borderWidth: 1, borderColor: c.outline, backgroundColor: c.surface },
    chipOn: { backgroundColor: c.onSurface, borderColor: c.onSurface },
    chipText: { color: c.onSurface, fontWeight: '600', fontSize: 13 },
    chipTextOn: { color: c.surface },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    list: { paddingHorizontal: 16, paddingBottom: 24, gap: 12, flexGrow: 1 },
    empty: { padding: 24, borderRadius: 12, borderWidth: 1, borderColor: c.outlineVariant, backgroundColor: c.surface, alignItems: 'center' },
    emptyText: { color: c.onSurfaceVariant, fontSize: 14, textAlign: 'center' },
    card: { flexDirection: 'row', backgroundColor: c.surface, borderRadius: 12, borderWidth: 1, borderColor: c.outlineVariant, overflow: 'hidden' },
    edge: { width: 5 },
    cardBody: { flex: 1, padding: 12, gap: 8 },
    cardTop: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 10 },
    time: { color: c.onSurfaceVariant, fontSize: 12 },
    titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    iconCircle: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
    title: { flex: 1, fontSize: 15, fontWeight: '700', color: c.onSurface },
    riderRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    rider: { color: c.onSurfaceVariant, fontSize: 13 },
    crashState: { fontSize: 13, fontWeight: '700' },
    actions: { flexDirection: 'row', gap: 8, flexWrap: 'wrap', marginTop: 4 },
    filled: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 8 },
    outlined: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 8, borderWidth: 1 },
    actionText: { fontWeight: '700', fontSize: 13 },
  });
