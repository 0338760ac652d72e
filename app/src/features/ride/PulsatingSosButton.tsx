/*
 * Draws the SOS button and animates the halo behind it. One animated value runs from 0 to 1 in a
 * loop and drives both size and opacity, so the two stay in step. Touches reach the disc alone,
 * because the halo and the surrounding square let them through.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { BRAND_CRIMSON } from '../../core/views/theme';
import { EmergencyPalette } from '../rider/riderPalette';

const PULSE_MS = 1600;

/** The floating SOS disc with a halo that swells and fades every 1.6 s. */
export function PulsatingSosButton({ onPressed }: { onPressed: () => void }) {
  // The ref keeps the same animated value across renders; a new one would restart the effect.
  const t = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(t, { toValue: 1, duration: PULSE_MS, easing: Easing.linear, useNativeDriver: Platform.OS !== 'web' }),
      { resetBeforeIteration: true },
    );
    loop.start();
    // Stops the endless loop on unmount.
    return () => loop.stop();
  }, [t]);
  // The halo grows from 53 to 99 points across, starting hidden behind the 58-point disc. It has
  // faded out at the end, so the jump back is not seen.
  const scale = t.interpolate({ inputRange: [0, 1], outputRange: [0.7, 1.3] });
  const opacity = t.interpolate({ inputRange: [0, 1], outputRange: [1, 0], extrapolate: 'clamp' });
  return (
    <View style={styles.square} pointerEvents="box-none">
      <Animated.View pointerEvents="none" style={[styles.halo, { opacity, transform: [{ scale }] }]} />
      <Pressable accessibilityRole="button" accessibilityLabel="SOS" onPress={onPressed} style={styles.disc} testID="sos-button">
        <Text style={styles.label}>SOS</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  square: { width: 76, height: 76, alignItems: 'center', justifyContent: 'center' },
  halo: { position: 'absolute', width: 76, height: 76, borderRadius: 38, backgroundColor: EmergencyPalette.halo },
  disc: {
    width: 58,
    height: 58,
    borderRadius: 29,
    backgroundColor: BRAND_CRIMSON,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: EmergencyPalette.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  label: { color: EmergencyPalette.text, fontWeight: '800', fontSize: 16, letterSpacing: 1 },
});
