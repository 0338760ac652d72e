/*
 * Exercises the confirm dialog and the in-page alert banners through their mounted hosts. Tests
 * call `confirmDialog` or the banner store as other code would, then press what appears and check
 * the promise, the callback and what is left on screen. The banner store is shared by all tests
 * here, so it is emptied after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { alertBanners } from '../../platform/push/bannerStore';
import { AlertBannerHost, BANNER_MS } from './AlertBannerHost';
import { ConfirmDialogHost, confirmDialog } from './ConfirmDialog';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, bottom: 16, left: 0, right: 0 } };
const request = { title: 'Emergency alerts', text: 'Turn this on.', cancel: 'Not now', ok: 'Continue' };

function mount() {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AlertBannerHost />
      <ConfirmDialogHost />
    </SafeAreaProvider>,
  );
}

afterEach(() => {
  // Clearing can update a host that is still mounted, so it runs inside act.
  act(() => alertBanners.clear());
  // One test switches to fake timers; the others need real ones.
  jest.useRealTimers();
});

describe('confirm dialog', () => {
  test.each([
    ['Continue', true],
    ['Not now', false],
  ])('"%s" answers %s and closes', async (button, answer) => {
    mount();
    let result: Promise<boolean> | undefined;
    // The promise is kept and not awaited here, as it settles only after a button is pressed.
    act(() => {
      result = confirmDialog(request);
    });
    screen.getByText('Emergency alerts');
    screen.getByText('Turn this on.');
    // The async act lets the promise callbacks and the closing render finish before the checks.
    await act(async () => fireEvent.press(screen.getByText(button)));
    await expect(result).resolves.toBe(answer);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });

  test('dismissing counts as not now; a newer request answers the open one false', async () => {
    mount();
    let first: Promise<boolean> | undefined;
    let second: Promise<boolean> | undefined;
    act(() => {
      first = confirmDialog(request);
    });
    act(() => {
      second = confirmDialog({ ...request, title: 'Second' });
    });
    // Nothing was pressed yet: the second request alone settled the first, so its caller is not
    // left waiting.
    await expect(first).resolves.toBe(false);
    screen.getByText('Second');
    await act(async () => fireEvent.press(screen.getByTestId('confirm-scrim')));
    await expect(second).resolves.toBe(false);
  });
});

describe('in-page alert banners', () => {
  test('an ordinary banner goes by itself; an urgent one stays; tapping runs its action and closes it', () => {
    // Must come before mounting and showing, so that the banner's timeout is created on the fake
    // clock.
    jest.useFakeTimers();
    mount();
    const pressed = jest.fn();
    act(() => {
      alertBanners.show({ id: 'g', title: 'Ride started', body: 'Zoya just started a ride.', urgent: false, onPress: () => undefined });
      alertBanners.show({ id: 's', title: 'EMERGENCY: SOS Triggered!', body: 'Zoya needs help.', urgent: true, onPress: pressed });
    });
    expect(screen.getAllByTestId('alert-banner')).toHaveLength(2);
    // Advancing by exactly `BANNER_MS` is enough to remove the ordinary banner and leaves the
    // urgent one.
    act(() => jest.advanceTimersByTime(BANNER_MS));
    expect(screen.queryByText('Ride started')).toBeNull();
    screen.getByText('EMERGENCY: SOS Triggered!');
    fireEvent.press(screen.getByText('Zoya needs help.'));
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert-banner')).toBeNull();
  });

  test('the close control removes a banner without running it', () => {
    mount();
    const pressed = jest.fn();
    act(() => alertBanners.show({ id: 's', title: 'SOS', body: 'b', urgent: true, onPress: pressed }));
    fireEvent.press(screen.getByLabelText('Dismiss'));
    expect(screen.queryByTestId('alert-banner')).toBeNull();
    expect(pressed).not.toHaveBeenCalled();
  });
});
