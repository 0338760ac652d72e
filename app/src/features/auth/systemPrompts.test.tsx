/*
 * Runs the real platformPermissions over stubbed Android and Notifee prompts and checks that their
 * answers come out as plain booleans.
 */
import { PermissionsAndroid } from 'react-native';
import { platformPermissions } from './authDeps';

/**
 * The mock factory is hoisted above this line, so it wraps the function in an arrow that reads it
 * at call time; Jest also requires the "mock" prefix.
 */
const mockRequestPermission = jest.fn();
jest.mock('@notifee/react-native', () => ({ __esModule: true, default: { requestPermission: () => mockRequestPermission() } }));

describe('rider sign-in prompts on Android', () => {
  it.each([
    ['granted', 1, true, true],
    ['denied', 0, false, false],
  ])('asks for the phone state and notifications: %s', async (phoneAnswer, status, phoneOk, notificationsOk) => {
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(phoneAnswer as never);
    mockRequestPermission.mockResolvedValue({ authorizationStatus: status });
    const p = platformPermissions();
    await expect(p.requestPhone()).resolves.toBe(phoneOk);
    await expect(p.requestNotifications()).resolves.toBe(notificationsOk);
    expect(request).toHaveBeenCalledWith('android.permission.READ_PHONE_STATE');
    expect(mockRequestPermission).toHaveBeenCalled();
  });
});
