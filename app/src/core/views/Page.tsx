/**
 * The container every screen draws in. It fills the window with the scheme's background and
 * keeps the content inside the safe area, in a centred column no wider than
 * `CONTENT_MAX_WIDTH` (`wide` pages such as maps and dashboards: `WIDE_CONTENT_MAX_WIDTH`;
 * `maxWidth={null}` for edge to edge). `header` (a `TitleBar`) spans the full width and takes
 * the top inset itself; without one the content starts below the status bar. `footer` stays
 * below the content, above the gesture bar. The page's snack bars are drawn between the content
 * and the footer, so they never cover its buttons.
 *
 *   <Page header={<TitleBar title="Profile" onBack={close} />} scroll>...</Page>
 */
import type { ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';
import { SnackBarHost } from './forms/SnackBar';
import { CONTENT_MAX_WIDTH, THEME_ANIMATION_MS, WIDE_CONTENT_MAX_WIDTH } from './theme';
import { useColors } from './useColors';

export interface PageProps {
  children?: ReactNode;
  header?: ReactNode;
  footer?: ReactNode;
  /** Scroll the content column (forms, long lists). */
  scroll?: boolean;
  /** Maps and dashboards: a wider column. */
  wide?: boolean;
  /** Overrides the column's width limit; null for none. */
  maxWidth?: number | null;
  /** Style of the content column (padding, gap, alignment). */
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

// The browser animates a scheme change; a native view has no CSS transition.
const themeTransition: ViewStyle =
  Platform.OS === 'web'
    ? ({ transitionProperty: 'background-color', transitionDuration: `${THEME_ANIMATION_MS}ms` } as ViewStyle)
    : {};

const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

export function Page({ children, header, footer, scroll, wide, maxWidth, contentStyle, testID }: PageProps) {
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const limit = maxWidth === undefined ? (wide ? WIDE_CONTENT_MAX_WIDTH : CONTENT_MAX_WIDTH) : maxWidth;
  // Inside the page every inset is spent (by the header or the content's top padding, the side
  // padding, and the footer's bottom padding); anything nested (a second bar, a floating button,
  // a page shown as a tab of this one) must not leave the gap again.
  const innerInsets = NO_INSETS;
  const column: StyleProp<ViewStyle> = [
    styles.column,
    limit === null ? null : { maxWidth: limit },
    contentStyle,
  ];
  const sides = { paddingLeft: insets.left, paddingRight: insets.right };
  const top = header ? 0 : insets.top;
  const id = testID ?? 'page';
  return (
    <View style={[styles.page, themeTransition, { backgroundColor: colors.background }]} testID={id}>
      {header}
      <SafeAreaInsetsContext.Provider value={innerInsets}>
        {scroll ? (
          <ScrollView
            style={styles.fill}
            contentContainerStyle={[styles.scrollContent, sides, { paddingTop: top }]}
            keyboardShouldPersistTaps="handled"
          >
            <View style={column} testID={`${id}-content`}>
              {children}
            </View>
          </ScrollView>
        ) : (
          <View style={[styles.fill, styles.center, sides, { paddingTop: top }]} testID={`${id}-body`}>
            <View style={[styles.fill, column]} testID={`${id}-content`}>
              {children}
            </View>
          </View>
        )}
        <SnackBarHost placement="inline" />
        <View style={[sides, { paddingBottom: insets.bottom }]} testID={`${id}-footer`}>
          {footer ? <View style={column}>{footer}</View> : null}
        </View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  center: { alignItems: 'center' },
  scrollContent: { flexGrow: 1, alignItems: 'center' },
  column: { width: '100%', alignSelf: 'center' },
});
