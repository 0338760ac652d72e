/*
 * Draws the rider's tabbed home screen and turns its buttons and switch into calls on the ride
 * notifier. The screen keeps the selected tab as an index and mounts only that tab's content. On
 * the home tab, the dashboard model is loaded through its provider and handed down to the cards,
 * while the ride control and speed cards read the ride state themselves, so a change in the ride
 * shows without loading the model again. Starting or stopping a ride comes back as a result for
 * the snack bar and as new ride state, which decides the card drawn. A failed load is started
 * again by resetting the dashboard provider.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Linking, Platform, Pressable, RefreshControl, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { pushPage } from '../../core/navigation/router';
import { serverReachableProvider } from '../../core/network/reachability';
import { useContainer, useNotifier, useProvider, useProviderListener } from '../../core/state/react';
import { RetryErrorView } from '../../core/views/RetryErrorView';
import { SnackBarHost, showSnackBar } from '../../core/views/forms/SnackBar';
import { authProvider } from '../auth/authProvider';
import { ProfileScreen } from '../family/ProfileScreen';
import { PulsatingSosButton } from '../ride/PulsatingSosButton';
import { rideProvider } from '../ride/RideNotifier';
import type { RideState } from '../ride/RideState';
import { refreshHolder } from './asyncLoad';
import { BarChartPainter } from './BarChartPainter';
import {
  TREND_VISUALS,
  _computePerformanceTrend,
  decimalText,
  formatTime,
  scoreTierColor,
  scoreTierLabel,
  sessionLabel,
} from './dashboardRules';
import { riderDashboardProvider } from './riderHolders';
import { RiderAnalyticsScreen } from './RiderAnalyticsScreen';
import type { RiderDashboardModel } from './RiderDashboardModel';
import { RiderHistoryScreen } from './RiderHistoryScreen';
import { ArrowDownIcon, ArrowRightIcon, ArrowUpIcon, AnalyticsIcon, DashIcon, Dot, HistoryIcon, HomeIcon, PersonIcon, PlayIcon, RadarIcon, ScooterIcon, SparkleIcon, StopIcon, WarningIcon } from './riderIcons';
import { ON_SIGNAL, SignalColors, tint } from './riderPalette';
import { RiderScoreGaugePainter } from './RiderScoreGaugePainter';
import { Card, CardHeading, CentredText, InitialBadge, READABLE_WIDTH, RiderAppBar, useScheme } from './riderViews';
import { useReserveBottomBar } from '../../core/views/bottomBar';

/**
 * Used both for the reserved bottom space and for the bar's own style, so that the two heights
 * stay equal when this number changes.
 */
const TAB_BAR_HEIGHT = 62;

/**
 * `startFailed` ends in a colon and a space because the ride's error text is appended to it; the
 * other texts are shown as they stand.
 */
export const DashboardTexts = {
  started: 'Ride started! Telemetry active.',
  startFailed: 'Failed to start ride: ',
  stopped: 'Ride stopped successfully.',
  stopFailed: 'Failed to stop ride.',
  autoOn: 'Ride will start automatically when driving is detected',
  autoOff: 'Off — start rides manually with the button below',
  bgWarningTitle: 'Auto-detect may not catch rides reliably',
  bgWarning:
    'Location access is set to "While using the app". Change it to "Allow all the time" so rides can be detected while the app is in the background.',
} as const;

/**
 * A tab is known by its position here: the screen compares the selected index with 0 to 3, so a
 * new order needs the same change there. The label also serves as the React key and as part of the
 * test id, so labels must be unique.
 */
const TABS = [
  { label: 'Home', Icon: HomeIcon },
  { label: 'History', Icon: HistoryIcon },
  { label: 'Analytics', Icon: AnalyticsIcon },
  { label: 'Profile', Icon: PersonIcon },
] as const;

/** The rider's home: ride control, live speed, score, today's stats and the week's chart, with the other tabs below. */
export function RiderDashboardScreen() {
  // Starts on Home. Because only the chosen tab is mounted, leaving a tab discards the state its
  // components held, and coming back mounts them afresh.
  const [_selectedTab, setTab] = useState(0);
  // Watched at screen level because the SOS button is drawn outside the tab content: it stays in
  // reach on each tab for as long as a ride is tracked.
  const ride = useProvider(rideProvider);
  const scheme = useScheme();
  useReserveBottomBar(TAB_BAR_HEIGHT);
  useDashboardStartUp();
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: scheme.background }]} edges={['top', 'left', 'right', 'bottom']} testID="rider-dashboard">
      {_selectedTab === 0 ? (
        <View testID="dashboard-app-bar">
          <RiderAppBar leading={<InitialBadge />} />
        </View>
      ) : null}
      <View style={styles.body}>
        {_selectedTab === 0 ? <DashboardContent /> : null}
        {_selectedTab === 1 ? <RiderHistoryScreen /> : null}
        {_selectedTab === 2 ? <RiderAnalyticsScreen /> : null}
        {_selectedTab === 3 ? <ProfileScreen /> : null}
        {ride.isTracking ? (
          <View style={styles.fab} pointerEvents="box-none">
            <PulsatingSosButton onPressed={() => void pushPage('sos-confirmation')} />
          </View>
        ) : null}
        <SnackBarHost />
      </View>
      <View style={[styles.tabBar, { backgroundColor: scheme.surface, borderTopColor: scheme.outline }]} accessibilityRole="tablist">
        {TABS.map(({ label, Icon }, i) => {
          // Pressing Analytics, for example, stores 2, so on the next render only the entry with
          // `i` equal to 2 gets the primary colour and the selected accessibility state.
          const selected = i === _selectedTab;
          const color = selected ? scheme.primary : scheme.onSurfaceVariant;
          return (
            <Pressable key={label} accessibilityRole="tab" accessibilityState={{ selected }} accessibilityLabel={label} onPress={() => setTab(i)} style={styles.tab} testID={`tab-${label}`}>
              <Icon size={22} color={color} />
              <Text style={[styles.tabLabel, { color }]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
    </SafeAreaView>
  );
}

/**
 * Once per showing of the screen (not per tab switch): the auto-detect switch is read, and
 * regaining the server after a failed load loads the dashboard again.
 */
function useDashboardStartUp(): void {
  const container = useContainer();
  const rideNotifier = useNotifier(rideProvider);
  // The last known reachability sits in a ref, since nothing drawn depends on it and changing it
  // need not render the screen. It begins with the current value so that the first notification
  // already has something to be compared with.
  const reachable = useRef(container.read(serverReachableProvider));
  useEffect(() => {
    // The zero delay moves the call out of the effect itself, to a later turn of the event loop. A
    // rejection is swallowed, so a failed start-up leaves the screen usable and raises no
    // unhandled rejection.
    const t = setTimeout(() => void rideNotifier.initAutoDetect().catch(() => undefined), 0);
    // Cancels the call if the screen goes away before the timer fires; a call that has already
    // begun is not stopped by this.
    return () => clearTimeout(t);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useProviderListener(serverReachableProvider, (now) => {
    // The old value has to be taken before the ref is overwritten, otherwise `was` and `now` would
    // be equal and the return of the server could not be noticed.
    const was = reachable.current;
    reachable.current = now;
    // Acts only on the step from unreachable to reachable, and only when the last load failed.
    // With false then true and status 'error' the provider is reset; with a dashboard already
    // loaded the same step changes nothing, so the shown figures are not thrown away.
    if (!was && now && container.read(riderDashboardProvider).status === 'error') container.reset(riderDashboardProvider);
  });
}

/**
 * Gives a value that runs from 0 to 1 and back in 1.8 seconds, over and over, for as long as the
 * calling component is mounted. The ref keeps the same value object across renders, so a render
 * does not restart the animation.
 */
function usePulse(): Animated.Value {
  const _pulseController = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // React Native for the web has no native animation driver, so the loop runs in JavaScript
    // there. Both timings must use the same setting, because a value once moved to the native
    // driver cannot be driven from JavaScript afterwards.
    const native = Platform.OS !== 'web';
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(_pulseController, { toValue: 1, duration: 900, easing: Easing.inOut(Easing.ease), useNativeDriver: native }),
        Animated.timing(_pulseController, { toValue: 0, duration: 900, easing: Easing.inOut(Easing.ease), useNativeDriver: native }),
      ]),
    );
    loop.start();
    // Without the stop, the endless loop would go on after the component is gone.
    return () => loop.stop();
  }, [_pulseController]);
  return _pulseController;
}

function DashboardContent() {
  const container = useContainer();
  const dashboard = useProvider(riderDashboardProvider);
  // Called above the early returns because React needs the same hooks in the same order on each
  // render. The loop therefore runs during loading and without a ride too, though the speed card
  // uses it only while a ride is tracked.
  const pulse = usePulse();
  const [refreshing, setRefreshing] = useState(false);

  if (dashboard.status === 'loading') return <Centred />;
  // The error is tested before the value is read, so a failed load gives the retry view and none
  // of the cards. Retry resets the provider, the same step that is taken when the server becomes
  // reachable again.
  if (dashboard.status === 'error') {
    return (
      <RetryErrorView message={`Error loading dashboard: ${String(dashboard.error)}`} onRetry={() => container.reset(riderDashboardProvider)} />
    );
  }
  const model = dashboard.value;
  // A load may finish without a model; this check also guarantees the cards below a model to read
  // from.
  if (!model) return <CentredText>No data found</CentredText>;
  // The pull-to-refresh spinner has its own flag, apart from the provider's 'loading' status,
  // which would replace the whole list with the centred spinner.
  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await refreshHolder(container, riderDashboardProvider);
    } finally {
      // Placed in `finally` so that a refresh that fails also ends the spinner; otherwise it would
      // keep turning.
      setRefreshing(false);
    }
  };
  return (
    <ScrollView contentContainerStyle={styles.list} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />} testID="dashboard-list">
      <RideControlCard />
      <SpeedCard model={model} pulse={pulse} />
      <ScoreCard score={model.safetyScore} />
      <StatsCard model={model} />
      <PerformanceCard weekly={model.weeklyPerformance} />
    </ScrollView>
  );
}

function Centred() {
  const s = useScheme();
  return (
    <View style={styles.centred}>
      <ActivityIndicator color={s.primary} testID="loading" />
    </View>
  );
}

/** Starting swaps the idle card for the tracked one, so the outcome is reported from here, while the screen is shown. */
function RideControlCard() {
  const ride = useProvider(rideProvider);
  const container = useContainer();
  const notifier = useNotifier(rideProvider);
  const mounted = useMounted();
  const start = async () => {
    // Read at the moment of the press, as only the handler needs it: the card does not have to
    // render again when the sign-in state changes.
    const auth = container.read(authProvider);
    const ok = await notifier.startRide(auth.kind === 'AuthAuthenticated' ? auth.user.id : 'demo-rider-id');
    // The start may outlast this card, for instance when the rider changes tab meanwhile. Only the
    // message is dropped then; the ride start itself is not undone.
    if (!mounted.current) return;
    // On failure the text comes from `notifier.state`, not from `ride`: the handler still holds
    // the `ride` of the render in which it was made, which predates the error. An empty message
    // falls back to 'Unknown error' just as a missing one does.
    if (ok) showSnackBar(DashboardTexts.started, { color: SignalColors.green });
    else showSnackBar(`${DashboardTexts.startFailed}${notifier.state.errorMessage || 'Unknown error'}`, { color: SignalColors.red });
  };
  const stop = async () => {
    const ok = await notifier.stopRide();
    if (!mounted.current) return;
    // One result picks both the text and the colour, so a failed stop cannot appear in green.
    showSnackBar(ok ? DashboardTexts.stopped : DashboardTexts.stopFailed, { color: ok ? SignalColors.green : SignalColors.red });
  };
  // Tracking alone decides the card, so a ride that began through auto-detection swaps it too,
  // without any press on the start button.
  return ride.isTracking ? <TrackedCard ride={ride} onStop={() => void stop()} /> : <IdleCard ride={ride} onStart={() => void start()} />;
}

/**
 * Tells code that resumes after an `await` whether its component is still there. A ref fits
 * because the old closure then reads the present value, where a state variable would give it the
 * value from its own render.
 */
function useMounted(): React.RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here although the ref begins as true: in development, React's strict mode runs the
    // effect, its cleanup and the effect once more on the same ref, which would otherwise stay
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function IdleCard({ ride, onStart }: { ride: RideState; onStart: () => void }) {
  const s = useScheme();
  const notifier = useNotifier(rideProvider);
  // Needs its own flag, because a ride that starts removes this card while the parent card stays
  // mounted.
  const mounted = useMounted();
  // The switch draws `ride.autoDetectEnabled`, not the position just tapped. It therefore stays on
  // only if the notifier's state says so, and shows off again when enabling did not take effect.
  const toggle = async (on: boolean) => {
    if (on) {
      const message = await notifier.enableAutoDetect();
      // An empty or missing message means there is nothing to tell, so no snack bar appears.
      if (message && mounted.current) showSnackBar(message);
    } else {
      await notifier.disableAutoDetect();
    }
  };
  // The warning needs both conditions: auto-detect on without background location shows it, while
  // auto-detect off hides it whatever the permission is. A failure to open the system settings is
  // ignored. While `isBusy` is set the start button is disabled as well as dimmed, so a second
  // press cannot send a second start.
  return (
    <Card testID="ride-control-idle">
      <View style={styles.row}>
        <View style={[styles.iconSquare, { backgroundColor: s.primaryContainer }]}>
          <ScooterIcon size={26} color={s.primary} />
        </View>
        <View style={{ flex: 1 }}>
          <Text style={[styles.cardTitle, { color: s.onSurface }]}>READY TO RIDE?</Text>
          <Text style={[styles.small, { color: s.onSurfaceVariant }]}>Turn on telemetry & live crash detection</Text>
        </View>
      </View>
      {ride.errorMessage ? <Text style={[styles.small, { color: SignalColors.red }]} testID="ride-error">{ride.errorMessage}</Text> : null}
      <View style={styles.row}>
        <View style={{ flex: 1 }}>
          <Text style={[styles.rowTitle, { color: s.onSurface }]}>Auto-detect driving</Text>
          <Text style={[styles.small, { color: s.onSurfaceVariant }]}>{ride.autoDetectEnabled ? DashboardTexts.autoOn : DashboardTexts.autoOff}</Text>
        </View>
        <Switch
          value={ride.autoDetectEnabled}
          onValueChange={(v) => void toggle(v)}
          accessibilityLabel="Auto-detect driving"
          testID="auto-detect-switch"
          trackColor={{ true: SignalColors.green, false: SignalColors.track }}
        />
      </View>
      {ride.autoDetectEnabled && !ride.backgroundLocationGranted ? (
        <View style={[styles.warning, { backgroundColor: tint(SignalColors.amber, 0.16), borderColor: SignalColors.amber }]} testID="background-warning">
          <WarningIcon size={20} color={SignalColors.amber} />
          <View style={{ flex: 1, gap: 4 }}>
            <Text style={[styles.rowTitle, { color: s.onSurface }]}>{DashboardTexts.bgWarningTitle}</Text>
            <Text style={[styles.small, { color: s.onSurface }]}>{DashboardTexts.bgWarning}</Text>
            <Text accessibilityRole="link" style={[styles.link, { color: s.primary }]} onPress={() => void Linking.openSettings().catch(() => undefined)}>
              Open Settings
            </Text>
          </View>
        </View>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: ride.isBusy }}
        disabled={ride.isBusy}
        onPress={onStart}
        style={[styles.bigButton, { backgroundColor: SignalColors.green, opacity: ride.isBusy ? 0.7 : 1 }]}
        testID="start-ride"
      >
        {ride.isBusy ? <ActivityIndicator size="small" color={ON_SIGNAL} /> : <PlayIcon size={20} color={ON_SIGNAL} />}
        <Text style={styles.bigButtonText}>{ride.isBusy ? 'STARTING...' : 'START RIDE'}</Text>
      </Pressable>
    </Card>
  );
}

/**
 * Drawn for manual and automatic rides alike; `autoStarted` only adds a line saying how the ride
 * began. The green tint is stronger on a dark scheme, 0.18 against 0.08. As on the idle card,
 * `isBusy` blocks further presses until the running request is over.
 */
function TrackedCard({ ride, onStop }: { ride: RideState; onStop: () => void }) {
  const s = useScheme();
  return (
    <Card testID="ride-control-live" style={{ borderColor: SignalColors.green, borderWidth: 2, backgroundColor: tint(SignalColors.green, s.dark ? 0.18 : 0.08) }}>
      <View style={styles.row}>
        <Dot size={10} color={SignalColors.green} />
        <Text style={[styles.cardTitle, { color: SignalColors.green, flex: 1 }]}>LIVE RIDE IN PROGRESS</Text>
        <RadarIcon size={22} color={SignalColors.green} />
      </View>
      <View style={styles.row}>
        <Text style={[styles.small, { color: s.onSurface, flex: 1 }]} testID="session-label">{`Session: ${sessionLabel(ride.activeRideId)}`}</Text>
        <Text style={[styles.small, { color: SignalColors.green, fontWeight: '700' }]}>GPS & Sensors ON</Text>
      </View>
      {ride.autoStarted ? (
        <View style={styles.row}>
          <SparkleIcon size={16} color={s.primary} />
          <Text style={[styles.small, { color: s.onSurfaceVariant }]}>Started automatically — driving detected</Text>
        </View>
      ) : null}
      {ride.errorMessage ? <Text style={[styles.small, { color: SignalColors.red }]}>{ride.errorMessage}</Text> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: ride.isBusy }}
        disabled={ride.isBusy}
        onPress={onStop}
        style={[styles.bigButton, { backgroundColor: SignalColors.red, opacity: ride.isBusy ? 0.7 : 1 }]}
        testID="end-ride"
      >
        {ride.isBusy ? <ActivityIndicator size="small" color={ON_SIGNAL} /> : <StopIcon size={20} color={ON_SIGNAL} />}
        <Text style={styles.bigButtonText}>{ride.isBusy ? 'ENDING...' : 'END RIDE'}</Text>
      </Pressable>
    </Card>
  );
}

/** The live speed while a ride is tracked and a fix has come in; otherwise the server's figure. */
export function shownSpeed(ride: Pick<RideState, 'isTracking' | 'currentSpeedKmh'>, model: Pick<RiderDashboardModel, 'currentSpeed'>): number {
  // Compares with null instead of testing for a truthy value, so a rider standing still sees 0 and
  // not the server's figure. While tracking, 23.6 shows as 24 and null gives `model.currentSpeed`
  // unrounded; when not tracking, a leftover 23.6 is ignored.
  return ride.isTracking && ride.currentSpeedKmh !== null ? Math.round(ride.currentSpeedKmh) : model.currentSpeed;
}

function SpeedCard({ model, pulse }: { model: RiderDashboardModel; pulse: Animated.Value }) {
  const s = useScheme();
  const ride = useProvider(rideProvider);
  // A tracked ride replaces the online or offline line, so the system status is not visible during
  // a ride. The start time is left out while it is not known. Only the dot's opacity follows the
  // pulse; the text beside it stays steady.
  return (
    <Card testID="speed-card">
      <CardHeading>CURRENT SPEED</CardHeading>
      <View style={styles.speedRow}>
        <Text style={[styles.speed, { color: s.onSurface }]} testID="current-speed">{String(shownSpeed(ride, model))}</Text>
        <Text style={[styles.unit, { color: s.onSurfaceVariant }]}>km/h</Text>
      </View>
      {ride.isTracking ? (
        <View style={styles.row}>
          <Animated.View style={{ opacity: pulse }}>
            <Dot size={10} color={SignalColors.green} />
          </Animated.View>
          <Text style={[styles.status, { color: SignalColors.green }]}>RIDE ACTIVE — MONITORING</Text>
          {ride.rideStartedAt ? <Text style={[styles.small, { color: s.onSurfaceVariant }]}>{`Since ${formatTime(ride.rideStartedAt)}`}</Text> : null}
        </View>
      ) : (
        <View style={styles.row}>
          <Dot size={10} color={model.systemOnline ? SignalColors.green : SignalColors.red} />
          <Text style={[styles.status, { color: model.systemOnline ? SignalColors.green : SignalColors.red }]}>
            {model.systemOnline ? 'SYSTEM ONLINE' : 'SYSTEM OFFLINE'}
          </Text>
        </View>
      )}
    </Card>
  );
}

function ScoreCard({ score }: { score: number }) {
  const s = useScheme();
  // Gauge, number, tier text and tier colour all come from the same score, so they cannot
  // disagree. The text layer lies over the gauge and lets touches pass through it.
  return (
    <Card testID="score-card">
      <CardHeading>SAFETY SCORE</CardHeading>
      <View style={styles.gaugeBox}>
        <RiderScoreGaugePainter score={score} />
        <View style={styles.gaugeCentre} pointerEvents="none">
          <Text style={[styles.gaugeScore, { color: s.onSurface }]} testID="safety-score">{String(score)}</Text>
          <Text style={[styles.tier, { color: scoreTierColor(score) }]} testID="score-tier">{scoreTierLabel(score)}</Text>
        </View>
      </View>
    </Card>
  );
}

function StatsCard({ model }: { model: RiderDashboardModel }) {
  const s = useScheme();
  // The duration is written in plain minutes and not split into hours: 90 shows as "90 m".
  return (
    <Card testID="stats-card">
      <CardHeading>{"TODAY'S STATS"}</CardHeading>
      <View style={styles.row}>
        <View style={styles.half}>
          <Text style={[styles.small, { color: s.onSurfaceVariant }]}>Distance</Text>
          <Text style={[styles.stat, { color: s.onSurface }]}>{`${decimalText(model.todayDistanceKm)} km`}</Text>
        </View>
        <View style={[styles.divider, { backgroundColor: s.outline }]} />
        <View style={styles.half}>
          <Text style={[styles.small, { color: s.onSurfaceVariant }]}>Duration</Text>
          <Text style={[styles.stat, { color: s.onSurface }]}>{`${model.todayDurationMins} m`}</Text>
        </View>
      </View>
    </Card>
  );
}

function PerformanceCard({ weekly }: { weekly: readonly (number | null)[] }) {
  // The seven-day values are first reduced to a trend, which then selects the label, the colour
  // and the name of an icon. The same array goes to the chart unchanged, including its null
  // entries.
  const trend = TREND_VISUALS[_computePerformanceTrend(weekly)];
  // Turns the icon name into a component. Each name used in `TREND_VISUALS` needs an entry here,
  // since an undefined component makes React throw while rendering.
  const Icon = { up: ArrowUpIcon, down: ArrowDownIcon, right: ArrowRightIcon, dash: DashIcon }[trend.icon];
  return (
    <Card testID="performance-card">
      <CardHeading
        trailing={
          <View style={styles.row} testID="trend">
            <Icon size={16} color={trend.color} />
            <Text style={[styles.status, { color: trend.color }]}>{trend.label}</Text>
          </View>
        }
      >
        PERFORMANCE (7 DAYS)
      </CardHeading>
      <BarChartPainter values={weekly} />
    </Card>
  );
}

/**
 * `body` fills the height above the tab bar, and `fab` is placed against it, so the SOS button
 * sits 16 above the bar. The 110 of bottom padding in `list` lets the last card scroll clear of
 * that button. `gaugeCentre` covers the whole 140 by 140 box to centre its text, and the tier's
 * maximum width of 100 makes a long label wrap inside the ring's box.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  list: { padding: 16, gap: 14, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center', paddingBottom: 110 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  iconSquare: { width: 46, height: 46, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cardTitle: { fontSize: 16, fontWeight: '800', letterSpacing: 0.8 },
  rowTitle: { fontSize: 14, fontWeight: '700' },
  small: { fontSize: 13 },
  status: { fontSize: 12, fontWeight: '800', letterSpacing: 0.8 },
  link: { fontSize: 13, fontWeight: '700', textDecorationLine: 'underline' },
  warning: { flexDirection: 'row', gap: 10, padding: 12, borderRadius: 10, borderWidth: 1 },
  bigButton: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, height: 52, borderRadius: 12 },
  bigButtonText: { color: ON_SIGNAL, fontWeight: '800', fontSize: 16, letterSpacing: 1 },
  speedRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  speed: { fontSize: 56, fontWeight: '800', fontVariant: ['tabular-nums'] },
  unit: { fontSize: 18, fontWeight: '600', marginBottom: 10 },
  gaugeBox: { width: 140, height: 140, alignSelf: 'center' },
  gaugeCentre: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  gaugeScore: { fontSize: 38, fontWeight: '800' },
  tier: { fontSize: 11, fontWeight: '800', letterSpacing: 0.6, textAlign: 'center', maxWidth: 100 },
  half: { flex: 1, alignItems: 'center', gap: 4 },
  divider: { width: 1, alignSelf: 'stretch' },
  stat: { fontSize: 22, fontWeight: '800' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  tabBar: { flexDirection: 'row', borderTopWidth: 1, height: TAB_BAR_HEIGHT },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  tabLabel: { fontSize: 12, fontWeight: '600' },
});
