/*
 * Runs the two Android prompts against fakes and checks that each outcome, a failing prompt
 * included, comes back as a plain boolean. The prompts helper builds both fakes around one shared
 * list that records what was asked and in which order.
 */
import { androidPrompts } from './androidPrompts';
import type { NotifeePromptLike, PermissionsAndroidLike } from './androidPrompts';

/**
 * An Error makes the fake prompt reject; other values are its answer.
 */
type Answer = string | number | Error;

function prompts(phone: Answer, notifications: Answer) {
  const asked: string[] = [];
  const permissions: PermissionsAndroidLike = {
    PERMISSIONS: { READ_PHONE_STATE: 'android.permission.READ_PHONE_STATE' },
    RESULTS: { GRANTED: 'granted' },
    request: async (p) => {
      asked.push(p);
      if (phone instanceof Error) throw phone;
      return String(phone);
    },
  };
  const notifee: NotifeePromptLike = {
    requestPermission: async () => {
      asked.push('notifications');
      if (notifications instanceof Error) throw notifications;
      return { authorizationStatus: Number(notifications) };
    },
  };
  return { p: androidPrompts(permissions, notifee), asked };
}

describe('Android sign-in prompts', () => {
  it.each<[string, Answer, Answer, boolean, boolean]>([
    ['both granted', 'granted', 1, true, true],
    ['both refused', 'denied', 0, false, false],
    ['never ask again / not yet asked', 'never_ask_again', -1, false, false],
    ['provisional notifications', 'granted', 2, true, true],
    ['prompts that fail', new Error('no activity'), new Error('not registered'), false, false],
  ])('%s', async (_name, phone, notifications, phoneOk, notificationsOk) => {
    const { p, asked } = prompts(phone, notifications);
    await expect(p.requestPhone()).resolves.toBe(phoneOk);
    await expect(p.requestNotifications()).resolves.toBe(notificationsOk);
    // Holds for the failing case too: a rejected phone prompt does not keep the notification
    // prompt from being asked.
    expect(asked).toEqual(['android.permission.READ_PHONE_STATE', 'notifications']);
  });
});
