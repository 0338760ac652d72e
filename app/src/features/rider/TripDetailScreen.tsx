/*
 * Shows everything known about a single ride on one scrolling page. The screen finds the trip id
 * and draws the app bar, and TripBody loads the detail through a provider holder and hands the
 * result to the sections below it. The map is given the trip id as well as the insights. The score
 * breakdown and the insight list both start from the same insights and look up their icons and
 * colours through _violationVisuals and ICONS, so a type of event looks alike in both.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { pop } from '../../core/navigation/router';
import { useContainer, useProvider } from '../../core/state/react';
import { RetryErrorView } from '../../core/views/RetryErrorView';
import { decimalText, formatDateTime, formatTime } from './dashboardRules';
import { tripDetailProvider } from './riderHolders';
import {
  ArrowBackIcon,
  BoltIcon,
  ClockIcon,
  CrashIcon,
  LocationIcon,
  LocationOffIcon,
  MapIcon,
  PhoneIcon,
  SpeedometerIcon,
  SwapIcon,
  WarningIcon,
} from './riderIcons';
import { SignalColors } from './riderPalette';
import { Card, CentredText, READABLE_WIDTH, useScheme } from './riderViews';
import type { TripDetailInsightModel, TripDetailModel } from './TripDetailModel';
import { TripRouteMap } from './TripRouteMap';
import { _violationVisuals, scoreBreakdown } from './tripRules';
import type { ViolationIcon } from './tripRules';

/**
 * Links the icon names used by the trip rules to components. The Record type makes the compiler
 * demand an entry for each ViolationIcon, so a new name added there must be added here too. Two
 * names, warning and warning-triangle, share one icon.
 */
const ICONS: Record<ViolationIcon, (p: { size?: number; color?: string }) => React.ReactElement> = {
  crash: CrashIcon,
  'warning-triangle': WarningIcon,
  bolt: BoltIcon,
  swap: SwapIcon,
  map: MapIcon,
  speedometer: SpeedometerIcon,
  phone: PhoneIcon,
  'location-off': LocationOffIcon,
  location: LocationIcon,
  warning: WarningIcon,
};

/** One ride: times, metrics, where the points went, the insights and the route. */
export function TripDetailScreen({ tripId: given }: { tripId?: string }) {
  const route = useRoute();
  // A trip id given as a prop wins over the route parameter. The last fallback keeps the value a
  // string when neither is there, as TripBody requires.
  const tripId = given ?? ((route.params ?? {}) as Record<string, string>).tripId ?? '';
  const s = useScheme();
  // The app bar sits outside TripBody, so the back button stays usable while the trip is loading
  // or has failed to load.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: s.background }]} edges={['top', 'left', 'right', 'bottom']} testID="trip-detail">
      <View style={[styles.appBar, { backgroundColor: s.surface, borderBottomColor: s.outline }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => pop(undefined, route.params as Record<string, unknown>)} hitSlop={10} testID="back-button">
          <ArrowBackIcon size={22} color={s.onSurface} />
        </Pressable>
        <Text style={[styles.appBarTitle, { color: s.onSurface }]}>Trip Detail</Text>
      </View>
      <TripBody tripId={tripId} />
    </SafeAreaView>
  );
}

/**
 * Shows one of four things depending on the holder: a spinner, an error with retry, a not-found
 * text, or the trip itself.
 */
function TripBody({ tripId }: { tripId: string }) {
  const container = useContainer();
  const s = useScheme();
  // The holder is looked up by trip id, and the same one is used for subscribing and for the reset
  // on retry, so a retry acts on the trip being shown.
  const holder = tripDetailProvider(tripId);
  const detail = useProvider(holder);
  if (detail.status === 'loading') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator color={s.primary} testID="loading" />
      </View>
    );
  }
  if (detail.status === 'error') {
    return <RetryErrorView message={`Error loading trip: ${String(detail.error)}`} onRetry={() => container.reset(holder)} />;
  }
  const trip = detail.value;
  // Reached after loading has ended without an error but with no trip. Past this line trip is
  // known to be set, which the sections below rely on.
  if (!trip) return <CentredText>Trip details not found</CentredText>;
  // The times row depends on startTime: when that is null the row is left out, even if an end time
  // exists. A null endTime reads "In progress", as in "Dec 19, 8:00 AM  →  In progress".
  return (
    <ScrollView contentContainerStyle={styles.list} testID="trip-body">
      <Text style={[styles.title, { color: s.onSurface }]} accessibilityRole="header">{`Trip Detail - ${trip.tripIdCode}`}</Text>
      {trip.startTime ? (
        <View style={styles.row} testID="trip-times">
          <ClockIcon size={16} color={s.onSurfaceVariant} />
          <Text style={{ color: s.onSurfaceVariant }}>
            {`${formatDateTime(trip.startTime)}  →  ${trip.endTime ? formatDateTime(trip.endTime) : 'In progress'}`}
          </Text>
        </View>
      ) : null}
      <View style={styles.metrics}>
        <Metric label="DURATION" value={String(trip.durationMins)} unit="min" />
        <Metric label="DISTANCE" value={decimalText(trip.distanceKm)} unit="km" />
      </View>
      <View style={styles.metrics}>
        <Metric label="AVG SPEED" value={String(trip.avgSpeedKmh)} unit="km/h" />
        <View style={[styles.metric, { backgroundColor: s.surface, borderColor: s.outline }]} testID="trip-score">
          <View style={styles.row}>
            <WarningIcon size={14} color={SignalColors.amber} />
            <Text style={[styles.metricLabel, { color: s.onSurfaceVariant }]}>SAFETY SCORE</Text>
          </View>
          <Text style={[styles.metricValue, { color: s.onSurface }]}>
            {String(trip.safetyScore)}
            <Text style={[styles.metricUnit, { color: s.onSurfaceVariant }]}>/100</Text>
          </Text>
        </View>
      </View>
      <TripRouteMap tripId={tripId} insights={trip.safetyInsights} />
      <InfoRows trip={trip} />
      <Breakdown trip={trip} />
      <Insights insights={trip.safetyInsights} />
    </ScrollView>
  );
}

/**
 * The value arrives already formatted, so the caller decides on rounding: duration goes through
 * String and distance through decimalText. The score tile is written out separately because it has
 * an icon beside its label and "/100" set directly against the number.
 */
function Metric({ label, value, unit }: { label: string; value: string; unit: string }) {
  const s = useScheme();
  return (
    <View style={[styles.metric, { backgroundColor: s.surface, borderColor: s.outline }]}>
      <Text style={[styles.metricLabel, { color: s.onSurfaceVariant }]}>{label}</Text>
      <Text style={[styles.metricValue, { color: s.onSurface }]}>
        {value}
        <Text style={[styles.metricUnit, { color: s.onSurfaceVariant }]}>{` ${unit}`}</Text>
      </Text>
    </View>
  );
}

function InfoRows({ trip }: { trip: TripDetailModel }) {
  // Pairs of label and value. The label also serves as the React key, so labels must differ from
  // each other.
  const rows: [string, string][] = [
    ['Speed Telemetry', `Max: ${trip.maxSpeedKmh} km/h`],
    ['Battery Discharge Rate', `Cons: ${decimalText(trip.batteryDischargeKwh)} kWh`],
  ];
  // The row appears when there is a gap to report: 8 gives "Unavailable for 8 min", while 0 adds
  // nothing.
  if (trip.locationGapMinutes > 0) rows.push(['Location Availability', `Unavailable for ${trip.locationGapMinutes} min`]);
  const s = useScheme();
  return (
    <Card testID="info-rows">
      {rows.map(([label, value]) => (
        <View key={label} style={[styles.row, { justifyContent: 'space-between' }]}>
          <Text style={{ color: s.onSurface, fontWeight: '600' }}>{label}</Text>
          <View style={[styles.pill, { backgroundColor: s.background }]}>
            <Text style={{ color: s.onSurfaceVariant, fontWeight: '700', fontSize: 13 }}>{value}</Text>
          </View>
        </View>
      ))}
    </Card>
  );
}

/**
 * Explains how the safety score came about. The sum is left to scoreBreakdown, and this component
 * just lays out its sentence, its rows and, when there is one, its note.
 */
function Breakdown({ trip }: { trip: TripDetailModel }) {
  const s = useScheme();
  // Needs the insights and the final score together. Insights that cost no points do not get a
  // row, so there can be fewer rows here than entries in the insight list.
  const b = scoreBreakdown(trip.safetyInsights, trip.safetyScore);
  return (
    <Card testID="score-breakdown">
      <Text style={[styles.cardTitle, { color: s.onSurface }]}>Score Breakdown</Text>
      <Text style={{ color: s.onSurfaceVariant }} testID="breakdown-line">{b.line}</Text>
      {b.rows.map((r) => {
        // Gives the label, icon name and colours for the event type; ICONS then turns the name
        // into a component. The capital in Icon matters, because JSX treats a lower-case tag as a
        // built-in element.
        const v = _violationVisuals(r.eventType);
        const Icon = ICONS[v.icon];
        // Each row stands for a type of event, with count saying how often it occurred, so
        // eventType can be the key. The minus sign is added here, so points is a positive number:
        // 10 is shown as "-10 pts".
        return (
          <View key={r.eventType} style={styles.row} testID="breakdown-row">
            <View style={[styles.iconSquare, { backgroundColor: v.tint }]}>
              <Icon size={18} color={v.iconColor} />
            </View>
            <Text style={{ color: s.onSurface, flex: 1, fontWeight: '600' }}>{v.label}</Text>
            <Text style={{ color: s.onSurfaceVariant }}>{`${r.count}×`}</Text>
            <Text style={[styles.points, { color: s.error }]}>{`-${r.points} pts`}</Text>
          </View>
        );
      })}
      {b.note ? <Text style={{ color: s.onSurfaceVariant, fontSize: 12, fontStyle: 'italic' }} testID="breakdown-note">{b.note}</Text> : null}
    </Card>
  );
}

/**
 * Lists the insights one by one in the order received, without grouping them by type. An empty
 * list shows a short sentence, so the card is never just a title.
 */
function Insights({ insights }: { insights: readonly TripDetailInsightModel[] }) {
  const s = useScheme();
  return (
    <Card testID="safety-insights">
      <Text style={[styles.cardTitle, { color: s.onSurface }]}>Safety Insights</Text>
      {insights.length === 0 ? <Text style={{ color: s.onSurfaceVariant }}>No safety events recorded.</Text> : null}
      {insights.map((i, n) => {
        const v = _violationVisuals(i.eventType);
        const Icon = ICONS[v.icon];
        // The position is the key because an insight carries no id and the same type can occur
        // more than once. A null timestamp leaves the time blank, and the speed is rounded to a
        // whole number, so 44.6 reads "45 km/h at event".
        return (
          <View key={n} style={[styles.insight, { borderColor: s.outline }]} testID="insight">
            <View style={[styles.insightBar, { backgroundColor: v.accent }]} />
            <View style={[styles.iconSquare, { backgroundColor: v.tint }]}>
              <Icon size={18} color={v.iconColor} />
            </View>
            <View style={{ flex: 1, gap: 3 }}>
              <View style={[styles.row, { justifyContent: 'space-between' }]}>
                <Text style={{ color: s.onSurface, fontWeight: '700', flex: 1 }}>{i.title}</Text>
                <Text style={{ color: s.onSurfaceVariant, fontSize: 12 }}>{i.timestamp ? formatTime(i.timestamp) : ''}</Text>
              </View>
              <Text style={{ color: s.onSurfaceVariant, fontSize: 13 }}>{i.description}</Text>
              <View style={styles.row}>
                <SpeedometerIcon size={14} color={s.onSurfaceVariant} />
                <Text style={{ color: s.onSurfaceVariant, fontSize: 12 }}>{`${Math.round(i.speedKmh)} km/h at event`}</Text>
              </View>
            </View>
          </View>
        );
      })}
    </Card>
  );
}

/**
 * The insight bar is positioned absolutely from top to bottom, so it follows the height of its row
 * however long the description is. It takes up no room itself, so the row's left padding of 14
 * covers the bar's 4 plus the usual 10. The minimum width and right alignment of points keep the
 * deductions in a column.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { flexDirection: 'row', alignItems: 'center', gap: 16, height: 56, paddingHorizontal: 16, borderBottomWidth: 1 },
  appBarTitle: { fontSize: 18, fontWeight: '700' },
  list: { padding: 16, gap: 14, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center', paddingBottom: 40 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 22, fontWeight: '800' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  metrics: { flexDirection: 'row', gap: 12 },
  metric: { flex: 1, borderWidth: 1, borderRadius: 12, padding: 14, gap: 6 },
  metricLabel: { fontSize: 11, fontWeight: '800', letterSpacing: 1 },
  metricValue: { fontSize: 24, fontWeight: '800' },
  metricUnit: { fontSize: 13, fontWeight: '600' },
  pill: { borderRadius: 14, paddingHorizontal: 10, paddingVertical: 4 },
  cardTitle: { fontSize: 16, fontWeight: '800' },
  iconSquare: { width: 34, height: 34, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  points: { fontWeight: '800', minWidth: 64, textAlign: 'right' },
  insight: { flexDirection: 'row', gap: 10, borderWidth: 1, borderRadius: 10, padding: 10, paddingLeft: 14, overflow: 'hidden' },
  insightBar: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4 },
});
