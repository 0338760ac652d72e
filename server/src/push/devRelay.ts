/*
 * Delivers pushes over WebSockets held open by signed-in users. An upgrade request is
 * authenticated first; its socket is then filed under the user's id and paired with the token it
 * came with. A push raised here goes to the local sockets and to the peers, while pushes and
 * revocations arriving from peers act on the local sockets alone. Closing sockets take themselves
 * out of both maps.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AuthService } from '../auth/service';
import { hashToken } from '../auth/tokens';
import type { HubPeers } from '../backplane';
import type { PushData, PushNotification, PushSender } from './types';

export const PUSH_RELAY_PATH = '/push/relay';

/**
 * Development stand-in for a push service: a signed-in app opens a WebSocket with its token and
 * receives `{ "type": "push", "data": {...} }` text frames carrying the same data as a real push,
 * plus `"notification": { "title", "body" }` when the push has a notification part.
 */
export class DevPushRelay implements PushSender {
  readonly name = 'dev-relay';
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly sockets = new Map<string, Set<WebSocket>>();
  /**
   * Remembers which token opened each socket, so a sign-out closes the sockets of that session and
   * leaves the user's other sessions connected.
   */
  private readonly tokens = new Map<WebSocket, string>();
  private readonly heartbeat: NodeJS.Timeout;

  /** `peers`: the other processes, whose relay sockets get the pushes raised here. */
  constructor(
    private readonly auth: AuthService,
    private readonly peers: HubPeers | null = null,
  ) {
    peers?.onRelay((userId, text) => this.deliver(userId, text));
    // Peers announce the hash and not the token, so each held token is hashed for the comparison.
    peers?.onRevoked((hash) => {
      for (const [ws, token] of this.tokens) if (hashToken(token) === hash) ws.close(4001, 'Signed out.');
    });
    this.heartbeat = setInterval(() => {
      for (const set of this.sockets.values()) for (const ws of set) ws.ping();
    }, 30_000);
    // Without this the timer alone would keep the process running.
    this.heartbeat.unref();
  }

  async handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const header = req.headers.authorization;
    // The query parameter wins over the header. With neither, the token is empty and the request
    // is refused without asking the auth service.
    const token = url.searchParams.get('access_token') ?? (header?.startsWith('Bearer ') ? header.slice(7).trim() : '');
    const user = token ? await this.auth.authenticate(token).catch(() => undefined) : undefined;
    if (!user) {
      // No WebSocket handshake has happened yet, so the refusal is written to the raw socket as
      // plain HTTP.
      socket.write('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      let set = this.sockets.get(user.id);
      if (!set) this.sockets.set(user.id, (set = new Set()));
      set.add(ws);
      this.tokens.set(ws, token);
      ws.send(JSON.stringify({ type: 'ready', userId: user.id }));
      const drop = () => {
        set.delete(ws);
        this.tokens.delete(ws);
        if (set.size === 0) this.sockets.delete(user.id);
      };
      ws.on('close', drop);
      ws.on('error', drop);
    });
  }

  async send(userId: string, _tokens: string[], data: PushData, notification?: PushNotification): Promise<void> {
    const text = JSON.stringify(notification ? { type: 'push', data, notification } : { type: 'push', data });
    this.deliver(userId, text);
    this.peers?.relay(userId, text);
  }

  private deliver(userId: string, text: string): void {
    const set = this.sockets.get(userId);
    if (!set) return;
    // A socket stays in the set until its close event, so those already closing are skipped here.
    for (const ws of set) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  signedOut(bearerToken: string): void {
    for (const [ws, token] of this.tokens) if (token === bearerToken) ws.close(4001, 'Signed out.');
  }

  subscriberCount(userId: string): number {
    return this.sockets.get(userId)?.size ?? 0;
  }

  /**
   * Terminating cuts each connection at once, without waiting for the client's half of the closing
   * handshake.
   */
  async shutdown(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const set of this.sockets.values()) for (const ws of set) ws.terminate();
    this.wss.close();
  }
}
