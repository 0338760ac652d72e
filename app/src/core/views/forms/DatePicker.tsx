/*
 * Shows a modal calendar for picking one day between two bounds and reports the result through a
 * single callback. Three pieces of state drive it: the selected day, the month on show, and
 * whether the year list replaces the day grid. Paging moves the month without touching the
 * selection, tapping a day changes the selection, and choosing a year sets both. Bounds and cells
 * are compared at local midnight, so times of day in the inputs have no effect. The dialog does
 * not close itself: the owner answers `onDone` by changing `visible`.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ColorScheme } from '../theme';
import { useColors, useThemedStyles } from '../useColors';
import { ChevronDownIcon, ChevronLeftIcon, ChevronRightIcon } from './formIcons';

/**
 * Indexed by `Date.getMonth()`, which counts from 0, so the order matters: index 11 is December.
 */
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const SHORT_MONTHS = MONTHS.map((m) => m.slice(0, 3));
/**
 * Sunday comes first to match `Date.getDay()`, where 0 is Sunday; the blanks before the 1st rely
 * on that. Letters repeat, so the header cells take their keys from the index.
 */
const WEEKDAYS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];

/**
 * Rebuilds the date from its local year, month and day, which drops the time: 19 December 2026
 * 15:45 becomes 19 December 2026 00:00. The argument is left unchanged.
 */
export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * Compares local calendar fields, so two times on one day match. A missing date gives false, even
 * when both are missing.
 */
export function sameDay(a: Date | undefined, b: Date | undefined): boolean {
  return (
    !!a &&
    !!b &&
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * Both ends are inclusive, and the result is at midnight whichever branch returns. With a range
 * starting on 1 January 1990, 1 June 1980 becomes 1 January 1990.
 */
function clampDay(d: Date, first: Date, last: Date): Date {
  const t = startOfDay(d);
  if (t < startOfDay(first)) return startOfDay(first);
  if (t > startOfDay(last)) return startOfDay(last);
  return t;
}

/** "Mon, 5 Mar 1990" for the dialog's header. */
function headline(d: Date): string {
  const wd = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][d.getDay()];
  return `${wd}, ${d.getDate()} ${SHORT_MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/**
 * A calendar dialog built from plain views, the same on Android and in the browser: month
 * paging, a year list for long jumps, days outside [first, last] disabled. "OK" hands back the
 * chosen day at local midnight; "Cancel" or a tap outside hands back nothing.
 */
export function DatePickerDialog({
  visible,
  initial,
  first,
  last,
  onDone,
}: {
  visible: boolean;
  /**
   * May lie outside the range; it is moved to the nearer end when the dialog opens.
   */
  initial: Date;
  first: Date;
  last: Date;
  /**
   * Also called with undefined on the modal's close request, such as Android's back button.
   */
  onDone: (picked: Date | undefined) => void;
}) {
  const styles = useThemedStyles(makeStyles);
  const c = useColors();
  const [selected, setSelected] = useState(() => clampDay(initial, first, last));
  // Held as the 1st of a month, because a later day could overflow when paging: 31 January plus
  // one month would roll into March.
  const [shown, setShown] = useState(
    () => new Date(selected.getFullYear(), selected.getMonth(), 1),
  );
  const [years, setYears] = useState(false);

  // The component can stay mounted while hidden, so choices from a cancelled visit would still be
  // there at the next opening. Starting again from `initial` discards them. A change to `initial`
  // or the bounds while the dialog is open leaves the selection as it is.
  useEffect(() => {
    if (!visible) return;
    const s = clampDay(initial, first, last);
    setSelected(s);
    setShown(new Date(s.getFullYear(), s.getMonth(), 1));
    setYears(false);
    // Reset only when the dialog opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible]);

  // Both bounds are cut to midnight because the cells are midnights too; a first bound at 09:00
  // would otherwise disable its own day.
  const lo = startOfDay(first);
  const hi = startOfDay(last);
  const y = shown.getFullYear();
  const m = shown.getMonth();
  // Day 0 is the last day of the previous month, so paging back is allowed if at least that day is
  // in range. With January 1990 on show and a first day of 1 January 1990, 31 December 1989 is too
  // early and the arrow is off.
  const canPrev = new Date(y, m, 0) >= lo;
  // The mirror case tests the 1st of the next month. `Date` carries month 12 into the next year,
  // so December needs no special handling.
  const canNext = new Date(y, m + 1, 1) <= hi;
  // Blank cells needed before the 1st. 1 December 2026 is a Tuesday, which gives 2.
  const lead = new Date(y, m, 1).getDay();
  // Day 0 of the following month is the last day of this one, so leap years are covered.
  const count = new Date(y, m + 1, 0).getDate();
  const cells: Array<number | null> = [
    ...Array<null>(lead).fill(null),
    ...Array.from({ length: count }, (_, i) => i + 1),
  ];
  // Fills the last week with blanks: December 2026 has 2 + 31 = 33 cells and is padded to 35.
  while (cells.length % 7 !== 0) cells.push(null);

  const yearList: number[] = [];
  // Newest year first, with the years of both bounds included.
  for (let yy = hi.getFullYear(); yy >= lo.getFullYear(); yy--) yearList.push(yy);

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={() => onDone(undefined)}
    >
      <View style={styles.scrim}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => onDone(undefined)}
          accessibilityLabel="Close date picker"
        />
        <View style={styles.dialog} testID="date-picker">
          <View style={styles.header}>
            <Text style={styles.overline}>Select date</Text>
            <Text style={styles.headline} testID="date-picker-headline">
              {headline(selected)}
            </Text>
          </View>
          <View style={styles.nav}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Choose year"
              onPress={() => setYears((v) => !v)}
              style={styles.monthYear}
              testID="date-picker-year-toggle"
            >
              <Text style={styles.monthYearText}>{`${MONTHS[m]} ${y}`}</Text>
              <ChevronDownIcon size={16} color={c.onSurface} />
            </Pressable>
            {years ? null : (
              <View style={{ flexDirection: 'row' }}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Previous month"
                  disabled={!canPrev}
                  onPress={() => setShown(new Date(y, m - 1, 1))}
                  style={[styles.arrow, !canPrev && styles.off]}
                >
                  <ChevronLeftIcon size={20} color={c.onSurface} />
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Next month"
                  disabled={!canNext}
                  onPress={() => setShown(new Date(y, m + 1, 1))}
                  style={[styles.arrow, !canNext && styles.off]}
                >
                  <ChevronRightIcon size={20} color={c.onSurface} />
                </Pressable>
              </View>
            )}
          </View>
          {years ? (
            <ScrollView style={styles.years} contentContainerStyle={styles.yearGrid}>
              {yearList.map((yy) => (
                <Pressable
                  key={yy}
                  accessibilityRole="button"
                  accessibilityLabel={`Year ${yy}`}
                  onPress={() => {
                    // The selected day may not exist in the month on show. With the 31st selected
                    // and April on show, the day becomes 30; without the minimum, `Date` would
                    // roll over to 1 May. Clamping comes second, as the new date can still fall
                    // outside the range in the first or last year.
                    const target = clampDay(
                      new Date(
                        yy,
                        m,
                        Math.min(selected.getDate(), new Date(yy, m + 1, 0).getDate()),
                      ),
                      lo,
                      hi,
                    );
                    setSelected(target);
                    // Follows the clamped date rather than the tapped year and old month, since
                    // clamping may have moved it to another month.
                    setShown(new Date(target.getFullYear(), target.getMonth(), 1));
                    setYears(false);
                  }}
                  style={[styles.year, yy === y && styles.yearOn]}
                >
                  <Text style={[styles.yearText, yy === y && styles.onText]}>{yy}</Text>
                </Pressable>
              ))}
            </ScrollView>
          ) : (
            <View style={styles.grid}>
              {WEEKDAYS.map((w, i) => (
                <Text key={`w${i}`} style={[styles.cell, styles.weekday]}>
                  {w}
                </Text>
              ))}
              {cells.map((d, i) => {
                // Blanks hold their place in the row so that each day stays under its weekday.
                if (d === null) return <View key={`e${i}`} style={styles.cell} />;
                const day = new Date(y, m, d);
                // Both bounds are selectable, as a day equal to either one passes.
                const disabled = day < lo || day > hi;
                // Compared by calendar fields because `day` is a new object on each render, so
                // `===` would not match.
                const on = sameDay(day, selected);
                return (
                  <Pressable
                    key={`d${d}`}
                    accessibilityRole="button"
                    accessibilityLabel={`${d} ${MONTHS[m]} ${y}`}
                    accessibilityState={{ disabled, selected: on }}
                    disabled={disabled}
                    onPress={() => setSelected(day)}
                    style={[styles.cell, styles.day, on && styles.dayOn]}
                  >
                    <Text style={[styles.dayText, disabled && styles.dayOff, on && styles.onText]}>
                      {d}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          )}
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              onPress={() => onDone(undefined)}
              style={styles.action}
            >
              <Text style={styles.actionText}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => onDone(selected)}
              style={styles.action}
              testID="date-picker-ok"
            >
              <Text style={styles.actionText}>OK</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Header letters and days share `cell`, a seventh of the row wide, so they wrap after seven and
 * line up in columns. The year list wraps after four at 25% each.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    scrim: {
      flex: 1,
      backgroundColor: c.scrim,
      justifyContent: 'center',
      alignItems: 'center',
      padding: 16,
    },
    dialog: {
      backgroundColor: c.surface,
      borderRadius: 16,
      width: 340,
      maxWidth: '100%',
      overflow: 'hidden',
    },
    header: { backgroundColor: c.primary, paddingHorizontal: 20, paddingVertical: 16 },
    overline: { color: c.onPrimary, opacity: 0.8, fontSize: 12, fontWeight: '600' },
    headline: { color: c.onPrimary, fontSize: 24, fontWeight: '700', marginTop: 6 },
    nav: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 12,
      paddingTop: 10,
    },
    monthYear: { flexDirection: 'row', alignItems: 'center', gap: 4, padding: 6 },
    monthYearText: { fontSize: 15, fontWeight: '700', color: c.onSurface },
    arrow: { padding: 8 },
    off: { opacity: 0.3 },
    grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 10, paddingVertical: 6 },
    cell: {
      width: `${100 / 7}%`,
      height: 40,
      alignItems: 'center',
      justifyContent: 'center',
      textAlign: 'center',
      textAlignVertical: 'center',
    },
    weekday: { color: c.onSurfaceVariant, fontSize: 12, fontWeight: '600', lineHeight: 40 },
    day: { borderRadius: 20 },
    dayOn: { backgroundColor: c.primary },
    dayText: { fontSize: 14, color: c.onSurface },
    dayOff: { color: c.outline },
    onText: { color: c.onPrimary, fontWeight: '700' },
    years: { maxHeight: 260 },
    yearGrid: { flexDirection: 'row', flexWrap: 'wrap', padding: 10 },
    year: { width: '25%', paddingVertical: 10, alignItems: 'center', borderRadius: 18 },
    yearOn: { backgroundColor: c.primary },
    yearText: { fontSize: 14, color: c.onSurface },
    actions: {
      flexDirection: 'row',
      justifyContent: 'flex-end',
      paddingHorizontal: 8,
      paddingBottom: 8,
    },
    action: { paddingHorizontal: 16, paddingVertical: 12 },
    actionText: { color: c.primary, fontWeight: '700', fontSize: 14 },
  });
