/*
 * Supplies the building blocks the rider screens share: cards and their headings, the initial
 * badge, the title bar and the centred message. Each component takes its surface and text colours
 * from useScheme while rendering, and the style sheet at the end holds just sizes and layout, so
 * colours can follow the scheme. The badge also reads the sign-in state; the other parts depend on
 * their props and the scheme.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { ShieldWidget } from '../../core/views/ShieldWidget';
import { BRAND_CRIMSON, CONTENT_MAX_WIDTH } from '../../core/views/theme';
import type { ColorScheme } from '../../core/views/theme';
import { useColors } from '../../core/views/useColors';
import { useProvider } from '../../core/state/react';
import { authProvider } from '../auth/authProvider';
import { initialOf } from './dashboardRules';
import { ArrowBackIcon } from './riderIcons';
import { ON_SIGNAL, SignalColors } from './riderPalette';

/** The phone's light or dark scheme. */
export function useScheme(): ColorScheme {
  return useColors();
}

/** Lists and cards keep a readable width on a wide window. */
export const READABLE_WIDTH = CONTENT_MAX_WIDTH;

/**
 * The caller's style comes last in the array, so it overrides the card's own padding, border or
 * background where both set the same property.
 */
export function Card({ children, style, testID }: { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  const s = useScheme();
  return (
    <View testID={testID} style={[styles.card, { backgroundColor: s.surface, borderColor: s.outline }, style]}>
      {children}
    </View>
  );
}

/**
 * The row spreads its children apart, which pushes trailing to the right edge; without it the
 * heading stays at the left.
 */
export function CardHeading({ children, trailing }: { children: string; trailing?: ReactNode }) {
  const s = useScheme();
  return (
    <View style={styles.headingRow}>
      <Text style={[styles.heading, { color: s.onSurfaceVariant }]}>{children}</Text>
      {trailing}
    </View>
  );
}

/** The signed-in user's initial on a square badge. */
export function InitialBadge({ filled = false }: { filled?: boolean }) {
  const s = useScheme();
  const auth = useProvider(authProvider);
  // The check on kind must come first, since user is read in the signed-in state alone. In other
  // states initialOf gets null and answers with its fallback letter, R, so the badge is never
  // blank.
  const letter = initialOf(auth.kind === 'AuthAuthenticated' ? auth.user.fullName : null);
  return (
    <View
      testID="initial-badge"
      style={[styles.badge, filled ? { backgroundColor: SignalColors.red } : { backgroundColor: s.primaryContainer }]}
    >
      <Text style={[styles.badgeText, { color: filled ? ON_SIGNAL : s.primary }]}>{letter}</Text>
    </View>
  );
}

/** Shield and the two-colour product name, centred in the title bar. */
export function BrandTitle({ shield }: { shield: number }) {
  // The brand colour is used on the light scheme, while the dark one switches to its primary
  // colour. Nesting both words in one Text keeps them on a single line of running text with no
  // gap.
  const s = useScheme();
  return (
    <View style={styles.brand} accessibilityRole="header">
      <ShieldWidget size={shield} color={BRAND_CRIMSON} />
      <Text style={styles.brandText}>
        <Text style={{ color: s.dark ? s.primary : BRAND_CRIMSON }}>Luvo</Text>
        <Text style={{ color: s.onSurface }}>Serant</Text>
      </Text>
    </View>
  );
}

/** The rider screens' title bar: an optional back arrow, the brand, a trailing badge. */
export function RiderAppBar({ onBack, trailing, leading }: { onBack?: () => void; trailing?: ReactNode; leading?: ReactNode }) {
  // A back handler takes the left slot, so leading is ignored when both are given. The shield
  // shrinks from 22 to 18 beside a back arrow or a trailing badge, but not for leading alone. Both
  // side slots are rendered even when empty: their equal width of 48 keeps the title centred. The
  // hitSlop of 10 widens the 22-point arrow to a touch area of 42.
  const s = useScheme();
  return (
    <View style={[styles.appBar, { backgroundColor: s.surface, borderBottomColor: s.outline }]} testID="rider-app-bar">
      <View style={styles.side}>
        {onBack ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} hitSlop={10} testID="back-button">
            <ArrowBackIcon size={22} color={s.onSurface} />
          </Pressable>
        ) : (
          leading
        )}
      </View>
      <View style={styles.middle}>
        <BrandTitle shield={onBack || trailing ? 18 : 22} />
      </View>
      <View style={[styles.side, styles.end]}>{trailing}</View>
    </View>
  );
}

/** A centred line of text for the empty and signed-out states. */
export function CentredText({ children }: { children: string }) {
  // The view centres its text by filling the parent with flex, so the parent has to have a height
  // of its own.
  const s = useScheme();
  return (
    <View style={styles.centred}>
      <Text style={{ color: s.onSurfaceVariant, fontSize: 15 }}>{children}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 14, borderWidth: 1, padding: 16, gap: 10 },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { fontSize: 12, fontWeight: '800', letterSpacing: 1.2 },
  badge: { width: 34, height: 34, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  badgeText: { fontWeight: '800', fontSize: 16 },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  brandText: { fontSize: 20, fontWeight: '800' },
  appBar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 12, borderBottomWidth: 1 },
  side: { width: 48, justifyContent: 'center' },
  end: { alignItems: 'flex-end' },
  middle: { flex: 1, alignItems: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
