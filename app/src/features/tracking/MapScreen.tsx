/*
 * Shows one rider's live position on a full-screen map, with a panel for speed, session time,
 * distance and connection health. A session object owns the data: a hook creates it per rider,
 * mirrors its state into React state and disposes it on unmount. A fix takes two paths: the new
 * state redraws marker, route and panel, while a separate callback moves the camera through a
 * controller ref. Ride events bypass that state and go to the snack bar, the alert feed and the
 * push service. A one-second tick redraws the screen between fixes.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { go, rootNavigatorKey } from '../../core/navigation/router';
import { apiClientProvider } from '../../core/network/ApiClient';
import { useContainer, useProvider } from '../../core/state/react';
import { systemClock } from '../../core/utils/clock';
import { MapView } from '../../core/views/MapView';
import type { MapController, MapMarker, MapPolyline } from '../../core/views/MapView';
import { SnackBarHost, showSnackBar } from '../../core/views/forms/SnackBar';
import { CloseLineIcon, CompassIcon, LocationFixedIcon, LocationOffIcon, SyncIcon } from '../../core/views/lineIcons';
import { WarningIcon } from '../../core/views/forms/formIcons';
import { BRAND_CRIMSON } from '../../core/views/theme';
import type { ColorScheme } from '../../core/views/theme';
import { useColors, useThemedStyles } from '../../core/views/useColors';
import { distanceBetween } from '../../platform/location/types';
import { PushNotificationService } from '../../services/PushNotificationService';
import { SignalRService } from '../../services/SignalRService';
import { authProvider } from '../auth/authProvider';
import { familyProvider } from '../family/familyProvider';
import { alertProvider } from '../notifications/alertProvider';
import { LiveRideSession, SPEED_WARNING_KMH, headingText, liveState, sessionDuration, syncStatusText } from './liveMap';
import type { LiveMapState } from './liveMap';
import { handleRideEvent } from './rideEvents';

/**
 * The map stays here until onReady finds a route point or a hub fix moves the camera.
 */
export const START_CAMERA = { target: { latitude: 18.5204, longitude: 73.8567 }, zoom: 14 };

/** The rider's name from the guardian's list, or the caller's fallback. */
export function riderDisplayName(riders: readonly { id: string; fullName: string }[], riderId: string, fallback: string): string {
  // Uses || rather than ??, so a rider listed with an empty name also gets the fallback, just like
  // an unknown id.
  return riders.find((r) => r.id === riderId)?.fullName || fallback;
}

/**
 * Binds one LiveRideSession to the component's lifetime and to riderId. A new riderId disposes the
 * old session, with its hub connection, before the next one starts.
 */
function useLiveSession(riderId: string, onMoved: (p: { latitude: number; longitude: number }) => void): LiveMapState {
  const container = useContainer();
  // Null only until the effect has run; the placeholder at the end of the hook covers that first
  // render.
  const [state, setState] = useState<LiveMapState | null>(null);
  const moved = useRef(onMoved);
  // Refreshed at each render so the long-lived session calls the latest callback. Listing onMoved
  // as an effect dependency instead would reconnect the hub on every redraw, because the screen
  // passes a new arrow function each time.
  moved.current = onMoved;
  useEffect(() => {
    // Read without subscribing, so a change in the auth state does not rebuild the session.
    const auth = container.read(authProvider);
    const session = new LiveRideSession(riderId, {
      api: container.read(apiClientProvider),
      hub: new SignalRService(),
      token: () => (auth.kind === 'AuthAuthenticated' ? auth.token : ''),
      clock: systemClock,
      // Adapts the four-number distance function to the session's point pairs. The result must be
      // in metres, since the session compares it with its 8 m jitter limit and divides by 1000 for
      // kilometres.
      distanceM: (a, b) => distanceBetween(a.latitude, a.longitude, b.latitude, b.longitude),
      onMoved: (p) => moved.current(p),
      // The session only forwards the raw event; handleRideEvent decides which of these effects
      // apply to it.
      onRideEvent: (event) =>
        handleRideEvent(event, {
          announce: (text) => showSnackBar(text, { color: BRAND_CRIMSON, durationMs: 4000 }),
          addAlert: (alert) => container.notifier(alertProvider).addAlert(alert),
          handleSosArrival: (e) => PushNotificationService.handleSosArrival(e),
          log: (line) => console.log(line),
        }),
      log: (line) => console.log(line),
    });
    // Copies the fresh session's empty state at once, so after a change of riderId the previous
    // rider's position and route do not linger while the new ride loads.
    setState(session.state);
    // Subscribed before start() so the first loaded position is not missed. The session replaces
    // its state object on each change, which is what makes React see a new value and redraw.
    const off = session.subscribe(() => setState(session.state));
    void session.start();
    // Disposing also covers a start() still waiting on the network: the closed session ignores
    // late answers and stops before its next step.
    return () => {
      off();
      session.dispose();
    };
  }, [container, riderId]);
  // Same values as a session's own initial state, so the first render and the one after the effect
  // look alike.
  return (
    state ?? {
      position: null,
      route: [],
      speedKmh: 0,
      startTime: null,
      distanceKm: 0,
      hubStatus: 'disconnected',
      connected: false,
      lastUpdate: null,
      heading: null,
    }
  );
}

/** Redraws once a second while shown, for the session time and the sync age. */
function useNow(): Date {
  // The count itself is never read; changing it is what forces the redraw.
  const [, setTick] = useState(0);
  useEffect(() => {
    // The updater form is needed because the effect runs once and would otherwise keep adding 1 to
    // the count of the first render.
    const t = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, []);
  // Read at every render, so a fix that just redrew the screen is never younger than "now".
  return new Date();
}

export function MapScreen() {
  const route = useRoute();
  // Route params are untyped here: a missing riderId becomes empty text and a numeric one becomes
  // its digits.
  const riderId = String((route.params as Record<string, unknown> | undefined)?.riderId ?? '');
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const family = useProvider(familyProvider);
  const container = useContainer();
  const map = useRef<MapController | null>(null);
  // Until the map is ready the ref is null and camera moves are dropped; onReady catches up from
  // the route.
  const s = useLiveSession(riderId, (p) => map.current?.animateTo(p));
  const now = useNow();

  // Loads the riders only for their names, when the screen opens before the family list was
  // fetched. Reading through the container keeps the list out of the dependencies, so an account
  // with no riders does not trigger one load after another.
  useEffect(() => {
    const f = container.read(familyProvider);
    if (f.riders.length === 0 && !f.isLoading) void container.notifier(familyProvider).loadRiders();
  }, [container]);

  // Lets onReady see the newest route even if the map calls a handler from an earlier render.
  const routeRef = useRef(s.route);
  routeRef.current = s.route;
  const onReady = (controller: MapController) => {
    map.current = controller;
    // An empty route gives undefined here, and the camera then waits for the first fix.
    const last = routeRef.current.at(-1);
    if (last) controller.animateTo(last);
  };

  const markerName = riderDisplayName(family.riders, riderId, 'Rider');
  // Memoised because the screen redraws every second: the array keeps its identity until position,
  // speed or name changes. The fixed id marks it as the same marker moving. A speed of 42.56 reads
  // "42.6 km/h".
  const markers = useMemo<MapMarker[]>(
    () => (s.position ? [{ id: 'rider_pos', position: s.position, hue: 0, title: markerName, snippet: `Speed: ${s.speedKmh.toFixed(1)} km/h` }] : []),
    [s.position, s.speedKmh, markerName],
  );
  // The session builds a new route array only when points change, so ticks and hub status changes
  // reuse this line. An empty route draws no line at all.
  const polylines = useMemo<MapPolyline[]>(
    () => (s.route.length > 0 ? [{ id: 'ride_route', points: s.route, colour: BRAND_CRIMSON, width: 5 }] : []),
    [s.route],
  );

  // With no screen to go back to, closing leads to the dashboard instead of doing nothing.
  const close = () => {
    if (rootNavigatorKey.isReady() && rootNavigatorKey.canGoBack()) rootNavigatorKey.goBack();
    else go('/dashboard');
  };

  const live = liveState(s.hubStatus, s.connected);
  // Colour and icon both derive from the same three-way state, so keep the two chains in step when
  // adding a state.
  const liveColour = live === 'LIVE' ? colors.success : live === 'RECONNECTING' ? colors.warning : colors.error;
  const LiveIcon = live === 'LIVE' ? LocationFixedIcon : live === 'RECONNECTING' ? SyncIcon : LocationOffIcon;
  // Compares the unrounded speed, and strictly: 50 does not warn, while 50.4 does although the
  // panel prints it as 50.
  const warn = s.speedKmh > SPEED_WARNING_KMH;
  // Tests 'connecting' first, whereas liveState tests connected first. Both orders agree because
  // the session sets connected only when the status is 'connected'. While the speed warning shows,
  // it takes the place of this strip.
  const stripText = s.hubStatus === 'connecting' ? 'Reconnecting live connection...' : s.connected ? 'Telemetry Recording' : 'Live connection offline';
  const stripColour = s.hubStatus === 'connecting' ? colors.warning : s.connected ? colors.success : colors.onSurfaceVariant;

  return (
    <View style={styles.page} testID="rider-map">
      <MapView
        style={StyleSheet.absoluteFill}
        testID="rider-map-view"
        initialCamera={START_CAMERA}
        markers={markers}
        polylines={polylines}
        controls={{ compass: true, toolbar: true, zoomButtons: true, myLocation: false }}
        onReady={onReady}
      />
      <View style={[styles.top, { paddingTop: insets.top + 12, paddingLeft: insets.left + 12, paddingRight: insets.right + 12 }]} pointerEvents="box-none">
        <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={close} style={styles.close} testID="rider-map-close">
          <CloseLineIcon color={colors.onSurface} />
        </Pressable>
        <View style={styles.monitor}>
          <View style={styles.redDot} />
          <Text style={styles.monitorText} numberOfLines={1} testID="rider-map-title">{`Monitoring: ${riderDisplayName(family.riders, riderId, 'Active Rider')}`}</Text>
        </View>
      </View>
      <View style={styles.bottom} pointerEvents="box-none">
        <SnackBarHost placement="inline" />
        <View style={[styles.panel, { paddingBottom: 16 + insets.bottom, paddingLeft: 20 + insets.left, paddingRight: 20 + insets.right }]} testID="rider-map-panel">
          <View style={styles.statusRow}>
            <View style={styles.liveBox}>
              <LiveIcon size={16} color={liveColour} />
              <Text style={[styles.live, { color: liveColour }]} testID="rider-map-live">{live}</Text>
            </View>
            <View style={styles.liveBox}>
              <CompassIcon size={16} color={colors.onSurfaceVariant} />
              <Text style={styles.muted} testID="rider-map-heading">{headingText(s.heading)}</Text>
            </View>
            <View style={styles.vrule} />
            <View style={styles.session}>
              <Text style={styles.mono}>SESSION</Text>
              <Text style={styles.monoStrong} testID="rider-map-duration">{sessionDuration(s.startTime, now)}</Text>
              <Text style={styles.monoStrong} testID="rider-map-distance">{`${s.distanceKm.toFixed(1)} KM`}</Text>
            </View>
          </View>
          <Text style={styles.caption}>CURRENT SPEED</Text>
          <View style={styles.speedRow}>
            <Text style={styles.speed} testID="rider-map-speed">{s.speedKmh.toFixed(0)}</Text>
            <Text style={styles.unit}>KM/H</Text>
          </View>
          {warn ? (
            <View style={[styles.strip, styles.warnStrip]} testID="rider-map-warning">
              <WarningIcon size={18} color={colors.onError} />
              <Text style={styles.warnTitle}>WARNING</Text>
              <Text style={styles.warnText}>SPEED LIMIT EXCEEDED</Text>
            </View>
          ) : (
            <View style={[styles.strip, s.connected ? styles.okStrip : styles.greyStrip]} testID="rider-map-strip">
              <View style={[styles.dot, { backgroundColor: stripColour }]} />
              <Text style={[styles.stripText, { color: stripColour }]}>{stripText}</Text>
              <Text style={styles.sync} testID="rider-map-sync">{syncStatusText(s.hubStatus, s.connected, s.lastUpdate, now)}</Text>
            </View>
          )}
        </View>
      </View>
    </View>
  );
}

const mono = Platform.select({ web: 'monospace', default: 'monospace' });

/**
 * Built from the colour scheme so that no colour but the shadows is fixed here. The top bar and
 * the bottom block are positioned absolutely over the map, and the panel stops growing at 640
 * wide, where the bottom block's alignItems keeps it centred. Safe-area insets are not included;
 * the screen adds them inline at render.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.background },
    top: { position: 'absolute', top: 0, left: 0, right: 0, flexDirection: 'row', alignItems: 'center', gap: 10 },
    close: {
      width: 44,
      height: 44,
      borderRadius: 22,
      backgroundColor: c.surface,
      alignItems: 'center',
      justifyContent: 'center',
      boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.3)',
      elevation: 4,
    },
    monitor: {
      flexShrink: 1,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      backgroundColor: c.surface,
      borderRadius: 22,
      paddingHorizontal: 14,
      paddingVertical: 10,
      boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.3)',
      elevation: 4,
    },
    redDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: c.error },
    monitorText: { color: c.onSurface, fontWeight: '700', fontSize: 14, flexShrink: 1 },
    bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
    panel: {
      width: '100%',
      maxWidth: 640,
      backgroundColor: c.surface,
      borderTopLeftRadius: 24,
      borderTopRightRadius: 24,
      paddingTop: 16,
      gap: 6,
      boxShadow: '0px -2px 8px rgba(0, 0, 0, 0.2)',
      elevation: 8,
    },
    statusRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    liveBox: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    live: { fontWeight: '800', fontSize: 13, letterSpacing: 1 },
    muted: { color: c.onSurfaceVariant, fontSize: 13 },
    vrule: { width: StyleSheet.hairlineWidth, height: 20, backgroundColor: c.outline },
    session: { flex: 1, flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
    mono: { fontFamily: mono, fontSize: 12, color: c.onSurfaceVariant },
    monoStrong: { fontFamily: mono, fontSize: 12, color: c.onSurface, fontWeight: '700' },
    caption: { fontSize: 11, fontWeight: '700', color: c.onSurfaceVariant, letterSpacing: 1, marginTop: 8 },
    speedRow: { flexDirection: 'row', alignItems: 'baseline', gap: 6 },
    speed: { fontSize: 48, fontWeight: '800', color: c.onSurface },
    unit: { fontSize: 14, fontWeight: '700', color: c.onSurfaceVariant },
    strip: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10 },
    warnStrip: { backgroundColor: c.error },
    warnTitle: { color: c.onError, fontWeight: '800' },
    warnText: { color: c.onError, fontWeight: '600', flex: 1 },
    okStrip: { backgroundColor: c.successContainer },
    greyStrip: { backgroundColor: c.surfaceVariant },
    dot: { width: 8, height: 8, borderRadius: 4 },
    stripText: { flex: 1, fontWeight: '600', fontSize: 13 },
    sync: { fontFamily: mono, fontSize: 11, color: c.onSurfaceVariant },
  });
