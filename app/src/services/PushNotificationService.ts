/*
 * Turns incoming pushes, hub alerts and notification taps into local notifications and, for
 * emergencies, a page in the app. Foreground and background messages are routed by `eventType`:
 * emergencies pass a per-id filter, are shown on the SOS channel and then open the page, while
 * opened messages and taps go straight to the page. Everything else that is shown uses the general
 * channel. The push token is kept in memory and in preferences, and goes to the server on refresh
 * or after sign-in. The exported object forwards to one module-level instance, so `configure` must
 * run before its calls have any effect.
 */
import { ApiClient } from '../core/network/ApiClient';
import { ApiConstants } from '../core/network/ApiConstants';
import { getPreferences } from '../core/preferences/Preferences';
import type { Preferences } from '../core/preferences/Preferences';
import { PrefKeys } from '../core/preferences/keys';
import { systemClock } from '../core/utils/clock';
import type { Clock } from '../core/utils/clock';
import { toLocalIso } from '../core/utils/isoDate';
import type { ChannelSpec, LocalNotificationsPort, MessagingPort, PushMessage } from '../platform/push/types';
import { isEmergency, readSosDetails, textOf } from './pushPayload';
import type { AlertPayload, SosAlertDetails } from './pushPayload';

export const SOS_CHANNEL: ChannelSpec = {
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
};

export const GENERAL_CHANNEL: ChannelSpec = {
  id: 'luvoserant_general_alerts',
  name: 'LuvoSerant General Alerts',
  description: 'Notifications for Overspeed, Distraction, and Geofence alerts',
  importance: 'high',
  sound: 'default',
  audioUsage: 'notification',
  vibration: true,
  badge: true,
  lights: false,
  bypassDnd: false,
};

/**
 * Used both when the notification library is initialised and on every notification shown here.
 */
export const LAUNCHER_ICON = 'ic_launcher';

/** One SOS notification per alert: a repeat of the same alert replaces it. */
export function sosNotificationId(alertId: string | undefined, nowMs: number): string {
  // An alert with id "alert-1" gives "sos_alert-1". Without an id the current milliseconds stand
  // in, so alerts arriving at different times get separate notifications.
  return `sos_${alertId ?? nowMs}`;
}

export const FULL_SCREEN_DIALOG = {
  title: 'Emergency alerts',
  text:
    'LuvoSerant needs permission to show an SOS alert as a full-screen alert — the same way an incoming call ' +
    'breaks through, even when your phone is locked. On the next screen, please turn this on.',
  cancel: 'Not now',
  ok: 'Continue',
} as const;

/** What the service reaches in the user interface; absent in the background context. */
export interface PushUi {
  /** Pushes the emergency page over whatever is shown; false when there is no root navigator. */
  openEmergencyAlert(details: SosAlertDetails): boolean;
  /** The rider's phone from the guardian's rider list; undefined when not found. */
  riderPhone(riderId: string): Promise<string | undefined>;
  /**
   * Called for a ride start in the foreground only, and not awaited.
   */
  refreshDashboardQuietly(): void;
  /** A two-button dialog; resolves true for the confirming button, false otherwise. */
  confirm(dialog: { title: string; text: string; cancel: string; ok: string }): Promise<boolean>;
}

export interface PushDeps {
  messaging: MessagingPort;
  notifications: LocalNotificationsPort;
  /**
   * The optional members down to `clock`, and `log`, have working defaults set in the constructor;
   * tests replace them. `ui` has no default, and its absence changes behaviour.
   */
  prefs?: () => Promise<Preferences>;
  /** A new client per call, as every token registration uses its own. */
  api?: () => ApiClient;
  clock?: Clock;
  ui?: PushUi;
  log?: (line: string) => void;
}

/**
 * Push messages for one execution context (the user interface, or the short-lived context of
 * the background handler): routing by `eventType`, the SOS notification and page, ordinary
 * notifications, token registration and the full-screen alert permission.
 */
export class PushNotificationCore {
  /**
   * Null until `initialize` or a token refresh supplies one. It backs up the stored token when
   * preferences have none or cannot be read.
   */
  private cachedToken: string | null = null;
  /** SOS ids already handled in this context; shared by push and hub arrivals, never pruned. */
  readonly _handledSosAlertIds = new Set<string>();
  /**
   * The one shared attempt to create the general channel; null means not tried yet or failed, so
   * the next notification tries again.
   */
  private generalChannelReady: Promise<void> | null = null;
  private readonly prefs: () => Promise<Preferences>;
  private readonly api: () => ApiClient;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: PushDeps) {
    this.prefs = deps.prefs ?? getPreferences;
    // The default is a factory, so a new client is built for each token upload and not when the
    // service is constructed.
    this.api = deps.api ?? (() => new ApiClient());
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? ((l) => console.log(l));
  }

  get token(): string | null {
    return this.cachedToken;
  }

  /**
   * Runs the steps strictly in order and never rejects. One catch covers them all: what was done
   * before a failure stays in effect, and the steps after it do not run. Firebase must start
   * first, since the messaging calls below depend on it.
   */
  async initialize(): Promise<void> {
    const { messaging, notifications } = this.deps;
    try {
      await messaging.initializeApp();
      this.log('Firebase Core initialized successfully.');
      await notifications.initialize(LAUNCHER_ICON, (payload) => void this.onNotificationTap(payload));
      // Deleted and created again so its sound and importance are always the current ones.
      await notifications.deleteChannel(SOS_CHANNEL.id);
      await notifications.createChannel(SOS_CHANNEL);
      // The handler returns its promise to the platform, unlike the `void` handlers below, so the
      // platform can wait until the background work is finished.
      messaging.setBackgroundMessageHandler((m) => this.backgroundHandler(m));
      const status = await messaging.requestPermission();
      this.log(`Notification authorization status: ${status}`);
      const token = await messaging.getToken();
      this.cachedToken = token;
      // A missing token is not an error. Start-up goes on, and the refresh handler wired at the
      // end can supply one later.
      if (token) {
        this.log('FCM registration token obtained.');
        await (await this.prefs()).setString(PrefKeys.fcmToken, token);
      } else {
        this.log('FCM registration token not available yet.');
      }
      messaging.onMessage((m) => void this.onForegroundMessage(m));
      messaging.onNotificationOpenedApp((m) => {
        this.log(`Notification clicked: ${JSON.stringify(m.data)}`);
        // The platform has already shown this notification, so the page opens directly. Going
        // through `handleSosArrival` would show a second one, or drop the message if its id was
        // already handled.
        if (isEmergency(m.data.eventType)) void this._navigateToEmergencyAlert(m.data);
      });
      // Covers the cold start: the message that launched the app is fetched here, not delivered
      // through the opened-app handler.
      const initial = await messaging.getInitialNotification();
      if (initial) {
        this.log(`App launched from terminated state via notification: ${JSON.stringify(initial.data)}`);
        if (isEmergency(initial.data.eventType)) void this._navigateToEmergencyAlert(initial.data);
      }
      messaging.onTokenRefresh((t) => void this.onTokenRefresh(t));
    } catch (e) {
      this.log(`FCM Warning: Push notifications initialization skipped (Firebase config files not found): ${String(e)}`);
    }
  }

  private async onForegroundMessage(message: PushMessage): Promise<void> {
    const data = message.data;
    this.log(`Foreground message received: ${JSON.stringify(data)}`);
    switch (data.eventType) {
      case 'SOS':
      case 'CrashConfirmed':
        return this.handleSosArrival(data);
      case 'RideStarted':
        return this.handleRideStarted(data);
      default: {
        // `||` rather than `??`, so an empty title or body also moves on to the next source.
        const title = message.notification?.title || textOf(data, 'title') || 'Safety Violation Alert';
        const text = message.notification?.body || textOf(data, 'body') || 'A safety violation was detected.';
        return this.showGeneralNotification(title, text, data);
      }
    }
  }

  private async onTokenRefresh(token: string): Promise<void> {
    this.cachedToken = token;
    this.log('FCM registration token refreshed.');
    try {
      const prefs = await this.prefs();
      await prefs.setString(PrefKeys.fcmToken, token);
      // The guardian id is preferred to the rider id. With neither, nobody is signed in to attach
      // the token to; it is only stored, and `syncCurrentToken` can send it after sign-in.
      const userId = prefs.get(PrefKeys.guardianId) ?? prefs.get(PrefKeys.riderId);
      if (userId) await this.updateTokenOnServer(userId, token);
    } catch (e) {
      this.log(`Error sending FCM token to server: ${String(e)}`);
    }
  }

  /** Tap on one of this app's notifications: only an SOS opens a page. */
  async onNotificationTap(payload: string | undefined): Promise<void> {
    if (!payload) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(payload);
    } catch (e) {
      this.log(`Error parsing SOS notification payload: ${String(e)}`);
      return;
    }
    // JSON such as `5`, `"text"` or `null` parses without error but has no fields to read, so it
    // is dropped here without a log line.
    if (typeof decoded !== 'object' || decoded === null) return;
    const map = decoded as AlertPayload;
    if (isEmergency(map.eventType)) await this._navigateToEmergencyAlert(map);
  }

  /** The handler the platform runs without user interface. */
  async backgroundHandler(message: PushMessage): Promise<void> {
    try {
      // Done for each message because `initialize` may not have run in this context. A failure is
      // only logged, as the local notification below can still be tried.
      await this.deps.messaging.initializeApp();
    } catch (e) {
      this.log(`FCM Warning: background message without Firebase: ${String(e)}`);
    }
    const data = message.data;
    // The background handler shares the foreground path. Without `ui` the emergency page is
    // skipped, and the `true` for a ride start skips the dashboard refresh.
    if (isEmergency(data.eventType)) await this.handleSosArrival(data);
    else if (data.eventType === 'RideStarted') await this.handleRideStarted(data, true);
    // Other types: the platform shows the message's own notification part.
  }

  /** An SOS from a push or from the hub: notify once per alert id and open the page. */
  async handleSosArrival(payload: AlertPayload): Promise<void> {
    const id = textOf(payload, 'id');
    if (id !== undefined) {
      if (this._handledSosAlertIds.has(id)) return;
      // Recorded before the first await, so a push and a hub copy arriving together cannot both
      // get through. The id stays recorded even if showing the notification fails, so a repeat
      // does not try again.
      this._handledSosAlertIds.add(id);
    }
    // A copy, so the caller's object is not changed. The arrival time travels inside the
    // notification payload, which lets a tap a minute later still show when the alert came in.
    const copy: Record<string, unknown> = { ...payload, _localReceivedAt: toLocalIso(new Date(this.clock.now())) };
    try {
      const name = textOf(copy, 'riderName') ?? 'A rider';
      await this.deps.notifications.show({
        id: sosNotificationId(id, this.clock.now()),
        channelId: SOS_CHANNEL.id,
        ...(textOf(copy, 'eventType') === 'CrashConfirmed'
          ? { title: 'EMERGENCY: Crash confirmed', body: `${name} has not moved on since a sudden impact. Tap to view their location.` }
          : { title: 'EMERGENCY: SOS Triggered!', body: `${name} has triggered an SOS alert. Tap to view their location.` }),
        smallIcon: LAUNCHER_ICON,
        priority: 'max',
        category: 'alarm',
        visibility: 'public',
        fullScreen: true,
        ongoing: true,
        autoCancel: false,
        payload: JSON.stringify(copy),
      });
    } catch (e) {
      this.log(`Error showing SOS notification (continuing to navigate anyway): ${String(e)}`);
    }
    // Outside the try block on purpose: the page must open even when the notification could not be
    // shown.
    await this._navigateToEmergencyAlert(copy);
  }

  async _navigateToEmergencyAlert(payload: AlertPayload): Promise<void> {
    // The current time is the fallback for times that are missing or unreadable. The result is
    // undefined when the payload has no rider id, and then there is nothing to open.
    const details = readSosDetails(payload, new Date(this.clock.now()));
    if (!details) return;
    const ui = this.deps.ui;
    if (!ui) return;
    let phone: string | undefined;
    // The phone number is an extra. If the lookup fails, the page opens without it instead of not
    // at all.
    try {
      phone = await ui.riderPhone(details.riderId);
    } catch {
      phone = undefined;
    }
    ui.openEmergencyAlert({ ...details, phone });
  }

  async handleRideStarted(payload: AlertPayload, isBackground = false): Promise<void> {
    if (!isBackground) this.deps.ui?.refreshDashboardQuietly();
    const name = textOf(payload, 'riderName') ?? 'A rider';
    await this.showGeneralNotification('Ride started', `${name} just started a ride.`, payload);
  }

  async showGeneralNotification(title: string, text: string, payload: AlertPayload): Promise<void> {
    const { notifications } = this.deps;
    try {
      // Calls made at the same time share one creation promise. If it fails, the field is cleared
      // so that the next call starts afresh, and the error is rethrown so that this call ends in
      // the catch below and shows nothing.
      this.generalChannelReady ??= notifications.createChannel(GENERAL_CHANNEL).catch((e: unknown) => {
        this.generalChannelReady = null;
        throw e;
      });
      await this.generalChannelReady;
      // The id is the time in whole seconds: 1797759000500 ms becomes "1797759000". The payload is
      // kept as JSON for `onNotificationTap` to parse.
      await notifications.show({
        id: String(Math.floor(this.clock.now() / 1000)),
        channelId: GENERAL_CHANNEL.id,
        title,
        body: text,
        smallIcon: LAUNCHER_ICON,
        priority: 'high',
        fullScreen: false,
        ongoing: false,
        autoCancel: true,
        payload: JSON.stringify(payload),
      });
    } catch (e) {
      this.log(`Error showing notification: ${String(e)}`);
    }
  }

  /**
   * Reports failure as false and does not reject, whether the request throws or the status is
   * anything other than 200.
   */
  async updateTokenOnServer(userId: string, token: string): Promise<boolean> {
    try {
      const res = await this.api().post(ApiConstants.updateFcm, { userId, token });
      if (res.statusCode !== 200) return false;
      this.log('FCM token registered on server successfully.');
      return true;
    } catch (e) {
      this.log(`Error sending FCM token to server: ${String(e)}`);
      return false;
    }
  }

  /** After a sign-in or a restored sign-in: the stored (else cached) token goes to the server. */
  async syncCurrentToken(userId: string): Promise<boolean> {
    // Runs before the token lookup, so messaging hears of the new session even when there is no
    // token to send. The method is optional on the port.
    this.deps.messaging.sessionChanged?.();
    let token: string | null | undefined;
    try {
      token = (await this.prefs()).get(PrefKeys.fcmToken);
    } catch {
      token = undefined;
    }
    // Fills in only when preferences gave null or undefined, so a stored token wins over the
    // cached one.
    token ??= this.cachedToken;
    if (!token) return false;
    return this.updateTokenOnServer(userId, token);
  }

  async ensureFullScreenIntentPermission(): Promise<boolean> {
    const ui = this.deps.ui;
    if (!ui) return false;
    const proceed = await ui.confirm(FULL_SCREEN_DIALOG);
    if (!proceed) return false;
    let granted: boolean;
    try {
      // No answer from the system counts as granted, but a request that throws returns false and
      // leaves any earlier stored answer as it was.
      granted = (await this.deps.notifications.requestFullScreenIntentPermission()) ?? true;
    } catch (e) {
      this.log(`Full-screen alert permission request failed: ${String(e)}`);
      return false;
    }
    await (await this.prefs()).setBool(PrefKeys.fullScreenIntentGranted, granted);
    return granted;
  }

  /**
   * Reads the stored answer without asking the system, so a change made later in the system
   * settings does not show here.
   */
  async cachedFullScreenIntentGranted(): Promise<boolean> {
    return (await this.prefs()).get(PrefKeys.fullScreenIntentGranted);
  }
}

let current: PushNotificationCore | undefined;

/**
 * The app-wide entry points. `configure` is called once per execution context by the
 * composition root; before it (or without push on the platform) every operation is a quiet no-op.
 */
export const PushNotificationService = {
  configure(deps: PushDeps): PushNotificationCore {
    // A second call replaces the instance, and with it the cached token and the set of handled
    // alert ids.
    current = new PushNotificationCore(deps);
    return current;
  },
  // A getter, so callers see the instance configured at that moment and not the one from import
  // time.
  get instance(): PushNotificationCore | undefined {
    return current;
  },
  // `current` is looked up at each call, so these functions can be passed around before
  // `configure`. While it is undefined, the optional call gives undefined and `??` supplies a
  // resolved promise: empty here, false for the operations that report success.
  initialize: (): Promise<void> => current?.initialize() ?? Promise.resolve(),
  handleSosArrival: (payload: AlertPayload): Promise<void> => current?.handleSosArrival(payload) ?? Promise.resolve(),
  handleRideStarted: (payload: AlertPayload, isBackground = false): Promise<void> =>
    current?.handleRideStarted(payload, isBackground) ?? Promise.resolve(),
  showGeneralNotification: (title: string, text: string, payload: AlertPayload): Promise<void> =>
    current?.showGeneralNotification(title, text, payload) ?? Promise.resolve(),
  updateTokenOnServer: (userId: string, token: string): Promise<boolean> =>
    current?.updateTokenOnServer(userId, token) ?? Promise.resolve(false),
  syncCurrentToken: (userId: string): Promise<boolean> => current?.syncCurrentToken(userId) ?? Promise.resolve(false),
  ensureFullScreenIntentPermission: (): Promise<boolean> =>
    current?.ensureFullScreenIntentPermission() ?? Promise.resolve(false),
  cachedFullScreenIntentGranted: (): Promise<boolean> =>
    current?.cachedFullScreenIntentGranted() ?? Promise.resolve(false),
  _firebaseMessagingBackgroundHandler: (message: PushMessage): Promise<void> =>
    current?.backgroundHandler(message) ?? Promise.resolve(),
};
