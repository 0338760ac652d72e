import { Text } from 'react-native';
import type { TextStyle } from 'react-native';
import { BRAND_CRIMSON, NEAR_BLACK } from './theme';

/** The product title in two spans: "Luvo" in crimson and "Serant" in near-black. */
export function ProductTitle({ style }: { style?: TextStyle }) {
  return (
    <Text style={style} accessibilityRole="header">
      <Text style={{ color: BRAND_CRIMSON }}>Luvo</Text>
      <Text style={{ color: NEAR_BLACK }}>Serant</Text>
    </Text>
  );
}
