/*
 * Exercises the API client against real local HTTP and TCP servers, so headers, timeouts and
 * refused connections come from the actual network stack. A test starts a server, points a client
 * at its address, makes calls, then checks three things: what the server recorded, what the caller
 * received, and what the client reported to the reachability flag and call log. The later groups
 * need no server and check the error-message rule and the path builders directly.
 */
import * as http from 'http';
import * as net from 'net';
import type { AddressInfo } from 'net';
import { ProviderContainer } from '../state';
import { ApiClient, linkFor } from './ApiClient';
import { ApiConstants, formEncode } from './ApiConstants';
import { ApiError } from './ApiError';
import { apiDiagnosticsProvider } from './apiDiagnostics';
import { serverReachableProvider } from './reachability';
import { CANNOT_CONNECT_MESSAGE, _extractErrorMessage, errorMessageFor } from './errorMessage';

interface Seen {
  method?: string;
  url?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Listens on port 0, so the system picks a free port and tests need no fixed one. The request is
 * recorded in seen once its whole body has arrived and before the handler answers, so a test can
 * read seen as soon as its call settles.
 */
function startServer(handler: (req: http.IncomingMessage, res: http.ServerResponse, seen: Seen) => void) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const s: Seen = { method: req.method, url: req.url, headers: req.headers, body };
      seen.push(s);
      handler(req, res, s);
    });
  });
  return new Promise<{ base: string; seen: Seen[]; close: () => Promise<void> }>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        base: `http://127.0.0.1:${port}/api`,
        seen,
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}

/**
 * Builds a client wired to a new ProviderContainer, so the flag and the call log start fresh for
 * each call of this helper. The options are spread last and therefore replace the defaults, such
 * as the token source that yields no token. Log lines are collected in an array instead of going
 * to the console.
 */
function linked(base: string, opts: Partial<ConstructorParameters<typeof ApiClient>[0]> = {}) {
  const container = new ProviderContainer();
  const lines: string[] = [];
  // linkFor only uses notifierOf, so this one-method object is enough to stand in for a Ref; if
  // linkFor starts using more of it, the cast will hide the gap from the type checker.
  const ref = { notifierOf: (p: never) => container.notifier(p) } as unknown as Parameters<typeof linkFor>[0];
  const client = new ApiClient({
    baseUrl: base,
    link: linkFor(ref),
    tokenSource: async () => undefined,
    logger: (l) => lines.push(l),
    ...opts,
  });
  return { client, container, lines };
}

describe('ApiClient over real HTTP', () => {
  it('sends JSON headers and the bearer token read anew at every request', async () => {
    const srv = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
    });
    let token: string | undefined = 'tok-1';
    const { client } = linked(srv.base, { tokenSource: async () => token });
    await client.post('/auth/logout', { a: 1 });
    // The same client is kept while the token disappears, so a client that cached the token would
    // still send the old header on the second call.
    token = undefined;
    const res = await client.get('/rides/active/r1', { type: 'All', page: 2 });
    expect(res).toEqual({ statusCode: 200, data: { ok: true } });
    expect(srv.seen[0]!.headers.authorization).toBe('Bearer tok-1');
    expect(srv.seen[0]!.headers['content-type']).toBe('application/json');
    expect(srv.seen[0]!.headers.accept).toBe('application/json');
    expect(srv.seen[0]!.body).toBe('{"a":1}');
    expect(srv.seen[1]!.headers.authorization).toBeUndefined();
    expect(srv.seen[1]!.url).toBe('/api/rides/active/r1?type=All&page=2');
    await srv.close();
  });

  it("names the phone's time zone on every call, and sends no header when it cannot tell", async () => {
    const srv = await startServer((_req, res) => {
      res.writeHead(200);
      res.end();
    });
    await linked(srv.base, { timeZone: () => 'Asia/Kolkata' }).client.get('/dashboard/rider/r1');
    await linked(srv.base, { timeZone: () => undefined }).client.post('/sos/trigger', {});
    // Without a timeZone option the client falls back to deviceTimeZone, which asks the runtime.
    await linked(srv.base).client.get('/x');
    expect(srv.seen[0]!.headers['x-time-zone']).toBe('Asia/Kolkata');
    expect(srv.seen[1]!.headers['x-time-zone']).toBeUndefined();
    // The test config fixes the runtime's zone.
    expect(srv.seen[2]!.headers['x-time-zone']).toBe('UTC');
    await srv.close();
  });

  // The client treats any status from 200 to 299 as a success, so a 201 resolves with its status
  // code instead of throwing.
  it('logs a 201 as a success: the response reaches the caller, who decides', async () => {
    const srv = await startServer((_req, res) => {
      res.writeHead(201, { 'Content-Type': 'application/json' });
      res.end('{"id":"x"}');
    });
    const { client, container } = linked(srv.base);
    const res = await client.post('/auth/save-preferences', {});
    expect(res.statusCode).toBe(201);
    const [entry] = container.read(apiDiagnosticsProvider);
    expect(entry).toMatchObject({ method: 'POST', path: '/auth/save-preferences', success: true, statusCode: 201 });
    await srv.close();
  });

  it('a 404 with a message is a bad response: flag true, entry failed with 404, message extracted', async () => {
    const srv = await startServer((_req, res) => {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"message":"No account for this number"}');
    });
    const { client, container, lines } = linked(srv.base);
    // The flag is lowered first, so finding it true afterwards proves that the 404 itself raised
    // it: an error answer still shows that the server can be reached.
    container.notifier(serverReachableProvider).setReachable(false);
    const err = await client.post('/auth/login', {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).kind).toBe('badResponse');
    expect((err as ApiError).response?.data).toEqual({ message: 'No account for this number' });
    expect(container.read(serverReachableProvider)).toBe(true);
    expect(container.read(apiDiagnosticsProvider)[0]).toMatchObject({ success: false, statusCode: 404 });
    // A failed call logs two lines in this order, the status with the message and then the body,
    // and the patterns below depend on that order.
    expect(lines[0]).toMatch(/^API Error: 404 - /);
    expect(lines[1]).toBe('API Response Data: {"message":"No account for this number"}');
    expect(_extractErrorMessage(err, 'fallback')).toBe('No account for this number');
    await srv.close();
  });

  it('a connection that is not answered within the limit is a connection timeout', async () => {
    // Accepts the TCP connection and never answers.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((s) => void sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const { port } = silent.address() as AddressInfo;
    // The short limit replaces the one from the settings, so the abort comes after 150 ms.
    const { client, container } = linked(`http://127.0.0.1:${port}/api`, { connectTimeoutMs: 150 });
    const err = (await client.get('/dashboard/g1').catch((e: unknown) => e)) as ApiError;
    expect(err.kind).toBe('connectionTimeout');
    expect(container.read(serverReachableProvider)).toBe(false);
    const entry = container.read(apiDiagnosticsProvider)[0]!;
    expect(entry.success).toBe(false);
    // No response arrived, so the log entry has no status code, unlike the entry for a 404.
    expect(entry.statusCode).toBeUndefined();
    expect(_extractErrorMessage(err, 'fallback')).toBe(CANNOT_CONNECT_MESSAGE);
    sockets.forEach((s) => s.destroy());
    await new Promise((r) => silent.close(() => r(undefined)));
  });

  it('a refused connection is a connection error that sets the flag false', async () => {
    // Opens a server just to learn a free port, then closes it before the call, so that nothing
    // listens there and the connection is refused.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const { port } = probe.address() as AddressInfo;
    await new Promise((r) => probe.close(() => r(undefined)));
    const { client, container } = linked(`http://127.0.0.1:${port}/api`);
    const err = (await client.delete('/alerts/u1').catch((e: unknown) => e)) as ApiError;
    expect(err.kind).toBe('connectionError');
    expect(container.read(serverReachableProvider)).toBe(false);
  });

  it('sends a full address unchanged and keeps text bodies as text', async () => {
    const srv = await startServer((_req, res) => {
      res.writeHead(500);
      res.end('Internal failure');
    });
    // The base URL points at another port than the server's, so the request arrives only if the
    // full address bypasses the base. This client has no link, which also shows that errors are
    // handled without a flag or log to report to.
    const client = new ApiClient({ baseUrl: 'http://127.0.0.1:1/api', tokenSource: async () => undefined, logger: () => {} });
    const err = (await client.post(`${srv.base}/auth/update-fcm`, {}).catch((e: unknown) => e)) as ApiError;
    expect(srv.seen[0]!.url).toBe('/api/auth/update-fcm');
    // The body is not valid JSON, so decoding falls back to the raw text, which then serves as the
    // error message.
    expect(err.response?.data).toBe('Internal failure');
    expect(errorMessageFor(err, 'Fallback', 'Failed: ')).toBe('Internal failure');
    await srv.close();
  });
});

describe('message rule', () => {
  // Builds a 400 answer with the given body, so the table rows differ only in what the server
  // sent.
  const bad = (data: unknown) =>
    new ApiError('badResponse', 'x', 'GET', '/p', { statusCode: 400, data });
  // Each row pairs an error with the text shown to the user. A text body or a non-null message in
  // the body wins, and a null one gives the fallback. A connection error gets the fixed
  // cannot-connect text, while a receive timeout gets the fallback. The prefix is added to the
  // plain Error, giving "Failed: boom".
  it.each([
    [bad('plain text'), 'plain text'],
    [bad({ message: 'from body' }), 'from body'],
    [bad({ message: null }), 'Fallback'],
    [bad(null), 'Fallback'],
    [new ApiError('connectionError', 'x', 'GET', '/p'), CANNOT_CONNECT_MESSAGE],
    [new ApiError('receiveTimeout', 'x', 'GET', '/p'), 'Fallback'],
    [new Error('boom'), 'Failed: boom'],
  ])('%#', (error, expected) => {
    expect(errorMessageFor(error, 'Fallback', 'Failed: ')).toBe(expected);
  });
});

describe('ApiConstants', () => {
  it('form-encodes the search text and leaves other arguments unchanged', () => {
    // Form encoding turns spaces into + and the ampersand into %26, so the text stays a single
    // query value.
    expect(ApiConstants.searchAddress('12 Main St & Co')).toBe('/geofences/search-address?query=12+Main+St+%26+Co');
    expect(formEncode('a b')).toBe('a+b');
    // The space in "r 1" stays as it is: path arguments are inserted without encoding.
    expect(ApiConstants.updateSettings('r 1')).toBe('/Users/r 1/settings');
    expect(ApiConstants.removeGuardian('g', 'r', 'c')).toBe('/family/g/riders/r/guardians/c');
    // The page size is not passed here, so 10 is the builder's own value.
    expect(ApiConstants.getRiderHistoryPage('r', 3)).toBe('/dashboard/rider/r/history?page=3&pageSize=10');
  });
});
