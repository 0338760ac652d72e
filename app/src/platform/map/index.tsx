import { StyleSheet, Text, View } from 'react-native';
import type { MapAdapterProps } from './types';

/** Platforms without a map adapter: a plain panel that says so (no markers are lost silently). */
export function PlatformMapView(props: MapAdapterProps) {
  return (
    <View style={styles.box} testID={props.testID}>
      <Text>Map not available on this device.</Text>
    </View>
  );
}

const styles = StyleSheet.create({ box: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
