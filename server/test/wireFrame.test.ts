/*
 * Checks that a message framed once by `textFrame` and written with `sendFramed` reaches real
 * WebSocket clients unchanged. `pair` opens a loopback connection and returns the server's socket,
 * on which the tests send, with a promise for everything the client receives. That promise
 * resolves at the expected count, so a lost message shows up as a test timeout.
 */
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { sendFramed, textFrame } from '../src/hub/wireFrame';

/** A loopback server whose first connection is handed to `onConnection`; the client collects what it gets. */
async function pair(perMessageDeflate: boolean, expected: number) {
  // Port 0 lets the system pick a free port, which is known only after `listening`; the client URL
  // is built after that.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  // Registered before the client exists, so the connection event cannot be missed.
  const server = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, { perMessageDeflate });
  const received: string[] = [];
  const all = new Promise<string[]>((resolve, reject) => {
    client.on('message', (data, isBinary) => {
      if (isBinary) reject(new Error('binary frame'));
      received.push(data.toString());
      if (received.length === expected) resolve(received);
    });
    client.once('error', reject);
  });
  const ws = await server;
  return {
    ws,
    all,
    // Both ends are terminated first, because `wss.close` calls back only once its connections are
    // gone.
    close: async () => {
      client.terminate();
      ws.terminate();
      await new Promise((resolve) => wss.close(resolve));
    },
  };
}

// Lengths around each of the frame header's three size forms, with multi-byte characters so that
// characters and bytes differ.
const texts = [
  '',
  'x',
  'a'.repeat(125),
  'a'.repeat(126),
  'é'.repeat(63),
  'é'.repeat(64),
  'b'.repeat(65_535),
  'b'.repeat(65_536),
  `{"riderId":"r1","name":"Zoë 🛵"}\u001e`,
  'c'.repeat(200_000),
];

describe('messages framed once for all recipients', () => {
  it('arrive intact at every header size form, in order with those sent the usual way', async () => {
    // Ten texts, each followed by a usual message, make 20 in all. Mixing both ways of sending on
    // one socket would reveal a frame that overtakes its neighbour or has a wrong length. The
    // length counts bytes: 63 `é` are 126 bytes and already need the 16-bit form.
    const sent = texts.flatMap((t, i) => [t, `usual ${i}`]);
    const p = await pair(false, sent.length);
    try {
      const framed = texts.map(textFrame);
      texts.forEach((t, i) => {
        sendFramed(p.ws, framed[i]!, t);
        p.ws.send(`usual ${i}`);
      });
      expect(await p.all).toEqual(sent);
    } finally {
      await p.close();
    }
  });

  it('one frame sent to several sockets reaches each of them whole', async () => {
    const a = await pair(false, 2);
    const b = await pair(false, 2);
    try {
      const text = `{"type":1,"target":"ReceiveLocationUpdate","arguments":[{"lat":18.52}]}\u001e`;
      const framed = textFrame(text);
      // Each socket gets the same frame twice, so a send that altered the shared bytes would spoil
      // a later copy.
      for (const p of [a, b, a, b]) sendFramed(p.ws, framed, text);
      expect(await a.all).toEqual([text, text]);
      expect(await b.all).toEqual([text, text]);
    } finally {
      await a.close();
      await b.close();
    }
  });

  // Compression is negotiated only when both ends offer it, which is why `pair` passes the flag to
  // server and client alike.
  it('a connection that negotiated compression gets the text sent the usual way', async () => {
    const p = await pair(true, 2);
    try {
      const text = 'd'.repeat(5_000);
      // An uncompressed frame is valid there too, so what shows the fallback is that ws.send got the text.
      const usual = jest.spyOn(p.ws as unknown as { send: WebSocket['send'] }, 'send');
      sendFramed(p.ws, textFrame(text), text);
      p.ws.send('after');
      expect(await p.all).toEqual([text, 'after']);
      expect(usual).toHaveBeenCalledWith(text);
    } finally {
      await p.close();
    }
  });
});
