/*
 * Draws the cards of the guardian dashboard from props alone: ride data and a live speed come in,
 * and taps leave through callbacks. Nothing here loads data or keeps state of its own, so a card
 * changes only when its parent passes new values or the colour scheme changes. The ride card gets
 * its display strings from the dashboardFormat helpers and passes each figure on to a small
 * private component. Every component builds its styles from the one factory at the bottom, so a
 * style edited there can show in several cards.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ColorScheme } from '../../../core/views/theme';
import { useColors, useThemedStyles } from '../../../core/views/useColors';
import { ArrowForwardIcon } from '../../../core/views/forms/formIcons';
import { MapIcon, PinIcon } from '../guardianIcons';
import { onlineColour, rideFigures, speedText } from './dashboardFormat';
import type { DashboardRider } from './dashboardModels';
import { ScoreGauge } from './ScoreGauge';

/**
 * The speed comes from speedText, which receives both the rider's payload and the live speed. The
 * screen test pins the result: a live 27.9 shows as "27", with no live speed the payload's 30
 * shows as "30", and a rider without a ride shows "--".
 */
export function ActiveRideCard({ rider, liveSpeed, onOpenMap }: { rider: DashboardRider; liveSpeed: number | undefined; onOpenMap: () => void }) {
  const styles = useThemedStyles(makeStyles);
  // Read apart from the styles because the icons take their colour as a prop, not through a style
  // sheet.
  const colors = useColors();
  // These are finished strings, not numbers: a distance of 3 arrives as "3.0", a maximum of 50.9
  // as "50", and "--" stands in when there is no ride. The units are added later by Figure.
  const figures = rideFigures(rider);
  // The card and the button inside it both open the map. React Native gives a touch to the
  // innermost pressable, so pressing the button calls onOpenMap once, not twice.
  return (
    <Pressable accessibilityLabel="Active ride" onPress={onOpenMap} style={styles.card} testID="active-ride-card">
      <View style={styles.row}>
        <View style={[styles.dot, { backgroundColor: onlineColour(rider.isOnline) }]} testID="ride-online-dot" />
        <Text style={styles.caption}>ACTIVE RIDE</Text>
        <View style={{ flex: 1 }} />
        <View style={styles.chip}>
          <Text style={styles.chipText}>LIVE TELEMETRY</Text>
        </View>
      </View>
      <View style={[styles.row, styles.nameRow]}>
        <Text style={styles.name} numberOfLines={1}>
          {rider.fullName}
        </Text>
        <Text style={styles.speed} testID="ride-speed">
          {speedText(rider, liveSpeed)}
        </Text>
        <Text style={styles.unit}>km/h</Text>
      </View>
      <View style={styles.row}>
        <PinIcon size={16} color={colors.onSurfaceVariant} />
        <Text style={styles.location} numberOfLines={1} testID="ride-location">
          {rider.activeRide ? rider.activeRide.locationName : 'Location Unavailable'}
        </Text>
      </View>
      <View style={styles.figures}>
        <Figure caption="DISTANCE" value={figures.distance} unit="km" />
        <View style={styles.rule} />
        <Figure caption="DURATION" value={figures.duration} />
        <View style={styles.rule} />
        <Figure caption="AVG" value={figures.avg} unit="km/h" />
        <View style={styles.rule} />
        <Figure caption="MAX" value={figures.max} unit="km/h" />
      </View>
      <Pressable accessibilityRole="button" onPress={onOpenMap} style={styles.mapButton} testID="view-live-map">
        <MapIcon size={18} color={colors.onPrimary} />
        <Text style={styles.mapButtonText}>VIEW LIVE TRACKING MAP</Text>
      </Pressable>
    </Pressable>
  );
}

/**
 * The spoken label drops the unit when there is no value: "DISTANCE --", but "DISTANCE 3.0 km".
 * The visible text keeps the unit in both cases. The testID is made from the caption, so renaming
 * "AVG" would also rename "ride-avg", which the screen test looks up. That test also reads the
 * value as the first child, so it has to stay ahead of the unit.
 */
function Figure({ caption, value, unit }: { caption: string; value: string; unit?: string }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.figure} accessibilityLabel={`${caption} ${value}${unit && value !== '--' ? ` ${unit}` : ''}`}>
      <Text style={styles.figureCaption}>{caption}</Text>
      <Text style={styles.figureValue} testID={`ride-${caption.toLowerCase()}`}>
        {value}
        {unit ? <Text style={styles.figureUnit}>{` ${unit}`}</Text> : null}
      </Text>
    </View>
  );
}

/**
 * The score is a required number and goes to the gauge unchanged, so a caller without a score has
 * to render something else.
 */
export function SafetyScoreCard({ score }: { score: number }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  return (
    <View style={styles.card} testID="safety-score-card">
      <Text style={styles.caption}>OVERALL SAFETY SCORE</Text>
      <ScoreGauge score={score} textColour={colors.onSurface} />
    </View>
  );
}

/**
 * The accessibility label is the title alone, so the explanatory text is not part of what a screen
 * reader announces for the button.
 */
export function ShortcutCard({ icon, title, text, onPress, testID }: { icon: ReactNode; title: string; text: string; onPress: () => void; testID?: string }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  // The order of the two styles matters: row comes last, so its direction applies and its gap of 8
  // replaces the card's gap of 10.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={[styles.card, styles.row]} testID={testID}>
      <View style={styles.shortcutIcon}>{icon}</View>
      <View style={{ flex: 1 }}>
        <Text style={styles.shortcutTitle}>{title}</Text>
        <Text style={styles.shortcutText}>{text}</Text>
      </View>
      <ArrowForwardIcon size={20} color={colors.onSurfaceVariant} />
    </Pressable>
  );
}

/**
 * Borrows the shortcut title and text styles, so a change to those alters this card as well.
 */
export function EmptyCard({ title, text }: { title: string; text: string }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.card}>
      <Text style={styles.shortcutTitle}>{title}</Text>
      <Text style={styles.shortcutText}>{text}</Text>
    </View>
  );
}

/**
 * The figures row must keep alignItems "stretch": the dividers have a width but no height, and
 * would collapse to nothing if centred. nameRow is applied after row to replace centring with
 * baseline alignment, which sets the 18, 40 and 14 point texts on one line.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    card: { backgroundColor: c.surface, borderRadius: 16, padding: 16, gap: 10, borderWidth: 1, borderColor: c.outlineVariant },
    row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    nameRow: { alignItems: 'baseline' },
    dot: { width: 8, height: 8, borderRadius: 4 },
    caption: { fontSize: 12, fontWeight: '800', letterSpacing: 1, color: c.onSurfaceVariant },
    chip: { backgroundColor: c.primaryContainer, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
    chipText: { fontSize: 10, fontWeight: '800', letterSpacing: 0.8, color: c.onPrimaryContainer },
    name: { flex: 1, fontSize: 18, fontWeight: '700', color: c.onSurface },
    speed: { fontSize: 40, fontWeight: '800', color: c.onSurface },
    unit: { fontSize: 14, fontWeight: '600', color: c.onSurfaceVariant },
    location: { flex: 1, fontSize: 14, color: c.onSurfaceVariant },
    figures: { flexDirection: 'row', alignItems: 'stretch', paddingVertical: 6 },
    rule: { width: StyleSheet.hairlineWidth, backgroundColor: c.outline, marginHorizontal: 4 },
    figure: { flex: 1, alignItems: 'center', gap: 4 },
    figureCaption: { fontSize: 11, fontWeight: '700', letterSpacing: 0.8, color: c.onSurfaceVariant },
    figureValue: { fontSize: 16, fontWeight: '700', color: c.onSurface },
    figureUnit: { fontSize: 11, fontWeight: '500', color: c.onSurfaceVariant },
    mapButton: { height: 44, borderRadius: 10, backgroundColor: c.primary, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
    mapButtonText: { color: c.onPrimary, fontWeight: '800', letterSpacing: 0.8 },
    shortcutIcon: { width: 40, height: 40, borderRadius: 20, backgroundColor: c.primaryContainer, alignItems: 'center', justifyContent: 'center' },
    shortcutTitle: { fontSize: 14, fontWeight: '800', letterSpacing: 0.6, color: c.onSurface },
    shortcutText: { fontSize: 13, color: c.onSurfaceVariant, marginTop: 2 },
  });
