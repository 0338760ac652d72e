/*
 * Exercises the browser and Android push adapters against fakes that record what they are given.
 * The relay tests share one flow: initializeApp starts a connection, advancing the fake clock lets
 * it go ahead, and the test then plays the server on the newest socket. The other tests check how
 * a notification is translated for each platform, which fallback is used when a permission or
 * module is absent, and that a tap hands the payload back.
 */
import { FakeClock } from '../../core/utils/clock';
import { BannerStore } from './bannerStore';
import { FirebaseMessaging } from './firebaseMessaging';
import type { FirebaseMessagingModule } from './firebaseMessaging';
import { NotifeeLocalNotifications } from './notifee';
import type { NotifeeEvent, NotifeePushLike } from './notifee';
import { RELAY_BACKOFF_MS, RelayMessaging } from './relayMessaging';
import type { RelaySocket } from './relayMessaging';
import { WebLocalNotifications } from './webNotifications';
import type { NotificationApi } from './webNotifications';
import type { LocalNotification, PushMessage } from './types';
import { GENERAL_CHANNEL, SOS_CHANNEL } from '../../services/PushNotificationService';

/**
 * An SOS notification with the fields a test wants to change. extra is spread last, so even an
 * explicit undefined wins; the Notifee test clears category and visibility that way.
 */
const note = (extra: Partial<LocalNotification> = {}): LocalNotification => ({
  id: 'sos_a1',
  channelId: 'luvoserant_sos_alerts',
  title: 'EMERGENCY: SOS Triggered!',
  body: 'Zoya has triggered an SOS alert. Tap to view their location.',
  smallIcon: 'ic_launcher',
  priority: 'max',
  category: 'alarm',
  visibility: 'public',
  fullScreen: true,
  ongoing: true,
  autoCancel: false,
  payload: '{"eventType":"SOS"}',
  ...extra,
});

/**
 * The relay assigns the handlers; frame and drop play the server by calling them.
 */
class FakeSocket implements RelaySocket {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  /**
   * Only records the call. onclose does not fire from here, so a test that needs the close event
   * uses drop.
   */
  close(): void {
    this.closed = true;
  }
  frame(v: unknown): void {
    // Strings go through untouched, so a test can send malformed text; anything else is sent as
    // JSON.
    this.onmessage?.({ data: typeof v === 'string' ? v : JSON.stringify(v) });
  }
  drop(code: number): void {
    this.onclose?.({ code });
  }
}

/**
 * The token sits in a mutable holder because authToken reads it at each call. A test signs in or
 * out by changing token.value and then calling sessionChanged.
 */
function relay(token: { value: string | undefined }) {
  const clock = new FakeClock();
  const sockets: FakeSocket[] = [];
  const messaging = new RelayMessaging({
    relayUrl: () => 'ws://127.0.0.1:9/push/relay',
    authToken: async () => token.value,
    openSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    clock,
    deviceToken: () => 'web-relay-1',
    log: () => undefined,
  });
  const got: PushMessage[] = [];
  messaging.onMessage((m) => got.push(m));
  return { clock, sockets, messaging, got };
}

describe('browser push relay', () => {
  test('frames become foreground messages; other frames and bad text are ignored', async () => {
    const { clock, sockets, messaging, got } = relay({ value: 'bearer 1' });
    await messaging.initializeApp();
    // No time has to pass for the first connection: it waits for the token but for no backoff
    // delay.
    await clock.advance(0);
    // The token is URL-encoded, so the space in 'bearer 1' becomes %20.
    expect(sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:9/push/relay?access_token=bearer%201']);
    const s = sockets[0]!;
    s.frame({ type: 'ready' });
    s.frame('not json');
    // Message data ends up as flat text: the nested object here is left out, and the number 72 in
    // the next frame becomes '72'.
    s.frame({ type: 'push', data: { eventType: 'SOS', id: 'a1', extra: { nested: true } } });
    s.frame({ type: 'push', data: { eventType: 'Overspeed', speed: 72 }, notification: { title: 'Overspeed alert', body: 'Fast.' } });
    expect(got).toEqual([
      { data: { eventType: 'SOS', id: 'a1' } },
      { data: { eventType: 'Overspeed', speed: '72' }, notification: { title: 'Overspeed alert', body: 'Fast.' } },
    ]);
    await expect(messaging.getToken()).resolves.toBe('web-relay-1');
  });

  test('reconnects with growing delays, stops when signed out, and a new session connects again', async () => {
    const token = { value: 'one' as string | undefined };
    const { clock, sockets, messaging } = relay(token);
    await messaging.initializeApp();
    await clock.advance(0);
    // 1006 is the WebSocket code for a connection lost without a closing handshake, and it leads
    // to a retry.
    sockets[0]!.drop(1006);
    // One millisecond short of the first delay there must still be one socket; the next
    // millisecond opens the second.
    await clock.advance(RELAY_BACKOFF_MS[0] - 1);
    expect(sockets).toHaveLength(1);
    await clock.advance(1);
    expect(sockets).toHaveLength(2);
    // This socket never opened, so the second loss in a row waits for the second delay.
    sockets[1]!.drop(1006);
    await clock.advance(RELAY_BACKOFF_MS[1]);
    expect(sockets).toHaveLength(3);
    // A successful open resets the backoff: the loss that follows waits for the first delay again,
    // not the third.
    sockets[2]!.onopen?.({});
    sockets[2]!.drop(1006);
    await clock.advance(RELAY_BACKOFF_MS[0]);
    expect(sockets).toHaveLength(4);

    // Close code 4001 ends the retries, unlike 1006: a whole minute brings no new socket.
    sockets[3]!.drop(4001);
    await clock.advance(60_000);
    expect(sockets).toHaveLength(4);
    // No timer left shows that the relay has given up, rather than waiting for longer than the
    // minute just played.
    expect(clock.pendingTimers).toBe(0);

    // The token has to change before sessionChanged, since the new connection reads it. That
    // connection needs no backoff delay either.
    token.value = 'two';
    messaging.sessionChanged();
    await clock.advance(0);
    expect(sockets).toHaveLength(5);
    expect(sockets[4]!.url).toContain('access_token=two');
    // A session change while a socket exists closes it and opens another, so the connection does
    // not stay tied to the earlier session.
    messaging.sessionChanged();
    await clock.advance(0);
    expect(sockets[4]!.closed).toBe(true);
    expect(sockets).toHaveLength(6);
  });

  test('nobody signed in: no socket until a session starts', async () => {
    const token = { value: undefined as string | undefined };
    const { clock, sockets, messaging } = relay(token);
    await messaging.initializeApp();
    // A minute without a token opens nothing; once there is one, sessionChanged connects without
    // further waiting.
    await clock.advance(60_000);
    expect(sockets).toHaveLength(0);
    token.value = 'three';
    messaging.sessionChanged();
    await clock.advance(0);
    expect(sockets).toHaveLength(1);
  });
});

describe('browser notifications', () => {
  // Permission is fixed for the whole test: requestPermission answers the same value, so 'default'
  // plays a user who leaves the prompt undecided.
  function fakeNotificationApi(permission: string) {
    const made: Array<{ title: string; options: unknown; instance: { onclick: (() => void) | null; closed: boolean } }> = [];
    // A function expression, not an arrow, so that it can be called with new and record the
    // instance it was given as this.
    const Api = function (this: { onclick: null; closed: boolean; close(): void }, title: string, options: unknown) {
      this.onclick = null;
      this.closed = false;
      this.close = () => {
        this.closed = true;
      };
      made.push({ title, options, instance: this });
    } as unknown as NotificationApi;
    // On the real Notification these are static members, so they are attached to the constructor
    // itself.
    Object.assign(Api, { permission, requestPermission: async () => permission });
    return { Api, made };
  }

  test('with permission a system notification shows; clicking it hands back the payload', async () => {
    const { Api, made } = fakeNotificationApi('granted');
    const banners = new BannerStore();
    const focus = jest.fn();
    const web = new WebLocalNotifications({ Notification: Api, banners, focus });
    const taps: Array<string | undefined> = [];
    await web.initialize('ic_launcher', (p) => taps.push(p));
    await web.show(note());
    // The notification id becomes the tag, which lets a browser replace an earlier notification
    // with the same id instead of stacking a second one.
    expect(made).toMatchObject([{ title: 'EMERGENCY: SOS Triggered!', options: { body: expect.stringContaining('Zoya'), tag: 'sos_a1', requireInteraction: true } }]);
    made[0]!.instance.onclick!();
    expect(taps).toEqual(['{"eventType":"SOS"}']);
    expect(focus).toHaveBeenCalled();
    // The two ways of showing exclude each other: a system notification leaves no banner behind.
    expect(banners.banners).toEqual([]);
  });

  test.each([['denied'], ['default'], ['no API']])('without permission (%s) an in-page banner shows instead', async (permission) => {
    const api = permission === 'no API' ? undefined : fakeNotificationApi(permission).Api;
    const banners = new BannerStore();
    const web = new WebLocalNotifications({ Notification: api, banners });
    const taps: Array<string | undefined> = [];
    await web.initialize('ic_launcher', (p) => taps.push(p));
    await web.show(note());
    // Priority, category and ongoing stay as in the SOS note, so they cannot be what makes only
    // the SOS banner urgent below; fullScreen is what differs among the display settings.
    await web.show(note({ id: '1766222400', title: 'Ride started', body: 'Zoya just started a ride.', fullScreen: false, payload: '{}' }));
    expect(banners.banners.map((b) => [b.title, b.urgent])).toEqual([
      ['Ride started', false],
      ['EMERGENCY: SOS Triggered!', true],
    ]);
    // Index 1 is the SOS banner, because the later one went in front of it.
    banners.banners[1]!.onPress();
    expect(taps).toEqual(['{"eventType":"SOS"}']);
  });

  test('banners: newest first, one per id, at most three', () => {
    const banners = new BannerStore();
    // After a, b, c the list is c, b, a. The second b moves to the front without a duplicate (b,
    // c, a), and d then pushes out a, leaving d, b, c.
    for (const id of ['a', 'b', 'c', 'b', 'd']) banners.show({ id, title: id, body: '', urgent: false, onPress: () => undefined });
    expect(banners.banners.map((b) => b.id)).toEqual(['d', 'b', 'c']);
    banners.dismiss('b');
    expect(banners.banners.map((b) => b.id)).toEqual(['d', 'c']);
  });
});

describe('Android adapters', () => {
  test('Notifee gets the channel and the full-screen alarm notification; taps return the payload', async () => {
    const calls: Array<[string, unknown]> = [];
    let observer: ((e: NotifeeEvent) => void) | undefined;
    // The recording fakes push a name and argument pair into one list, which keeps the order
    // across methods; the comma expressions record and still return a value.
    const notifee: NotifeePushLike = {
      createChannel: async (c) => (calls.push(['createChannel', c]), c.id),
      deleteChannel: async (id) => void calls.push(['deleteChannel', id]),
      displayNotification: async (n) => (calls.push(['displayNotification', n]), n.id ?? ''),
      onForegroundEvent: (o) => ((observer = o), () => undefined),
      // Plays an app launch from a tapped notification. Its payload must reach the tap handler
      // during initialize, before any foreground event.
      getInitialNotification: async () => ({ notification: { data: { payload: '{"eventType":"SOS","id":"launch"}' } } }),
      openNotificationSettings: async () => void calls.push(['openNotificationSettings', undefined]),
    };
    const adapter = new NotifeeLocalNotifications(notifee);
    const taps: Array<string | undefined> = [];
    await adapter.initialize('ic_launcher', (p) => taps.push(p));
    expect(taps).toEqual(['{"eventType":"SOS","id":"launch"}']);
    // Only the type 1 event counts as a tap; type 3 is passed over, so taps grows from one entry
    // to two.
    observer!({ type: 3, detail: { notification: { data: { payload: 'dismissed' } } } });
    observer!({ type: 1, detail: { notification: { data: { payload: '{"eventType":"RideStarted"}' } } } });
    expect(taps).toHaveLength(2);

    await adapter.createChannel(SOS_CHANNEL);
    // shift takes the channel call off the list, which leaves just the two displayed notifications
    // for the comparison further down.
    expect(calls.shift()).toEqual([
      'createChannel',
      {
        id: 'luvoserant_sos_alerts',
        name: 'Emergency SOS Alerts',
        description: 'Highest-priority alerts when a monitored rider triggers SOS',
        importance: 4,
        sound: 'sos_alarm',
        vibration: true,
        badge: true,
        lights: false,
        bypassDnd: false,
      },
    ]);
    await adapter.show(note());
    // With category, visibility and full screen switched off, the android part must come out
    // without those entries. Priorities 'max' and 'high' both map to importance 4.
    await adapter.show(note({ id: '17', channelId: 'luvoserant_general_alerts', priority: 'high', category: undefined, visibility: undefined, fullScreen: false, ongoing: false, autoCancel: true }));
    expect(calls.map(([, v]) => v)).toEqual([
      {
        id: 'sos_a1',
        title: 'EMERGENCY: SOS Triggered!',
        body: 'Zoya has triggered an SOS alert. Tap to view their location.',
        data: { payload: '{"eventType":"SOS"}' },
        android: {
          channelId: 'luvoserant_sos_alerts',
          smallIcon: 'ic_launcher',
          importance: 4,
          category: 'alarm',
          visibility: 1,
          fullScreenAction: { id: 'default' },
          pressAction: { id: 'default' },
          ongoing: true,
          autoCancel: false,
        },
      },
      expect.objectContaining({
        id: '17',
        android: { channelId: 'luvoserant_general_alerts', smallIcon: 'ic_launcher', importance: 4, pressAction: { id: 'default' }, ongoing: false, autoCancel: true },
      }),
    ]);
    // Without the app's alerts module the settings open and the system gives no answer.
    await expect(adapter.requestFullScreenIntentPermission()).resolves.toBeUndefined();
    expect(calls.at(-1)).toEqual(['openNotificationSettings', undefined]);
  });

  test("with the app's alerts module the SOS channel plays as an alarm and the grant is answered", async () => {
    const made: unknown[] = [];
    const notifee = { createChannel: jest.fn(async () => 'x') } as unknown as NotifeePushLike;
    const alarm = {
      requestFullScreenIntentPermission: async () => false,
      createAlarmChannel: async (c: unknown) => void made.push(c),
    };
    const adapter = new NotifeeLocalNotifications(notifee, alarm);
    // The SOS channel goes to the alerts module, without the importance field that the Notifee
    // form carries. made ends up with this one entry because the general channel still goes to
    // Notifee.
    await adapter.createChannel(SOS_CHANNEL);
    await adapter.createChannel(GENERAL_CHANNEL);
    expect(made).toEqual([
      {
        id: 'luvoserant_sos_alerts',
        name: 'Emergency SOS Alerts',
        description: 'Highest-priority alerts when a monitored rider triggers SOS',
        sound: 'sos_alarm',
        vibration: true,
        badge: true,
        lights: false,
        bypassDnd: false,
      },
    ]);
    expect(notifee.createChannel).toHaveBeenCalledWith(expect.objectContaining({ id: 'luvoserant_general_alerts', sound: 'default', importance: 4 }));
    // A refusal comes back as false, which callers can tell from the undefined given when there is
    // no answer.
    await expect(adapter.requestFullScreenIntentPermission()).resolves.toBe(false);
  });

  test('Firebase messages arrive as text data with their notification part', async () => {
    let listener: ((m: unknown) => unknown) | undefined;
    const module = {
      requestPermission: jest.fn(async () => 1),
      getToken: async () => 'fcm-1',
      onMessage: (l: (m: unknown) => unknown) => ((listener = l), () => undefined),
      onNotificationOpenedApp: () => () => undefined,
      getInitialNotification: async () => null,
      onTokenRefresh: () => () => undefined,
      setBackgroundMessageHandler: () => undefined,
    } as unknown as FirebaseMessagingModule;
    const m = new FirebaseMessaging({ app: () => ({}), messaging: () => module });
    // The module answers with the number 1, which the adapter turns into a status name.
    await expect(m.requestPermission()).resolves.toBe('AuthorizationStatus.authorized');
    expect(module.requestPermission).toHaveBeenCalledWith({
      alert: true,
      badge: true,
      sound: true,
      criticalAlert: true,
      provisional: false,
      announcement: false,
      carPlay: false,
    });
    const got: PushMessage[] = [];
    m.onMessage((msg) => got.push(msg));
    // A nested value is kept as JSON text here, where the browser relay leaves it out.
    listener!({ data: { eventType: 'Overspeed', extra: { a: 1 } }, notification: { title: 'T', body: 'B' } });
    expect(got).toEqual([{ data: { eventType: 'Overspeed', extra: '{"a":1}' }, notification: { title: 'T', body: 'B' } }]);
  });
});
