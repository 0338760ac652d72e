import cluster from 'node:cluster';
import { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Repository, UserRecord } from '../db/types';

/**
 * Under the cluster runner a family's hub connections are gathered on one worker, its home: a
 * rider's fixes then reach its guardians without crossing Redis. The negotiate ticket names the
 * home; a hub WebSocket that the round-robin hands to another worker is passed on to the home
 * through the runner before anything is read from it. The home is only a preference: every check
 * runs where the socket lands, and a connection anywhere else still works through the backplane.
 */

/** Message the runner relays between workers, with the socket as its handle. */
export interface HandedUpgrade {
  luvo: 'hub-upgrade';
  /** The home slot the socket is meant for. */
  to: number;
  /** Set once the runner gave up on the home: handle it where it arrives. */
  final?: boolean;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** Bytes read past the request head (base64). */
  head: string;
}

export const isHandedUpgrade = (m: unknown): m is HandedUpgrade =>
  typeof m === 'object' && m !== null && (m as { luvo?: unknown }).luvo === 'hub-upgrade';

/**
 * Stops a process from reading a socket it is about to pass on. Node starts reading a socket as
 * soon as it holds it and drops what it reads once the socket is sent, while the copy stays open
 * until the receiver acknowledges; the client's first frame, sent as soon as the home has
 * answered the upgrade, could otherwise be read and lost here.
 */
export function stopReading(socket: Duplex): void {
  const handle = (socket as { _handle?: { readStop?: () => number; reading?: boolean } })._handle;
  if (!handle?.readStop) return;
  handle.readStop();
  handle.reading = false;
}

/** Slot 1…workers of a family key (FNV-1a: stable across processes and restarts). */
export function homeSlot(key: string, workers: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return 1 + ((h >>> 0) % workers);
}

/** The slot a negotiate ticket names ("3.abc…"), or undefined for a ticket without one. */
export function slotOfTicket(ticket: string | null): number | undefined {
  const m = ticket ? /^(\d{1,3})\.[A-Za-z0-9_-]+$/.exec(ticket) : null;
  return m ? Number(m[1]) : undefined;
}

/** Riders of one primary guardian beyond which they are spread by rider: one worker must not carry a whole fleet. */
export const FAMILY_MAX_RIDERS = 8;

/**
 * The id that groups a family: the rider's primary guardian, for a rider as for each of its
 * guardians. A guardian who is primary of some rider is its own family; one who is only a
 * secondary follows the family of its first rider. Riders of a guardian with more than
 * FAMILY_MAX_RIDERS riders are each a family of their own.
 */
export async function familyKey(repo: Repository, user: UserRecord): Promise<string> {
  const familyOf = async (riderId: string) => {
    const primary = (await repo.family.linksOfRider(riderId)).find((l) => l.isPrimary)?.guardianId;
    if (!primary) return riderId;
    return (await repo.family.linksOfGuardian(primary)).length > FAMILY_MAX_RIDERS ? riderId : primary;
  };
  if (user.userType === 'Rider') return familyOf(user.id);
  if (user.userType !== 'Guardian') return user.id;
  const links = await repo.family.linksOfGuardian(user.id);
  if (links.length === 0 || links.some((l) => l.isPrimary)) return user.id;
  return familyOf(links.map((l) => l.riderId).sort()[0]!);
}

export interface WorkerHomes {
  /** The prefix of the user's negotiate ticket ("2."). */
  ticketPrefix(user: UserRecord): Promise<string>;
  /** True when the upgrade was passed on to its home; the caller then leaves the socket alone. */
  passOn(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Takes sockets the runner hands over; `accept` handles them as upgrades that arrived here. */
  receive(accept: (req: IncomingMessage, socket: Duplex, head: Buffer) => void): void;
}

/** Homes for this cluster worker, or null when the process is not one (or homes are off). */
export function workerHomes(repo: Repository, log: (line: string) => void, env = process.env): WorkerHomes | null {
  const slot = Number(env.LUVOSERANT_WORKER);
  const workers = Number(env.LUVOSERANT_HOMES);
  if (!cluster.isWorker || !process.send || !Number.isInteger(slot) || !Number.isInteger(workers) || workers < 2) return null;
  const handed = new WeakSet<IncomingMessage>();
  return {
    async ticketPrefix(user) {
      try {
        return `${homeSlot(await familyKey(repo, user), workers)}.`;
      } catch (e) {
        // Without a home the connection simply stays where it lands.
        log(`[hub] no home worker for a connection: ${String(e)}`);
        return '';
      }
    },
    passOn(req, socket, head) {
      if (handed.has(req)) return false;
      const to = slotOfTicket(new URL(req.url ?? '/', 'http://localhost').searchParams.get('id'));
      if (to === undefined || to === slot || to > workers) return false;
      const msg: HandedUpgrade = {
        luvo: 'hub-upgrade',
        to,
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: { ...req.headers },
        head: head.toString('base64'),
      };
      // The client sends nothing before the handshake answer, so no byte is left behind here.
      stopReading(socket);
      process.send!(msg, socket as Socket, { keepOpen: false }, (err: Error | null) => {
        if (err) socket.destroy();
      });
      return true;
    },
    receive(accept) {
      process.on('message', (msg: unknown, handle: unknown) => {
        if (!isHandedUpgrade(msg) || !handle) return;
        const socket = handle as Socket;
        const req = new IncomingMessage(socket);
        req.method = msg.method;
        req.url = msg.url;
        req.headers = msg.headers;
        handed.add(req);
        accept(req, socket, Buffer.from(msg.head, 'base64'));
      });
    },
  };
}
