/*
 * Checks what the server refuses and what it keeps to itself: dev routes for remote peers, too
 * many sign-in tries, other families' data, repeated query keys, dotfiles and claims on a phone
 * number in use. The blocks start their own servers with the configuration they need, and tests
 * that start one themselves close it in finally. The sign-in block starts a new server for every
 * test but keeps one fake clock. A login has to come before the verify that uses its code, which
 * latestCode supplies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config';
import { isLoopback } from '../src/http/origin';
import { FakeClock } from './fakeClock';
import { releasePhone } from '../src/admin/releasePhone';
import { addRider, family, latestCode, nextPhone, registerGuardian, signIn, startTestServer, type TestServer } from './helpers';

describe('dev mode', () => {
  it('is off unless DEV_MODE asks for it', () => {
    expect(loadConfig({}).devMode).toBe(false);
    expect(loadConfig({ DEV_MODE: '1' }).devMode).toBe(true);
    // '0' is a non-empty and so truthy string; the value has to be read, not merely its presence.
    expect(loadConfig({ DEV_MODE: '0' }).devMode).toBe(false);
  });

  it('answers the outbox only to a peer on this machine', async () => {
    const server = await startTestServer({ devMode: true });
    try {
      const g = await registerGuardian(server);
      // The login puts a code in the outbox; without it the remote check would have nothing to
      // withhold.
      await server.api('POST', '/auth/login', { body: { phone: g.phone } });
      for (const url of ['/dev/outbox', '/api/dev/outbox']) {
        // inject hands the request to the app without a socket and lets the test set the peer
        // address, which a real connection from this machine could not do.
        const local = await server.app.inject({ method: 'GET', url, remoteAddress: '127.0.0.1' });
        expect(local.statusCode).toBe(200);
        expect(local.json()[0].code).toMatch(/^\d{6}$/);
        // A forwarded-for header does not make a remote peer local.
        const remote = await server.app.inject({ method: 'GET', url, remoteAddress: '203.0.113.9', headers: { 'x-forwarded-for': '127.0.0.1' } });
        // The refusal looks like a missing route, and its body must contain no run of six digits.
        expect(remote.statusCode).toBe(404);
        expect(remote.body).not.toMatch(/\d{6}/);
      }
    } finally {
      await server.close();
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    [undefined, false],
  ])('%s is loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});

describe('sign-in limits', () => {
  const clock = new FakeClock();
  let server: TestServer;
  // The numbers are matched to the tests. Eight wrong codes per phone lie below the 12 per
  // address, so one phone reaches its own limit first; three codes per phone leave room for a
  // third after two have taken four wrong tries each; 40 requests per address stay out of the way.
  const limits = { wrongCodesPerPhone: 8, wrongCodesPerAddress: 12, codesPerPhone: 3, codeRequestsPerAddress: 40, windowMs: 15 * 60_000 };
  beforeEach(async () => {
    server = await startTestServer({ signInLimits: limits }, { clock });
  });
  afterEach(async () => {
    await server.close();
  });
  const login = (phone: string) => server.api('POST', '/auth/login', { body: { phone } });
  const verify = (phone: string, otp: string) => server.api('POST', '/auth/verify-otp', { body: { phone, otp } });
  // Uses fetch directly, because these tests need the Retry-After header along with the status and
  // message.
  const retryAfter = async (phone: string, otp: string) => {
    const res = await fetch(`${server.url}/api/auth/verify-otp`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone, otp }),
    });
    return { status: res.status, retryAfter: res.headers.get('retry-after'), message: ((await res.json()) as { message: string }).message };
  };

  it('counts wrong codes per phone across codes, then refuses even the right code until the window passes', async () => {
    const g = await registerGuardian(server);
    const statuses: number[] = [];
    for (let code = 0; code < 2; code++) {
      expect((await login(g.phone)).status).toBe(200);
      // Four wrong tries stay below the five that end a code, so every answer here is a plain 401,
      // and 2 codes x 4 tries make exactly the 8 the phone is allowed.
      for (let i = 0; i < 4; i++) statuses.push((await verify(g.phone, '000000')).status);
    }
    // A third code brings no fresh tries.
    expect((await login(g.phone)).status).toBe(200);
    const right = await latestCode(server, g.email);
    // The code is right, so the 429 can only come from the count of earlier wrong ones.
    const locked = await retryAfter(g.phone, right);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 401, 401]);
    expect(locked.status).toBe(429);
    expect(Number(locked.retryAfter)).toBeGreaterThan(0);
    expect(locked.message).toMatch(/Too many wrong codes for this number\. Please try again in \d+ minutes?\./);
    // One second past the window. The next login is the phone's fourth, so its success shows that
    // the count of requested codes has lapsed too.
    clock.advance(limits.windowMs + 1000);
    expect((await login(g.phone)).status).toBe(200);
    expect((await verify(g.phone, await latestCode(server, g.email))).status).toBe(200);
  });

  it('limits wrong codes per client address across phones', async () => {
    const phones = [];
    for (let i = 0; i < 4; i++) phones.push((await registerGuardian(server)).phone);
    const statuses: number[] = [];
    for (const phone of phones) {
      await login(phone);
      // Four phones with three wrong codes each reach the address limit of 12, while each phone
      // stays far below its own limit of 8.
      for (let i = 0; i < 3; i++) statuses.push((await verify(phone, '000000')).status);
    }
    expect(statuses.filter((s) => s === 401)).toHaveLength(12);
    // This phone has no wrong codes of its own and presents the right one, so only the address
    // count can refuse it.
    const fifth = await registerGuardian(server);
    await login(fifth.phone);
    const refused = await retryAfter(fifth.phone, await latestCode(server, fifth.email));
    expect(refused.status).toBe(429);
    expect(refused.message).toMatch(/from this network/);
  });

  it('limits code requests per phone and sends no mail beyond the limit', async () => {
    const g = await registerGuardian(server);
    const mails = async () => (await server.sql<{ n: number }>('SELECT COUNT(*) AS n FROM outbox'))[0]!.n;
    const before = await mails();
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await login(g.phone)).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect((await mails()) - before).toBe(3);
    const res = await fetch(`${server.url}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone: g.phone }) });
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('keeps the dead-code rule: five wrong tries on one code end it', async () => {
    const loose = await startTestServer();
    try {
      const g = await registerGuardian(loose);
      await loose.api('POST', '/auth/login', { body: { phone: g.phone } });
      const s = [];
      for (let i = 0; i < 5; i++) s.push((await loose.api('POST', '/auth/verify-otp', { body: { phone: g.phone, otp: '000000' } })).status);
      // The fifth wrong try is itself answered with 429, not only the one after it.
      expect(s).toEqual([401, 401, 401, 401, 429]);
    } finally {
      await loose.close();
    }
  });
});

describe('family, preferences, queries, headers and files', () => {
  let server: TestServer;
  let f: Awaited<ReturnType<typeof family>>;
  let webDist: string;
  beforeAll(async () => {
    webDist = fs.mkdtempSync(path.join(os.tmpdir(), 'web-'));
    fs.writeFileSync(path.join(webDist, 'index.html'), '<!doctype html><title>app</title>');
    // The dotfiles written here really exist in the web root, so a 404 for them is a refusal and
    // not just a missing file.
    fs.writeFileSync(path.join(webDist, '.env'), 'SECRET=1');
    fs.mkdirSync(path.join(webDist, '.git'));
    fs.writeFileSync(path.join(webDist, '.git', 'config'), '[core]');
    server = await startTestServer({ webDist });
    f = await family(server);
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(webDist, { recursive: true, force: true });
  });

  it("inviting another family's guardian discloses none of their details or riders", async () => {
    // The stranger guardian has a rider of their own.
    const theirs = await addRider(server, f.stranger, 'Their Rider');
    const invite = await server.api('POST', `/family/${f.owner.id}/riders/${f.rider.id}/guardians`, {
      token: f.owner.token,
      body: { fullName: 'Whoever', phone: f.stranger.phone, email: '' },
    });
    expect(invite.status).toBe(201);
    const text = JSON.stringify(invite.body);
    expect(text).not.toContain(f.stranger.email);
    expect(text).not.toContain('Stranger Guardian');
    expect(text).not.toContain(theirs.id);
    // toEqual fails on any extra field with a value, so this pins the whole answer: the id, the
    // phone the inviter already typed, and the inviter's own rider.
    expect(invite.body).toEqual({ id: f.stranger.id, phone: f.stranger.phone, isPrimary: false, riderIds: [f.rider.id], accountCreated: false });
  });

  it("a rider's own preferences cannot raise the overspeed limit; a guardian's settings can", async () => {
    const rider = await addRider(server, f.owner, 'Fast Rider', { overspeedLimit: 40 });
    const own = await server.api('POST', '/auth/save-preferences', {
      token: rider.token,
      body: { userId: rider.id, overspeedLimit: 300, smsAlertsEnabled: true, pushNotificationsEnabled: true, termsAgreed: true },
    });
    expect(own.status).toBe(200);
    // The request succeeds but its limit is ignored: 300 was asked for and 40, set when the
    // guardian added the rider, stays.
    expect(own.body.user.overspeedLimit).toBe(40);
    const set = await server.api('PUT', `/Users/${rider.id}/settings`, { token: f.owner.token, body: { overspeedLimit: 70 } });
    expect(set.body.user.overspeedLimit).toBe(70);
    const guardianOwn = await server.api('POST', '/auth/save-preferences', {
      token: f.owner.token,
      body: { userId: f.owner.id, overspeedLimit: 75, smsAlertsEnabled: false, pushNotificationsEnabled: true, termsAgreed: true },
    });
    expect(guardianOwn.body.user.overspeedLimit).toBe(75);
  });

  // The table is read before beforeAll has filled f, so the ids are placeholders that the test
  // replaces. Node's query parser turns a repeated key into an array, and a handler expecting a
  // string would then get the wrong type.
  it.each([
    [`/alerts/{owner}?type=All&type=Speed`, 'type'],
    [`/geofences/search-address?query=ban&query=gal`, 'query'],
    [`/dashboard/rider/{rider}/history?page=1&page=2`, 'page'],
  ])('a repeated query key is refused with 400: %s', async (route, key) => {
    const url = route.replace('{owner}', f.owner.id).replace('{rider}', f.rider.id);
    const res = await server.api('GET', url, { token: f.owner.token });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(`The query parameter "${key}" is given more than once.`);
  });

  it('sends the protective headers; token-bearing answers are never cached', async () => {
    const page = await fetch(`${server.url}/`);
    expect(page.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    // 'wasm-unsafe-eval' permits compiling WebAssembly while JavaScript eval stays blocked.
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self' 'wasm-unsafe-eval'/);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    const reg = await fetch(`${server.url}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone: f.owner.phone }) });
    expect(reg.headers.get('cache-control')).toBe('no-store');
    expect(reg.headers.get('x-content-type-options')).toBe('nosniff');
    const verify = await fetch(`${server.url}/api/auth/verify-otp`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: f.owner.phone, otp: await latestCode(server, f.owner.email) }),
    });
    expect(verify.status).toBe(200);
    expect(verify.headers.get('cache-control')).toBe('no-store');
  });

  it('outside dev mode /dev/outbox is a 404, not the app page', async () => {
    const prod = await startTestServer({ devMode: false, webDist: server.ctx.config.webDist });
    try {
      expect((await fetch(`${prod.url}/dev/outbox`)).status).toBe(404);
      // The web root holds no file of that name, so the 200 shows that unknown paths fall back to
      // the app page; /dev/outbox must be exempt from that.
      expect((await fetch(`${prod.url}/dashboard`)).status).toBe(200);
    } finally {
      await prod.close();
    }
  });

  // The URL parser sends %2eenv as written, so in that case the server has to recognise the
  // encoded dot itself.
  it.each(['/.env', '/.git/config', '/assets/../.env', '/%2eenv'])('does not serve the dotfile %s', async (p) => {
    const res = await fetch(`${server.url}${p}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('SECRET');
  });
});

describe('fix replays', () => {
  it('stores a new fix at an old time (the clock stepped back) and drops only the true replay', async () => {
    const server = await startTestServer();
    try {
      const g = await registerGuardian(server);
      const r = await addRider(server, g);
      const start = await server.api('POST', '/rides/start', { token: r.token, body: { riderId: r.id, startLat: 12.9, startLng: 77.5, deviceId: 'dev-r' } });
      const at = new Date(Date.now() - 60_000).toISOString();
      const first = { latitude: 12.9, longitude: 77.5, speedKmh: 20, heading: null, timestamp: at };
      const post = (locations: unknown[]) =>
        server.api('POST', '/rides/locations', { token: r.token, body: { rideId: start.body.rideId, deviceId: 'dev-r', locations } });
      expect((await post([first])).body).toEqual({ accepted: 1, duplicates: 0 });
      // Both keep the device and timestamp of first but change one value, so neither is a replay.
      // Matching on device and time alone would lose them.
      const moved = { ...first, latitude: 12.91 };
      const faster = { ...first, speedKmh: 25 };
      // first was stored by the call before, which leaves moved and faster as the two accepted.
      expect((await post([first, moved, faster])).body).toEqual({ accepted: 2, duplicates: 1 });
      expect((await post([moved])).body).toEqual({ accepted: 0, duplicates: 1 });
      const route = await server.api('GET', `/rides/${start.body.rideId}/locations`, { token: g.token });
      expect(route.body).toHaveLength(3);
    } finally {
      await server.close();
    }
  });
});

describe('phone numbers held by someone else', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });
  const register = (phone: string, email: string) =>
    server.api('POST', '/auth/register-guardian', { body: { fullName: 'Real Owner', phone, email, dateOfBirth: null, gender: null, homeAddress: null } });

  it('an invitation nobody signed in to does not lock the owner out, and hands the registrant no access', async () => {
    const { owner, rider } = await family(server);
    const phone = nextPhone();
    // The invitation puts the number on an account under a wrong address, and nobody signs in to
    // it.
    await server.api('POST', `/family/${owner.id}/riders/${rider.id}/guardians`, {
      token: owner.token,
      body: { fullName: 'Typo', phone, email: 'wrong.address@example.com' },
    });
    const reg = await register(phone, 'real.owner@example.com');
    expect(reg.status).toBe(201);
    expect(reg.body.token).toEqual(expect.any(String));
    expect(reg.body.email).toBe('real.owner@example.com');
    // The registrant starts without the invitation's rider, and codes now go to their address.
    expect((await server.api('GET', `/family/${reg.body.id}/riders`, { token: reg.body.token })).body).toEqual([]);
    // The mask keeps the first two letters: real.owner gives re, where the invitation's
    // wrong.address would give wr.
    expect((await server.api('POST', '/auth/login', { body: { phone } })).body.maskedEmail).toMatch(/^re\*\*\*@/);
    const guardians = await server.api('GET', `/family/${owner.id}/guardians`, { token: owner.token });
    // The claimed number has also left the inviting family's list.
    expect(guardians.body.map((g: { phone: string }) => g.phone)).not.toContain(phone);
  });

  // Rows are functions so that the holder is created on the running server; each returns the phone
  // it holds.
  it.each([
    ['a guardian who registered', async () => (await registerGuardian(server)).phone],
    ['an invited guardian who signed in', async () => {
      const { owner, rider } = await family(server);
      const phone = nextPhone();
      await server.api('POST', `/family/${owner.id}/riders/${rider.id}/guardians`, { token: owner.token, body: { fullName: 'Aunt', phone, email: `aunt${phone}@example.com` } });
      // This sign-in is the difference from the invitation above: once the account has been used,
      // the number is no longer free to claim.
      await signIn(server, phone, `aunt${phone}@example.com`);
      return phone;
    }],
    ['a rider added by a guardian', async () => (await addRider(server, await registerGuardian(server))).phone],
  ])('a number held by %s still answers 409', async (_name, held) => {
    const phone = await held();
    expect((await register(phone, 'claimant@example.com')).status).toBe(409);
  });

  it('the operator can release a disputed number: the holder is signed out and the owner registers', async () => {
    const squatter = await registerGuardian(server, 'Squatter');
    const released = await releasePhone(server.ctx.repo, squatter.phone, new Date().toISOString());
    expect(released?.id).toBe(squatter.id);
    // The token came from the registration before the release, so a 401 means that sessions end
    // with it. The 404 after it shows that login no longer knows the number, until the owner
    // registers.
    expect((await server.api('GET', `/family/${squatter.id}/riders`, { token: squatter.token })).status).toBe(401);
    expect((await server.api('POST', '/auth/login', { body: { phone: squatter.phone } })).status).toBe(404);
    expect((await register(squatter.phone, 'owner@example.com')).status).toBe(201);
  });
});
