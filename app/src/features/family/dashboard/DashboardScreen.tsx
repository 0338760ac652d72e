/*
 * Hosts the four guardian tabs and owns what must outlast a tab switch: the live feed, the
 * full-screen alert flag and the index of the open tab. On mount an effect creates the feed,
 * starts it with the token of the signed-in user and reads the stored flag; the cleanup closes the
 * feed again. The feed and the flag go down to the dashboard tab as props, and requests to enable
 * full-screen alerts come back up through a callback.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useContainer } from '../../../core/state/react';
import { useReserveBottomBar } from '../../../core/views/bottomBar';
import { Page } from '../../../core/views/Page';
import { ProductTitle } from '../../../core/views/ProductTitle';
import { ShieldWidget } from '../../../core/views/ShieldWidget';
import { TitleBar } from '../../../core/views/forms/TitleBar';
import { WarningIcon } from '../../../core/views/forms/formIcons';
import type { ColorScheme } from '../../../core/views/theme';
import { BRAND_CRIMSON } from '../../../core/views/theme';
import { useColors, useThemedStyles } from '../../../core/views/useColors';
import { authProvider } from '../../auth/authProvider';
import { EditRiderSheetHost } from '../EditRiderSheet';
import { BellIcon, DashboardIcon, GearIcon, PersonOutlineIcon } from '../guardianIcons';
import { AlertsScreen } from '../../notifications/AlertsScreen';
import { ProfileScreen } from '../ProfileScreen';
import { SettingsScreen } from '../settings/SettingsScreen';
import { DashboardLiveFeed } from './DashboardLiveFeed';
import { dashboardProvider, selectedRiderIdProvider } from './dashboardProvider';
import { dashboardHubFactoryProvider, fullScreenAlertsProvider } from './dashboardServices';
import { DashboardTab } from './DashboardTab';

/**
 * The order is fixed by position: the body is chosen by index and the header's alert button opens
 * index 1, so moving an entry means changing both. The labels also form the tabs' testIDs, such as
 * "tab-Alerts".
 */
const TABS = [
  { label: 'Dashboard', Icon: DashboardIcon },
  { label: 'Alerts', Icon: BellIcon },
  { label: 'Settings', Icon: GearIcon },
  { label: 'Profile', Icon: PersonOutlineIcon },
] as const;

/** A guardian's home: the dashboard, alerts, settings and profile in a bottom tab bar. */
export function DashboardScreen() {
  const container = useContainer();
  const colors = useColors();
  const styles = useThemedStyles(makeStyles);
  const [tab, setTab] = useState(0);
  // True until the stored value is read, so the banner never flashes at start.
  const [granted, setGranted] = useState(true);
  // Null on the first render, because the feed is created in the effect that runs afterwards. The
  // dashboard tab has to cope with that.
  const [feed, setFeed] = useState<DashboardLiveFeed | null>(null);
  // Tells late promise results whether the screen is still mounted, so they don't set state after
  // it has gone.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup turns it false, and the effect can run more than once,
    // for instance when the container changes.
    shown.current = true;
    // The provider yields a factory, called once for each run of the effect. The feed disconnects
    // the hub it was given, so that hub should not be shared with another owner.
    const live = new DashboardLiveFeed(container.read(dashboardHubFactoryProvider)(), (id) =>
      container.notifier(dashboardProvider).riderSeenLive(id),
    );
    setFeed(live);
    const auth = container.read(authProvider);
    const token = auth.kind === 'AuthAuthenticated' ? auth.token : '';
    // The selection is passed as a function because start reads it only after connecting, and it
    // may have changed by then.
    void live.start(token, () => container.read(selectedRiderIdProvider));
    // If reading the flag fails, granted keeps its initial true and no banner appears.
    void container
      .read(fullScreenAlertsProvider)
      .cachedFullScreenIntentGranted()
      .then((v) => {
        if (shown.current) setGranted(v);
      })
      .catch(() => undefined);
    return () => {
      shown.current = false;
      live.dispose();
    };
  }, [container]);

  // A refusal sets the flag to false and the banner stays. The mounted check matters because the
  // answer may come after the guardian has left the screen.
  const enableFullScreen = async () => {
    const v = await container.read(fullScreenAlertsProvider).ensureFullScreenIntentPermission();
    if (shown.current) setGranted(v);
  };

  // The tab bar's measured height keeps the diagnostics panel above it.
  const [tabBarHeight, setTabBarHeight] = useState(0);
  // The height is 0 until the bar's first layout, so no space is reserved before then.
  useReserveBottomBar(tabBarHeight);

  // Only the open tab is mounted. Leaving the dashboard tab unmounts it, but the feed stays
  // connected because this component holds it.
  let body: ReactNode;
  if (tab === 0) body = <DashboardTab feed={feed} showBanner={!granted} onEnableFullScreen={() => void enableFullScreen()} />;
  else if (tab === 1) body = <AlertsScreen />;
  else if (tab === 2) body = <SettingsScreen />;
  else body = <ProfileScreen />;

  // The other three tabs get no header from here.
  const header =
    tab === 0 ? (
      <TitleBar
        leading={
          <View style={styles.brand}>
            <ShieldWidget size={22} color={BRAND_CRIMSON} />
            <ProductTitle style={styles.brandTitle} />
          </View>
        }
        title=""
        trailing={
          <Pressable accessibilityRole="button" accessibilityLabel="Alerts" onPress={() => setTab(1)} hitSlop={8} testID="dashboard-alerts-action">
            <WarningIcon color={colors.onSurface} />
          </Pressable>
        }
      />
    ) : undefined;

  return (
    <Page
      header={header}
      wide
      testID="dashboard-screen"
      footer={
        <View style={styles.tabBar} accessibilityRole="tablist" onLayout={(e) => setTabBarHeight(e.nativeEvent.layout.height)}>
          {TABS.map(({ label, Icon }, i) => {
            const on = i === tab;
            const colour = on ? colors.primary : colors.onSurfaceVariant;
            return (
              <Pressable key={label} accessibilityRole="tab" accessibilityLabel={label} accessibilityState={{ selected: on }} onPress={() => setTab(i)} style={styles.tab} testID={`tab-${label}`}>
                <Icon size={22} color={colour} />
                <Text style={[styles.tabLabel, { color: colour }, on ? styles.tabLabelOn : null]}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
      }
    >
      {body}
      <EditRiderSheetHost />
    </Page>
  );
}

/**
 * Each tab has flex 1, so a bar 390 wide gives each of the four 97.5. The text colour is not set
 * here because it depends on which tab is open.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    brand: { flexDirection: 'row', alignItems: 'center', gap: 6, minWidth: 160 },
    brandTitle: { fontSize: 20, fontWeight: '700' },
    tabBar: { flexDirection: 'row', backgroundColor: c.surface, borderTopWidth: 1, borderTopColor: c.outlineVariant },
    tab: { flex: 1, alignItems: 'center', paddingVertical: 8, gap: 2 },
    tabLabel: { fontSize: 12 },
    tabLabelOn: { fontWeight: '700' },
  });
