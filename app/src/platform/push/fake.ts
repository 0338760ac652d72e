/*
 * In-memory messaging and notification ports. The code being tested registers handlers and calls
 * the port methods, while the test sets public fields to choose answers or failures and fires
 * events itself. Handlers run synchronously, in the order they were registered, and their results
 * are not awaited.
 */
import type { ChannelSpec, LocalNotification, LocalNotificationsPort, MessagingPort, PushMessage } from './types';

type Handler<T> = (value: T) => void;

/** Node stand-in for cloud messaging: tests and the simulator deliver messages by hand. */
export class FakeMessaging implements MessagingPort {
  failInit: Error | undefined;
  permission = 'authorized';
  tokenValue: string | null = 'fake-token-1';
  initialMessage: PushMessage | null = null;
  initCalls = 0;
  sessionChanges = 0;
  /**
   * Holds the last handler set. deliver does not call it, so a background message is played by
   * calling this field directly.
   */
  background: ((m: PushMessage) => Promise<void>) | undefined;
  private readonly messageHandlers = new Set<Handler<PushMessage>>();
  private readonly openedHandlers = new Set<Handler<PushMessage>>();
  private readonly refreshHandlers = new Set<Handler<string>>();

  async initializeApp(): Promise<void> {
    // Counted before the failure check, so initCalls includes failed attempts.
    this.initCalls++;
    if (this.failInit) throw this.failInit;
  }
  async requestPermission(): Promise<string> {
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    return this.tokenValue;
  }
  onMessage(h: Handler<PushMessage>): () => void {
    this.messageHandlers.add(h);
    return () => this.messageHandlers.delete(h);
  }
  onNotificationOpenedApp(h: Handler<PushMessage>): () => void {
    this.openedHandlers.add(h);
    return () => this.openedHandlers.delete(h);
  }
  async getInitialNotification(): Promise<PushMessage | null> {
    // Reading does not use the message up: repeated calls return it until the field is changed.
    return this.initialMessage;
  }
  onTokenRefresh(h: Handler<string>): () => void {
    this.refreshHandlers.add(h);
    return () => this.refreshHandlers.delete(h);
  }
  setBackgroundMessageHandler(h: (m: PushMessage) => Promise<void>): void {
    this.background = h;
  }
  sessionChanged(): void {
    this.sessionChanges++;
  }

  /** A message while the app is in the foreground. */
  deliver(message: PushMessage): void {
    for (const h of this.messageHandlers) h(message);
  }
  open(message: PushMessage): void {
    for (const h of this.openedHandlers) h(message);
  }
  refreshToken(token: string): void {
    // Stored before the handlers run, so one that calls getToken already gets the new token.
    this.tokenValue = token;
    for (const h of this.refreshHandlers) h(token);
  }
}

/** Records channels and notifications; a tap hands a notification's payload back. */
export class FakeNotifications implements LocalNotificationsPort {
  readonly channels = new Map<string, ChannelSpec>();
  /**
   * Keeps deletes and creates in call order, which the channels map cannot show because it holds
   * only the end state.
   */
  readonly log: string[] = [];
  readonly shown: LocalNotification[] = [];
  failShow: Error | undefined;
  /**
   * undefined plays a system that gives no answer, as distinct from a grant or a refusal.
   */
  fullScreenAnswer: boolean | undefined = true;
  smallIcon: string | undefined;
  private tapHandler: ((payload: string | undefined) => void) | undefined;

  async initialize(smallIcon: string, onTap: (payload: string | undefined) => void): Promise<void> {
    this.smallIcon = smallIcon;
    this.tapHandler = onTap;
  }
  async deleteChannel(id: string): Promise<void> {
    // Logged even when no such channel exists.
    this.log.push(`delete ${id}`);
    this.channels.delete(id);
  }
  async createChannel(channel: ChannelSpec): Promise<void> {
    this.log.push(`create ${channel.id}`);
    this.channels.set(channel.id, channel);
  }
  async show(n: LocalNotification): Promise<void> {
    // A failed show leaves nothing in shown.
    if (this.failShow) throw this.failShow;
    this.shown.push(n);
  }
  async requestFullScreenIntentPermission(): Promise<boolean | undefined> {
    return this.fullScreenAnswer;
  }
  tap(payload: string | undefined): void {
    // Does nothing before initialize has supplied the handler.
    this.tapHandler?.(payload);
  }
}
