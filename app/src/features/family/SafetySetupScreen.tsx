/*
 * Last set-up page before the terms screen, collecting an overspeed limit and two notification
 * choices. The three values live in local state, and nothing here saves them: Finish bundles them
 * into a TermsExtra and pushes the terms route, whose screen performs the save. Emergency contacts
 * are handled by their own card and take no part in that hand-over. Card and SwitchRow are layout
 * helpers that hold no state, so the screen component owns every value they show.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { pop, push } from '../../core/navigation/router';
import { ProductTitle } from '../../core/views/ProductTitle';
import { Page } from '../../core/views/Page';
import type { ColorScheme } from '../../core/views/theme';
import { useColors, useThemedStyles } from '../../core/views/useColors';
import { PrimaryButton, StepProgress } from '../../core/views/forms/fields';
import { AccountIcon, WarningIcon } from '../../core/views/forms/formIcons';
import { Slider } from '../../core/views/forms/Slider';
import { TitleBar } from '../../core/views/forms/TitleBar';
import { speedLabel } from './RiderRegistrationScreen';
import type { TermsExtra } from './TermsConditionsScreen';
import { EmergencyContactsCard } from './contacts/EmergencyContactsCard';

/**
 * The optional action shares the head row with the title, pushed to the far edge by space-between.
 * Without one, the row holds just the title at the left.
 */
function Card({
  title,
  action,
  children,
}: {
  title: string;
  action?: ReactNode;
  children: ReactNode;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.card}>
      <View style={styles.cardHead}>
        <Text style={styles.cardTitle}>{title}</Text>
        {action}
      </View>
      {children}
    </View>
  );
}

/**
 * Controlled row: the switch shows whatever value the parent passes, so onChange must update that
 * parent state or the switch will not stay moved. The title doubles as the accessibility label,
 * which is also how the tests find the switch, so rewording it affects both.
 */
function SwitchRow({
  title,
  sub,
  value,
  onChange,
}: {
  title: string;
  sub: string;
  value: boolean;
  onChange: (v: boolean) => void;
}) {
  const styles = useThemedStyles(makeStyles);
  // Raw colours are needed next to the themed styles because Switch takes its colours as props.
  // activeThumbColor is not among React Native's own Switch props, hence the cast to object to get
  // it past the type checker.
  const c = useColors();
  return (
    <View style={styles.switchRow}>
      <View style={{ flex: 1 }}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowSub}>{sub}</Text>
      </View>
      <Switch
        accessibilityLabel={title}
        value={value}
        onValueChange={onChange}
        trackColor={{ true: c.primary, false: c.outline }}
        thumbColor={c.surface}
        {...({ activeThumbColor: c.surface } as object)}
      />
    </View>
  );
}

/**
 * Route params are used just for leaving: the close button hands them to pop. Nothing is read from
 * them to prefill the controls, so a newly mounted screen starts from the defaults below.
 */
export function SafetySetupScreen({ route }: { route?: { params?: Record<string, unknown> } }) {
  const styles = useThemedStyles(makeStyles);
  const c = useColors();
  // Kept exactly as the slider reports it, fractions included. For example 101.9 is displayed as
  // "101 km/h" by speedLabel, while 101.9 itself is handed on. The start value 75 lies midway
  // between the slider's 30 and 120 and equals the fallback in termsInput; change them together or
  // the two screens will disagree on the default.
  const [limit, setLimit] = useState(75);
  // Both switches start on, matching the fallbacks termsInput applies when a value is absent.
  const [sms, setSms] = useState(true);
  const [pushOn, setPushOn] = useState(true);

  // Reads the state of the latest render, so the values sent are the ones on screen when Finish is
  // pressed. There is nothing to validate, since each control always has a value.
  const finish = () => {
    // The TermsExtra annotation makes the compiler check these key names. The terms screen looks
    // values up by name and falls back to defaults, so a misspelt key would otherwise lose the
    // user's choice without an error.
    const extra: TermsExtra = { overspeedLimit: limit, smsAlerts: sms, pushNotifications: pushOn };
    // The promise from push is deliberately not awaited, because nothing here depends on how the
    // terms page ends.
    void push('/terms-conditions', extra);
  };

  return (
    <Page
      testID="safety-setup-page"
      scroll
      contentStyle={styles.scroll}
      header={
        <TitleBar
          leading={
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close"
              onPress={() => pop(undefined, route?.params)}
            >
              <AccountIcon color={c.onSurface} />
            </Pressable>
          }
          title={<ProductTitle style={styles.brand} />}
          trailing={<WarningIcon color={c.onSurfaceVariant} />}
        />
      }
    >
      <View style={styles.stepRow}>
        <Text style={styles.step}>STEP 3 OF 3</Text>
        <Text style={styles.percent}>100%</Text>
      </View>
      <StepProgress segments={1} filled={1} />
      <Text style={styles.heading}>Safety Setup</Text>
      <Card title="Overspeed Limits">
        <Text style={styles.body}>
          {"Set the threshold for overspeed alerts. We'll\nnotify you if you exceed this speed."}
        </Text>
        <View style={styles.limitRow}>
          <Text style={styles.rowTitle}>Speed Limit</Text>
          <Text style={styles.limit} testID="safety-limit">
            {speedLabel(limit)}
          </Text>
        </View>
        <Slider
          value={limit}
          min={30}
          max={120}
          onChange={setLimit}
          testID="safety-limit-slider"
          accessibilityLabel="Speed Limit"
        />
        <View style={styles.ends}>
          <Text style={styles.end}>30 km/h</Text>
          <Text style={styles.end}>120 km/h</Text>
        </View>
      </Card>
      <EmergencyContactsCard ownOnly />
      <Card title="Notification Preferences">
        <SwitchRow
          title="SMS Alerts"
          sub="Critical safety alerts only"
          value={sms}
          onChange={setSms}
        />
        <SwitchRow
          title="Push Notifications"
          sub="All system alerts and updates"
          value={pushOn}
          onChange={setPushOn}
        />
      </Card>
      <PrimaryButton label="Finish" onPress={finish} testID="safety-finish" />
    </Page>
  );
}

/**
 * A function of the colour scheme, so useThemedStyles can derive the sheet from the current theme.
 * Card and SwitchRow use the same sheet, so renaming a key affects all three components.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    brand: { fontSize: 20, fontWeight: 'bold' },
    scroll: { padding: 20, gap: 14, paddingBottom: 40 },
    stepRow: { flexDirection: 'row', justifyContent: 'space-between' },
    step: { fontSize: 12, fontWeight: '700', color: c.primary, letterSpacing: 1 },
    percent: { fontSize: 12, fontWeight: '700', color: c.onSurface },
    heading: { fontSize: 24, fontWeight: '800', color: c.onSurface },
    card: {
      backgroundColor: c.surface,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: c.outlineVariant,
      padding: 16,
      gap: 10,
    },
    cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    cardTitle: { fontSize: 16, fontWeight: '700', color: c.onSurface },
    body: { fontSize: 14, color: c.onSurfaceVariant, lineHeight: 20 },
    limitRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
    limit: { fontSize: 20, fontWeight: '800', color: c.primary },
    ends: { flexDirection: 'row', justifyContent: 'space-between' },
    end: { fontSize: 12, color: c.onSurfaceVariant },
    switchRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
    rowTitle: { fontSize: 15, fontWeight: '600', color: c.onSurface },
    rowSub: { fontSize: 13, color: c.onSurfaceVariant, marginTop: 2 },
  });
