/*
 * Starts real test servers and checks over HTTP what they answer for the browser build, the legal
 * pages, unknown API paths and the dev outbox. Each describe block writes a small build into its
 * own temporary folder, passes that folder as `webDist`, and closes the server before deleting the
 * folder. The first block looks at routing and isolation headers through fetch. The second goes
 * through `rawGet`, because compression can only be judged on the bytes as sent.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startTestServer, type TestServer } from './helpers';

/**
 * The keys are in lower case because Node lower-cases the names in `res.headers`, which the second
 * block indexes directly; fetch's `headers.get` would take either case.
 */
const coop = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'credentialless' };

describe('web build, legal pages and dev routes', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
    fs.mkdirSync(path.join(dist, '_expo'));
    fs.writeFileSync(path.join(dist, '_expo', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(os.tmpdir(), 'outside-secret.txt'), 'secret');
    server = await startTestServer({ webDist: dist });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // `/rider-map/abc` has no file in the build, so it gets index.html with status 200, while
  // `/_expo/app.js` gets the file itself.
  it.each([
    ['/', 'text/html', '<div id="root">'],
    ['/rider-map/abc', 'text/html', '<div id="root">'],
    ['/_expo/app.js', 'javascript', 'console.log(1)'],
  ])('serves %s with the isolation headers', async (p, type, content) => {
    const res = await fetch(`${server.url}${p}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(content);
    for (const [k, v] of Object.entries(coop)) expect(res.headers.get(k)).toBe(v);
  });

  it('answers a missing asset with 404 rather than the app page, and never leaves the build folder', async () => {
    expect((await fetch(`${server.url}/_expo/missing.js`)).status).toBe(404);
    const escaped = await fetch(`${server.url}/..%2f..%2foutside-secret.txt`);
    expect(await escaped.text()).not.toContain('secret');
  });

  // The page fallback must not cover `/api`: a client that parses JSON would otherwise be handed
  // HTML with status 200.
  it('answers unknown API paths with a JSON 404', async () => {
    const res = await fetch(`${server.url}/api/nothing-here`);
    expect(res.status).toBe(404);
    expect(((await res.json()) as { message: string }).message).toMatch(/No such endpoint/);
  });

  it.each(['/terms', '/privacy'])('serves %s without a token', async (p) => {
    const res = await fetch(`${server.url}${p}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<h1>');
  });

  it('serves a clear placeholder when the build is absent', async () => {
    // Started without `webDist`, so the 404 page has to name the command that makes a build. The
    // `finally` closes this extra server even when an assertion throws.
    const bare = await startTestServer();
    try {
      const res = await fetch(`${bare.url}/dashboard`);
      expect(res.status).toBe(404);
      expect(await res.text()).toContain('npm run build:web');
    } finally {
      await bare.close();
    }
  });

  it('has no dev outbox outside dev mode', async () => {
    const prod = await startTestServer({ devMode: false });
    try {
      expect((await fetch(`${prod.url}/api/dev/outbox`)).status).toBe(404);
      expect((await fetch(`${prod.url}/dev/outbox`)).status).toBe(404);
    } finally {
      await prod.close();
    }
  });
});

/** A GET that keeps the body as sent on the wire (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // The chunks are joined as a Buffer, since turning compressed bytes into text would damage them.
  // Only a failed connection rejects; a status such as 304 resolves like any other, so the tests
  // can assert on it.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('serving the browser build compressed and cached', () => {
  // 41 characters repeated 400 times make 16,400, so a compressed answer has to stay below 4,100
  // bytes to pass the size check further down.
  const script = `${'export const route = "/rider-dashboard";\n'.repeat(400)}`;
  const hashed = '/_expo/static/js/web/index-3cdb4f54534d387ea6d7e451c3e39ef1.js';
  const icon = '/assets/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png';
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-dist-'));
    const put = (p: string, body: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(dist, p)), { recursive: true });
      fs.writeFileSync(path.join(dist, p), body);
    };
    // The padding makes the page big enough to be worth compressing. The 14-byte tiny script below
    // is the opposite case and is expected to go out plain.
    put('/index.html', `<!doctype html><title>app</title><div id="root"></div>${' '.repeat(2000)}`);
    put(hashed, script);
    put('/_expo/static/js/web/tiny-0877e6b2aa73303c17212dea93d13122.js', 'console.log(1)');
    // 3,000 equal bytes would shrink very well, so the `none` expected for this icon shows that
    // its type, not its size or content, keeps it uncompressed.
    put(icon, Buffer.alloc(3000, 7));
    put('/metadata.json', JSON.stringify({ pad: 'x'.repeat(2000) }));
    server = await startTestServer({ webDist: dist });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const decode = (enc: string | undefined, body: Buffer) =>
    enc === 'br' ? zlib.brotliDecompressSync(body) : enc === 'gzip' ? zlib.gunzipSync(body) : body;

  // The quality values decide before the server's own preference does: in `gzip, deflate,
  // br;q=0.5` gzip counts as 1 and beats br, and `br;q=0` rules br out. With equal values, or with
  // `*`, br is expected.
  it.each<[string, string, string | undefined]>([
    ['br, gzip', 'br', undefined],
    ['gzip, deflate, br;q=0.5', 'gzip', undefined],
    ['br;q=0, gzip', 'gzip', undefined],
    ['*', 'br', undefined],
    ['identity', 'none', undefined],
    ['', 'none', undefined],
  ])('Accept-Encoding "%s" is answered with %s, and the bytes decode to the file', async (accept, expected) => {
    // Asked twice: the second answer comes from the kept copy and must be the same.
    for (let i = 0; i < 2; i++) {
      // For the empty row no Accept-Encoding header is sent at all, and the file has to come back
      // uncompressed.
      const res = await rawGet(`${server.url}${hashed}`, accept ? { 'accept-encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding'] ?? 'none').toBe(expected);
      expect(res.headers['content-type']).toContain('javascript');
      // Expected on uncompressed answers too: without it a shared cache could hand a stored br
      // body to a client that cannot decode it.
      expect(res.headers.vary).toContain('Accept-Encoding');
      if (expected !== 'none') expect(res.body.length).toBeLessThan(script.length / 4);
      expect(decode(res.headers['content-encoding'], res.body).toString()).toBe(script);
    }
  });

  // Files with a content hash in their name may be kept for a year (31,536,000 seconds), because
  // changed content gets a new name. The page and metadata.json keep their names across builds, so
  // they have to be revalidated on each use.
  it.each<[string, string, string]>([
    [hashed, 'public, max-age=31536000, immutable', 'br'],
    [icon, 'public, max-age=31536000, immutable', 'none'],
    ['/_expo/static/js/web/tiny-0877e6b2aa73303c17212dea93d13122.js', 'public, max-age=31536000, immutable', 'none'],
    ['/index.html', 'no-cache', 'br'],
    ['/rider-map/abc', 'no-cache', 'br'],
    ['/metadata.json', 'no-cache', 'br'],
  ])('%s: Cache-Control "%s", encoding %s', async (p, cacheControl, enc) => {
    const res = await rawGet(`${server.url}${p}`, { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['content-encoding'] ?? 'none').toBe(enc);
    for (const [k, v] of Object.entries(coop)) expect(res.headers[k]).toBe(v);
  });

  it('revalidating the page with its tag gives 304 without a body', async () => {
    const first = await rawGet(`${server.url}/dashboard`, { 'accept-encoding': 'br' });
    // If the first answer had no ETag, `String` would send the text `undefined`, which matches
    // nothing, and the 304 check would fail.
    const again = await rawGet(`${server.url}/dashboard`, { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect([again.status, again.body.length]).toEqual([304, 0]);
  });

  it('compresses a file again after it changed on disk', async () => {
    const file = path.join(dist, 'metadata.json');
    const first = await rawGet(`${server.url}/metadata.json`, { 'accept-encoding': 'gzip' });
    const next = JSON.stringify({ pad: 'y'.repeat(3000) });
    fs.writeFileSync(file, next);
    // Two writes in quick succession can end up with the same modification time on a coarse file
    // system clock. Moving it five seconds ahead makes the change visible to a check that compares
    // times.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const second = await rawGet(`${server.url}/metadata.json`, { 'accept-encoding': 'gzip' });
    expect(decode('gzip', first.body).toString()).toContain('x');
    expect(decode('gzip', second.body).toString()).toBe(next);
  });
});
