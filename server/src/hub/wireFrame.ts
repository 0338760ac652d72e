// A text message framed once for all its recipients. `ws.send` frames the message again for
// every socket and hands the header and the payload to the socket as two writes (one writev);
// a broadcast to a rider's guardians is the hub's most frequent send, so it is framed here once,
// header and payload in one buffer, and written to each socket as it is.
import type { WebSocket } from 'ws';

/** An unmasked, final text frame (server to client) holding `text`. */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + length);
  out[0] = 0x81; // FIN, text
  if (length < 126) {
    out[1] = length;
  } else if (length < 65_536) {
    out[1] = 126;
    out.writeUInt16BE(length, 2);
  } else {
    out[1] = 127;
    out.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    out.writeUInt32BE(length >>> 0, 6);
  }
  out.write(text, head, 'utf8');
  return out;
}

interface SenderInternals {
  _sender?: { sendFrame?: (list: Buffer[], cb?: () => void) => void };
  _extensions?: Record<string, unknown>;
}

/**
 * Writes a frame from `textFrame` through the socket's own sender, so it stays in order with
 * everything sent by `ws.send`. That needs a connection without compression (the server never
 * offers it) and a sender that can take a ready frame; otherwise the text is sent the usual way.
 */
export function sendFramed(ws: WebSocket, framed: Buffer, text: string): void {
  const inner = ws as unknown as SenderInternals;
  const sender = inner._sender;
  if (sender && typeof sender.sendFrame === 'function' && !inner._extensions?.['permessage-deflate']) {
    sender.sendFrame([framed]);
  } else {
    ws.send(text);
  }
}
