/*
 * Renders the date dialog with a mocked callback and drives it through accessibility labels, test
 * IDs and button text. One test covers the upper bound and the value handed back; the other covers
 * clamping, the year list and cancelling.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { DatePickerDialog } from './DatePicker';

/**
 * Hands back the mock, so each test can read what the dialog reported.
 */
function open(initial: Date, first: Date, last: Date) {
  const onDone = jest.fn();
  render(<DatePickerDialog visible initial={initial} first={first} last={last} onDone={onDone} />);
  return onDone;
}

const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled;

describe('DatePickerDialog', () => {
  it('refuses days after the last one and hands back the picked day at local midnight', () => {
    // The last day carries a time of 15:45, which must neither shut out the 19th nor let in the
    // 20th.
    const onDone = open(new Date(2026, 11, 10), new Date(1900, 0, 1), new Date(2026, 11, 19, 15, 45));
    expect(disabled('19 December 2026')).toBe(false);
    expect(disabled('20 December 2026')).toBe(true);
    expect(screen.getByLabelText('Next month').props.accessibilityState?.disabled).toBe(true);
    // The press on the disabled 20th must leave the selection alone.
    fireEvent.press(screen.getByLabelText('20 December 2026'));
    fireEvent.press(screen.getByLabelText('19 December 2026'));
    fireEvent.press(screen.getByText('OK'));
    const picked = onDone.mock.calls[0][0] as Date;
    expect([picked.getFullYear(), picked.getMonth(), picked.getDate(), picked.getHours(), picked.getMinutes()]).toEqual([2026, 11, 19, 0, 0]);
  });

  it('opens inside the range, lists only its years, and cancels with nothing', () => {
    // 1 June 1980 lies before the range, so the dialog opens on its first day.
    const onDone = open(new Date(1980, 5, 1), new Date(1990, 0, 1), new Date(2026, 11, 19));
    expect(screen.getByTestId('date-picker-headline').props.children).toBe('Mon, 1 Jan 1990');
    expect(disabled('1 January 1990')).toBe(false);
    expect(screen.getByLabelText('Previous month').props.accessibilityState?.disabled).toBe(true);
    fireEvent.press(screen.getByTestId('date-picker-year-toggle'));
    expect(screen.getByLabelText('Year 2026')).toBeTruthy();
    expect(screen.getByLabelText('Year 1990')).toBeTruthy();
    // `queryByLabelText` gives null for a missing year, where `getByLabelText` would throw.
    expect(screen.queryByLabelText('Year 1989')).toBeNull();
    expect(screen.queryByLabelText('Year 2027')).toBeNull();
    // Jumping to the last year keeps the day within the range.
    fireEvent.press(screen.getByLabelText('Year 2026'));
    expect(screen.getByTestId('date-picker-headline').props.children).toBe('Thu, 1 Jan 2026');
    fireEvent.press(screen.getByText('Cancel'));
    expect(onDone).toHaveBeenCalledWith(undefined);
  });
});
