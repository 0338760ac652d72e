import { latestCode, registerGuardian, signIn, startTestServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('sign-in by code', () => {
  it('registers a guardian, sends a code by e-mail and signs in with it', async () => {
    const g = await registerGuardian(server, 'Meera Shah');
    expect(g.token.length).toBeGreaterThanOrEqual(22);
    expect(g.profile).toMatchObject({ id: g.id, userId: g.id, fullName: 'Meera Shah', userType: 'Guardian' });

    const login = await server.api('POST', '/auth/login', { body: { phone: g.phone } });
    expect(login.status).toBe(200);
    expect(login.body.maskedEmail).toMatch(/^g9\*\*\*@ex\*\*\*\.com$/);

    const outbox = await fetch(`${server.url}/api/dev/outbox`).then((r) => r.json());
    expect(outbox[0]).toMatchObject({ to: g.email, subject: expect.any(String), code: expect.stringMatching(/^\d{6}$/) });
    expect(outbox[0].text).toContain(outbox[0].code);

    const s = await signIn(server, g.phone, g.email);
    expect(s.profile).toMatchObject({ id: g.id, phone: g.phone, userType: 'Guardian', crashDetectionEnabled: true });
    const me = await server.api('GET', `/family/${g.id}/riders`, { token: s.token });
    expect(me.status).toBe(200);
    expect(me.body).toEqual([]);
  });

  it('answers 404 with a message for an unknown phone', async () => {
    const res = await server.api('POST', '/auth/login', { body: { phone: '9111111111' } });
    expect(res.status).toBe(404);
    expect(res.body.message).toBe('Phone number not registered. Please register first.');
  });
});
