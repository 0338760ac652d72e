import { Text } from 'react-native';
import type { TextStyle } from 'react-native';
import { BRAND_CRIMSON, NEAR_BLACK } from './theme';
import { useColors } from './useColors';

/**
 * The product title in two spans: "Luvo" in crimson and "Serant" in near-black; on a dark page
 * the scheme's primary and text colours, which keep the contrast.
 */
export function ProductTitle({ style }: { style?: TextStyle }) {
  const c = useColors();
  return (
    <Text style={style} accessibilityRole="header">
      <Text style={{ color: c.dark ? c.primary : BRAND_CRIMSON }}>Luvo</Text>
      <Text style={{ color: c.dark ? c.onSurface : NEAR_BLACK }}>Serant</Text>
    </Text>
  );
}
