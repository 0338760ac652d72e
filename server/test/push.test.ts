import { createPublicKey, createVerify, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { alertTexts } from '../src/alerts';
import { buildAssertion, buildMessage, FcmSender, type FetchLike, type ServiceAccount } from '../src/push/fcm';
import WebSocket from 'ws';
import { eventually } from './emergency/kit';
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
      await eventually(async () => expect(google.sent.some((s) => s.url.includes('messages:send'))).toBe(true));
      const msg = JSON.parse(google.sent.find((s) => s.url.includes('messages:send'))!.body);
      expect(msg.message.token).toBe('device-token-1');
      expect(msg.message.data).toMatchObject({ eventType: 'SOS', id: sos.body.id, riderId: r.id, riderName: 'Zoya', latitude: '1.5', longitude: '2.5' });
      // Outside a ride nothing told the speed: none is sent, and the alarm stays data only.
      expect(msg.message.data).not.toHaveProperty('speed');
      expect(msg.message.data).not.toHaveProperty('speedAtEvent');
      expect(msg.message).not.toHaveProperty('notification');
    } finally {
      await server.close();
    }
  });
});

describe('notification part', () => {
  it('an FCM message with texts shows them on the general channel; without, it stays data only', () => {
    expect(buildMessage('t', { eventType: 'Overspeed' }, { title: 'Overspeed alert', body: 'Zoya at 72 km/h.' })).toEqual({
      message: {
        token: 't',
        data: { eventType: 'Overspeed' },
        notification: { title: 'Overspeed alert', body: 'Zoya at 72 km/h.' },
        android: { priority: 'HIGH', notification: { channel_id: 'luvoserant_general_alerts' } },
      },
    });
    expect(buildMessage('t', { eventType: 'SOS' })).toEqual({ message: { token: 't', data: { eventType: 'SOS' }, android: { priority: 'HIGH' } } });
  });

  it('every alert but SOS and ride start carries its texts as a notification; an SOS in a ride keeps its speed', async () => {
    const server = await startTestServer();
    try {
      const g = await registerGuardian(server);
      const r = await addRider(server, g, 'Zoya');
      const relay = new WebSocket(`${server.url.replace('http', 'ws')}/push/relay?access_token=${g.token}`);
      const frames: Array<{ type: string; data: Record<string, string>; notification?: { title: string; body: string } }> = [];
      relay.on('message', (m) => frames.push(JSON.parse(String(m))));
      await new Promise((d) => relay.once('message', d));
      const waitFor = async (n: number) => {
        await eventually(async () => expect(frames.filter((f) => f.type === 'push').length).toBeGreaterThanOrEqual(n));
        return frames.filter((f) => f.type === 'push');
      };

      const start = await server.api('POST', '/rides/start', { token: r.token, body: { riderId: r.id, startLat: 18.52, startLng: 73.85, deviceId: 'd1' } });
      const rideId = start.body.rideId as string;
      await server.api('POST', '/rides/locations', {
        token: r.token,
        body: { rideId, deviceId: 'd1', locations: [{ rideId, deviceId: 'd1', latitude: 18.52, longitude: 73.85, speedKmh: 38.4, heading: 90, timestamp: new Date().toISOString() }] },
      });
      const at = new Date().toISOString();
      const events = [
        ['Overspeed', 'Medium', null],
        ['Accident', 'Critical', null],
        ['GeofenceViolation', 'Medium', '{"geofenceName":"School","action":"left"}'],
      ] as const;
      for (const [eventType, severity, sensorDataJson] of events) {
        await server.api('POST', '/rides/events', {
          token: r.token,
          body: { rideId, deviceId: 'd1', eventType, severity, latitude: 18.52, longitude: 73.85, speedAtEvent: 72.4, sensorDataJson, timestamp: at },
        });
      }
      await server.api('POST', '/sos/trigger', { token: r.token, body: { riderId: r.id, latitude: 18.52, longitude: 73.85 } });
      const pushes = await waitFor(5);
      const byType = Object.fromEntries(pushes.map((p) => [p.data.eventType, p]));
      expect(byType.RideStarted!.notification).toBeUndefined();
      expect(byType.Overspeed!.notification).toEqual({ title: 'Overspeed alert', body: 'Zoya exceeded the speed limit — riding at 72 km/h.' });
      expect(byType.Accident!.notification).toEqual({ title: byType.Accident!.data.title, body: byType.Accident!.data.body });
      expect(byType.GeofenceViolation!.notification).toEqual({ title: 'Left safe zone', body: 'Zoya left the safe zone "School".' });
      expect(byType.SOS!.notification).toBeUndefined();
      expect(byType.SOS!.data).toMatchObject({ speed: '38.4', speedAtEvent: '38.4' });
      relay.close();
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
    /** The devices this SOS was pushed to, once `expected` of them have it and a stray one had time to follow. */
    const sos = async (r: { id: string; token: string }, expected: number) => {
      const res = await server.api('POST', '/sos/trigger', { token: r.token, body: { riderId: r.id, latitude: 1.5, longitude: 2.5 } });
      const to = () => pushedTo().filter((m) => m.data.id === res.body.id).map((m) => m.token).sort();
      // Pushes leave in the background: poll for the ones that should go, then give one that
      // should not a fair chance to show up.
      await eventually(async () => expect(to().length).toBeGreaterThanOrEqual(expected));
      await new Promise((d) => setTimeout(d, 500));
      return to();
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
      expect(await sos(r, 2)).toEqual(['phone', 'tablet']);

      expect((await server.api('POST', '/auth/logout', { token: g.token, body: { userId: g.id } })).status).toBe(200);
      expect(await closed).toBe(4001);
      expect(await sos(r, 1)).toEqual(['tablet']);

      // Signing in again on that phone registers its token anew.
      const again = await signIn(server, g.phone, g.email);
      await server.api('POST', '/auth/update-fcm', { token: again.token, body: { userId: g.id, token: 'phone' } });
      expect(await sos(r, 2)).toEqual(['phone', 'tablet']);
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
