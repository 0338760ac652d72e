import type { PushData, PushNotification, PushSender } from '../../src/push';
import { addRider, registerGuardian, startTestServer, type SignedIn, type TestServer } from '../helpers';
import { FakeClock } from '../monitoring/fakeClock';

export const SEC = 1000;

/**
 * Polls until `check` stops throwing: the server decides in the background of a timer. Up to
 * about 15 s, so a busy machine or a database across a socket only makes it slower, never red.
 */
export async function eventually<T>(check: () => Promise<T>, tries = 600): Promise<T> {
  let last: unknown;
  for (let i = 0; i < tries; i++) {
    try {
      return await check();
    } catch (e) {
      last = e;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  throw last;
}

export interface SentPush {
  userId: string;
  data: PushData;
  notification?: PushNotification;
}

/** A server on a fake clock, a rider with two guardians, and every push the server sends. */
export async function crashWorld() {
  const clock = new FakeClock();
  const pushes: SentPush[] = [];
  const recorder: PushSender = {
    name: 'recorder',
    async send(userId, _tokens, data, notification) {
      pushes.push({ userId, data, notification });
    },
  };
  const server = await startTestServer({}, { clock, pushSenders: [recorder] });
  const owner = await registerGuardian(server, 'Owner Guardian');
  const rider = await addRider(server, owner, 'Asha Rider');
  const co = await registerGuardian(server, 'Co Guardian');
  const invite = await server.api('POST', `/family/${owner.id}/riders/${rider.id}/guardians`, {
    token: owner.token,
    body: { fullName: 'Co Guardian', phone: co.phone, email: co.email },
  });
  if (invite.status !== 201) throw new Error(`invite ${invite.status}`);
  const start = await server.api('POST', '/rides/start', {
    token: rider.token,
    body: { riderId: rider.id, startLat: 18.52, startLng: 73.85, deviceId: 'd1' },
  });
  const rideId: string = start.body.rideId;
  const iso = (ms = clock.now()) => new Date(ms).toISOString();

  /** Fixes taken at the given offsets (s) from now, at the given speeds, posted at once. */
  const fixes = (list: [offsetSec: number, kmh: number][]) =>
    server.api('POST', '/rides/locations', {
      token: rider.token,
      body: {
        rideId,
        deviceId: 'd1',
        locations: list.map(([s, kmh], i) => ({
          latitude: 18.52 + i * 0.0003,
          longitude: 73.85,
          speedKmh: kmh,
          heading: 0,
          timestamp: iso(clock.now() + s * SEC),
        })),
      },
    });
  const impact = async () => {
    const res = await server.api('POST', '/rides/events', {
      token: rider.token,
      body: { rideId, deviceId: 'd1', eventType: 'Accident', severity: 'Critical', latitude: 18.52, longitude: 73.85, speedAtEvent: 38, timestamp: iso() },
    });
    if (res.status !== 200) throw new Error(`event ${res.status}`);
    return res.body.id as string;
  };
  const feed = async (g: SignedIn) => (await server.api('GET', `/alerts/${g.id}?type=All`, { token: g.token })).body as any[];
  const outbox = async () => (await (await fetch(`${server.url}/api/dev/outbox`)).json()) as { to: string; subject: string; text: string }[];
  return { clock, pushes, server, owner, co, rider, rideId, fixes, impact, feed, outbox, iso };
}

export type CrashWorld = Awaited<ReturnType<typeof crashWorld>>;
export type { TestServer };
