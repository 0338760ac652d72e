/**
 * Runs the real tracking service against a simulated phone: signs the rider in at the backend
 * through the development outbox, starts the service through the in-process service host (the
 * same entry point and command channel the app uses), replays a scenario on the phone and reports
 * what happened, as printed lines and as a result object.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as nodePath from 'path';
import { HubConnectionBuilder, LogLevel } from '@microsoft/signalr';
import type { IHttpConnectionOptions } from '@microsoft/signalr';
import WebSocket from 'ws';
import { ApiClient } from '../core/network/ApiClient';
import { ApiConstants } from '../core/network/ApiConstants';
import { isApiError } from '../core/network/ApiError';
import type { Clock } from '../core/utils/clock';
import { JsonFileKeyValueBackend } from '../platform/keyValue/jsonFile';
import { MemoryKeyValueBackend } from '../platform/keyValue/memory';
import type { KeyValueBackend } from '../platform/keyValue/types';
import { InPageServiceHost } from '../platform/serviceHost/inPage';
import type { CommandPayload } from '../platform/serviceHost/types';
import { SimulatedDevice } from '../platform/simulated';
import type { SimulatedDeviceOptions } from '../platform/simulated';
import { BetterSqliteDriver } from '../platform/sqlite/betterSqlite';
import { RideBackgroundService } from '../services/RideBackgroundService';
import type { RunningTrackingService } from '../services/RideBackgroundService';
import { HUB_REQUEST_TIMEOUT_MS } from '../services/SignalRService';
import type { HubConnectionLike, HubConnectionRequest } from '../services/SignalRService';
import { createTrackingEnvironment } from '../services/trackingHost';
import type { TrackingEnvironmentParts } from '../services/trackingHost';
import { SimulatedNetwork } from './network';
import { pressSos } from './sosPress';
import type { RideScenario } from './scenarios';
import { SIMULATION_START } from './scenarios';

export interface SignedInRider {
  token: string;
  profile: Record<string, unknown> & { id: string; userType?: string };
}

export class SimulationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SimulationError';
  }
}

function mask(email: string): { local: string; tld: string } {
  const at = email.indexOf('@');
  const domain = email.slice(at + 1);
  const dot = domain.lastIndexOf('.');
  return { local: email.slice(0, at), tld: dot > 0 ? domain.slice(dot) : '' };
}

/** Does the outbox address fit the masked address the login answered with ("ri***@ex***.com")? */
function fitsMask(address: string, masked: string): boolean {
  if (!masked) return true;
  const [localPart = '', domainPart = ''] = masked.split('@');
  const prefix = localPart.replace(/\*+$/, '');
  const domainPrefix = domainPart.split('***')[0] ?? '';
  const m = mask(address);
  return m.local.startsWith(prefix) && address.slice(address.indexOf('@') + 1).startsWith(domainPrefix) && address.endsWith(m.tld);
}

/** Sign in with the phone number: ask for a code, read it from the dev outbox, verify it. */
export async function signInThroughOutbox(origin: string, phone: string, fetchImpl?: typeof fetch): Promise<SignedInRider> {
  const client = new ApiClient({ baseUrl: `${origin}/api`, tokenSource: async () => undefined, fetchImpl, logger: () => undefined });
  let masked = '';
  try {
    const login = await client.post<{ maskedEmail?: string }>(ApiConstants.login, { phone });
    masked = login.data?.maskedEmail ?? '';
  } catch (e) {
    if (isApiError(e) && e.isUnreachable) {
      throw new SimulationError(`cannot reach the backend at ${origin}. Start it with "npm start" or pass --backend.`);
    }
    throw new SimulationError(`Sign-in for ${phone} was refused: ${describeApiError(e)}`);
  }
  const res = await (fetchImpl ?? fetch)(`${origin}/dev/outbox`);
  if (!res.ok) {
    throw new SimulationError(`The backend at ${origin} has no development outbox (status ${res.status}); start it in dev mode.`);
  }
  const messages = (await res.json()) as Array<{ to: string; code: string | null }>;
  const hit = messages.find((m) => m.code && fitsMask(m.to, masked));
  if (!hit?.code) throw new SimulationError(`No sign-in code for ${phone} in the development outbox.`);
  try {
    const verify = await client.post<SignedInRider['profile'] & { token: string }>(ApiConstants.verifyOtp, { phone, otp: hit.code });
    const { token, ...profile } = verify.data;
    return { token, profile };
  } catch (e) {
    throw new SimulationError(`The sign-in code for ${phone} was not accepted: ${describeApiError(e)}`);
  }
}

function describeApiError(e: unknown): string {
  const data = (e as { response?: { data?: unknown } }).response?.data;
  const message = typeof data === 'object' && data !== null ? (data as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(e);
}

export interface SimulationOptions {
  /** Backend origin, e.g. http://127.0.0.1:8080 (the API is under /api). */
  backend: string;
  phone: string;
  clock: Clock;
  /** Lets time pass for `ms` of simulated time (real waiting, or stepping a fake clock). */
  advance: (ms: number, network: SimulatedNetwork) => Promise<void>;
  logger?: (line: string) => void;
  /** Print every line of the service, including the synchroniser's per-fix chatter. */
  verbose?: boolean;
  /**
   * Where the phone keeps its preferences and offline queue between runs, so a simulator that
   * was stopped mid-ride resumes that ride as a restarted phone would (default: nothing is kept).
   */
  stateDir?: string;
  /** Quiet time after the scenario's last step, so end rules and syncs can run (default 60 s). */
  tailMs?: number;
  /** What the simulated phone has (for instance no activity recognition); default a full phone. */
  device?: SimulatedDeviceOptions;
  /** The auto-detect switch as the rider left it (default on). */
  autoDetect?: boolean;
}

export interface ScenarioOutcome {
  scenario: string;
  rideIds: string[];
  endedRides: number;
  /** Each SOS press of this round in order: false when cancelled (or not delivered). */
  sosSent: boolean[];
  /** Fixes the service handled during rides (one "speedUpdate" each). */
  fixesHandled: number;
  fixesPostedLive: number;
  fixesQueued: number;
  eventsPosted: Array<{ eventType: string; severity: string }>;
  eventsQueued: number;
  lines: string[];
}

/** A simulated rider: one phone, one signed-in account, one running tracking service. */
export class SimulatedRider {
  readonly device: SimulatedDevice;
  readonly network = new SimulatedNetwork();
  readonly host: InPageServiceHost;
  private readonly store: KeyValueBackend;
  private readonly dataDir: string;
  private readonly lines: string[] = [];
  private readonly messages: Array<{ method: string; payload: CommandPayload }> = [];
  private service: RunningTrackingService | null = null;
  private parts: TrackingEnvironmentParts | null = null;
  private readonly hubInFlight = { count: 0 };
  private readonly log: (line: string) => void;
  private readonly startedAt: number;
  private lastTier = '';
  rider: SignedInRider | null = null;

  constructor(private readonly options: SimulationOptions) {
    this.log = options.logger ?? ((line) => console.log(line));
    if (options.stateDir) {
      const name = `rider-${options.phone.replace(/[^0-9]/g, '')}`;
      this.dataDir = nodePath.join(options.stateDir, name);
      fs.mkdirSync(this.dataDir, { recursive: true });
      this.store = new JsonFileKeyValueBackend(nodePath.join(this.dataDir, 'preferences.json'));
    } else {
      this.dataDir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'luvoserant-sim-'));
      this.store = new MemoryKeyValueBackend();
    }
    this.device = new SimulatedDevice(options.clock, { initialPosition: SIMULATION_START, seed: 11, ...options.device });
    this.host = new InPageServiceHost({ transport: 'microtask', logger: (l) => this.print(l) });
    this.startedAt = options.clock.now();
    this.network.observe = (method, path, body, status) => this.observe(method, path, body, status);
  }

  /** Requests still in flight, HTTP and hub (fake-clock drivers wait for zero). */
  get inFlight(): number {
    return this.network.inFlight + this.hubInFlight.count;
  }

  /** Every line printed so far. */
  get printed(): readonly string[] {
    return this.lines;
  }

  get running(): RunningTrackingService | null {
    return this.service;
  }

  get environment(): TrackingEnvironmentParts | null {
    return this.parts;
  }

  private stamp(): string {
    const s = Math.max(0, Math.round((this.options.clock.now() - this.startedAt) / 1000));
    return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
  }

  print(line: string): void {
    this.lines.push(line);
    if (!this.options.verbose && /^\[SYNC\] (Online: Starting|Synchronization completed)/.test(line)) return;
    if (!this.options.verbose && /^(API Error: |API Response Data: )/.test(line)) return;
    this.log(`[${this.stamp()}] ${line}`);
  }

  /** Signs in and starts the tracking service, as the app does after a rider signs in. */
  async start(): Promise<void> {
    const { backend, phone, clock } = this.options;
    this.rider = await signInThroughOutbox(backend, phone, this.network.fetch);
    const profile = this.rider.profile;
    if (profile.userType !== undefined && profile.userType !== 'Rider') {
      throw new SimulationError(`${phone} belongs to a ${String(profile.userType)}, not a Rider.`);
    }
    this.print(`Signed in as ${String(profile.fullName ?? phone)} (rider ${profile.id}).`);
    await this.reconcileKeptState(profile.id, this.rider.token);
    await this.store.set('auth_token', this.rider.token);
    await this.store.set('auth_user', JSON.stringify(profile));
    await this.store.set('user_id', profile.id);
    await this.store.set('guardian_id', profile.id);
    await this.store.set('user_type', 'Rider');
    await this.store.set('auto_detect_enabled', this.options.autoDetect ?? true);
    if (typeof profile.overspeedLimit === 'number') await this.store.set('speed_limit', profile.overspeedLimit);

    const dataDir = this.dataDir;
    const device = this.device;
    const hubInFlight = this.hubInFlight;
    RideBackgroundService.configureEnvironment(() =>
      createTrackingEnvironment(
        {
          location: device.location,
          motion: device.motion,
          activity: device.activity,
          steps: device.steps,
          distraction: device.distraction,
          keyValue: () => this.store,
          sqlite: new BetterSqliteDriver(),
          sqliteDirectory: dataDir,
          resolver: this.network.resolver,
        },
        {
          clock,
          logger: (l) => this.print(l),
          apiBaseUrl: () => `${backend}/api`,
          hubUrl: () => `${backend}/hubs/ridetracking`,
          fetchImpl: this.network.fetch,
          hub: {
            connectionFactory: (request) => countInvocations(hubConnectionOver(this.network, request), hubInFlight),
          },
        },
        (parts) => {
          this.parts = parts;
          this.echoDecisions(parts.components.diagnostics);
        },
      ),
    );
    await RideBackgroundService.initializeService(this.host);
    for (const method of ['rideAutoStarted', 'rideEnded', 'activityUpdate', 'speedUpdate', 'debugState']) {
      this.host.on(method, (payload) => this.onServiceMessage(method, payload));
    }
    await this.host.startService();
    const running = await RideBackgroundService.lastStart;
    if (!running) throw new SimulationError('The tracking service stopped at once: no signed-in rider.');
    this.service = running;
    const features = [
      `auto-detect ${this.options.autoDetect === false ? 'off' : 'on'}`,
      ...(this.device.activity.available ? [] : ['no activity recognition']),
    ];
    this.print(`Tracking service started (${features.join(', ')}, device ${await running.components.deviceIdentity.get()}).`);
    if (running.state.currentRideId) this.print(`Resumed ride ${running.state.currentRideId} left open by the last run.`);
  }

  /**
   * State kept from an earlier run belongs to this phone only while it was the same account on
   * the same server, and a kept ride only while the server still has it open; anything else would
   * leave the phone tracking a ride nobody can close.
   */
  private async reconcileKeptState(riderId: string, token: string): Promise<void> {
    const kept = await this.store.loadAll();
    if (kept.user_id !== undefined && kept.user_id !== riderId) {
      for (const key of Object.keys(kept)) await this.store.remove(key);
      this.print('Discarded the state kept for another account.');
      return;
    }
    const rideId = kept.active_ride_id;
    if (typeof rideId !== 'string' || rideId === '') return;
    const client = new ApiClient({
      baseUrl: `${this.options.backend}/api`,
      tokenSource: async () => token,
      fetchImpl: this.network.fetch,
      logger: () => undefined,
    });
    const active = await client
      .get<{ active?: boolean; rideId?: string }>(ApiConstants.getActiveRide(riderId))
      .then((r) => r.data)
      .catch(() => null);
    if (active && (!active.active || active.rideId !== rideId)) {
      await this.store.remove('active_ride_id');
      await this.store.remove('active_ride_started_at');
      this.print(`The kept ride ${rideId} is no longer open at the server; starting afresh.`);
    }
  }

  /** Replays one scenario and reports what reached the server. */
  async ride(scenario: RideScenario): Promise<ScenarioOutcome> {
    if (!this.service) throw new SimulationError('Start the rider before riding.');
    const { clock } = this.options;
    const firstLine = this.lines.length;
    const firstMessage = this.messages.length;
    const fix = this.device.lastKnownFix;
    const start = fix ? { latitude: fix.latitude, longitude: fix.longitude } : SIMULATION_START;
    const { timeline, network, sos } = scenario.build(start);
    if (scenario.refuse) this.network.refuse(scenario.refuse);
    const before = this.counters();
    const resumed = this.service.state.currentRideId;
    this.print(`Scenario "${scenario.name}": ${scenario.summary} Expect ${scenario.expect}.`);
    const timers = network.map((change) =>
      clock.setTimeout(() => {
        this.network.online = change.online;
        this.print(change.online ? 'Network is back.' : 'Network lost.');
      }, change.at),
    );
    // SOS presses belong to the first round of a start only: a looping demo alarms once.
    const presses = this.sosPressed ? [] : (sos ?? []);
    if (presses.length > 0) this.sosPressed = true;
    const pressing: Promise<boolean>[] = [];
    for (const p of presses) {
      timers.push(clock.setTimeout(() => pressing.push(this.pressSos(p.cancel)), p.at));
    }
    this.networkBackOn = scenario.networkBackOn ?? null;
    const run = this.device.play(timeline);
    await this.options.advance(timeline.durationMs + (this.options.tailMs ?? 60_000), this.network);
    run.cancel();
    for (const t of timers) clock.clearTimeout(t);
    const sosSent = await Promise.all(pressing);
    this.networkBackOn = null;
    this.network.online = true;

    const messages = this.messages.slice(firstMessage);
    const after = this.counters();
    const outcome: ScenarioOutcome = {
      scenario: scenario.name,
      rideIds: [
        ...(resumed ? [resumed] : []),
        ...messages
          .filter((m) => m.method === 'rideAutoStarted')
          .map((m) => String((m.payload as { rideId?: unknown } | undefined)?.rideId)),
      ],
      endedRides: messages.filter((m) => m.method === 'rideEnded').length,
      sosSent,
      fixesHandled: messages.filter((m) => m.method === 'speedUpdate').length,
      fixesPostedLive: 0,
      fixesQueued: after.queued - before.queued,
      eventsPosted: this.postedEvents.splice(0),
      eventsQueued: after.eventsQueued - before.eventsQueued,
      lines: this.lines.slice(firstLine),
    };
    // Each fix is posted live or queued, never both (the synchroniser's batches are not fixes).
    outcome.fixesPostedLive = outcome.fixesHandled - outcome.fixesQueued;
    this.print(
      `Scenario "${scenario.name}" done: ${outcome.rideIds.length} ride(s) ${outcome.rideIds.join(', ')}; ` +
        `${outcome.fixesHandled} fixes (${outcome.fixesPostedLive} live, ${outcome.fixesQueued} queued offline); ` +
        `events: ${outcome.eventsPosted.map((e) => `${e.eventType}/${e.severity}`).join(', ') || 'none'}.`,
    );
    return outcome;
  }

  /** Signs the service off as the app does at sign-out, and waits until it has stopped. */
  async stop(): Promise<void> {
    this.host.invoke('stopService');
    for (let i = 0; i < 100 && (await this.host.isRunning()); i++) await new Promise((r) => setTimeout(r, 5));
    this.service = null;
  }

  private readonly postedEvents: Array<{ eventType: string; severity: string }> = [];
  private sosPressed = false;

  private pressSos(cancel: boolean): Promise<boolean> {
    const rider = this.rider!;
    const api = new ApiClient({
      baseUrl: `${this.options.backend}/api`,
      tokenSource: async () => rider.token,
      fetchImpl: this.network.fetch,
      logger: () => undefined,
    });
    return pressSos({ api, riderId: String(rider.profile.id), clock: this.options.clock, location: this.device.location, print: (l) => this.print(l) }, cancel);
  }
  private networkBackOn: RegExp | null = null;

  /** Prints the engine's and the loop's decisions as they are recorded (polls and call checks aside). */
  private echoDecisions(log: { record(tag: string, message: string): void }): void {
    const record = log.record.bind(log);
    log.record = (tag, message) => {
      record(tag, message);
      if (tag === 'distraction' || message.startsWith('poll: ')) return;
      this.print(`[${tag}] ${message}`);
      // Restored before the decision's own request goes out, as a phone leaving a dead zone.
      if (this.networkBackOn?.test(`[${tag}] ${message}`) && !this.network.online) {
        this.network.online = true;
        this.print('Network is back.');
      }
    };
  }

  private counters() {
    return {
      queued: this.lines.filter((l) => l === 'Offline: Location queued locally.').length,
      eventsQueued: this.lines.filter((l) => /^Error logging .*Saving offline\.\.\.$/.test(l)).length,
    };
  }

  private observe(method: string, path: string, body: unknown, status: number): void {
    if (method !== 'POST' || status < 200 || status >= 300) return;
    if (path === '/rides/events') {
      const e = body as { eventType?: string; severity?: string };
      this.postedEvents.push({ eventType: String(e.eventType), severity: String(e.severity) });
      this.print(`Event stored: ${String(e.eventType)} (${String(e.severity)}).`);
    } else if (path === '/rides/start') {
      this.print('Server opened a ride.');
    } else if (path === '/rides/end') {
      this.print('Server closed the ride.');
    }
  }

  private onServiceMessage(method: string, payload: CommandPayload): void {
    this.messages.push({ method, payload });
    if (method === 'debugState') {
      const tier = String(payload?.tier);
      if (tier !== this.lastTier) {
        if (this.lastTier) this.print(`Tier ${this.lastTier} -> ${tier}.`);
        this.lastTier = tier;
      }
    } else if (method === 'rideAutoStarted') {
      this.print(`Ride started automatically: ${String(payload?.rideId)}.`);
    } else if (method === 'rideEnded') {
      this.print('Ride ended.');
    } else if (method === 'activityUpdate') {
      this.print(`Activity: ${String(payload?.label)} ${String(payload?.confidence)}%.`);
    }
  }
}

/**
 * The hub connection the app builds, with its WebSocket going over the simulated network: while
 * the network is cut, open sockets drop and new ones fail, so the client reconnects by its policy.
 */
function hubConnectionOver(network: SimulatedNetwork, request: HubConnectionRequest): HubConnectionLike {
  class SimulatedSocket extends WebSocket {
    constructor(address: string | URL, protocols?: string | string[], options?: WebSocket.ClientOptions) {
      super(address, protocols, options);
      network.sockets.add(this);
      this.on('close', () => network.sockets.delete(this));
      if (!network.online) queueMicrotask(() => this.terminate());
    }
  }
  // The client takes its WebSocket class from this (untyped) option, as it does in Node.
  const options: IHttpConnectionOptions & { WebSocket: unknown } = {
    accessTokenFactory: () => request.token,
    timeout: HUB_REQUEST_TIMEOUT_MS,
    logMessageContent: false,
    skipNegotiation: false,
    WebSocket: SimulatedSocket,
  };
  return new HubConnectionBuilder()
    .withUrl(request.url, options)
    .withAutomaticReconnect(request.retryPolicy)
    .configureLogging(LogLevel.None)
    .build();
}

/** Counts hub invocations in flight, so a fake-clock driver can wait for their completion. */
function countInvocations(connection: HubConnectionLike, counter: { count: number }): HubConnectionLike {
  const invoke = connection.invoke.bind(connection);
  return Object.assign(connection, {
    invoke: async (methodName: string, ...args: unknown[]) => {
      counter.count++;
      try {
        return await invoke(methodName, ...args);
      } finally {
        counter.count--;
      }
    },
  });
}
