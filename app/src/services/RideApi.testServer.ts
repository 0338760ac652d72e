// A tiny real HTTP server on 127.0.0.1 for service tests: records every request and answers
// through a handler the test sets.
import * as http from 'http';
import type { AddressInfo } from 'net';
import { ApiClient } from '../core/network/ApiClient';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /**
   * The parsed JSON, the raw text when it does not parse, or null when nothing was sent.
   */
  body: unknown;
  /** The body as sent, to check member order. */
  rawBody: string;
}

export interface Answer {
  /**
   * Sent as it stands. Leaving the body undefined sends an empty text, which differs from sending
   * an empty object.
   */
  status: number;
  body?: unknown;
  /** Wait this long before answering (real time). */
  delayMs?: number;
}

/**
 * A handler may return a promise; if that rejects, the client gets a 500 with the reason as its
 * message.
 */
export type Handler = (req: RecordedRequest) => Answer | Promise<Answer>;

export class TestServer {
  readonly requests: RecordedRequest[] = [];
  handler: Handler = () => ({ status: 200, body: {} });
  private server?: http.Server;
  private port = 0;

  /**
   * Must finish before baseUrl or client is used, because port 0 lets the system pick a free port
   * that is known only once listening has begun.
   */
  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Chunks are joined before decoding, so a multi-byte character split between two of them
        // stays whole.
        const rawBody = Buffer.concat(chunks).toString('utf8');
        let body: unknown = null;
        try {
          body = rawBody ? (JSON.parse(rawBody) as unknown) : null;
        } catch {
          body = rawBody;
        }
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body,
          rawBody,
        };
        // Recorded before the handler runs, so a request counts whatever the answer turns out to
        // be.
        this.requests.push(recorded);
        void Promise.resolve(this.handler(recorded)).then(
          async (answer) => {
            // Detached with unref, so a pending delay does not keep the process alive.
            if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs).unref());
            const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
            res.writeHead(answer.status, { 'Content-Type': 'application/json' });
            res.end(text);
          },
          (e: unknown) => {
            res.writeHead(500, { 'Content-Type': 'application/json' });
            res.end(JSON.stringify({ message: String(e) }));
          },
        );
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api`;
  }

  /** A client of the tracking service's kind: no link, its own token source, silent logger. */
  client(token = 'tok-1', logger: (line: string) => void = () => {}): ApiClient {
    return new ApiClient({ baseUrl: this.baseUrl, tokenSource: async () => token, logger });
  }

  reset(): void {
    // Empties the same array instead of replacing it, so references held elsewhere stay current.
    this.requests.length = 0;
    this.handler = () => ({ status: 200, body: {} });
  }

  async stop(): Promise<void> {
    const s = this.server;
    if (!s) return;
    // Closing waits for open connections to end, so kept-alive ones are cut first; otherwise
    // stopping could hang.
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
}
