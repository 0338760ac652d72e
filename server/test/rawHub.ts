import WebSocket from 'ws';

const RS = '\u001e';

export interface RawHub {
  ws: WebSocket;
  /** Every text the server sent, in order. */
  received: string[];
  closed: Promise<{ code: number; reason: string }>;
}

/** Negotiates a ticket for the token; answers the connection token. */
export async function negotiate(url: string, token: string): Promise<string> {
  const res = await fetch(`${url}/hubs/ridetracking/negotiate?negotiateVersion=1`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  if (res.status !== 200) throw new Error(`negotiate ${res.status}`);
  return ((await res.json()) as { connectionToken: string }).connectionToken;
}

/** A hub client speaking the wire protocol by hand, so a test can misbehave on purpose. */
export async function rawHub(url: string, token: string, opts: { handshake?: boolean; ticket?: string } = {}): Promise<RawHub> {
  const ticket = opts.ticket ?? (await negotiate(url, token));
  const wsUrl = `${url.replace(/^http/, 'ws')}/hubs/ridetracking?id=${encodeURIComponent(ticket)}&access_token=${encodeURIComponent(token)}`;
  const ws = new WebSocket(wsUrl);
  const received: string[] = [];
  ws.on('message', (d) => received.push(d.toString()));
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    ws.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade ${res.statusCode}`)));
    ws.once('error', reject);
  });
  if (opts.handshake !== false) {
    const ack = new Promise<void>((resolve) => ws.once('message', () => resolve()));
    ws.send(`{"protocol":"json","version":1}${RS}`);
    await ack;
  }
  return { ws, received, closed };
}

export const record = (message: unknown) => JSON.stringify(message) + RS;
