/**
 * A service host that runs the tracking service inside the current JavaScript runtime (the
 * browser page, or Node for the simulator) yet keeps it apart from the user interface: the
 * service builds its own components and preference copy, and the two sides talk only through a
 * message link that copies every payload, so no object is ever shared.
 */
import type {
  CommandListener,
  CommandPayload,
  ServiceHostConfig,
  ServiceHostPort,
  ServiceInstance,
} from './types';

interface Message {
  method: string;
  payload: CommandPayload;
}

/** One direction of a message link. */
interface LinkEnd {
  post(message: Message): void;
  onMessage(handler: (message: Message) => void): void;
  close(): void;
}

export type MessageTransport = 'microtask' | 'messageChannel';

/** A deep copy; runtimes without structured clone (Hermes) copy through JSON, which payloads fit. */
function copy(payload: CommandPayload): CommandPayload {
  if (payload === undefined || payload === null) return undefined;
  if (typeof globalThis.structuredClone === 'function') return globalThis.structuredClone(payload);
  return JSON.parse(JSON.stringify(payload)) as Record<string, unknown>;
}

/** Delivery on the microtask queue: asynchronous like a real channel, and fake-clock friendly. */
function microtaskLink(): [LinkEnd, LinkEnd] {
  const handlers: [((m: Message) => void) | null, ((m: Message) => void) | null] = [null, null];
  let open = true;
  const end = (self: 0 | 1): LinkEnd => ({
    post(message) {
      if (!open) return;
      const m = { method: message.method, payload: copy(message.payload) };
      queueMicrotask(() => {
        if (open) handlers[self === 0 ? 1 : 0]?.(m);
      });
    },
    onMessage(handler) {
      handlers[self] = handler;
    },
    close() {
      open = false;
    },
  });
  return [end(0), end(1)];
}

const CLOSE = '\u0000close';

/**
 * The platform's MessageChannel (structured clone, a macrotask per message). Closing sends a
 * marker behind everything already posted and the far end shuts the channel when it arrives, so
 * a last message sent just before a stop still gets through.
 */
function messageChannelLink(): [LinkEnd, LinkEnd] {
  const channel = new MessageChannel();
  const end = (port: MessagePort): LinkEnd => {
    let closing = false;
    return {
      post(message) {
        if (!closing) port.postMessage({ method: message.method, payload: message.payload ?? null });
      },
      onMessage(handler) {
        port.onmessage = (ev: MessageEvent) => {
          const data = ev.data as { method: string; payload: Record<string, unknown> | null };
          if (data.method === CLOSE) {
            port.onmessage = null;
            port.close();
            return;
          }
          handler({ method: data.method, payload: data.payload ?? undefined });
        };
      },
      close() {
        if (closing) return;
        closing = true;
        port.postMessage({ method: CLOSE, payload: null });
      },
    };
  };
  return [end(channel.port1), end(channel.port2)];
}

/** Messages sent before the service registered a handler are held this long (per method). */
const HELD_PER_METHOD = 32;

class ServiceSession implements ServiceInstance {
  private readonly listeners = new Map<string, Set<CommandListener>>();
  /** Commands that arrived before their handler: the service registers its handlers during start-up. */
  private readonly held = new Map<string, CommandPayload[]>();
  closed = false;
  /** The persistent notification's text as the service last set it (a page has no surface for it). */
  notificationText: string | null = null;

  constructor(
    readonly uiEnd: LinkEnd,
    private readonly serviceEnd: LinkEnd,
    private readonly onStop: (session: ServiceSession) => void,
  ) {
    serviceEnd.onMessage((m) => this.dispatch(m));
  }

  invoke(method: string, payload?: CommandPayload): void {
    if (!this.closed) this.serviceEnd.post({ method, payload });
  }

  on(method: string, listener: CommandListener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    const waiting = this.held.get(method);
    if (waiting) {
      this.held.delete(method);
      for (const payload of waiting) queueMicrotask(() => !this.closed && listener(payload));
    }
    return () => void set.delete(listener);
  }

  setNotificationText(text: string): void {
    if (!this.closed) this.notificationText = text;
  }

  stopSelf(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.held.clear();
    this.onStop(this);
    // Let messages already posted (the last debugState, "rideEnded") reach the UI first.
    queueMicrotask(() => {
      this.uiEnd.close();
      this.serviceEnd.close();
    });
  }

  private dispatch(message: Message): void {
    if (this.closed) return;
    const set = this.listeners.get(message.method);
    if (!set || set.size === 0) {
      const list = this.held.get(message.method) ?? [];
      if (list.length < HELD_PER_METHOD) list.push(message.payload);
      this.held.set(message.method, list);
      return;
    }
    for (const l of [...set]) l(message.payload);
  }
}

export interface InPageServiceHostOptions {
  transport?: MessageTransport;
  logger?: (line: string) => void;
}

export class InPageServiceHost implements ServiceHostPort {
  readonly available = true;
  private config: ServiceHostConfig | undefined;
  private session: ServiceSession | null = null;
  private readonly uiListeners = new Map<string, Set<CommandListener>>();
  readonly transport: MessageTransport;
  private readonly logger: (line: string) => void;

  constructor(options: InPageServiceHostOptions = {}) {
    this.transport = options.transport ?? 'microtask';
    this.logger = options.logger ?? ((line) => console.log(line));
  }

  /** The configuration last given (the notification values have no surface in a page). */
  get configuration(): ServiceHostConfig | undefined {
    return this.config;
  }

  /** What the persistent notification would say now; null while no service runs. */
  get notificationText(): string | null {
    if (!this.session || !this.config) return null;
    return this.session.notificationText ?? this.config.initialNotificationContent;
  }

  async configure(config: ServiceHostConfig): Promise<void> {
    this.config = config;
    if (config.autoStart) await this.startService();
  }

  async startService(): Promise<boolean> {
    const config = this.config;
    if (!config) return false;
    if (this.session) return true;
    const [uiEnd, serviceEnd] = this.transport === 'messageChannel' ? messageChannelLink() : microtaskLink();
    const session = new ServiceSession(uiEnd, serviceEnd, (s) => {
      if (this.session === s) this.session = null;
    });
    uiEnd.onMessage((m) => {
      const set = this.uiListeners.get(m.method);
      if (set) for (const l of [...set]) l(m.payload);
    });
    this.session = session;
    try {
      const started = config.onStart(session);
      if (started instanceof Promise) {
        started.catch((e: unknown) => {
          this.logger(`Tracking service start failed: ${String(e)}`);
          session.stopSelf();
        });
      }
    } catch (e) {
      this.logger(`Tracking service start failed: ${String(e)}`);
      session.stopSelf();
    }
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.session !== null;
  }

  invoke(method: string, payload?: CommandPayload): void {
    // Fire-and-forget: with no service running there is nobody to hear it.
    this.session?.uiEnd.post({ method, payload });
  }

  on(method: string, listener: CommandListener): () => void {
    let set = this.uiListeners.get(method);
    if (!set) this.uiListeners.set(method, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }
}
