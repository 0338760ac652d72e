import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { NEAR_BLACK } from '../theme';

/** A page's title bar: a leading action, a centred title and a trailing item. */
export function TitleBar({ leading, title, trailing }: { leading?: ReactNode; title: ReactNode; trailing?: ReactNode }) {
  return (
    <View style={styles.appBar}>
      <View style={styles.side}>{leading}</View>
      <View style={styles.middle}>{typeof title === 'string' ? <Text style={styles.title}>{title}</Text> : title}</View>
      <View style={[styles.side, styles.end]}>{trailing}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    height: 56,
    backgroundColor: '#FFFFFF',
    borderBottomWidth: 1,
    borderBottomColor: '#E2E8F0',
  },
  side: { minWidth: 44, justifyContent: 'center' },
  end: { alignItems: 'flex-end' },
  middle: { flex: 1, alignItems: 'center' },
  title: { fontSize: 18, fontWeight: '700', color: NEAR_BLACK },
});
