/*
 * Drives the sign-in and account routes of one running server over HTTP, and looks into its
 * database and context where a response cannot show what was stored. The usual path is to register
 * a guardian, call login so that a code is sent, read that code with latestCode, and trade it for
 * a session token through verify. The server and its FakeClock are shared by the whole suite and
 * the clock is only moved forward, so time and rows left by one test are still there for the next.
 * Expectations therefore rest on newly registered guardians and on elapsed time, not on absolute
 * dates or an empty database.
 */
import { FakeClock } from './fakeClock';
import { latestCode, registerGuardian, signIn, startTestServer, type TestServer } from './helpers';

let server: TestServer;
const clock = new FakeClock();

beforeAll(async () => {
  server = await startTestServer({}, { clock });
});
afterAll(async () => {
  await server.close();
});

const login = (phone: string) => server.api('POST', '/auth/login', { body: { phone } });
const verify = (phone: string, otp: string) => server.api('POST', '/auth/verify-otp', { body: { phone, otp } });
/**
 * Adds one, wraps at a million and pads back to six digits: '000041' gives '000042' and '999999'
 * gives '000000'. The result differs from the real code but has the same form, so a refusal is
 * about the value and not about malformed input.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in by code', () => {
  it('registers a guardian, sends a code by e-mail and signs in with it', async () => {
    const g = await registerGuardian(server, 'Meera Shah');
    expect(g.token.length).toBeGreaterThanOrEqual(22);
    expect(g.profile).toMatchObject({ id: g.id, userId: g.id, fullName: 'Meera Shah', userType: 'Guardian' });

    const sent = await login(g.phone);
    expect(sent.status).toBe(200);
    // Anchored at both ends, so the test fails if more of the address than its first letters and
    // the ending shows through the mask.
    expect(sent.body.maskedEmail).toMatch(/^g9\*\*\*@ex\*\*\*\.com$/);

    // Fetched directly from the server's URL instead of through server.api, so no session token
    // goes with it.
    const outbox = (await fetch(`${server.url}/api/dev/outbox`).then((r) => r.json())) as any[];
    expect(outbox[0]).toMatchObject({ to: g.email, subject: expect.any(String), code: expect.stringMatching(/^\d{6}$/), sentAt: expect.any(String) });
    expect(outbox[0].text).toContain(outbox[0].code);

    const s = await signIn(server, g.phone, g.email);
    expect(s.profile).toMatchObject({ id: g.id, phone: g.phone, userType: 'Guardian', crashDetectionEnabled: true, hardBrakingEnabled: false });
    const riders = await server.api('GET', `/family/${g.id}/riders`, { token: s.token });
    expect(riders.status).toBe(200);
    // A guardian without riders gets 200 and an empty array, not 404.
    expect(riders.body).toEqual([]);
  });

  it('answers 404 with a message for an unknown phone', async () => {
    const res = await login('9111111111');
    expect(res.status).toBe(404);
    expect(res.body.message).toBe('Phone number not registered. Please register first.');
    // An unregistered phone is refused before the code matters: 404, not the 401 of a wrong code.
    expect((await verify('9111111111', '123456')).status).toBe(404);
  });

  it('accepts the +91 form of a registered number', async () => {
    const g = await registerGuardian(server);
    expect((await login(`+91 ${g.phone}`)).status).toBe(200);
  });

  it('refuses a second registration of the same phone with 409', async () => {
    const g = await registerGuardian(server);
    // The name and e-mail differ from the first registration, so the conflict has to come from the
    // phone.
    const again = await server.api('POST', '/auth/register-guardian', {
      body: { fullName: 'Dup', phone: g.phone, email: 'dup@example.com', dateOfBirth: null, gender: null, homeAddress: 'x' },
    });
    expect(again.status).toBe(409);
    expect(again.body.message).toMatch(/already exists/);
  });

  it('codes are single-use', async () => {
    const g = await registerGuardian(server);
    await login(g.phone);
    const code = await latestCode(server, g.email);
    expect((await verify(g.phone, code)).status).toBe(200);
    // The clock has not moved since the code was issued, so the refusal comes from its use and not
    // from its age.
    const replay = await verify(g.phone, code);
    expect(replay.status).toBe(401);
    expect(replay.body.message).toMatch(/request a new/i);
  });

  it('codes expire after 10 minutes', async () => {
    const g = await registerGuardian(server);
    await login(g.phone);
    const code = await latestCode(server, g.email);
    // 600,001 ms, one millisecond past the ten minutes.
    clock.advance(10 * 60_000 + 1);
    const late = await verify(g.phone, code);
    expect(late.status).toBe(401);
    expect(late.body.message).toMatch(/expired/);
  });

  it('a code still works just before it expires, and a new code retires the old one', async () => {
    const g = await registerGuardian(server);
    await login(g.phone);
    const first = await latestCode(server, g.email);
    await login(g.phone);
    const second = await latestCode(server, g.email);
    // Moved only after both codes exist. At nine minutes neither has expired, so the first can be
    // refused only because the second replaced it.
    clock.advance(9 * 60_000);
    // Two random codes can coincide. Without this guard the first check would then succeed, use up
    // the shared code and break the next line.
    if (first !== second) expect((await verify(g.phone, first)).status).toBe(401);
    expect((await verify(g.phone, second)).status).toBe(200);
  });

  it('locks the code after 5 wrong tries, even for the right code afterwards', async () => {
    const g = await registerGuardian(server);
    await login(g.phone);
    const code = await latestCode(server, g.email);
    const statuses: number[] = [];
    // Each try is awaited before the next starts, so the order of the statuses is fixed and the
    // fifth try is the one that answers 429.
    for (let i = 0; i < 5; i++) statuses.push((await verify(g.phone, wrongCode(code))).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    // Once locked, the right code gets a plain 401, as a spent code does, and not another 429.
    const right = await verify(g.phone, code);
    expect(right.status).toBe(401);
    // A fresh code works again.
    await login(g.phone);
    // The five wrong tries belong to the retired code: the next login starts with a new count.
    expect((await verify(g.phone, await latestCode(server, g.email))).status).toBe(200);
  });

  it('counts wrong guesses that arrive together before the right one can win', async () => {
    const g = await registerGuardian(server);
    await login(g.phone);
    const code = await latestCode(server, g.email);
    // verifyCode takes the user record, so it is loaded beforehand. Calling the service directly
    // lets all the guesses start in a known order, which separate HTTP requests would not
    // guarantee.
    const user = (await server.ctx.repo.users.findByPhone(g.phone))!;
    // Called together, in this order: the hashing of all of them overlaps on the thread pool.
    const guesses = [...Array(5).fill(wrongCode(code)), code].map((c) => server.ctx.auth.verifyCode(user, c));
    // allSettled waits for every guess and keeps the results in call order, whereas Promise.all
    // would stop at the first rejection.
    const outcomes = await Promise.allSettled(guesses);
    // The sixth entry is the right code. A 200 there would mean it was accepted before the five
    // wrong guesses ahead of it had been counted.
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as { statusCode: number }).statusCode : 200))).toEqual([
      401, 401, 401, 401, 429, 401,
    ]);
  });

  it('stores codes and tokens only as hashes', async () => {
    const g = await registerGuardian(server);
    await login(g.phone);
    const code = await latestCode(server, g.email);
    const otpRows = await server.sql<{ code_hash: string }>('SELECT code_hash FROM otp_codes');
    // Uses includes rather than equality, so a code kept inside a longer string is caught too. The
    // query also returns rows from earlier tests.
    expect(otpRows.some((r) => r.code_hash.includes(code))).toBe(false);
    const sessions = await server.sql<{ token_hash: string }>('SELECT token_hash FROM sessions');
    expect(sessions.some((r) => r.token_hash === g.token)).toBe(false);
    expect(sessions).toContainEqual({ token_hash: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });
});

describe('tokens', () => {
  it('logout revokes the presented token only', async () => {
    const g = await registerGuardian(server);
    // The same guardian now holds two sessions, one from registration and one from this sign-in.
    const second = await signIn(server, g.phone, g.email);
    const out = await server.api('POST', '/auth/logout', { token: g.token, body: { userId: g.id } });
    expect(out.status).toBe(200);
    const after = await server.api('GET', `/family/${g.id}/riders`, { token: g.token });
    expect(after.status).toBe(401);
    expect(after.body.message).toEqual(expect.any(String));
    // The logout body named the user, yet this session of the same user has to survive: revocation
    // goes by token.
    expect((await server.api('GET', `/family/${g.id}/riders`, { token: second.token })).status).toBe(200);
  });

  it('tokens expire', async () => {
    const g = await registerGuardian(server);
    expect((await server.api('GET', `/family/${g.id}/riders`, { token: g.token })).status).toBe(200);
    // 31 days counted from the request above, which also proves that the token worked before the
    // jump.
    clock.advance(31 * 24 * 3600_000);
    expect((await server.api('GET', `/family/${g.id}/riders`, { token: g.token })).status).toBe(401);
  });

  it('a token in use stays valid; it expires once unused for its lifetime', async () => {
    const g = await registerGuardian(server);
    const riders = () => server.api('GET', `/family/${g.id}/riders`, { token: g.token });
    // Five steps of 20 days reach day 100, far beyond a single lifetime, so the token survives
    // only because each request renews it. Putting the day into the compared object makes a
    // failure say which step broke.
    for (let day = 20; day <= 100; day += 20) {
      clock.advance(20 * 24 * 3600_000);
      expect({ day, status: (await riders()).status }).toEqual({ day, status: 200 });
    }
    // 29 idle days are still within the lifetime, and this request restarts the count. The 30 days
    // and one second that follow are therefore measured from here.
    clock.advance(29 * 24 * 3600_000);
    expect((await riders()).status).toBe(200);
    clock.advance(30 * 24 * 3600_000 + 1000);
    expect((await riders()).status).toBe(401);
  });

  it.each([
    ['no header', undefined],
    ['garbage', 'abc'],
  ])('refuses a protected route with %s', async (_label, token) => {
    // The user id 'x' belongs to nobody, but the answer must be 401: the token is judged before
    // the body.
    const res = await server.api('POST', '/auth/save-preferences', { token, body: { userId: 'x' } });
    expect(res.status).toBe(401);
    expect(res.body.message).toEqual(expect.any(String));
  });
});

describe('account calls', () => {
  it('saves preferences, the push token and the profile', async () => {
    const g = await registerGuardian(server, 'Old Name');
    const prefs = await server.api('POST', '/auth/save-preferences', {
      token: g.token,
      body: { userId: g.id, overspeedLimit: 72, smsAlertsEnabled: false, pushNotificationsEnabled: true, termsAgreed: true },
    });
    expect(prefs.status).toBe(200);
    // Read from the table because the response does not prove what was saved. The boolean
    // termsAgreed of the request ends up as a string in terms_agreed_at.
    const [row] = await server.sql('SELECT sms_alerts_enabled, terms_agreed_at, overspeed_limit FROM users WHERE id = ?', g.id);
    // A flag is 0/1 in SQLite and a boolean in PostgreSQL.
    expect({ ...row, sms_alerts_enabled: Number(row!.sms_alerts_enabled) }).toEqual({ sms_alerts_enabled: 0, terms_agreed_at: expect.any(String), overspeed_limit: 72 });

    // Two different tokens: the session token authenticates the call, the one in the body is the
    // push token to store.
    const fcm = await server.api('POST', '/auth/update-fcm', { token: g.token, body: { userId: g.id, token: 'fcm-abc' } });
    expect(fcm.status).toBe(200);
    expect(await server.ctx.repo.pushTokens.forUser(g.id)).toEqual(['fcm-abc']);

    const profile = await server.api('PUT', `/users/${g.id}/profile`, {
      token: g.token,
      body: { fullName: 'New Name', dateOfBirth: '1980-02-03T00:00:00.000', gender: 'Female', email: 'new@example.com', homeAddress: '9 Street' },
    });
    expect(profile.status).toBe(200);
    // The birth date has no time zone and must come back character for character. A conversion
    // through UTC on the way could move it to another day.
    expect(profile.body.user).toMatchObject({ id: g.id, fullName: 'New Name', email: 'new@example.com', dateOfBirth: '1980-02-03T00:00:00.000', homeAddress: '9 Street' });
  });

  it.each([
    ['/auth/login', { phone: 9876543210 }],
    ['/auth/login', {}],
    ['/auth/verify-otp', { phone: '9876543210' }],
    ['/auth/register-guardian', { fullName: 'A', phone: '9876543210' }],
    ['/auth/register-guardian', { fullName: 'A', phone: '9876543210', email: 'not-an-address' }],
    ['/auth/register-guardian', { fullName: 'A', phone: '12', email: 'a@b.co' }],
    ['/auth/register-guardian', { fullName: 'A', phone: '9876543210', email: 'a@b.co', dateOfBirth: 'yesterday' }],
  ])('refuses the malformed body of %s %j with 400 and a message', async (path, body) => {
    // Compared with itself after the call instead of with a fixed number, since earlier tests have
    // left users behind. It shows that a refused registration created no row.
    const before = await server.sql('SELECT COUNT(*) AS n FROM users');
    const res = await server.api('POST', path, { body });
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
    expect(await server.sql('SELECT COUNT(*) AS n FROM users')).toEqual(before);
  });

  it('refuses a body that is not JSON with 400', async () => {
    // `raw` sends the text as it stands. The cut-off JSON fails in parsing, before there are any
    // fields to validate, and must still give a 400 with a message.
    const res = await server.api('POST', '/auth/login', { raw: '{"phone":' });
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
  });
});
