/*
 * Draws the banners held in the alertBanners store and sends dismissals back to it. The host
 * subscribes to the store and renders nothing while the list is empty. Each banner runs its own
 * timer, so an ordinary one leaves by itself while an urgent one waits for the user. A banner
 * disappears only when the store's list changes; no component here hides it locally.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { alertBanners } from '../../platform/push/bannerStore';
import type { AlertBanner } from '../../platform/push/bannerStore';
import { CONTENT_MAX_WIDTH, EMERGENCY_RED, ON_EMERGENCY_RED } from './theme';
import type { ColorScheme } from './theme';
import { useThemedStyles } from './useColors';
import { CloseIcon } from './forms/formIcons';

/** An ordinary banner goes after this long; an urgent one stays until closed or tapped. */
export const BANNER_MS = 10_000;

/**
 * The in-page alert banners (the browser's stand-in for system notifications), drawn over the
 * bottom of any page, above the gesture bar. Tapping one opens what its notification opens.
 */
export function AlertBannerHost() {
  // React compares snapshots by identity, so a change is drawn only if the store replaces its
  // array instead of altering it in place.
  const banners = useSyncExternalStore(alertBanners.subscribe, () => alertBanners.banners, () => alertBanners.banners);
  const insets = useSafeAreaInsets();
  const styles = useThemedStyles(makeStyles);
  // Must stay below the hooks, which have to run in the same order on every render.
  if (banners.length === 0) return null;
  return (
    <View pointerEvents="box-none" style={[styles.host, { bottom: insets.bottom + 12, left: insets.left + 12, right: insets.right + 12 }]}>
      {banners.map((b) => (
        <Banner key={b.id} banner={b} styles={styles} />
      ))}
    </View>
  );
}

function Banner({ banner, styles }: { banner: AlertBanner; styles: ReturnType<typeof makeStyles> }) {
  useEffect(() => {
    if (banner.urgent) return;
    const t = setTimeout(() => alertBanners.dismiss(banner.id), BANNER_MS);
    // Stops the timer when the banner is closed early or unmounted. The effect depends on the
    // banner object, so a replaced object with the same id starts a full 10 seconds again.
    return () => clearTimeout(t);
  }, [banner]);
  return (
    <View style={[styles.banner, banner.urgent && styles.urgent]} testID="alert-banner" accessibilityRole="alert">
      <Pressable
        style={styles.body}
        accessibilityRole="button"
        onPress={() => {
          // Dismissed before the action runs, so the banner doesn't stay behind if onPress throws.
          alertBanners.dismiss(banner.id);
          banner.onPress();
        }}
      >
        <Text style={[styles.title, banner.urgent && styles.onUrgent]} numberOfLines={1}>
          {banner.title}
        </Text>
        <Text style={[styles.text, banner.urgent && styles.onUrgent]} numberOfLines={2}>
          {banner.body}
        </Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Dismiss"
        hitSlop={8}
        onPress={() => alertBanners.dismiss(banner.id)}
        style={styles.close}
      >
        <CloseIcon size={18} color={banner.urgent ? ON_EMERGENCY_RED : styles.title.color} />
      </Pressable>
    </View>
  );
}

/**
 * The urgent and onUrgent styles carry colours only. They come last in the style arrays above, so
 * they override the inverse colours and leave the layout alone.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    host: { position: 'absolute', alignItems: 'center', gap: 8, zIndex: 1000 },
    banner: {
      width: '100%',
      maxWidth: CONTENT_MAX_WIDTH,
      flexDirection: 'row',
      alignItems: 'center',
      borderRadius: 12,
      backgroundColor: c.inverseSurface,
      paddingLeft: 16,
      paddingRight: 8,
      paddingVertical: 10,
      elevation: 6,
      boxShadow: '0px 3px 8px rgba(0, 0, 0, 0.3)',
    },
    urgent: { backgroundColor: EMERGENCY_RED },
    body: { flex: 1, gap: 2 },
    title: { fontSize: 15, fontWeight: '700', color: c.inverseOnSurface },
    text: { fontSize: 14, color: c.inverseOnSurface },
    onUrgent: { color: ON_EMERGENCY_RED },
    close: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  });
