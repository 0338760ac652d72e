/*
 * Shows a rider's trip history as one scrolling page: a weekly summary, a safety rating, trip
 * cards and a button for older trips. The screen settles which rider to show and hands that id to
 * HistoryBody, which reads the first page from a provider holder and keeps further pages in its
 * own paging state. Each render joins the two into one list. The pager works outside rendering, so
 * it reads the paging state through refs and reports back through setPaging. A pull to refresh
 * drops the extra pages first and then reloads the holder.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { apiClientProvider } from '../../core/network/ApiClient';
import { extraOf, pop, pushPage } from '../../core/navigation/router';
import { useContainer, useProvider } from '../../core/state/react';
import { RetryErrorView } from '../../core/views/RetryErrorView';
import { authProvider } from '../auth/authProvider';
import { refreshHolder } from './asyncLoad';
import { decimalText, formatTripCardTime } from './dashboardRules';
import { FIRST_PAGE, HistoryPager, effectivePaging } from './historyPaging';
import type { PagingState } from './historyPaging';
import { riderHistoryProvider } from './riderHolders';
import type { RideHistoryTripModel, RiderHistoryModel } from './RiderHistoryModel';
import { ClockIcon, RouteIcon, WarningIcon } from './riderIcons';
import { ON_SIGNAL, SignalColors, tint } from './riderPalette';
import { Card, CardHeading, CentredText, InitialBadge, READABLE_WIDTH, RiderAppBar, useScheme } from './riderViews';
import { gradeColor } from './tripRules';

/** A rider's trips, newest first, with further pages of ten on demand. */
export function RiderHistoryScreen({ riderId, riderName }: { riderId?: string; riderName?: string }) {
  const auth = useProvider(authProvider);
  const scheme = useScheme();
  // A rider id passed in wins over the signed-in user's own id. While nobody is authenticated and
  // no id was passed, id stays undefined and the page shows a message instead of a list.
  const id = riderId ?? (auth.kind === 'AuthAuthenticated' ? auth.user.id : undefined);
  // The key on HistoryBody remounts it when the id changes, so paging state, refs and pager start
  // afresh and one rider's extra pages cannot show under another. The back button depends on
  // riderId, not id: a rider viewing their own history gets none.
  return (
    <View style={[styles.page, { backgroundColor: scheme.background }]} testID="rider-history">
      <RiderAppBar
        onBack={riderId !== undefined ? () => pop() : undefined}
        trailing={<InitialBadge />}
      />
      {id ? <HistoryBody key={id} riderId={id} riderName={riderName} /> : <CentredText>No rider selected.</CentredText>}
    </View>
  );
}

/** The guardian's route `/rider-history/:riderId`, with the rider's name as extra. */
export function RiderHistoryRoute() {
  const route = useRoute();
  // The cast is not checked at run time. With no params the object is empty, riderId is undefined,
  // and the screen falls back to the signed-in user.
  const params = (route.params ?? {}) as Record<string, string>;
  // The type argument is a promise to the compiler and nothing more, hence the typeof test below:
  // an extra that is not a string gives the plain "Ride History" heading.
  const name = extraOf<string>(params);
  return (
    <SafeAreaView style={{ flex: 1 }} edges={['top', 'left', 'right', 'bottom']}>
      <RiderHistoryScreen riderId={params.riderId} riderName={typeof name === 'string' ? name : undefined} />
    </SafeAreaView>
  );
}

/**
 * Loads and lists the trips of one rider. The first page belongs to the holder, shared through the
 * container, while the pages after it live in this component and are lost when it unmounts.
 */
function HistoryBody({ riderId, riderName }: { riderId: string; riderName?: string }) {
  const container = useContainer();
  const holder = riderHistoryProvider(riderId);
  const history = useProvider(holder);
  const [paging, setPagingState] = useState<PagingState>(FIRST_PAGE);
  // Mirrors the paging state for the pager. The memoised getter below would otherwise keep the
  // value of the render that created it and miss each later page.
  const pagingRef = useRef(paging);
  // Holds the first page's hasMore flag for the same getter, which is created before the model has
  // been read and outlives many renders.
  const firstHasMore = useRef(false);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  // Updates the ref before the state, so a pager call made before the next render already sees the
  // new value. After unmounting, the ref still moves but the state setter is skipped.
  const setPaging = (next: PagingState) => {
    pagingRef.current = next;
    if (mounted.current) setPagingState(next);
  };
  // One pager serves a given container and rider. It takes paging in through the getter and hands
  // it back through setPaging, so it need not be rebuilt when a page arrives.
  const pager = useMemo(
    () =>
      new HistoryPager(container.read(apiClientProvider), riderId, () => effectivePaging(pagingRef.current, firstHasMore.current), setPaging),
    // setPaging only touches refs and the state setter.
    [container, riderId],
  );
  useEffect(() => {
    // Set again here, not just in useRef, because React may run the cleanup and then the effect
    // once more on the same instance, as strict mode does in development. Without it the flag
    // would stay false and later paging updates would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // These early returns must stay below all the hooks above, since React needs the same hooks in
  // the same order on every render.
  if (history.status === 'loading') return <Loading />;
  if (history.status === 'error') {
    return <RetryErrorView message={`Error loading history: ${String(history.error)}`} onRetry={() => container.reset(holder)} />;
  }
  const model = history.value;
  if (!model) return <CentredText>No history found</CentredText>;

  // Written during render so that by the time Load More can be pressed the getter sees the flag of
  // the model on screen, including after a refresh.
  firstHasMore.current = model.hasMore;
  // Uses the same rule as the pager's getter, so the button shown and the state the pager works
  // from agree.
  const shown = effectivePaging(paging, model.hasMore);
  // Extra trips follow the first page, keeping the order. The card key adds the position to the
  // ride id, so a ride that turns up in both parts still gets two distinct keys.
  const trips = [...model.recentTrips, ...shown.extraTrips];

  // Paging goes back to the first page before the reload, because extra pages fetched against the
  // old list may not line up with the new one. The finally block ends the spinner whether the
  // reload succeeds or throws, unless the component has gone.
  const onRefresh = async () => {
    setRefreshing(true);
    setPaging(FIRST_PAGE);
    try {
      await refreshHolder(container, holder);
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  return (
    <ScrollView contentContainerStyle={styles.list} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />} testID="history-list">
      <Heading title={riderName ? `${riderName}'s Ride History` : 'Ride History'} line="Review past trips and safety telemetry." />
      <WeeklyCard model={model} />
      <RatingCard model={model} />
      <SectionLabel>RECENT TRIPS</SectionLabel>
      {trips.map((t, i) => (
        <TripCard key={`${t.rideId}-${i}`} trip={t} />
      ))}
      {shown.hasMore ? <LoadMore busy={shown.loadingMore} onPress={() => void pager._loadMore()} /> : null}
    </ScrollView>
  );
}

export function Heading({ title, line }: { title: string; line: string }) {
  const s = useScheme();
  return (
    <View style={{ gap: 4 }}>
      <Text style={[styles.title, { color: s.onSurface }]} accessibilityRole="header">{title}</Text>
      <Text style={{ color: s.onSurfaceVariant, fontSize: 14 }}>{line}</Text>
    </View>
  );
}

function SectionLabel({ children }: { children: string }) {
  const s = useScheme();
  return <Text style={[styles.section, { color: s.onSurfaceVariant }]}>{children}</Text>;
}

function Loading() {
  const s = useScheme();
  return (
    <View style={styles.centred}>
      <ActivityIndicator color={s.primary} testID="loading" />
    </View>
  );
}

/**
 * The unit is nested inside the number's Text so both flow as one line of text while keeping their
 * own size and colour.
 */
function WeeklyCard({ model }: { model: RiderHistoryModel }) {
  const s = useScheme();
  return (
    <Card testID="weekly-summary">
      <CardHeading>WEEKLY SUMMARY</CardHeading>
      <Text style={[styles.big, { color: s.onSurface }]}>
        {decimalText(model.weeklyDistanceKm)}
        <Text style={[styles.bigUnit, { color: s.onSurfaceVariant }]}> KM</Text>
      </Text>
      <Text style={{ color: s.onSurfaceVariant }}>{model.weeklyDateRange}</Text>
    </Card>
  );
}

/**
 * The square and the rating text use one fixed green whatever the rating is. Colour that follows a
 * grade is found on the trip cards.
 */
function RatingCard({ model }: { model: RiderHistoryModel }) {
  const s = useScheme();
  return (
    <Card testID="safety-rating">
      <CardHeading>AVG SAFETY RATING</CardHeading>
      <View style={styles.row}>
        <View style={[styles.ratingSquare, { borderColor: SignalColors.green }]}>
          <Text style={[styles.ratingValue, { color: s.onSurface }]}>{String(model.avgSafetyRating)}</Text>
        </View>
        <View style={{ gap: 2 }}>
          <Text style={[styles.ratingText, { color: SignalColors.green }]}>{model.avgSafetyText}</Text>
          <Text style={{ color: s.onSurfaceVariant }}>{`Top ${model.fleetPercentile}% of fleet`}</Text>
        </View>
      </View>
    </Card>
  );
}

/**
 * The grade picks one colour for both the side bar and the badge. Pressing the card opens the
 * detail page, passing rideId under the name tripId, which is the parameter that page reads. An
 * empty eventSummary leaves out the amber band.
 */
function TripCard({ trip }: { trip: RideHistoryTripModel }) {
  const s = useScheme();
  const color = gradeColor(trip.safetyGrade);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Trip ${formatTripCardTime(trip.startTime)}`}
      onPress={() => void pushPage('trip-detail', { tripId: trip.rideId })}
      style={[styles.trip, { backgroundColor: s.surface, borderColor: s.outline }]}
      testID="trip-card"
    >
      <View style={[styles.tripBar, { backgroundColor: color }]} testID="trip-grade-bar" />
      <View style={styles.tripBody}>
        <View style={[styles.row, { justifyContent: 'space-between' }]}>
          <Text style={[styles.tripTime, { color: s.onSurface }]}>{formatTripCardTime(trip.startTime)}</Text>
          <View style={[styles.grade, { backgroundColor: color }]} testID="trip-grade">
            <Text style={styles.gradeText}>{trip.safetyGrade}</Text>
          </View>
        </View>
        <View style={styles.row}>
          <ClockIcon size={16} color={s.onSurfaceVariant} />
          <Text style={{ color: s.onSurfaceVariant }}>{`${trip.durationMins} min`}</Text>
          <RouteIcon size={16} color={s.onSurfaceVariant} />
          <Text style={{ color: s.onSurfaceVariant }}>{`${decimalText(trip.distanceKm)} km`}</Text>
        </View>
        {trip.eventSummary !== '' ? (
          <View style={[styles.band, { backgroundColor: tint(SignalColors.amber, 0.16) }]} testID="trip-events">
            <WarningIcon size={16} color={SignalColors.amber} />
            <Text style={{ color: s.onSurface, flex: 1, fontSize: 13 }}>{trip.eventSummary}</Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * While busy, the button is disabled and shows a spinner, so a second press cannot ask for a page
 * during a load. The fixed height keeps the button from changing size when the label is swapped.
 */
function LoadMore({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  const s = useScheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.loadMore, { borderColor: s.primary }]}
      testID="load-more"
    >
      {busy ? <ActivityIndicator size="small" color={s.primary} /> : <Text style={[styles.loadMoreText, { color: s.primary }]}>Load More</Text>}
    </Pressable>
  );
}

/**
 * The trip style needs overflow hidden so that the 5-wide grade bar is cut to the card's rounded
 * corners. The list fills narrow screens and is capped and centred on wide ones.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, gap: 14, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center', paddingBottom: 110 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 24, fontWeight: '800' },
  section: { fontSize: 12, fontWeight: '800', letterSpacing: 1.2, marginTop: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  big: { fontSize: 34, fontWeight: '800' },
  bigUnit: { fontSize: 16, fontWeight: '700' },
  ratingSquare: { width: 64, height: 64, borderWidth: 3, borderRadius: 12, alignItems: 'center', justifyContent: 'center', marginRight: 8 },
  ratingValue: { fontSize: 24, fontWeight: '800' },
  ratingText: { fontSize: 18, fontWeight: '800' },
  trip: { flexDirection: 'row', borderRadius: 12, borderWidth: 1, overflow: 'hidden' },
  tripBar: { width: 5 },
  tripBody: { flex: 1, padding: 14, gap: 8 },
  tripTime: { fontSize: 15, fontWeight: '700' },
  grade: { minWidth: 34, paddingHorizontal: 8, height: 26, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  gradeText: { color: ON_SIGNAL, fontWeight: '800' },
  band: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 8, borderRadius: 8 },
  loadMore: { height: 46, borderWidth: 1.5, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  loadMoreText: { fontWeight: '800', fontSize: 15 },
});
