import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from './helpers';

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
