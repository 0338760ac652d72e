import { createPublicKey, createVerify, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { alertTexts } from '../src/alerts';
import { buildAssertion, FcmSender, type FetchLike, type ServiceAccount } from '../src/push/fcm';
import WebSocket from 'ws';
import { addRider, registerGuardian, signIn, startTestServer } from './helpers';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const sa: ServiceAccount = {
  project_id: 'demo-project',
  client_email: 'push@demo-project.iam.gserviceaccount.com',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
};

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** A stand-in for the Google endpoints that records what the sender posts. */
function fakeGoogle(messageStatus: (token: string) => number) {
  const sent: Sent[] = [];
  const fetchFn: FetchLike = async (url, init) => {
    sent.push({ url, headers: init.headers, body: init.body });
    if (url.includes('oauth2')) {
      return { status: 200, json: async () => ({ access_token: 'ya29.test', expires_in: 3600 }), text: async () => '' };
    }
    const token = (JSON.parse(init.body) as { message: { token: string } }).message.token;
    const status = messageStatus(token);
    const text = status === 404 ? '{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}' : '{}';
    return { status, json: async () => JSON.parse(text), text: async () => text };
  };
  return { sent, fetchFn };
}

describe('FCM HTTP v1 sender', () => {
  it('signs a service-account assertion that verifies with the public key', () => {
    const jwt = buildAssertion(sa, 1_800_000_000);
    const [h, c, sig] = jwt.split('.');
    expect(JSON.parse(Buffer.from(h!, 'base64url').toString())).toEqual({ alg: 'RS256', typ: 'JWT' });
    expect(JSON.parse(Buffer.from(c!, 'base64url').toString())).toEqual({
      iss: sa.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: 'https://oauth2.googleapis.com/token',
      iat: 1_800_000_000,
      exp: 1_800_003_600,
    });
    const ok = createVerify('RSA-SHA256').update(`${h}.${c}`).verify(createPublicKey(publicKey.export({ type: 'spki', format: 'pem' })), Buffer.from(sig!, 'base64url'));
    expect(ok).toBe(true);
  });

  it('sends a data message per token, reuses the access token and forgets unregistered tokens', async () => {
    const google = fakeGoogle((t) => (t === 'gone' ? 404 : 200));
    const forgotten: string[] = [];
    const sender = new FcmSender(sa, google.fetchFn, () => 1_800_000_000_000, async (t) => void forgotten.push(t), () => undefined);
    await sender.send('u1', ['live', 'gone'], { eventType: 'SOS', id: 'a1' });
    await sender.send('u1', ['live'], { eventType: 'Overspeed', id: 'a2' });
    const auth = google.sent.filter((s) => s.url.includes('oauth2'));
    expect(auth).toHaveLength(1);
    expect(auth[0]!.body).toContain('grant_type=urn%3Aietf%3Aparams%3Aoauth%3Agrant-type%3Ajwt-bearer');
    const messages = google.sent.filter((s) => s.url.includes('fcm.googleapis.com'));
    expect(messages.map((m) => m.url)).toEqual(Array(3).fill('https://fcm.googleapis.com/v1/projects/demo-project/messages:send'));
    expect(messages[0]!.headers.Authorization).toBe('Bearer ya29.test');
    expect(JSON.parse(messages[0]!.body)).toEqual({ message: { token: 'live', data: { eventType: 'SOS', id: 'a1' }, android: { priority: 'HIGH' } } });
    expect(forgotten).toEqual(['gone']);
  });

  it('is used by the server when a credentials file is configured', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'fcm-')), 'sa.json');
    fs.writeFileSync(file, JSON.stringify(sa));
    const google = fakeGoogle(() => 200);
    const server = await startTestServer({ fcmCredentialsFile: file }, { fetch: google.fetchFn });
    try {
      const g = await registerGuardian(server);
      await server.api('POST', '/auth/update-fcm', { token: g.token, body: { userId: g.id, token: 'device-token-1' } });
      const r = await addRider(server, g, 'Zoya');
      const sos = await server.api('POST', '/sos/trigger', { token: r.token, body: { riderId: r.id, latitude: 1.5, longitude: 2.5 } });
      for (let i = 0; i < 50 && !google.sent.some((s) => s.url.includes('messages:send')); i++) await new Promise((d) => setTimeout(d, 20));
      const msg = JSON.parse(google.sent.find((s) => s.url.includes('messages:send'))!.body);
      expect(msg.message.token).toBe('device-token-1');
      expect(msg.message.data).toMatchObject({ eventType: 'SOS', id: sos.body.id, riderId: r.id, riderName: 'Zoya', latitude: '1.5', longitude: '2.5', speed: '0' });
    } finally {
      await server.close();
    }
  });
});

describe('pushes after signing out', () => {
  it('a signed-out device gets no more pushes, the same account on another device still does', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'fcm-')), 'sa.json');
    fs.writeFileSync(file, JSON.stringify(sa));
    const google = fakeGoogle(() => 200);
    const server = await startTestServer({ fcmCredentialsFile: file }, { fetch: google.fetchFn });
    const pushedTo = () =>
      google.sent.filter((s) => s.url.includes('messages:send')).map((s) => JSON.parse(s.body).message as { token: string; data: { id: string } });
    const sos = async (r: { id: string; token: string }) => {
      const res = await server.api('POST', '/sos/trigger', { token: r.token, body: { riderId: r.id, latitude: 1.5, longitude: 2.5 } });
      // Pushes leave in the background; wait until this alert went to every remaining device.
      let n = -1;
      for (let i = 0; i < 100 && n !== pushedTo().length; i++) {
        n = pushedTo().length;
        await new Promise((d) => setTimeout(d, 30));
      }
      return pushedTo().filter((m) => m.data.id === res.body.id).map((m) => m.token).sort();
    };
    try {
      const g = await registerGuardian(server);
      const r = await addRider(server, g, 'Zoya');
      const tablet = await signIn(server, g.phone, g.email);
      await server.api('POST', '/auth/update-fcm', { token: g.token, body: { userId: g.id, token: 'phone' } });
      await server.api('POST', '/auth/update-fcm', { token: tablet.token, body: { userId: g.id, token: 'tablet' } });
      const relay = new WebSocket(`${server.url.replace('http', 'ws')}/push/relay?access_token=${g.token}`);
      await new Promise((d) => relay.once('message', d));
      const closed = new Promise<number>((d) => relay.once('close', (code) => d(code)));
      expect(await sos(r)).toEqual(['phone', 'tablet']);

      expect((await server.api('POST', '/auth/logout', { token: g.token, body: { userId: g.id } })).status).toBe(200);
      expect(await closed).toBe(4001);
      expect(await sos(r)).toEqual(['tablet']);

      // Signing in again on that phone registers its token anew.
      const again = await signIn(server, g.phone, g.email);
      await server.api('POST', '/auth/update-fcm', { token: again.token, body: { userId: g.id, token: 'phone' } });
      expect(await sos(r)).toEqual(['phone', 'tablet']);
    } finally {
      await server.close();
    }
  });
});

describe('alert texts', () => {
  it.each([
    ['SOS', 0, null, 'EMERGENCY: SOS Triggered!'],
    ['Overspeed', 72.4, null, 'Overspeed alert'],
    ['GeofenceViolation', 0, '{"action":"left","geofenceName":"School"}', 'Left safe zone'],
    ['LocationDisabled', 0, null, 'Location Disabled'],
    ['SomethingNew', 0, null, 'Something New'],
    ['Distraction', 0, 'not json', 'Distraction Alert'],
  ])('%s gives the title %s', (type, speed, data, title) => {
    const t = alertTexts(type, 'Asha', speed as number, data as string | null);
    expect(t.title).toBe(title);
    expect(t.body).toContain('Asha');
  });
});
