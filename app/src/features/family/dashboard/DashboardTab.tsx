/*
 * Draws the guardian's dashboard from two providers: the dashboard payload, which is loading,
 * failed or holding data, and the id of the selected rider. displayedRider joins the two, and the
 * rider it returns fills the ride card, the score card and the shortcuts. The optional live feed
 * is told which rider to track whenever the selection changes, and its notifications make the tab
 * draw again. Edit and remove go through familyProvider, then check that the tab is still mounted
 * before they report anything.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { push } from '../../../core/navigation/router';
import { errorText } from '../../../core/network/errorMessage';
import { useContainer, useProvider, useProviderListener } from '../../../core/state/react';
import { RetryErrorView } from '../../../core/views/RetryErrorView';
import { showSnackBar } from '../../../core/views/forms/SnackBar';
import { WarningIcon } from '../../../core/views/forms/formIcons';
import type { ColorScheme } from '../../../core/views/theme';
import { useColors, useThemedStyles } from '../../../core/views/useColors';
import { showEditRiderSheet } from '../EditRiderSheet';
import { familyProvider } from '../familyProvider';
import { AnalyticsIcon, HistoryIcon } from '../guardianIcons';
import { useConfirm } from '../guardianViews';
import { ActiveRideCard, EmptyCard, SafetyScoreCard, ShortcutCard } from './DashboardCards';
import { displayedRider } from './dashboardFormat';
import type { DashboardLiveFeed } from './DashboardLiveFeed';
import type { DashboardRider } from './dashboardModels';
import { dashboardProvider, selectedRiderIdProvider } from './dashboardProvider';
import { RiderAvatars } from './RiderAvatars';

export interface DashboardTabProps {
  /**
   * With null nothing is tracked or subscribed to, and the ride card gets no live speed.
   */
  feed: DashboardLiveFeed | null;
  showBanner: boolean;
  onEnableFullScreen: () => void;
}

/** The dashboard proper: riders, the selected rider's ride and score, and the shortcuts. */
export function DashboardTab({ feed, showBanner, onEnableFullScreen }: DashboardTabProps) {
  const container = useContainer();
  const state = useProvider(dashboardProvider);
  const selectedId = useProvider(selectedRiderIdProvider);
  const colors = useColors();
  const styles = useThemedStyles(makeStyles);
  const { dialog, ask } = useConfirm();
  // The feed's fields are read during render and are not React state, so a notification bumps this
  // counter to force a new render. The number itself is never read.
  const [, rerender] = useState(0);
  // Turns false in the effect's cleanup, so a handler that resumes after an await can tell that
  // the tab has gone and opens no sheet or snack bar over another screen.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // The feed follows the selection while this tab is built.
  useProviderListener(selectedRiderIdProvider, (id) => feed?.syncTrackedRider(id));
  // Hands a newly arrived feed the selection as it stands at that moment. The id is read from the
  // container instead of taken from selectedId, because that would make it a dependency and
  // resubscribe on each selection.
  useEffect(() => {
    if (!feed) return;
    feed.syncTrackedRider(container.read(selectedRiderIdProvider));
    // What subscribe returns becomes the effect's cleanup, so a feed that is replaced, or a tab
    // that unmounts, drops its subscription.
    return feed.subscribe(() => rerender((n) => n + 1));
  }, [feed, container]);

  // Stays undefined while loading or after an error, which keeps the effect below idle until there
  // is a list.
  const riders = state.status === 'data' ? state.value.monitoredRiders : undefined;
  useEffect(() => {
    // Fills in only an unset selection. An id that is no longer in the list stays stored: with
    // riders a and b and a stored id z, displayedRider shows a while the selection remains z.
    if (riders && riders.length > 0 && container.read(selectedRiderIdProvider) === undefined) {
      container.notifier(selectedRiderIdProvider).select(riders[0]!.id);
    }
  }, [riders, container]);

  // The early returns must stay below the hooks above, since React needs the same hooks in the
  // same order on each render.
  if (state.status === 'loading') {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.error} testID="dashboard-loading" />
      </View>
    );
  }
  if (state.status === 'error') {
    // The promise is dropped on purpose: the outcome of the fetch arrives as a new provider state,
    // which draws this tab again.
    return <RetryErrorView message={`Error: ${errorText(state.error)}`} onRetry={() => void container.notifier(dashboardProvider).fetchDashboard()} />;
  }

  const list = state.value.monitoredRiders;
  // Undefined only when the list is empty, and then the two placeholder cards are drawn.
  const shownRider = displayedRider(list, selectedId);

  // The edit sheet takes the profile held by familyProvider, not the dashboard's shorter record,
  // so the family list is loaded first and searched by id.
  const openEdit = async (rider: DashboardRider) => {
    const family = container.notifier(familyProvider);
    await family.loadRiders();
    if (!shown.current) return;
    // Reads the container after the await to see the list as it is now, not as it was when this
    // handler was created. A rider missing from it leads to the snack bar and no sheet.
    const profile = container.read(familyProvider).riders.find((p) => p.id === rider.id);
    if (!profile) {
      showSnackBar('Could not load rider details. Please try again.');
      return;
    }
    await showEditRiderSheet(profile);
  };

  // Deletes only after the dialog was confirmed. The rider is captured at the press, so the
  // closing message can still name them once they have left the list.
  const confirmRemove = async (rider: DashboardRider) => {
    const ok = await ask({
      title: 'Remove Rider?',
      text: `This will unlink ${rider.fullName} from your account. If they have no other guardian linked, their account will be permanently deleted.`,
      confirm: 'Remove',
      destructive: true,
    });
    if (!ok) return;
    const removed = await container.notifier(familyProvider).deleteRider(rider.id);
    // Leaving the tab does not cancel the deletion; it only suppresses the message about it.
    if (!shown.current) return;
    showSnackBar(removed ? `${rider.fullName} removed.` : 'Failed to remove rider. Please try again.');
  };

  // The live speed is passed on only if the feed tracks the rider on screen: if it tracks r2 while
  // r1 is shown, the card gets undefined and not r2's speed. Ids are encoded in the routes so that
  // a character such as a slash cannot split the path.
  return (
    <>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void container.notifier(dashboardProvider).fetchDashboard()} colors={[colors.error]} tintColor={colors.error} />}
        testID="dashboard-content"
      >
        {showBanner ? <FullScreenAlertsBanner onEnable={onEnableFullScreen} /> : null}
        <Text style={styles.section}>MONITORED RIDERS</Text>
        <RiderAvatars
          riders={list}
          selectedId={shownRider?.id}
          onSelect={(r) => container.notifier(selectedRiderIdProvider).select(r.id)}
          onEdit={(r) => void openEdit(r)}
          onRemove={(r) => void confirmRemove(r)}
          onAdd={() => void push('/rider-registration')}
        />
        {shownRider ? (
          <View style={styles.cards}>
            <ActiveRideCard
              rider={shownRider}
              liveSpeed={feed && feed.trackedRiderId === shownRider.id ? feed.liveSpeed : undefined}
              onOpenMap={() => void push(`/rider-map/${encodeURIComponent(shownRider.id)}`)}
            />
            <SafetyScoreCard score={shownRider.overallSafetyScore} />
            <ShortcutCard
              icon={<HistoryIcon size={20} color={colors.primary} />}
              title="VIEW RIDE HISTORY"
              text={`${shownRider.fullName}'s past trips & safety events`}
              onPress={() => void push(`/rider-history/${encodeURIComponent(shownRider.id)}`, shownRider.fullName)}
              testID="view-ride-history"
            />
            <ShortcutCard
              icon={<AnalyticsIcon size={20} color={colors.primary} />}
              title="VIEW SAFETY ANALYTICS"
              text={`${shownRider.fullName}'s safety score & event breakdown`}
              onPress={() => void push(`/rider-analytics/${encodeURIComponent(shownRider.id)}`, shownRider.fullName)}
              testID="view-safety-analytics"
            />
          </View>
        ) : (
          <View style={styles.cards}>
            <EmptyCard title="No Active Ride" text="Select or add a rider to view active rides." />
            <EmptyCard title="Safety Score Unavailable" text="Add a rider to monitor their safety score." />
          </View>
        )}
      </ScrollView>
      {dialog}
    </>
  );
}

/**
 * Decides neither when it appears nor what enabling does; both come from the props of
 * DashboardTab.
 */
function FullScreenAlertsBanner({ onEnable }: { onEnable: () => void }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  return (
    <View style={styles.banner} accessibilityRole="alert" testID="full-screen-banner">
      <WarningIcon size={22} color={colors.error} />
      <View style={{ flex: 1, gap: 4 }}>
        <Text style={styles.bannerTitle}>Emergency alerts may not show full-screen</Text>
        <Text style={styles.bannerText}>
          An SOS from a monitored rider might only appear as a normal notification instead of a full-screen alert, even when your phone is locked.
        </Text>
        <Pressable accessibilityRole="link" onPress={onEnable} testID="enable-full-screen">
          <Text style={styles.bannerLink}>Enable full-screen alerts</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * A function of the colour scheme, so that useThemedStyles can supply the colours. The tab and the
 * banner share it.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    fill: { flex: 1 },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    content: { padding: 16, gap: 12, flexGrow: 1 },
    section: { fontSize: 12, fontWeight: '800', letterSpacing: 1, color: c.onSurfaceVariant },
    cards: { gap: 12 },
    banner: { flexDirection: 'row', gap: 10, padding: 12, borderRadius: 12, backgroundColor: c.primaryContainer, borderWidth: 1, borderColor: c.error },
    bannerTitle: { fontSize: 14, fontWeight: '700', color: c.onPrimaryContainer },
    bannerText: { fontSize: 13, lineHeight: 18, color: c.onPrimaryContainer },
    bannerLink: { fontSize: 13, fontWeight: '700', color: c.error, textDecorationLine: 'underline' },
  });
