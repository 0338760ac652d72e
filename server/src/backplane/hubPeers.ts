import type { Clock } from '../config';
import type { Backplane } from './types';

/** A peer that has sent nothing (not even a heartbeat) for this long is taken for dead. */
export const PEER_TIMEOUT_MS = 15_000;
const HEARTBEAT_MS = 5_000;
/** Every so often each process repeats its whole state, which mends any message that was lost. */
const FULL_STATE_MS = 30_000;
/** A rider streaming live is announced again after this long (well inside the 10 s live window). */
export const LIVE_ANNOUNCE_MS = 3_000;

const CONTROL = 'hub';
/**
 * Presence changes wait this long to travel together: a rider's fixes come once a second, so
 * sending each change at the end of its own event-loop turn would mean a message per fix.
 */
const DELTA_MS = 50;
const groupChannel = (group: string) => `g:${group}`;
/** Each process's own channel: the fixes for its guardians, batched per event-loop turn. */
const processChannel = (processId: string) => `p:${processId}`;

/** What this process holds, as its peers should know it. */
export interface LocalHubState {
  users(): Iterable<string>;
  liveUsers(): Iterable<string>;
  groups(): Iterable<string>;
}

export interface PeerEvents {
  /** A frame for the members of `group` held here. */
  deliver(group: string, text: string): void;
  /** A token was revoked elsewhere: close what it opened here. */
  revoked(tokenHash: string): void;
  /** A user lost access to a group elsewhere. */
  ungroup(userId: string, group: string): void;
}

interface Peer {
  heardAt: number;
  users: Set<string>;
  /** User id → when (this process's clock) the peer last said the user streams live. */
  live: Map<string, number>;
  groups: Set<string>;
}

interface ControlMessage {
  p: string;
  t: 'hello' | 'state' | 'delta' | 'hb' | 'revoke' | 'ungroup' | 'relay' | 'bye' | 'note';
  on?: string[];
  off?: string[];
  live?: string[];
  join?: string[];
  leave?: string[];
  users?: string[];
  groups?: string[];
  h?: string;
  u?: string;
  g?: string;
  x?: string;
  /** Kind and body of a note (`notify`). */
  k?: string;
  d?: unknown;
}

/**
 * The hub's view of the other processes: who is connected where, which riders stream live, which
 * processes hold guardians of which rider. Presence travels as batched changes plus a periodic
 * full state; fixes travel on a channel per rider, and only once some other process holds a
 * member of that rider's group, so a single process (or a rider nobody elsewhere follows) costs
 * nothing extra per fix.
 */
export class HubPeers {
  private readonly peers = new Map<string, Peer>();
  /** Group → the peers that hold members of it. */
  private readonly remoteGroups = new Map<string, Set<string>>();
  /** Fixes waiting for the end of this event-loop turn, per peer: one message each, not one per fix. */
  private outbox: Map<string, string[]> | null = null;
  private readonly relayHandlers: ((userId: string, text: string) => void)[] = [];
  private readonly revokeHandlers: ((tokenHash: string) => void)[] = [];
  private readonly liveAnnounced = new Map<string, number>();
  private readonly noteHandlers = new Map<string, ((body: unknown) => void)[]>();
  /** Changes not sent yet; a later change of the same user or group replaces an earlier one. */
  private pending: { on: Set<string>; off: Set<string>; live: Set<string>; join: Set<string>; leave: Set<string> } | null = null;
  private readonly timer: NodeJS.Timeout;
  private lastFull = 0;
  private readonly ownPrefix: string;

  constructor(
    private readonly bp: Backplane,
    private readonly clock: Clock,
    private readonly local: LocalHubState,
    private readonly events: PeerEvents,
    private readonly log: (line: string) => void,
  ) {
    this.ownPrefix = JSON.stringify({ p: bp.processId }).slice(0, -1);
    bp.subscribe(CONTROL, (m) => this.onControl(m));
    bp.subscribe(processChannel(bp.processId), (m) => this.onBatch(m));
    bp.onReconnect(() => {
      // Peers may have given this process up while Redis was away.
      this.send({ p: bp.processId, t: 'hello' });
      this.sendState();
    });
    this.send({ p: bp.processId, t: 'hello' });
    this.timer = setInterval(() => this.tick(), HEARTBEAT_MS);
    this.timer.unref();
  }

  onRelay(fn: (userId: string, text: string) => void): void {
    this.relayHandlers.push(fn);
  }

  onRevoked(fn: (tokenHash: string) => void): void {
    this.revokeHandlers.push(fn);
  }

  /** Tells every other process something of `kind` (ride ended, an impact being watched, ...). */
  notify(kind: string, body: unknown): void {
    this.send({ p: this.bp.processId, t: 'note', k: kind, d: body });
  }

  onNote(kind: string, fn: (body: unknown) => void): void {
    const list = this.noteHandlers.get(kind) ?? [];
    list.push(fn);
    this.noteHandlers.set(kind, list);
  }

  // --- what this process tells the others ---

  userOnline(userId: string): void {
    const b = this.batch();
    b.off.delete(userId);
    b.on.add(userId);
  }

  userOffline(userId: string): void {
    const b = this.batch();
    b.on.delete(userId);
    b.live.delete(userId);
    b.off.add(userId);
    this.liveAnnounced.delete(userId);
  }

  /** Cheap on purpose: called for every live fix, it sends something only every few seconds. */
  liveFix(userId: string): void {
    const now = this.clock.now();
    const at = this.liveAnnounced.get(userId);
    if (at !== undefined && now - at < LIVE_ANNOUNCE_MS) return;
    this.liveAnnounced.set(userId, now);
    this.batch().live.add(userId);
  }

  groupJoined(group: string): void {
    this.bp.subscribe(groupChannel(group), (m) => this.onGroupMessage(group, m));
    const b = this.batch();
    b.leave.delete(group);
    b.join.add(group);
  }

  groupLeft(group: string): void {
    this.bp.unsubscribe(groupChannel(group));
    const b = this.batch();
    b.join.delete(group);
    b.leave.add(group);
  }

  /** True when some other process holds members of the group. */
  holds(group: string): boolean {
    return this.remoteGroups.has(group);
  }

  /**
   * Sends a group frame to the other processes. Alerts go on the group's channel, which reaches a
   * process as soon as it subscribed; fixes go, batched, only to the peers known to hold the group.
   */
  toGroup(group: string, text: string, always: boolean): void {
    if (always) {
      this.bp.publish(groupChannel(group), `${this.bp.processId}\n${text}`);
      return;
    }
    const holders = this.remoteGroups.get(group);
    if (!holders) return;
    if (!this.outbox) {
      this.outbox = new Map();
      setImmediate(() => this.flushOutbox());
    }
    for (const peer of holders) {
      let lines = this.outbox.get(peer);
      if (!lines) this.outbox.set(peer, (lines = [this.bp.processId]));
      // Group ids and frames (JSON) hold neither tabs nor line breaks.
      lines.push(`${group}\t${text}`);
    }
  }

  private flushOutbox(): void {
    const out = this.outbox;
    this.outbox = null;
    if (!out) return;
    for (const [peer, lines] of out) this.bp.publish(processChannel(peer), lines.join('\n'));
  }

  private onBatch(message: string): void {
    const lines = message.split('\n');
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i]!;
      const tab = line.indexOf('\t');
      if (tab > 0) this.events.deliver(line.slice(0, tab), line.slice(tab + 1));
    }
  }

  revoked(tokenHash: string): void {
    this.send({ p: this.bp.processId, t: 'revoke', h: tokenHash });
  }

  ungroup(userId: string, group: string): void {
    this.send({ p: this.bp.processId, t: 'ungroup', u: userId, g: group });
  }

  relay(userId: string, text: string): void {
    this.send({ p: this.bp.processId, t: 'relay', u: userId, x: text });
  }

  // --- what the others hold ---

  isConnected(userId: string): boolean {
    this.dropDeadPeers();
    for (const p of this.peers.values()) if (p.users.has(userId)) return true;
    return false;
  }

  /** When some peer last said the user streams live (this process's clock), or undefined. */
  liveAt(userId: string): number | undefined {
    let best: number | undefined;
    for (const p of this.peers.values()) {
      const at = p.live.get(userId);
      if (at !== undefined && p.users.has(userId) && (best === undefined || at > best)) best = at;
    }
    return best;
  }

  peerCount(): number {
    this.dropDeadPeers();
    return this.peers.size;
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
    this.flushOutbox();
    this.send({ p: this.bp.processId, t: 'bye' });
    this.bp.unsubscribe(CONTROL);
    this.bp.unsubscribe(processChannel(this.bp.processId));
  }

  // --- plumbing ---

  private batch() {
    if (!this.pending) {
      this.pending = { on: new Set(), off: new Set(), live: new Set(), join: new Set(), leave: new Set() };
      setTimeout(() => this.flush(), DELTA_MS).unref();
    }
    return this.pending;
  }

  private flush(): void {
    const d = this.pending;
    if (!d) return;
    this.pending = null;
    this.send({ p: this.bp.processId, t: 'delta', on: [...d.on], off: [...d.off], live: [...d.live], join: [...d.join], leave: [...d.leave] });
  }

  private send(m: ControlMessage): void {
    this.bp.publish(CONTROL, JSON.stringify(m));
  }

  private sendState(): void {
    this.flush();
    this.lastFull = this.clock.now();
    this.send({ p: this.bp.processId, t: 'state', users: [...this.local.users()], live: [...this.local.liveUsers()], groups: [...this.local.groups()] });
  }

  private tick(): void {
    this.dropDeadPeers();
    if (this.clock.now() - this.lastFull >= FULL_STATE_MS) this.sendState();
    else this.send({ p: this.bp.processId, t: 'hb' });
  }

  private peer(id: string): Peer {
    let p = this.peers.get(id);
    if (!p) this.peers.set(id, (p = { heardAt: 0, users: new Set(), live: new Map(), groups: new Set() }));
    p.heardAt = Date.now();
    return p;
  }

  private setGroups(id: string, p: Peer, groups: Iterable<string>): void {
    for (const g of p.groups) this.unref(id, g);
    p.groups = new Set(groups);
    for (const g of p.groups) this.ref(id, g);
  }

  private ref(id: string, group: string): void {
    let holders = this.remoteGroups.get(group);
    if (!holders) this.remoteGroups.set(group, (holders = new Set()));
    holders.add(id);
  }

  private unref(id: string, group: string): void {
    const holders = this.remoteGroups.get(group);
    if (!holders) return;
    holders.delete(id);
    if (holders.size === 0) this.remoteGroups.delete(group);
  }

  private forgetPeer(id: string): void {
    const p = this.peers.get(id);
    if (!p) return;
    this.setGroups(id, p, []);
    this.peers.delete(id);
  }

  // Real time on purpose, like the hub's keep-alives: peer liveness is plumbing.
  private dropDeadPeers(): void {
    const now = Date.now();
    for (const [id, p] of this.peers) if (now - p.heardAt > PEER_TIMEOUT_MS) this.forgetPeer(id);
  }

  private onGroupMessage(group: string, message: string): void {
    const cut = message.indexOf('\n');
    if (cut < 0 || message.slice(0, cut) === this.bp.processId) return;
    this.events.deliver(group, message.slice(cut + 1));
  }

  private onControl(raw: string): void {
    // Redis hands a process its own messages too; those are dropped before parsing.
    if (raw.startsWith(this.ownPrefix)) return;
    let m: ControlMessage;
    try {
      m = JSON.parse(raw) as ControlMessage;
    } catch {
      return;
    }
    if (!m || typeof m.p !== 'string' || m.p === this.bp.processId) return;
    try {
      this.handle(m);
    } catch (e) {
      this.log(`[backplane] hub message from another process not handled: ${String(e)}`);
    }
  }

  private handle(m: ControlMessage): void {
    const now = this.clock.now();
    switch (m.t) {
      case 'bye':
        this.forgetPeer(m.p);
        return;
      case 'hello':
        this.peer(m.p);
        this.sendState();
        return;
      case 'hb':
        this.peer(m.p);
        return;
      case 'state': {
        const p = this.peer(m.p);
        p.users = new Set(m.users ?? []);
        p.live = new Map((m.live ?? []).map((u) => [u, now]));
        this.setGroups(m.p, p, m.groups ?? []);
        return;
      }
      case 'delta': {
        const p = this.peer(m.p);
        for (const u of m.on ?? []) p.users.add(u);
        for (const u of m.off ?? []) {
          p.users.delete(u);
          p.live.delete(u);
        }
        for (const u of m.live ?? []) p.live.set(u, now);
        for (const g of m.join ?? []) {
          p.groups.add(g);
          this.ref(m.p, g);
        }
        for (const g of m.leave ?? []) if (p.groups.delete(g)) this.unref(m.p, g);
        return;
      }
      case 'revoke':
        if (!m.h) return;
        this.events.revoked(m.h);
        for (const fn of this.revokeHandlers) fn(m.h);
        return;
      case 'ungroup':
        if (m.u && m.g) this.events.ungroup(m.u, m.g);
        return;
      case 'note':
        for (const fn of this.noteHandlers.get(m.k ?? '') ?? []) fn(m.d);
        return;
      case 'relay':
        if (m.u && typeof m.x === 'string') for (const fn of this.relayHandlers) fn(m.u, m.x);
        return;
    }
  }
}
