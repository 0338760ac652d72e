// The Android composition of every sensing port, resolved the way the app bundle resolves it
// (index.native.ts), with the Expo libraries mocked and no app-specific native modules installed.
jest.mock('expo-sensors', () => {
  // A factory, so that the accelerometer and gyroscope get separate mocks and calls to one are not
  // counted for the other.
  const sensor = () => ({
    addListener: jest.fn(() => ({ remove: jest.fn() })),
    setUpdateInterval: jest.fn(),
    isAvailableAsync: jest.fn(async () => true),
  });
  return {
    Accelerometer: sensor(),
    Gyroscope: sensor(),
    Pedometer: {
      watchStepCount: jest.fn(() => ({ remove: jest.fn() })),
      isAvailableAsync: jest.fn(async () => true),
    },
  };
});
// Foreground access is granted and background access is not, which is why the permission check
// below expects 'whileInUse'.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  hasServicesEnabledAsync: jest.fn(async () => true),
  getForegroundPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true })),
  requestForegroundPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true })),
  getBackgroundPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: true })),
  requestBackgroundPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: true })),
  watchPositionAsync: jest.fn(async () => ({ remove: jest.fn() })),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(async () => null),
}));

import { Accelerometer } from 'expo-sensors';
import { createDefaultActivityRecognition } from '../activity';
import { createDefaultDistractionProbe } from '../distraction';
import { createDefaultMotionSensors } from '../motion';
import { ExpoMotionSensors } from '../motion/expoSensors';
import { createDefaultStepDetection } from '../steps';
import { ExpoStepDetection } from '../steps/expoPedometer';
import { createDefaultLocationProvider } from '.';
import { ExpoLocationProvider } from './expoLocation';

describe('Android sensing adapters', () => {
  it('location, motion and steps come from the Expo libraries', async () => {
    // Called without arguments, as the app would, so the test covers the choice of adapter as well
    // as the adapter itself.
    const location = createDefaultLocationProvider();
    expect(location).toBeInstanceOf(ExpoLocationProvider);
    expect(await location.checkPermission()).toBe('whileInUse');
    const motion = createDefaultMotionSensors();
    expect(motion).toBeInstanceOf(ExpoMotionSensors);
    // Subscribing is enough to pass the interval on, so the stream is cancelled at once and no
    // reading is needed.
    motion.accelerometer(200, () => undefined).cancel();
    // Accelerometer is the mocked object here, so this sees the call made by the adapter.
    expect(Accelerometer.setUpdateInterval).toHaveBeenCalledWith(200);
    expect(createDefaultStepDetection()).toBeInstanceOf(ExpoStepDetection);
  });

  // Missing native modules must lead to ordinary answers, false and null, and not to exceptions.
  it('without the app native modules, activity recognition and the call probe answer "not available"', async () => {
    const activity = createDefaultActivityRecognition();
    expect(await activity.requestPermission()).toBe(false);
    // Nothing was started, and stopping must still resolve; a rejection would fail the test.
    await activity.stop();
    expect(await createDefaultDistractionProbe().getDistractionStatus()).toBeNull();
  });
});
