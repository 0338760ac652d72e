import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AuthService } from '../auth/service';
import { HubPeers, type Backplane, type SharedBuckets, type SharedTickets } from '../backplane';
import { createInProcessBackplane } from '../backplane/inProcess';
import type { WorkerHomes } from '../backplane/workerHomes';
import { hashToken } from '../auth/tokens';
import type { SignsOfLife } from '../live/signsOfLife';
import type { Clock } from '../config';
import type { Repository, UserRecord } from '../db/types';
import { liveFixProblem } from '../fields/rides';
import { HUB_LIMITS, MessageBudget, RecordReader, RecordTooLarge, type HubLimits } from './limits';
import { MessageType, frame, parseMessage, type HubMessage } from './protocol';
import { Wheel } from './wheel';
import { sendFramed, textFrame } from './wireFrame';

declare module '../config' {
  interface ServerConfig {
    /** Overrides of the hub's limits (tests, load runs). */
    hubLimits?: Partial<HubLimits>;
  }
}

export const HUB_PATH = '/hubs/ridetracking';
/** Keep-alives and session checks are done a slot at a time, this often. */
const TICK_MS = 100;
const PING_FRAME = frame({ type: MessageType.Ping });
/** Visits per keep-alive interval for pings: the more, the closer a quiet connection's ping comes to a full interval. */
const PING_VISITS = 10;
const CLIENT_TIMEOUT_MS = 60_000;
const NEGOTIATION_TTL_MS = 5 * 60_000;
/** The phone sends each fix over the hub just before it posts it, so this is ample. */
export const LIVE_STREAM_MS = 10_000;

/** A failure reported to the caller in the completion message. */
export class HubMethodError extends Error {}

interface Connection {
  id: string;
  token: string;
  tokenHash: string;
  user: UserRecord;
  /** When this connection last moved the user's last-seen stamp (ms). */
  touchedAt: number;
  /** A message arrived since the last session check; the token's expiry then slides as in REST. */
  usedSinceCheck: boolean;
  /** Records received and not yet handled (waiting in `inbox`, or the one being awaited). */
  pending: number;
  /** The session's expiry as last read (ms). */
  expiresAt: number;
  ws: WebSocket;
  handshaken: boolean;
  /** Set once the server has closed it; what the client still sends is ignored. */
  closing: boolean;
  reader: RecordReader;
  budget: MessageBudget;
  groups: Set<string>;
  lastReceivedAt: number;
  /** When the server last sent it something (ms); a ping is due only after half a keep-alive of silence. */
  lastSentAt: number;
  /**
   * Records are handled one after another so that fixes fan out in the order they were sent.
   * Most are handled synchronously as they arrive; only a record whose handling waits (a store
   * read) holds the ones behind it here until it is done.
   */
  inbox: string[];
  /** A record's handling is being awaited; new records wait in `inbox`. */
  waiting: boolean;
}

type Method = (conn: Connection, args: unknown[]) => unknown;

/** What the hub knows of a ride while it takes live fixes for it. */
interface LiveRide {
  riderId: string;
}

/** Seen by the safety watches: a live fix counts as a sign of life like a stored one. */
export interface LiveFix {
  rideId: string;
  riderId: string;
  latitude: number;
  longitude: number;
  speedKmh: number;
}

const LIVE_RIDE_CACHE = 100_000;
/** How often open connections' sessions are checked against the store (revoked elsewhere, expired). */
export const SESSION_CHECK_MS = 5_000;
/**
 * Sessions read at a time, with the event loop free between reads: a slot's 200 sessions in one
 * read held it about 2 ms ten times a second, which the live fixes arriving meanwhile waited out.
 */
const SESSION_CHECK_SLICE = 50;

export interface LocationBroadcast {
  rideId: string;
  riderId: string;
  lat: number;
  lng: number;
  speed: number;
  heading: number | null;
  timestamp: string;
}

/** Server side of the live tracking hub (JSON hub protocol over WebSockets). */
export class HubServer {
  private readonly wss: WebSocketServer;
  private readonly tickets: SharedTickets;
  private readonly negotiates: SharedBuckets;
  /** The other processes of the deployment; null when this process is the whole server. */
  readonly peers: HubPeers | null;
  private readonly limits: HubLimits;
  private readonly connections = new Map<string, Connection>();
  /** Open connections per bearer token, oldest first. */
  private readonly byToken = new Map<string, Set<Connection>>();
  private readonly groups = new Map<string, Set<Connection>>();
  private readonly presence = new Map<string, number>();
  /** When each user's last live fix came (ms), in a box updated in place, so a fix leaves nothing behind. */
  private readonly liveFixAt = new Map<string, { at: number }>();
  private readonly tickTimer: NodeJS.Timeout;
  /**
   * Each connection is visited PING_VISITS times per keep-alive interval and pinged once it was
   * sent nothing for all but one visit's gap of it, so the client never waits longer than one
   * interval for a sign of life, and a rider (who hears nothing else) gets about one ping per
   * interval rather than two. Sessions are checked once per check period, spread evenly.
   */
  private readonly pingWheel: Wheel<Connection>;
  private readonly sessionWheel = new Wheel<Connection>(SESSION_CHECK_MS / TICK_MS);
  private checkingSlot = false;
  private readonly methods: Record<string, Method>;
  /** Active rides that took live fixes lately; dropped when a ride ends. */
  private readonly liveRides = new Map<string, LiveRide>();
  private checkingSessions = false;
  /** Rides that ended while the active ones were being read at start-up (null once read). */
  private endedWhileWarming: Set<string> | null = null;
  /** Set by the monitoring layer: live fixes are signs of life for the silent-rider watch. */
  onLiveFix: (fix: LiveFix) => void = () => {};
  /** Under the cluster runner: gathers a family's connections on one worker. */
  homes: WorkerHomes | null = null;

  constructor(
    private readonly auth: AuthService,
    private readonly repo: Repository,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
    private readonly signsOfLife: SignsOfLife,
    limits: Partial<HubLimits> = {},
    backplane: Backplane = createInProcessBackplane(clock),
  ) {
    this.limits = { ...HUB_LIMITS, ...limits };
    this.pingWheel = new Wheel<Connection>(Math.max(1, Math.round(this.limits.keepAliveMs / PING_VISITS / TICK_MS)));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.limits.maxFrameBytes });
    // Shared, because the negotiate and the WebSocket may reach different processes.
    this.tickets = backplane.tickets(NEGOTIATION_TTL_MS, this.limits.ticketsPerUser, this.limits.maxTickets);
    this.negotiates = backplane.buckets('negotiate', this.limits.negotiateBurst, this.limits.negotiatesPerSecond);
    this.peers = backplane.shared
      ? new HubPeers(
          backplane,
          clock,
          {
            users: () => this.presence.keys(),
            liveUsers: () => [...this.liveFixAt].filter(([, h]) => this.clock.now() - h.at <= LIVE_STREAM_MS).map(([u]) => u),
            groups: () => this.groups.keys(),
          },
          {
            deliver: (group, text) => this.deliverLocal(group, text),
            revoked: (hash) => this.disconnectTokenHash(hash),
            ungroup: (userId, group) => this.leaveLocal(userId, group),
          },
          log,
        )
      : null;
    this.peers?.onNote('ride-ended', (rideId) => {
      if (typeof rideId !== 'string') return;
      this.liveRides.delete(rideId);
      this.endedWhileWarming?.add(rideId);
    });
    this.methods = {
      sendlocationupdate: (c, a) => this.sendLocationUpdate(c, a),
      joinridetracking: (c, a) => this.joinRideTracking(c, a),
      leaveridetracking: (c, a) => this.leaveRideTracking(c, a),
    };
    // Real timers on purpose: keep-alives are transport plumbing, not business time.
    this.tickTimer = setInterval(() => this.tick(), TICK_MS);
    this.tickTimer.unref();
  }

  /** False once a token negotiates faster than any reconnecting client would; checked before the token is looked up. */
  allowNegotiate(token: string): Promise<boolean> {
    return this.negotiates.take(hashToken(token));
  }

  /** Answers the negotiate request; the caller has already checked the bearer token. */
  async negotiate(user: UserRecord): Promise<Record<string, unknown>> {
    const home = this.homes ? await this.homes.ticketPrefix(user) : '';
    const connectionToken = home + randomBytes(16).toString('base64url');
    const connectionId = randomBytes(16).toString('base64url');
    await this.tickets.issue(connectionToken, user.id);
    return {
      negotiateVersion: 1,
      connectionId,
      connectionToken,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text'] }],
    };
  }

  /** Takes over an HTTP upgrade on the hub path. */
  async handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    if (this.homes?.passOn(req, socket, head)) return;
    const url = new URL(req.url ?? '/', 'http://localhost');
    const header = req.headers.authorization;
    const token =
      url.searchParams.get('access_token') ?? (header?.startsWith('Bearer ') ? header.slice(7).trim() : null);
    const connToken = url.searchParams.get('id');
    const reject = (status: number, text: string) => {
      socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    const user = token ? await this.auth.authenticate(token).catch(() => undefined) : undefined;
    if (!user || !token) return reject(401, 'Unauthorized');
    const ticketUser = connToken ? await this.tickets.redeem(connToken) : undefined;
    if (!connToken || ticketUser !== user.id) return reject(404, 'Not Found');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, connToken, token, user));
  }

  // The token is checked once, here; afterwards a sign-out in this process closes the connection
  // at once (disconnectToken), and the periodic session check catches the rest.
  private accept(ws: WebSocket, id: string, token: string, user: UserRecord): void {
    const conn: Connection = {
      id,
      token,
      tokenHash: hashToken(token),
      user,
      touchedAt: user.lastSeenAt ? Date.parse(user.lastSeenAt) : 0,
      expiresAt: Infinity,
      usedSinceCheck: false,
      pending: 0,
      ws,
      handshaken: false,
      closing: false,
      reader: new RecordReader(this.limits.maxRecordChars),
      budget: new MessageBudget(this.limits.messageBurst, this.limits.messagesPerSecond, () => Date.now()),
      groups: new Set(),
      lastReceivedAt: Date.now(),
      lastSentAt: Date.now(),
      inbox: [],
      waiting: false,
    };
    this.connections.set(id, conn);
    this.pingWheel.add(conn);
    this.sessionWheel.add(conn);
    let sameToken = this.byToken.get(token);
    if (!sameToken) this.byToken.set(token, (sameToken = new Set()));
    sameToken.add(conn);
    // Beyond the cap the oldest goes, not the newcomer: a phone that lost its socket without a
    // close must still get back in while the dead one lingers here.
    for (const old of sameToken) {
      if (sameToken.size <= this.limits.connectionsPerToken) break;
      this.close(old, 'Too many connections for this sign-in.', false);
      this.forget(old);
      old.ws.terminate();
    }
    const held = this.presence.get(user.id) ?? 0;
    this.presence.set(user.id, held + 1);
    if (held === 0) this.peers?.userOnline(user.id);
    ws.on('message', (data, isBinary) => {
      if (conn.closing) return;
      conn.lastReceivedAt = Date.now();
      if (isBinary) return this.close(conn, 'Binary frames are not supported by the JSON protocol.');
      let records: string[];
      try {
        records = conn.reader.push(data.toString());
      } catch (e) {
        if (!(e instanceof RecordTooLarge)) throw e;
        return this.close(conn, 'Message too large.', false);
      }
      if (records.length === 0) return;
      for (let i = 0; i < records.length; i++) {
        if (!conn.budget.take()) return this.close(conn, 'Too many messages.', true);
      }
      // Work waiting on this connection is bounded: a client sending faster than the server
      // handles it is told so and dropped, rather than delaying everyone behind a growing queue.
      if (conn.pending + records.length > this.limits.maxQueuedMessages) {
        return this.close(conn, 'Too many messages waiting. Slow down and reconnect.', true);
      }
      conn.pending += records.length;
      conn.usedSinceCheck = true;
      for (const r of records) conn.inbox.push(r);
      if (!conn.waiting) this.pump(conn);
    });
    ws.on('close', () => this.forget(conn));
    ws.on('error', () => this.forget(conn));
  }

  /**
   * Handles the connection's waiting records in order, synchronously while each is done at once.
   * A promise-per-message chain cost more than the fan-out itself at a few thousand messages a
   * second; only a record that really waits (a store read) defers the ones behind it.
   */
  private pump(conn: Connection): void {
    while (conn.inbox.length > 0) {
      const record = conn.inbox.shift()!;
      let pending: void | Promise<void> = undefined;
      try {
        pending = this.receive(conn, record);
      } catch (e) {
        this.log(`[hub] receive failed: ${String(e)}`);
      }
      if (pending) {
        conn.waiting = true;
        pending
          .catch((e) => this.log(`[hub] receive failed: ${String(e)}`))
          .finally(() => {
            conn.waiting = false;
            conn.pending--;
            this.pump(conn);
          });
        return;
      }
      conn.pending--;
    }
  }

  private receive(conn: Connection, record: string): void | Promise<void> {
    // Gone or being closed: what it still sent is dropped, as the socket's own handler does.
    if (conn.closing || !this.connections.has(conn.id)) {
      conn.pending -= conn.inbox.length;
      conn.inbox.length = 0;
      return;
    }
    if (!conn.handshaken) {
      const hs = safeJson(record) as { protocol?: unknown; version?: unknown } | null;
      if (!hs || hs.protocol !== 'json' || hs.version !== 1) {
        this.send(conn, { error: `Requested protocol '${String(hs?.protocol)}' is not available.` });
        conn.closing = true;
        conn.ws.close(1000);
        return;
      }
      conn.handshaken = true;
      conn.ws.send(frame({}));
      return;
    }
    const msg = parseMessage(record);
    if (!msg) return this.close(conn, 'Malformed message.');
    return this.dispatch(conn, msg);
  }

  private dispatch(conn: Connection, msg: HubMessage): void | Promise<void> {
    switch (msg.type) {
      case MessageType.Ping:
        return;
      case MessageType.Close:
        conn.ws.close(1000);
        return;
      case MessageType.CancelInvocation:
        return;
      case MessageType.StreamInvocation:
        this.send(conn, { type: 3, invocationId: msg.invocationId, error: 'Streaming is not supported.' });
        return;
      case MessageType.Invocation:
        return this.invoke(conn, msg);
      default:
        return;
    }
  }

  private invoke(conn: Connection, msg: HubMessage): void | Promise<void> {
    const invocationId = typeof msg.invocationId === 'string' ? msg.invocationId : undefined;
    const target = typeof msg.target === 'string' ? msg.target : '';
    const args = Array.isArray(msg.arguments) ? msg.arguments : [];
    // An expired token ends the connection for good; revocations close it from outside.
    if (this.clock.now() >= conn.expiresAt) {
      if (invocationId !== undefined) this.send(conn, { type: 3, invocationId, error: 'Unauthorized' });
      this.close(conn, 'Unauthorized', false);
      return;
    }
    const method = this.methods[target.toLowerCase()];
    if (!method) {
      if (invocationId !== undefined) this.send(conn, { type: 3, invocationId, error: `Unknown hub method '${target}'.` });
      return;
    }
    let result: unknown;
    try {
      result = method(conn, args);
    } catch (e) {
      return this.invocationFailed(conn, target, invocationId, e);
    }
    if (isThenable(result)) {
      return Promise.resolve(result).then(
        (value) => this.completed(conn, invocationId, value),
        (e) => this.invocationFailed(conn, target, invocationId, e),
      );
    }
    this.completed(conn, invocationId, result);
  }

  private completed(conn: Connection, invocationId: string | undefined, result: unknown): void {
    if (invocationId === undefined) return;
    this.send(conn, result === undefined || result === null ? { type: 3, invocationId } : { type: 3, invocationId, result });
  }

  private invocationFailed(conn: Connection, target: string, invocationId: string | undefined, e: unknown): void {
    const message = e instanceof HubMethodError ? e.message : 'An unexpected error occurred invoking the method.';
    if (!(e instanceof HubMethodError)) this.log(`[hub] ${target} failed: ${String(e)}`);
    if (invocationId !== undefined) this.send(conn, { type: 3, invocationId, error: message });
  }

  private sendLocationUpdate(conn: Connection, args: unknown[]): void | Promise<void> {
    const p = args[0] as Record<string, unknown> | undefined;
    if (!p || typeof p !== 'object' || typeof p.rideId !== 'string') throw new HubMethodError('rideId is required.');
    const fix = { lat: p.lat, lng: p.lng, speed: p.speed, heading: p.heading === undefined ? null : p.heading };
    const problem = liveFixProblem(fix);
    if (problem) throw new HubMethodError(problem);
    const { lat, lng } = fix as { lat: number; lng: number };
    const speed = Math.max(0, fix.speed as number);
    const heading = fix.heading as number | null;
    if (conn.user.userType !== 'Rider') throw new HubMethodError('Only the rider of this ride can send its locations.');
    const live = this.liveRides.get(p.rideId);
    const at = this.clock.now();
    if (live) return this.acceptLiveFix(conn, p.rideId, live, { lat, lng, speed, heading }, at);
    // Only the first fix of a ride reads it from the store; the ride's end clears the entry.
    return this.repo.rides.get(p.rideId).then((ride) => {
      if (!ride || ride.riderId !== conn.user.id) throw new HubMethodError('Only the rider of this ride can send its locations.');
      if (ride.status !== 'active') throw new HubMethodError('This ride is not active.');
      const entry = { riderId: ride.riderId };
      this.remember(ride.id, entry);
      this.acceptLiveFix(conn, ride.id, entry, { lat, lng, speed, heading }, at);
    });
  }

  private acceptLiveFix(
    conn: Connection,
    rideId: string,
    ride: LiveRide,
    fix: { lat: number; lng: number; speed: number; heading: number | null },
    at: number,
  ): void {
    if (ride.riderId !== conn.user.id) throw new HubMethodError('Only the rider of this ride can send its locations.');
    const nowIso = new Date(at).toISOString();
    const heard = this.liveFixAt.get(conn.user.id);
    if (heard) heard.at = at;
    else this.liveFixAt.set(conn.user.id, { at });
    this.peers?.liveFix(conn.user.id);
    this.signsOfLife.ride(rideId, at);
    // Live fixes count as a sign of life of the rider, like any REST call.
    if (at - conn.touchedAt >= 30_000) {
      conn.touchedAt = at;
      this.signsOfLife.user(conn.user.id, at);
    }
    this.onLiveFix({ rideId, riderId: ride.riderId, latitude: fix.lat, longitude: fix.lng, speedKmh: fix.speed });
    this.broadcastLocation({ rideId, riderId: ride.riderId, ...fix, timestamp: nowIso });
  }

  /** The ride ended: live fixes for it are refused from now on, in every process. */
  rideEnded(rideId: string): void {
    this.liveRides.delete(rideId);
    this.endedWhileWarming?.add(rideId);
    this.peers?.notify('ride-ended', rideId);
  }

  /** A ride started in this process: its first live fix needs no store read. */
  rideStarted(rideId: string, riderId: string): void {
    this.remember(rideId, { riderId });
  }

  /**
   * The rides active at start-up (read for the safety watches anyway): after a restart every
   * phone's next fix would otherwise read its ride, thousands in the same second.
   */
  async warmLiveRides(active: Promise<{ id: string; riderId: string }[]>): Promise<void> {
    const ended = (this.endedWhileWarming = new Set());
    try {
      for (const r of await active) {
        if (this.liveRides.size >= LIVE_RIDE_CACHE) break;
        if (!ended.has(r.id) && !this.liveRides.has(r.id)) this.liveRides.set(r.id, { riderId: r.riderId });
      }
    } finally {
      if (this.endedWhileWarming === ended) this.endedWhileWarming = null;
    }
  }

  private remember(rideId: string, ride: LiveRide): void {
    if (this.liveRides.size >= LIVE_RIDE_CACHE) this.liveRides.delete(this.liveRides.keys().next().value as string);
    this.liveRides.set(rideId, ride);
  }

  private async joinRideTracking(conn: Connection, args: unknown[]): Promise<void> {
    const riderId = args[0];
    if (typeof riderId !== 'string' || riderId === '') throw new HubMethodError('A rider id is required.');
    const link = conn.user.userType === 'Guardian' ? await this.repo.family.getLink(conn.user.id, riderId) : undefined;
    if (!link) throw new HubMethodError('You are not allowed to track this rider.');
    conn.groups.add(riderId);
    let members = this.groups.get(riderId);
    if (!members) {
      this.groups.set(riderId, (members = new Set()));
      this.peers?.groupJoined(riderId);
    }
    members.add(conn);
  }

  private leaveRideTracking(conn: Connection, args: unknown[]): void {
    const riderId = args[0];
    if (typeof riderId !== 'string') throw new HubMethodError('A rider id is required.');
    this.leave(conn, riderId);
  }

  private leave(conn: Connection, group: string): void {
    conn.groups.delete(group);
    const members = this.groups.get(group);
    if (!members) return;
    members.delete(conn);
    if (members.size === 0) {
      this.groups.delete(group);
      this.peers?.groupLeft(group);
    }
  }

  broadcastLocation(update: LocationBroadcast): void {
    this.sendToGroup(update.riderId, 'ReceiveLocationUpdate', [update]);
  }

  /**
   * Invokes `target` on every connection of the group (the rider's id), in every process. Answers
   * how many connections of this process got it.
   */
  sendToGroup(group: string, target: string, args: unknown[]): number {
    const members = this.groups.get(group);
    // Alerts go out even before a peer's join has reached this process; fixes follow the joins.
    const always = target !== 'ReceiveLocationUpdate';
    if (!members && !(this.peers && (always || this.peers.holds(group)))) return 0;
    const text = frame({ type: MessageType.Invocation, target, arguments: args });
    this.peers?.toGroup(group, text, always);
    return this.deliverLocal(group, text);
  }

  /** Sends a ready frame to this process's members of the group. */
  private deliverLocal(group: string, text: string): number {
    const members = this.groups.get(group);
    if (!members) return 0;
    // Deleting from a Set while going through it is safe, so no copy per fix.
    const now = Date.now();
    let framed: Buffer | undefined;
    for (const c of members) {
      if (c.ws.readyState !== c.ws.OPEN) continue;
      // A client that stops reading would make the server hold everything sent to it.
      if (c.ws.bufferedAmount > this.limits.maxBufferedBytes) {
        this.forget(c);
        c.ws.terminate();
        continue;
      }
      sendFramed(c.ws, (framed ??= textFrame(text)), text);
      c.lastSentAt = now;
    }
    return members.size;
  }

  /** True while the user holds at least one open hub connection. */
  isConnected(userId: string): boolean {
    return (this.presence.get(userId) ?? 0) > 0 || (this.peers?.isConnected(userId) ?? false);
  }

  /**
   * True while the user's fixes reach guardians over the hub: a connection is open and a live fix
   * came in lately. An open connection alone is not enough: a socket that died without a close
   * stays open here until the keep-alive gives up, while the phone already posts over REST only.
   */
  streamsLive(userId: string): boolean {
    const at = this.liveFixAt.get(userId)?.at;
    if ((this.presence.get(userId) ?? 0) > 0 && at !== undefined && this.clock.now() - at <= LIVE_STREAM_MS) return true;
    const remote = this.peers?.liveAt(userId);
    return remote !== undefined && this.clock.now() - remote <= LIVE_STREAM_MS;
  }

  /** Someone follows the rider live, here or in another process: a location broadcast reaches them. */
  watched(riderId: string): boolean {
    return (this.groups.get(riderId)?.size ?? 0) > 0 || (this.peers?.holds(riderId) ?? false);
  }

  /** Drops the group memberships of a guardian for a rider (access revoked), in every process. */
  removeFromGroup(userId: string, group: string): void {
    this.leaveLocal(userId, group);
    this.peers?.ungroup(userId, group);
  }

  private leaveLocal(userId: string, group: string): void {
    for (const c of this.connections.values()) if (c.user.id === userId) this.leave(c, group);
  }

  /** Closes the connections opened with a token that has just been revoked, in every process. */
  disconnectToken(token: string): void {
    for (const c of this.connections.values()) if (c.token === token) this.close(c, 'Signed out.', false);
    this.peers?.revoked(hashToken(token));
  }

  private disconnectTokenHash(tokenHash: string): void {
    for (const c of this.connections.values()) if (c.tokenHash === tokenHash) this.close(c, 'Signed out.', false);
  }

  /** Cuts every socket without a close message, as a network failure would (used by tests). */
  dropAll(): void {
    for (const c of this.connections.values()) c.ws.terminate();
  }

  connectionCount(): number {
    return this.connections.size;
  }

  close(conn: Connection, error?: string, allowReconnect = true): void {
    conn.closing = true;
    this.send(conn, { type: MessageType.Close, ...(error ? { error } : {}), allowReconnect });
    conn.ws.close(1000);
  }

  /**
   * Reads the sessions of every open connection now: a token revoked by another process (the
   * operator's release-phone) or by deleting its account, or one that expired, closes its
   * connections; tokens in use have their expiry moved as a REST call would. The timer does the
   * same a slot of connections at a time.
   */
  async checkSessions(): Promise<void> {
    if (this.checkingSessions || this.connections.size === 0) return;
    this.checkingSessions = true;
    try {
      await this.checkConnections([...this.connections.values()]);
    } catch (e) {
      this.log(`[hub] session check failed: ${String(e)}`);
    } finally {
      this.checkingSessions = false;
    }
  }

  private async checkConnections(conns: Connection[]): Promise<void> {
    const byHash = new Map<string, Connection[]>();
    const used = new Set<string>();
    for (const c of conns) {
      let list = byHash.get(c.tokenHash);
      if (!list) byHash.set(c.tokenHash, (list = []));
      list.push(c);
      if (c.usedSinceCheck) used.add(c.tokenHash);
      c.usedSinceCheck = false;
    }
    // In slices with the event loop free between them: thousands of sessions read in one go
    // held every live fix up for a few hundred milliseconds.
    const hashes = [...byHash.keys()];
    for (let i = 0; i < hashes.length; i += SESSION_CHECK_SLICE) {
      if (i > 0) await new Promise((resolve) => setImmediate(resolve));
      const slice = hashes.slice(i, i + SESSION_CHECK_SLICE);
      const live = await this.auth.sessionsValid(slice, used);
      for (const hash of slice) {
        const expiresAt = live.get(hash);
        for (const c of byHash.get(hash)!) {
          if (expiresAt === undefined) this.close(c, 'Unauthorized', false);
          else c.expiresAt = expiresAt;
        }
      }
    }
  }

  private tick(): void {
    this.keepAlive(this.pingWheel.turn());
    const slot = this.sessionWheel.turn();
    // A slot whose read is still under way (a slow database) makes the next one wait a turn.
    if (slot.length === 0 || this.checkingSlot) return;
    this.checkingSlot = true;
    this.checkConnections(slot)
      .catch((e) => this.log(`[hub] session check failed: ${String(e)}`))
      .finally(() => {
        this.checkingSlot = false;
      });
  }

  async shutdown(): Promise<void> {
    clearInterval(this.tickTimer);
    this.peers?.close();
    for (const c of this.connections.values()) this.close(c, 'Server is shutting down.', true);
    for (const c of this.connections.values()) c.ws.terminate();
    this.wss.close();
  }

  /**
   * Pings the connections of a slot that were sent nothing for all but one visit's gap of a
   * keep-alive interval (a guardian following a ride hears every second anyway); one silent for
   * too long is taken for dead.
   */
  private keepAlive(slot: Connection[]): void {
    const now = Date.now();
    // Visited every `gap` ms, a connection pinged after `keepAliveMs - gap` of silence never goes
    // longer than `keepAliveMs` without a sign of life.
    const gap = this.pingWheel.slotCount * TICK_MS;
    const quiet = Math.max(0, this.limits.keepAliveMs - gap);
    for (const c of slot) {
      if (now - c.lastReceivedAt > CLIENT_TIMEOUT_MS) {
        c.ws.terminate();
        continue;
      }
      if (now - c.lastSentAt < quiet || !c.handshaken || c.ws.readyState !== c.ws.OPEN) continue;
      c.ws.send(PING_FRAME);
      c.lastSentAt = now;
    }
  }

  private send(conn: Connection, message: unknown): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    conn.ws.send(frame(message));
    conn.lastSentAt = Date.now();
  }

  /** Unused negotiate tickets (for tests and diagnostics). */
  pendingTickets(): Promise<number> {
    return this.tickets.size();
  }

  private forget(conn: Connection): void {
    if (!this.connections.delete(conn.id)) return;
    this.pingWheel.delete(conn);
    this.sessionWheel.delete(conn);
    const sameToken = this.byToken.get(conn.token);
    sameToken?.delete(conn);
    if (sameToken && sameToken.size === 0) this.byToken.delete(conn.token);
    for (const g of [...conn.groups]) this.leave(conn, g);
    const n = (this.presence.get(conn.user.id) ?? 1) - 1;
    if (n <= 0) {
      this.presence.delete(conn.user.id);
      this.liveFixAt.delete(conn.user.id);
      this.peers?.userOffline(conn.user.id);
    }
    else this.presence.set(conn.user.id, n);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
