/*
 * Shows one emergency alert as a full page with its texts, a map, a call button and a way to the
 * live map. The routed component takes the alert out of the route params and picks either the
 * alert view or a short notice when there is none. The view derives what it shows from its
 * arguments; the phone number alone is held as state, because it may be looked up after the page
 * has opened. One camera and one marker list feed both the inline map and the full-screen one, so
 * the two open on the same point.
 */
import { useEffect, useMemo, useState } from 'react';
import { Linking, Pressable, ScrollView, StatusBar, StyleSheet, Text, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { extraOf, pop, push } from '../../core/navigation/router';
import { formatClockTime } from '../../core/utils/timeOfDay';
import { openFullScreenMap } from '../../core/views/FullScreenMapScreen';
import { MapExpandButton } from '../../core/views/MapExpandButton';
import { MapView } from '../../core/views/MapView';
import type { MapMarker } from '../../core/views/MapView';
import { CONTENT_MAX_WIDTH, EMERGENCY_RED, ON_EMERGENCY_RED } from '../../core/views/theme';
import type { ColorScheme } from '../../core/views/theme';
import { useThemedStyles } from '../../core/views/useColors';
import { CloseIcon, ErrorIcon, PhoneIcon, TimelineIcon, WarningIcon } from '../../core/views/forms/formIcons';
import { SnackBarHost, showSnackBar } from '../../core/views/forms/SnackBar';
import { SOS_ZOOM, sosPosition, telLink } from './emergencyAlert';
import type { EmergencyAlertArgs } from './emergencyAlert';

export type { EmergencyAlertArgs } from './emergencyAlert';

/**
 * The SOS page, opened over whatever is on screen: who needs help, when, where, how fast, and
 * the two things to do now (call the rider, follow the live map). No state, no server calls.
 */
export function EmergencyAlertView({ args, onClose }: { args: EmergencyAlertArgs; onClose: () => void }) {
  const styles = useThemedStyles(makeStyles);
  const insets = useSafeAreaInsets();
  const { riderId, riderName, speed } = args;
  const { latitude, longitude } = args;
  // Any other kind, a missing one included, is worded as a manually triggered SOS.
  const crash = args.kind === 'crash';
  // Keyed on the two numbers and not on `args`, so a new arguments object with the same position
  // keeps the same camera object. `sosPosition` brings odd input into range: 95, 200 becomes 90,
  // -160.
  const camera = useMemo(() => ({ target: sosPosition({ latitude, longitude }), zoom: SOS_ZOOM }), [latitude, longitude]);
  // The marker takes its position from the camera target, so the pin and the map centre cannot
  // drift apart.
  const markers = useMemo<MapMarker[]>(
    () => [{ id: 'sos', position: camera.target, hue: 0, title: riderName }],
    [camera, riderName],
  );
  // State and not a plain read of `args.phone`, since the effect below may fill it in later.
  const [phone, setPhone] = useState(args.phone);
  useEffect(() => {
    // The lookup runs just for an alert that came without a number, an empty one included, and
    // that brings a way to find it.
    if (args.phone || !args.phoneLater) return;
    // Belongs to this one run of the effect. The cleanup turns it off, so an answer that comes
    // after the page closed or after `args` changed is dropped.
    let live = true;
    // The second handler swallows a failed lookup, which would otherwise be an unhandled
    // rejection; the call button then stays disabled.
    args.phoneLater().then(
      (found) => {
        // An empty answer changes nothing, so the state never goes from a number back to none
        // here.
        if (live && found) setPhone(found);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [args]);
  // Derived on each render, so a number found later enables the button without further work. '+91
  // 98765 43210' gives 'tel:+919876543210'; text without digits gives `undefined`, which drives
  // the disabled state, the muted colours and the guard in `call`.
  const tel = telLink(phone);

  const call = async () => {
    if (!tel) return;
    try {
      // The await has to stay inside the `try`: without it a rejected promise would pass the
      // `catch` by and the user would not be told.
      await Linking.openURL(tel);
    } catch {
      // Appears in the host at the bottom of this page, which sits outside the scroll view and so
      // stays visible at any scroll position.
      showSnackBar('Could not open the phone dialer.', { durationMs: 4000 });
    }
  };

  // The status bar is translucent and the page draws beneath it, so the header adds the top inset
  // itself: an inset of 24 gives 24 + 8 = 32 of padding. The header stands outside the scroll
  // view, which keeps the close button within reach on a small screen. The speed card tests for
  // `undefined` and not for truthiness, so a rider standing still gets "0 km/h" while an unknown
  // speed gets no card.
  return (
    <View style={styles.page} testID="emergency-alert">
      <StatusBar barStyle="light-content" translucent backgroundColor="transparent" />
      <View style={[styles.header, { paddingTop: insets.top + 8, paddingLeft: 16 + insets.left, paddingRight: 8 + insets.right }]}>
        <WarningIcon color={ON_EMERGENCY_RED} size={24} />
        <Text style={styles.headerTitle} accessibilityRole="header">
          EMERGENCY ALERT
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={8} style={styles.close} testID="emergency-close">
          <CloseIcon color={ON_EMERGENCY_RED} />
        </Pressable>
      </View>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.scroll, { paddingLeft: 16 + insets.left, paddingRight: 16 + insets.right, paddingBottom: 24 + insets.bottom }]}
      >
        <View style={styles.column}>
          <View style={styles.card} testID="emergency-card">
            <View style={styles.cardTitleRow}>
              <ErrorIcon color={styles.bar.backgroundColor} />
              <Text style={styles.cardTitle} testID="emergency-kind">
                {crash ? 'Urgent: Crash confirmed' : 'Urgent: SOS Triggered'}
              </Text>
            </View>
            <Text style={styles.cardText}>
              {crash
                ? `${riderName} has not moved on since a sudden impact was detected. Their last known location and live telemetry are available below.`
                : `${riderName} has manually triggered an SOS alert. Their location and live telemetry are available below.`}
            </Text>
            <Text style={styles.cardTime} testID="emergency-triggered">
              {`${crash ? 'Crash confirmed' : 'Time triggered'}: ${formatClockTime(args.timestamp)}`}
            </Text>
            <Text style={styles.cardTime} testID="emergency-received">{`Alert received: ${formatClockTime(args.localReceivedAt)}`}</Text>
            <View style={styles.bar} />
          </View>

          <View style={styles.mapBox}>
            <MapView
              style={styles.fill}
              testID="emergency-map"
              initialCamera={camera}
              markers={markers}
              gestures={{ scroll: false, zoom: true, rotate: true, tilt: true }}
              controls={{ zoomButtons: true, compass: true, toolbar: true, myLocation: false }}
              takesAllGestures
            />
            <MapExpandButton
              onPress={() => void openFullScreenMap({ title: riderName, markers, polylines: [], initialCamera: camera })}
            />
          </View>

          <Text style={styles.heading}>IMMEDIATE ACTIONS</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !tel }}
            disabled={!tel}
            onPress={() => void call()}
            style={[styles.callButton, !tel && styles.callDisabled]}
            testID="emergency-call"
          >
            <PhoneIcon color={tel ? styles.callText.color : styles.disabledText.color} />
            <Text style={[styles.callText, !tel && styles.disabledText]}>{`Call ${riderName}`}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => void push(`/rider-map/${encodeURIComponent(riderId)}`)}
            style={styles.outlined}
            testID="emergency-telemetry"
          >
            <TimelineIcon color={styles.outlinedText.color} />
            <Text style={styles.outlinedText}>View Live Telemetry</Text>
          </Pressable>

          {speed !== undefined ? (
            <View style={styles.speedCard} testID="emergency-speed">
              <Text style={styles.speedLabel}>SPEED AT TRIGGER</Text>
              <Text style={styles.speedValue}>{`${Math.round(speed)} km/h`}</Text>
            </View>
          ) : null}
        </View>
      </ScrollView>
      <SnackBarHost placement="inline" />
    </View>
  );
}

/** The routed page; its alert travels in memory, so a reloaded page has none to show. */
export function EmergencyAlertScreen() {
  const route = useRoute();
  const params = route.params as Record<string, unknown> | undefined;
  // The alert is a live object that can hold dates and a function (`phoneLater`), which a URL
  // could not carry.
  const args = extraOf<EmergencyAlertArgs>(params);
  const close = () => pop(undefined, params);
  // The choice is made here, before the view mounts, so the view's hooks can count on having an
  // alert.
  if (!args) return <AlertGone onClose={close} />;
  return <EmergencyAlertView args={args} onClose={close} />;
}

/**
 * Reuses the styles, the page test id and the red header of the real alert, but offers nothing to
 * act on except closing, as there is no rider to call or follow.
 */
function AlertGone({ onClose }: { onClose: () => void }) {
  const styles = useThemedStyles(makeStyles);
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page} testID="emergency-alert">
      <View style={[styles.header, { paddingTop: insets.top + 8, paddingLeft: 16 + insets.left, paddingRight: 8 + insets.right }]}>
        <WarningIcon color={ON_EMERGENCY_RED} size={24} />
        <Text style={styles.headerTitle}>EMERGENCY ALERT</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={8} style={styles.close}>
          <CloseIcon color={ON_EMERGENCY_RED} />
        </Pressable>
      </View>
      <View style={styles.gone}>
        <Text style={styles.cardText}>This alert is no longer open here. The alert feed still lists it.</Text>
      </View>
    </View>
  );
}

/**
 * Built from the colour scheme, except for the header, whose two colours are fixed constants and
 * stay the same in light and dark. The card's stripe is absolutely positioned and 4 wide; the left
 * padding of 20 leaves 16 between stripe and text, equal to the padding on the other sides, and
 * `overflow: 'hidden'` clips the stripe to the rounded corners. The view reads `bar`, `callText`,
 * `disabledText` and `outlinedText` back for its icon colours, so those entries must keep their
 * colour. `callDisabled` and `disabledText` work by coming later in the style array than what they
 * override.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.background },
    fill: { flex: 1 },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingBottom: 12,
      backgroundColor: EMERGENCY_RED,
    },
    headerTitle: { flex: 1, color: ON_EMERGENCY_RED, fontSize: 20, fontWeight: '800', letterSpacing: 1 },
    close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
    scroll: { paddingTop: 16, alignItems: 'center' },
    column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, gap: 16 },
    card: {
      backgroundColor: c.primaryContainer,
      borderRadius: 12,
      padding: 16,
      paddingLeft: 20,
      gap: 6,
      overflow: 'hidden',
    },
    bar: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4, backgroundColor: c.error },
    cardTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    cardTitle: { fontSize: 17, fontWeight: '800', color: c.onPrimaryContainer },
    cardText: { fontSize: 15, color: c.onPrimaryContainer, lineHeight: 21 },
    cardTime: { fontSize: 14, color: c.onPrimaryContainer, fontWeight: '600' },
    mapBox: { height: 220, borderRadius: 12, overflow: 'hidden' },
    heading: { fontSize: 13, fontWeight: '800', letterSpacing: 1, color: c.onSurfaceVariant, marginTop: 4 },
    callButton: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 10,
      minHeight: 52,
      borderRadius: 12,
      backgroundColor: c.error,
    },
    callDisabled: { backgroundColor: c.surfaceVariant },
    callText: { color: c.onError, fontSize: 16, fontWeight: '700' },
    disabledText: { color: c.onSurfaceVariant },
    outlined: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 10,
      minHeight: 52,
      borderRadius: 12,
      borderWidth: 2,
      borderColor: c.error,
    },
    outlinedText: { color: c.error, fontSize: 16, fontWeight: '700' },
    speedCard: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      padding: 16,
      borderRadius: 12,
      backgroundColor: c.surface,
      borderWidth: 1,
      borderColor: c.outlineVariant,
    },
    speedLabel: { fontSize: 13, fontWeight: '800', letterSpacing: 1, color: c.onSurfaceVariant },
    speedValue: { fontSize: 22, fontWeight: '800', color: c.onSurface },
    gone: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  });
