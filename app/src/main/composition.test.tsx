// The Android composition: a Notifee foreground service with the tracking channel.
import { getServiceHost } from '../platform/serviceHost/types';
import { NotifeeServiceHost } from '../platform/serviceHost/notifeeHost';
import { startupHooks } from './composition';

jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: {
    createChannel: jest.fn(async (c: { id: string }) => c.id),
    registerForegroundService: jest.fn(),
    displayNotification: jest.fn(async () => '888'),
    stopForegroundService: jest.fn(async () => undefined),
  },
}));
/**
 * This is the same mock object the code under test imports, so its call counts are those of
 * start-up.
 */
const mockNotifee = (jest.requireMock('@notifee/react-native') as { default: Record<string, jest.Mock> }).default;
// jest-expo has no mock for the light sensor that expo-sensors loads with the others.
jest.mock('expo-sensors', () => {
  // Builds new mock functions per call, so the accelerometer and the gyroscope do not share call
  // records.
  const sensor = () => ({ addListener: jest.fn(), setUpdateInterval: jest.fn(), isAvailableAsync: jest.fn(async () => false) });
  return { Accelerometer: sensor(), Gyroscope: sensor(), Pedometer: { watchStepCount: jest.fn(), isAvailableAsync: jest.fn(async () => false) } };
});

// The configuration promise is kept for the life of the module, so once it has succeeded, a
// further test in this file would add no calls to these mocks.
describe('Android start-up', () => {
  it('creates the tracking channel and registers the foreground service, without starting it', async () => {
    await startupHooks().configureTrackingService!();
    expect(getServiceHost()).toBeInstanceOf(NotifeeServiceHost);
    expect(mockNotifee.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'luvoserant_tracking_channel', name: 'LuvoSerant Ride Tracking', importance: 2 }),
    );
    expect(mockNotifee.registerForegroundService).toHaveBeenCalledTimes(1);
    // Registering only hands over the function to run; a displayed notification is what would
    // start the foreground service, so no display means configured but idle.
    expect(mockNotifee.displayNotification).not.toHaveBeenCalled();
  });
});
