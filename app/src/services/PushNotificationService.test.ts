/*
 * Drives the push service through a kit whose messaging, notifications, preferences, clock and
 * user interface are in memory, then checks what was shown, opened, stored and logged. Platform
 * events enter through `deliver`, `open` and `tap`, which reach the service only after
 * `initialize` has wired its handlers; cases that call a service method directly skip that step.
 * The wired handlers are not awaited by their caller, so such cases call `settle` before
 * asserting. Each case builds its own kit because the service remembers handled alert ids. The
 * last groups check payload parsing and the full-screen permission answer.
 */
import { PrefKeys } from '../core/preferences/keys';
import { GENERAL_CHANNEL, SOS_CHANNEL } from './PushNotificationService';
import { readSosDetails } from './pushPayload';
import { makePushKit, settle } from './pushTestKit';

/**
 * All values are strings, as in the data part of a push. The event time, 09:29, is one minute
 * before the kit's starting clock of 09:30, so a test can tell the event time from the arrival
 * time. Fields in `extra` win because they are spread last.
 */
const sos = (extra: Record<string, string> = {}) => ({
  eventType: 'SOS',
  id: 'alert-1',
  riderId: 'r1',
  riderName: 'Zoya',
  latitude: '18.52',
  longitude: '73.85',
  speed: '42.6',
  timestamp: '2026-12-20T09:29:00Z',
  ...extra,
});

describe('push start-up', () => {
  test('initialises in order: channel renewed, permission, token stored, handlers wired', async () => {
    const kit = await makePushKit();
    await kit.service.initialize();
    // The exact list also proves that the general channel is not made at start-up; it is created
    // with the first ordinary notification.
    expect(kit.notifications.log).toEqual(['delete luvoserant_sos_alerts', 'create luvoserant_sos_alerts']);
    expect(kit.notifications.channels.get(SOS_CHANNEL.id)).toEqual({
      id: 'luvoserant_sos_alerts',
      name: 'Emergency SOS Alerts',
      description: 'Highest-priority alerts when a monitored rider triggers SOS',
      importance: 'max',
      sound: 'sos_alarm',
      audioUsage: 'alarm',
      vibration: true,
      badge: true,
      lights: false,
      bypassDnd: false,
    });
    expect(kit.notifications.smallIcon).toBe('ic_launcher');
    expect(kit.messaging.background).toBeDefined();
    expect(kit.prefs.get(PrefKeys.fcmToken)).toBe('fake-token-1');
    expect(kit.lines).toEqual([
      'Firebase Core initialized successfully.',
      'Notification authorization status: authorized',
      'FCM registration token obtained.',
    ]);
    // The token's value must stay out of the log, which may only say that a token was obtained.
    expect(kit.lines.join('\n')).not.toContain('fake-token-1');
  });

  test('a platform failure is printed and leaves push off; it never raises', async () => {
    const kit = await makePushKit();
    // Firebase start-up is the first step, so its failure skips every later one. That is why the
    // channel count below is 0.
    kit.messaging.failInit = new Error('No google-services.json');
    await expect(kit.service.initialize()).resolves.toBeUndefined();
    expect(kit.lines).toEqual([
      'FCM Warning: Push notifications initialization skipped (Firebase config files not found): Error: No google-services.json',
    ]);
    expect(kit.notifications.channels.size).toBe(0);
  });

  test('an SOS that launched the app or was opened from the tray opens the page without a new notification', async () => {
    const kit = await makePushKit();
    kit.messaging.initialMessage = { data: sos() };
    await kit.service.initialize();
    await settle();
    // This has the same id as the launching message, yet a second page is expected: opening from
    // the tray goes straight to the page and does not consult the handled ids.
    kit.messaging.open({ data: sos() });
    kit.messaging.open({ data: { eventType: 'RideStarted', riderId: 'r1' } });
    await settle();
    expect(kit.opened.map((d) => d.riderId)).toEqual(['r1', 'r1']);
    expect(kit.notifications.shown).toEqual([]);
  });
});

describe('foreground routing by eventType', () => {
  // The rows go down the order of preference: notification part, then data texts, then fixed
  // texts. Title and body are chosen separately.
  test.each([
    ['the notification part', { notification: { title: 'Hard braking', body: 'Zoya braked hard.' } }, {}, 'Hard braking', 'Zoya braked hard.'],
    ['the payload texts', {}, { title: 'Overspeed alert', body: 'Zoya at 72 km/h.' }, 'Overspeed alert', 'Zoya at 72 km/h.'],
    ['the fallbacks', {}, {}, 'Safety Violation Alert', 'A safety violation was detected.'],
  ])('another type takes its texts from %s', async (_label, part, data, title, body) => {
    const kit = await makePushKit();
    await kit.service.initialize();
    kit.messaging.deliver({ data: { eventType: 'Overspeed', id: 'a9', ...data }, ...part });
    await settle();
    expect(kit.notifications.shown).toMatchObject([{ title, body, channelId: GENERAL_CHANNEL.id }]);
    expect(kit.opened).toEqual([]);
  });

  test('a ride start refreshes the dashboard and announces the rider', async () => {
    const kit = await makePushKit();
    await kit.service.initialize();
    kit.messaging.deliver({ data: { eventType: 'RideStarted', riderId: 'r1', riderName: 'Zoya' } });
    // Without a name the text falls back to "A rider". Ride starts are not de-duplicated, so each
    // one refreshes the dashboard.
    kit.messaging.deliver({ data: { eventType: 'RideStarted', riderId: 'r2' } });
    await settle();
    expect(kit.refreshes).toHaveLength(2);
    expect(kit.notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['Ride started', 'Zoya just started a ride.'],
      ['Ride started', 'A rider just started a ride.'],
    ]);
    expect(kit.notifications.log).toContain('create luvoserant_general_alerts');
  });

  test('the two kinds of notification carry their fields', async () => {
    const kit = await makePushKit();
    await kit.service.initialize();
    kit.messaging.deliver({ data: sos() });
    kit.messaging.deliver({ data: { eventType: 'Zigzag', title: 'Weaving', body: 'Zoya is weaving.' } });
    await settle();
    const [sosNote, general] = kit.notifications.shown;
    // The payload is compared as JSON text, so key order counts: `_localReceivedAt` must come
    // after the original fields. A later tap reads the arrival time back from it.
    expect(sosNote).toEqual({
      id: 'sos_alert-1',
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
      payload: JSON.stringify({ ...sos(), _localReceivedAt: '2026-12-20T09:30:00.000' }),
    });
    // The id is the kit's clock in whole seconds, 1797759000 for 09:30:00 UTC. The payload is the
    // message data unchanged, with no arrival time added.
    expect(general).toEqual({
      id: String(Date.UTC(2026, 11, 20, 9, 30, 0) / 1000),
      channelId: 'luvoserant_general_alerts',
      title: 'Weaving',
      body: 'Zoya is weaving.',
      smallIcon: 'ic_launcher',
      priority: 'high',
      fullScreen: false,
      ongoing: false,
      autoCancel: true,
      payload: JSON.stringify({ eventType: 'Zigzag', title: 'Weaving', body: 'Zoya is weaving.' }),
    });
  });
});

describe('SOS arrival', () => {
  test('one alert id shows one notification and one page, whether it comes by push or by hub', async () => {
    const kit = await makePushKit();
    kit.phones.set('r1', '+91 98765 43210');
    await kit.service.initialize();
    kit.messaging.deliver({ data: sos() });
    // The repeat is dropped even if the first delivery is still in progress, because the id is
    // recorded before the first await.
    kit.messaging.deliver({ data: sos() });
    await settle();
    // The live map hands the hub's alert object: numbers stay numbers.
    await kit.service.handleSosArrival({ id: 'alert-1', eventType: 'SOS', riderId: 'r1', latitude: 18.52, longitude: 73.85 });
    // A new id passes the filter. With no `speed` field the page takes 12 from `speedAtEvent`, and
    // with no rider name it shows "Rider".
    await kit.service.handleSosArrival({ id: 'alert-2', eventType: 'SOS', riderId: 'r1', latitude: 18.52, longitude: 73.85, speedAtEvent: 12 });
    expect(kit.notifications.shown.map((n) => n.id)).toEqual(['sos_alert-1', 'sos_alert-2']);
    expect(kit.opened).toMatchObject([
      { riderId: 'r1', riderName: 'Zoya', phone: '+91 98765 43210', latitude: 18.52, longitude: 73.85, speed: 42.6 },
      { riderId: 'r1', riderName: 'Rider', speed: 12 },
    ]);
    expect(kit.opened[0]!.timestamp.toISOString()).toBe('2026-12-20T09:29:00.000Z');
    expect(kit.opened[0]!.localReceivedAt.toISOString()).toBe('2026-12-20T09:30:00.000Z');
  });

  test('without an id nothing is de-duplicated; a new context handles a seen id again', async () => {
    const kit = await makePushKit();
    const noId = sos();
    delete (noId as Partial<typeof noId>).id;
    await kit.service.handleSosArrival(noId);
    // The clock moves because an alert without an id gets a notification id made from the current
    // milliseconds; one second later that id differs.
    kit.advance(1000);
    await kit.service.handleSosArrival(noId);
    await kit.service.handleSosArrival(sos());
    expect(kit.opened).toHaveLength(3);
    // The set of handled ids belongs to one service instance, so a second kit starts with an empty
    // one and opens `alert-1` again.
    const other = await makePushKit();
    await other.service.handleSosArrival(sos());
    expect(other.opened).toHaveLength(1);
  });

  test('a confirmed crash takes the same full-screen path, in its own words, by push, by tap and in the background', async () => {
    const kit = await makePushKit();
    await kit.service.initialize();
    const crash = sos({ id: 'crash-1', eventType: 'CrashConfirmed' });
    kit.messaging.deliver({ data: crash });
    await settle();
    expect(kit.notifications.shown).toMatchObject([
      {
        id: 'sos_crash-1',
        channelId: 'luvoserant_sos_alerts',
        fullScreen: true,
        title: 'EMERGENCY: Crash confirmed',
        body: 'Zoya has not moved on since a sudden impact. Tap to view their location.',
      },
    ]);
    expect(kit.opened).toMatchObject([{ kind: 'crash', riderId: 'r1', riderName: 'Zoya' }]);
    // The same id again (the hub's copy) opens nothing more; an SOS stays an SOS.
    await kit.service.backgroundHandler({ data: crash });
    // A tap opens the page directly, without recording `sos-2` as handled and without showing
    // another notification.
    await kit.service.onNotificationTap(JSON.stringify(sos({ id: 'sos-2' })));
    expect(kit.opened.map((d) => d.kind)).toEqual(['crash', 'sos']);
    // This kit has a user interface, so the background handler opens a page too. With `withUi:
    // false` it would stop after the notification.
    await kit.service.backgroundHandler({ data: sos({ id: 'crash-2', eventType: 'CrashConfirmed' }) });
    expect(kit.opened.map((d) => d.kind)).toEqual(['crash', 'sos', 'crash']);
  });

  test('without a rider id the notification shows but no page opens', async () => {
    const kit = await makePushKit();
    // The notification does not need a rider id, but the page does: reading the payload gives
    // undefined for an empty one, and navigation ends there.
    await kit.service.handleSosArrival(sos({ riderId: '' }));
    expect(kit.notifications.shown).toHaveLength(1);
    expect(kit.opened).toEqual([]);
  });

  test('a notification that fails to show does not stop the page', async () => {
    const kit = await makePushKit();
    kit.notifications.failShow = new Error('channel blocked');
    await kit.service.handleSosArrival(sos());
    expect(kit.opened).toHaveLength(1);
    // The list holds just this line because `initialize`, which logs its own steps, was not
    // called.
    expect(kit.lines).toEqual(['Error showing SOS notification (continuing to navigate anyway): Error: channel blocked']);
  });
});

describe('taps and the background handler', () => {
  test('tapping an SOS notification opens the page; a ride start or a broken payload does not', async () => {
    const kit = await makePushKit();
    await kit.service.initialize();
    kit.messaging.deliver({ data: { eventType: 'RideStarted', riderId: 'r1', riderName: 'Zoya' } });
    await settle();
    // Three taps that must open nothing, each stopped at a different point: valid JSON of a type
    // that is no emergency, text that does not parse, and no payload at all. Only the second is
    // logged, hence the count of 1 below.
    kit.notifications.tap(kit.notifications.shown[0]!.payload);
    kit.notifications.tap('{not json');
    kit.notifications.tap(undefined);
    await settle();
    expect(kit.opened).toEqual([]);
    expect(kit.lines.filter((l) => l.startsWith('Error parsing SOS notification payload: '))).toHaveLength(1);

    await kit.service.handleSosArrival(sos());
    kit.advance(60_000);
    // Index 1 is the SOS, as index 0 is the ride start. Its id is already handled, but taps bypass
    // that check, so the page opens a second time.
    kit.notifications.tap(kit.notifications.shown[1]!.payload);
    await settle();
    expect(kit.opened).toHaveLength(2);
    // The tapped payload carries its arrival time: the page shows that, not the tap's.
    expect(kit.opened[1]!.localReceivedAt).toEqual(kit.opened[0]!.localReceivedAt);
  });

  test('in the background an SOS shows its notification, a ride start only its notice, other types nothing', async () => {
    // Without a user interface the SOS path still shows its notification and then stops before the
    // page, and a ride start has no dashboard to refresh.
    const kit = await makePushKit({ withUi: false });
    await kit.service.backgroundHandler({ data: sos() });
    await kit.service.backgroundHandler({ data: { eventType: 'RideStarted', riderName: 'Zoya' } });
    await kit.service.backgroundHandler({ data: { eventType: 'Accident', title: 'Crash' }, notification: { title: 'Crash' } });
    expect(kit.notifications.shown.map((n) => n.title)).toEqual(['EMERGENCY: SOS Triggered!', 'Ride started']);
    // One call per background message; `initialize` is not run here, so the handler has to start
    // Firebase itself each time.
    expect(kit.messaging.initCalls).toBe(3);
    expect(kit.refreshes).toEqual([]);
  });
});

describe('payload reading', () => {
  const now = new Date(Date.UTC(2026, 11, 20, 10, 0, 0));
  // A position that is missing or unreadable becomes 0, while an unreadable speed becomes
  // undefined. `speedAtEvent` is used only when `speed` is absent: 'fast' beside '31.5' gives no
  // speed, not 31.5. A numeric speed of 0 is a real reading and is kept.
  test.each([
    ['missing position reads 0', { riderId: 'r' }, { latitude: 0, longitude: 0, speed: undefined, riderName: 'Rider' }],
    ['unreadable position reads 0', { riderId: 'r', latitude: 'north', longitude: 'NaN' }, { latitude: 0, longitude: 0 }],
    ['speed falls back to speedAtEvent', { riderId: 'r', speedAtEvent: '31.5' }, { speed: 31.5 }],
    ['an unreadable speed is none', { riderId: 'r', speed: 'fast', speedAtEvent: '31.5' }, { speed: undefined }],
    ['numbers from the hub', { riderId: 'r', latitude: -33.9, longitude: 151.2, speed: 0 }, { latitude: -33.9, longitude: 151.2, speed: 0 }],
    ['bad times read now', { riderId: 'r', timestamp: 'yesterday', _localReceivedAt: 'soon' }, { timestamp: now, localReceivedAt: now }],
    ['a zoneless timestamp is UTC', { riderId: 'r', timestamp: '2026-12-20T08:00:00' }, { timestamp: new Date(Date.UTC(2026, 11, 20, 8)) }],
  ])('%s', (_label, payload, expected) => {
    expect(readSosDetails(payload, now)).toMatchObject(expected);
  });

  test('no rider id: nothing to open', () => {
    expect(readSosDetails({ riderName: 'Zoya' }, now)).toBeUndefined();
    expect(readSosDetails({ riderId: null }, now)).toBeUndefined();
  });
});

describe('full-screen alert permission', () => {
  test('"Not now" answers false and stores nothing', async () => {
    const kit = await makePushKit();
    // Declining the dialog is not the same as a refusal by the system: the system is not asked and
    // no answer is saved, so the cached read gives its default, false.
    kit.setConfirm(false);
    await expect(kit.service.ensureFullScreenIntentPermission()).resolves.toBe(false);
    expect(kit.dialogs).toEqual(['Emergency alerts']);
    expect(kit.store.data.has('full_screen_intent_granted')).toBe(false);
    await expect(kit.service.cachedFullScreenIntentGranted()).resolves.toBe(false);
  });

  // In the last row the system gives no answer, which counts as granted; the value stored is true,
  // not undefined.
  test.each([
    [true, true],
    [false, false],
    [undefined, true],
  ])('"Continue" with the system answering %s stores and answers %s', async (answer, granted) => {
    const kit = await makePushKit();
    kit.notifications.fullScreenAnswer = answer;
    await expect(kit.service.ensureFullScreenIntentPermission()).resolves.toBe(granted);
    expect(kit.store.data.get('full_screen_intent_granted')).toBe(granted);
    await expect(kit.service.cachedFullScreenIntentGranted()).resolves.toBe(granted);
  });
});
