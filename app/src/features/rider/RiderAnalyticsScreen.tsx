/*
 * Shows one rider's analytics, either for the signed-in user or for a rider named by the route.
 * The screen settles whose id to use and gives it to AnalyticsBody, which subscribes to that
 * rider's holder and shows a spinner, an error with retry, an empty notice or the cards. The cards
 * take their figures from the loaded model and do no loading of their own. Retry and
 * pull-to-refresh both act on the same holder that the body is subscribed to.
 */
import { useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { extraOf, pop } from '../../core/navigation/router';
import { useContainer, useProvider } from '../../core/state/react';
import { RetryErrorView } from '../../core/views/RetryErrorView';
import { authProvider } from '../auth/authProvider';
import { _AnalyticsScoreGaugePainter } from './AnalyticsScoreGaugePainter';
import { breakdownVisual } from './analyticsRules';
import { refreshHolder } from './asyncLoad';
import { decimalText } from './dashboardRules';
import type { RideAnalyticsEventBreakdownModel, RiderAnalyticsModel } from './RiderAnalyticsModel';
import { Heading } from './RiderHistoryScreen';
import { riderAnalyticsProvider } from './riderHolders';
import { CalendarIcon, CrashIcon, ForkIcon, MapIcon, SpeedometerIcon, VerifiedIcon, WarningIcon } from './riderIcons';
import { SignalColors, tint } from './riderPalette';
import { Card, CardHeading, CentredText, InitialBadge, READABLE_WIDTH, RiderAppBar, useScheme } from './riderViews';
import { _buildBarChart } from './SpeedingBarChart';

/** A rider's last 30 days: overall score, weekly speeding and the events by type. */
export function RiderAnalyticsScreen({ riderId, riderName }: { riderId?: string; riderName?: string }) {
  // Subscribed rather than read once, so signing in or out while the screen is open changes what
  // it shows.
  const auth = useProvider(authProvider);
  const scheme = useScheme();
  // A given riderId wins over the signed-in user, who is the fallback when none is passed. The
  // back button follows the same distinction: it appears when a riderId was passed in.
  const id = riderId ?? (auth.kind === 'AuthAuthenticated' ? auth.user.id : undefined);
  // Keying the body by id remounts it when the rider changes, so a refresh spinner started for one
  // rider does not carry over to the next.
  return (
    <View style={[styles.page, { backgroundColor: scheme.background }]} testID="rider-analytics">
      <RiderAppBar onBack={riderId !== undefined ? () => pop() : undefined} trailing={<InitialBadge filled />} />
      {id ? <AnalyticsBody key={id} riderId={id} riderName={riderName} /> : <CentredText>Not signed in.</CentredText>}
    </View>
  );
}

/** The guardian's route `/rider-analytics/:riderId`, with the rider's name as extra. */
export function RiderAnalyticsRoute() {
  const route = useRoute();
  // The cast checks nothing at run time, which is why the name is tested with typeof below before
  // it is used in the title.
  const params = (route.params ?? {}) as Record<string, string>;
  const name = extraOf<string>(params);
  // RiderAnalyticsScreen uses a plain View, so the safe-area insets are added here, where it
  // stands as a page of its own.
  return (
    <SafeAreaView style={{ flex: 1 }} edges={['top', 'left', 'right', 'bottom']}>
      <RiderAnalyticsScreen riderId={params.riderId} riderName={typeof name === 'string' ? name : undefined} />
    </SafeAreaView>
  );
}

function AnalyticsBody({ riderId, riderName }: { riderId: string; riderName?: string }) {
  const container = useContainer();
  const s = useScheme();
  const holder = riderAnalyticsProvider(riderId);
  const analytics = useProvider(holder);
  // Every hook of this component has to stay above the status checks, because the early returns
  // below would otherwise change the number of hooks between renders.
  const [refreshing, setRefreshing] = useState(false);
  if (analytics.status === 'loading') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator color={s.primary} testID="loading" />
      </View>
    );
  }
  // Retry resets the holder, to which this component stays subscribed, so the new load shows up
  // here without further wiring.
  if (analytics.status === 'error') {
    return <RetryErrorView message={`Error loading analytics: ${String(analytics.error)}`} onRetry={() => container.reset(holder)} />;
  }
  const model = analytics.value;
  // A load can succeed with nothing in it; the cards below rely on a model being present.
  if (!model) return <CentredText>No analytics found</CentredText>;
  // The spinner has its own flag, separate from the holder's status. The finally block clears it
  // whether refreshHolder resolves or throws; without it a failed refresh would leave the spinner
  // turning.
  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await refreshHolder(container, holder);
    } finally {
      setRefreshing(false);
    }
  };
  return (
    <ScrollView contentContainerStyle={styles.list} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />} testID="analytics-list">
      <Heading title={riderName ? `${riderName}'s Safety Analytics` : 'Safety Analytics'} line="Aggregated performance over the last 30 days." />
      <View style={[styles.chip, { backgroundColor: s.surface, borderColor: s.outline }]}>
        <CalendarIcon size={14} color={s.onSurfaceVariant} />
        <Text style={[styles.chipText, { color: s.onSurfaceVariant }]}>Last 30 Days</Text>
      </View>
      <ScoreCard model={model} />
      <SpeedingCard model={model} />
      <BreakdownCard rows={model.eventBreakdown} />
    </ScrollView>
  );
}

/**
 * The score and its text lie in an absolute layer over the ring, centred by the layer and not by
 * the SVG. That layer ignores touches so that they reach what is beneath it.
 */
function ScoreCard({ model }: { model: RiderAnalyticsModel }) {
  const s = useScheme();
  return (
    <Card testID="overall-score">
      <CardHeading trailing={<VerifiedIcon size={20} color={SignalColors.green} />}>OVERALL SAFETY SCORE</CardHeading>
      <View style={styles.gaugeBox}>
        <_AnalyticsScoreGaugePainter score={model.overallSafetyScore} />
        <View style={styles.gaugeCentre} pointerEvents="none">
          <Text style={[styles.gaugeScore, { color: s.onSurface }]}>{String(model.overallSafetyScore)}</Text>
          <Text style={[styles.scoreText, { color: SignalColors.green }]}>{model.safetyScoreText}</Text>
        </View>
      </View>
      <Text style={{ color: s.onSurfaceVariant, textAlign: 'center' }}>{`Top ${model.fleetPercentile}% among peers in your region.`}</Text>
    </Card>
  );
}

/**
 * The average comes from the model as received and is not worked out from the weekly list, so the
 * badge and the bars are independent figures.
 */
function SpeedingCard({ model }: { model: RiderAnalyticsModel }) {
  const s = useScheme();
  return (
    <Card testID="speeding-card">
      <View style={[styles.row, { justifyContent: 'space-between' }]}>
        <View>
          <Text style={[styles.heading, { color: s.onSurfaceVariant }]}>WEEKLY SPEEDING</Text>
          <Text style={[styles.heading, { color: s.onSurfaceVariant }]}>VIOLATIONS</Text>
        </View>
        <View style={[styles.avg, { backgroundColor: tint(SignalColors.red, 0.12) }]}>
          <Text style={[styles.avgLabel, { color: s.error }]}>Avg:</Text>
          <Text style={[styles.avgValue, { color: s.error }]}>{`${decimalText(model.avgSpeedingViolationsPerWeek)}/wk`}</Text>
        </View>
      </View>
      {_buildBarChart({ weekly: model.weeklySpeedingViolations })}
    </Card>
  );
}

/**
 * Has to cover the icon names that breakdownVisual returns: a name without an entry gives an
 * undefined component, and React throws when it renders one.
 */
const BREAKDOWN_ICONS = { crash: CrashIcon, speedometer: SpeedometerIcon, fork: ForkIcon, map: MapIcon, warning: WarningIcon };

/**
 * Rows keep the order of the model. An empty list leaves the card with just its heading.
 */
function BreakdownCard({ rows }: { rows: readonly RideAnalyticsEventBreakdownModel[] }) {
  const s = useScheme();
  return (
    <Card testID="event-breakdown">
      <CardHeading>SAFETY EVENT BREAKDOWN</CardHeading>
      {rows.map((r, i) => {
        const v = breakdownVisual(r.eventType);
        // The capital letter matters: JSX treats a lower-case tag as a built-in element, not as a
        // variable holding a component.
        const Icon = BREAKDOWN_ICONS[v.icon];
        // The index is part of the key because an event type may occur twice; two "crash" rows at
        // positions 0 and 3 become crash-0 and crash-3.
        return (
          <View key={`${r.eventType}-${i}`} style={styles.breakRow} testID="breakdown-row">
            <View style={[styles.iconSquare, { backgroundColor: tint(v.color, 0.15) }]}>
              <Icon size={20} color={v.color} />
            </View>
            <View style={{ flex: 1 }}>
              <Text style={[styles.rowTitle, { color: s.onSurface }]}>{r.title}</Text>
              <Text style={{ color: s.onSurfaceVariant, fontSize: 13 }}>{r.description}</Text>
            </View>
            <Text style={[styles.count, { color: s.error }]}>{String(r.count)}</Text>
          </View>
        );
      })}
    </Card>
  );
}

/**
 * gaugeBox has to match the painter's default size of 140, or the centred score drifts off the
 * ring. In `list`, paddingBottom overrides the general padding of 16 at the bottom edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, gap: 14, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center', paddingBottom: 110 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start', paddingHorizontal: 10, paddingVertical: 6, borderRadius: 16, borderWidth: 1 },
  chipText: { fontSize: 12, fontWeight: '700' },
  gaugeBox: { width: 140, height: 140, alignSelf: 'center' },
  gaugeCentre: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  gaugeScore: { fontSize: 38, fontWeight: '800' },
  scoreText: { fontSize: 13, fontWeight: '800' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  heading: { fontSize: 12, fontWeight: '800', letterSpacing: 1.2 },
  avg: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 8, alignItems: 'center' },
  avgLabel: { fontSize: 11, fontWeight: '700' },
  avgValue: { fontSize: 14, fontWeight: '800' },
  breakRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  iconSquare: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  rowTitle: { fontSize: 15, fontWeight: '700' },
  count: { fontSize: 26, fontWeight: '800' },
});
