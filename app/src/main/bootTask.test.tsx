// After a reboot the boot receiver's headless task configures the tracking service once and
// starts it, and the app opened afterwards in the same runtime reuses that configuration.
const mockNotifee = {
  task: null as ((n: unknown) => Promise<void>) | null,
  shown: [] as unknown[],
};
// Jest moves this call above the imports and lets its factory name an outside variable only if the
// name starts with "mock". The methods touch that variable only when called, by which time it
// exists.
jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: {
    createChannel: async (c: { id: string }) => c.id,
    // Keeps the registered function itself, so the test can tell by identity whether a second
    // registration replaced it.
    registerForegroundService: (t: (n: unknown) => Promise<void>) => void (mockNotifee.task = t),
    displayNotification: async (n: { id: string }) => {
      mockNotifee.shown.push(n);
      return n.id;
    },
    stopForegroundService: async () => undefined,
  },
}));
jest.mock('expo-sensors', () => {
  const sensor = () => ({ addListener: jest.fn(), setUpdateInterval: jest.fn(), isAvailableAsync: jest.fn(async () => false) });
  return { Accelerometer: sensor(), Gyroscope: sensor(), Pedometer: { watchStepCount: jest.fn(), isAvailableAsync: jest.fn(async () => false) } };
});

import { AppRegistry } from 'react-native';
import { getServiceHost } from '../platform/serviceHost/types';
import { registerBootTask } from './bootTask';
import { startupHooks } from './composition';

it('registers the boot task, which configures once and starts the tracking service', async () => {
  const register = jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation(() => undefined);
  registerBootTask();
  expect(register).toHaveBeenCalledWith('LuvoSerantBootStart', expect.any(Function));
  // A headless task is registered as a provider that returns the task: `[1]` is the provider, and
  // calling it gives the function to run.
  const task = register.mock.calls[0]![1]();
  await task({});
  const host = getServiceHost();
  expect(await host.isRunning()).toBe(true);
  expect(mockNotifee.shown).toEqual([expect.objectContaining({ id: '888', title: 'LuvoSerant Smart Protection Active' })]);

  // Plays the app's own start-up and then a second run of the task in the same runtime. The kept
  // configuration promise means the same host and the same registered function, and the
  // notification count stays at one.
  const registered = mockNotifee.task;
  await startupHooks().configureTrackingService!();
  await task({});
  expect(getServiceHost()).toBe(host);
  expect(mockNotifee.task).toBe(registered);
  expect(mockNotifee.shown).toHaveLength(1);
});
