import type { Clock, TimerHandle } from '../../core/utils/clock';
import type { MessagingPort, PushMessage, PushPayload } from './types';

/** The slice of a WebSocket this client uses (the browser's, or `ws` in Node). */
export interface RelaySocket {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  close(code?: number): void;
}

export interface RelayMessagingOptions {
  /** ws:// or wss:// address of the backend's relay, without query. */
  relayUrl: () => string;
  /** The signed-in session's bearer token; undefined when nobody is signed in. */
  authToken: () => Promise<string | undefined>;
  openSocket: (url: string) => RelaySocket;
  clock: Clock;
  /** Asks the browser to show notifications; answers its permission text. */
  requestNotificationPermission?: () => Promise<string>;
  /** A stable id for this browser, registered with the backend as its push token. */
  deviceToken: () => string;
  log?: (line: string) => void;
}

/** Reconnect delays while signed in; the last repeats. */
export const RELAY_BACKOFF_MS = [1_000, 2_000, 5_000, 10_000, 30_000] as const;
/** The relay closes a socket with this code when its session signed out. */
const SIGNED_OUT = 4001;

/**
 * Push delivery in the browser: the backend's development relay, a WebSocket opened with the
 * session's token, carrying `{ type: "push", data, notification? }` frames. The page is the
 * foreground, so every frame is a foreground message. It reconnects with back-off while
 * signed in, and stops when the relay says the session ended.
 */
export class RelayMessaging implements MessagingPort {
  private readonly handlers = new Set<(m: PushMessage) => void>();
  private socket: RelaySocket | undefined;
  private retry: TimerHandle | undefined;
  private attempt = 0;
  private generation = 0;
  private started = false;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: RelayMessagingOptions) {
    this.log = opts.log ?? ((l) => console.log(l));
  }

  async initializeApp(): Promise<void> {
    if (!this.started) {
      this.started = true;
      void this.connect();
    }
  }

  async requestPermission(): Promise<string> {
    try {
      return (await this.opts.requestNotificationPermission?.()) ?? 'unsupported';
    } catch (e) {
      return `unavailable (${String(e)})`;
    }
  }

  async getToken(): Promise<string | null> {
    return this.opts.deviceToken();
  }

  onMessage(handler: (m: PushMessage) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  // A page has no tray, launch message or token rotation of its own.
  onNotificationOpenedApp(): () => void {
    return () => undefined;
  }
  async getInitialNotification(): Promise<PushMessage | null> {
    return null;
  }
  onTokenRefresh(): () => void {
    return () => undefined;
  }
  setBackgroundMessageHandler(): void {}

  /** Sign-in or restore: drop any socket of the previous session and connect with the new one. */
  sessionChanged(): void {
    if (!this.started) return;
    this.attempt = 0;
    void this.connect();
  }

  /** Closes the socket and stops reconnecting. */
  stop(): void {
    this.started = false;
    this.generation++;
    this.opts.clock.clearTimeout(this.retry);
    this.retry = undefined;
    this.dropSocket();
  }

  get connected(): boolean {
    return this.socket !== undefined;
  }

  private dropSocket(): void {
    const s = this.socket;
    this.socket = undefined;
    if (s) {
      s.onclose = null;
      s.onmessage = null;
      s.onerror = null;
      s.close();
    }
  }

  private async connect(): Promise<void> {
    const gen = ++this.generation;
    this.opts.clock.clearTimeout(this.retry);
    this.retry = undefined;
    this.dropSocket();
    const token = await this.opts.authToken().catch(() => undefined);
    if (gen !== this.generation || !this.started) return;
    if (!token) return; // signed out: the next sign-in connects
    let socket: RelaySocket;
    try {
      socket = this.opts.openSocket(`${this.opts.relayUrl()}?access_token=${encodeURIComponent(token)}`);
    } catch (e) {
      this.log(`Push relay unavailable: ${String(e)}`);
      this.scheduleRetry(gen);
      return;
    }
    this.socket = socket;
    socket.onmessage = (ev) => this.onFrame(ev.data);
    socket.onopen = () => {
      this.attempt = 0;
    };
    socket.onerror = () => undefined;
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      if (ev.code === SIGNED_OUT) return;
      this.scheduleRetry(gen);
    };
  }

  private scheduleRetry(gen: number): void {
    if (gen !== this.generation || !this.started) return;
    const delay = RELAY_BACKOFF_MS[Math.min(this.attempt, RELAY_BACKOFF_MS.length - 1)]!;
    this.attempt++;
    this.retry = this.opts.clock.setTimeout(() => {
      if (gen === this.generation) void this.connect();
    }, delay);
  }

  private onFrame(raw: unknown): void {
    if (typeof raw !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      return;
    }
    const f = frame as { type?: unknown; data?: unknown; notification?: unknown };
    if (f?.type !== 'push' || typeof f.data !== 'object' || f.data === null) return;
    const data: PushPayload = {};
    for (const [k, v] of Object.entries(f.data as Record<string, unknown>)) {
      if (typeof v === 'string') data[k] = v;
      else if (typeof v === 'number' || typeof v === 'boolean') data[k] = String(v);
    }
    const n = f.notification as { title?: unknown; body?: unknown } | undefined;
    const message: PushMessage =
      n && typeof n === 'object'
        ? {
            data,
            notification: {
              title: typeof n.title === 'string' ? n.title : undefined,
              body: typeof n.body === 'string' ? n.body : undefined,
            },
          }
        : { data };
    for (const h of this.handlers) h(message);
  }
}
