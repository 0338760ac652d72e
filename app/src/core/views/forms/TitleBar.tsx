/**
 * A page's title bar: a leading control, a centred title and a trailing item. It spans the full
 * width, draws its surface under the status bar and keeps its content below it (the top inset)
 * and clear of the side insets. Pushed pages pass `onBack` (an arrow labelled "Back") or
 * `onClose` (a cross labelled "Close"); `leading` replaces the control for a home page's brand.
 * Put it in `Page`'s `header`.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ColorScheme } from '../theme';
import { useThemedStyles } from '../useColors';
import { ArrowBackIcon, CloseIcon } from './formIcons';

export interface TitleBarProps {
  title: ReactNode;
  leading?: ReactNode;
  trailing?: ReactNode;
  onBack?: () => void;
  onClose?: () => void;
  testID?: string;
}

export const TITLE_BAR_HEIGHT = 56;

export function TitleBar({ leading, title, trailing, onBack, onClose, testID }: TitleBarProps) {
  const insets = useSafeAreaInsets();
  const styles = useThemedStyles(makeStyles);
  const control = onBack ? (
    <BarButton label="Back" onPress={onBack} icon={<ArrowBackIcon color={styles.title.color} />} />
  ) : onClose ? (
    <BarButton label="Close" onPress={onClose} icon={<CloseIcon color={styles.title.color} />} />
  ) : null;
  return (
    <View
      style={[
        styles.appBar,
        { paddingTop: insets.top, paddingLeft: 12 + insets.left, paddingRight: 12 + insets.right, height: TITLE_BAR_HEIGHT + insets.top },
      ]}
      testID={testID ?? 'title-bar'}
    >
      <View style={styles.side}>
        {control}
        {leading}
      </View>
      <View style={styles.middle}>
        {typeof title === 'string' ? (
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {title}
          </Text>
        ) : (
          title
        )}
      </View>
      <View style={[styles.side, styles.end]}>{trailing}</View>
    </View>
  );
}

function BarButton({ label, onPress, icon }: { label: string; onPress: () => void; icon: ReactNode }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={8} style={barButton}>
      {icon}
    </Pressable>
  );
}

const barButton = { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' } as const;

const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    appBar: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: c.surface,
      borderBottomWidth: 1,
      borderBottomColor: c.outlineVariant,
    },
    side: { minWidth: 44, flexDirection: 'row', alignItems: 'center', gap: 4 },
    end: { justifyContent: 'flex-end' },
    middle: { flex: 1, alignItems: 'center' },
    title: { fontSize: 18, fontWeight: '700', color: c.onSurface },
  });
