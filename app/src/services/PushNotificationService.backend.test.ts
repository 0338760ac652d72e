// The push service against the real reference backend: token registration over HTTP, SOS
// delivery over the development relay (the browser's path), de-duplication with the hub path.
import WebSocket from 'ws';
import { addRider, registerGuardian, startTestServer } from '../../../server/test/helpers';
import type { TestServer } from '../../../server/test/helpers';
import { ApiClient } from '../core/network/ApiClient';
import { PrefKeys } from '../core/preferences/keys';
import { FakeClock } from '../core/utils/clock';
import { RelayMessaging } from '../platform/push/relayMessaging';
import type { RelaySocket } from '../platform/push/relayMessaging';
import { makePushKit } from './pushTestKit';

/**
 * One server serves the whole file, so each test registers its own guardians to keep its data
 * apart.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The server is unset if startup failed, and closing must not hide that first error.
  await server?.close();
});

/**
 * HTTP and sockets run in real time, so this polls every 10 ms for up to 15 s. The condition is
 * checked once more after the loop, and a failure names what was awaited.
 */
const until = async (ok: () => boolean, what: string) => {
  const end = Date.now() + 15_000;
  while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  if (!ok()) throw new Error(`timed out waiting for ${what}`);
};

/**
 * The caller's inner `deps` are spread last, so a test can swap the messaging yet keep the API
 * client that talks to the test server. Token and guardian id are stored before the kit is
 * returned, hence before a test calls initialize.
 */
async function guardianKit(bearer: string, guardianId: string, deps: Parameters<typeof makePushKit>[0] = {}) {
  const kit = await makePushKit({
    ...deps,
    deps: { api: () => new ApiClient({ baseUrl: `${server.url}/api`, tokenSource: async () => bearer, logger: () => undefined }), ...deps.deps },
  });
  await kit.prefs.setString(PrefKeys.authToken, bearer);
  await kit.prefs.setString(PrefKeys.guardianId, guardianId);
  return kit;
}

describe('push service with the reference backend', () => {
  test('registers the token at sign-in and again after a refresh; another user id is refused', async () => {
    const g = await registerGuardian(server, 'Asha');
    const kit = await guardianKit(g.token, g.id);
    await kit.service.initialize();
    await expect(kit.service.syncCurrentToken(g.id)).resolves.toBe(true);
    expect(await server.ctx.repo.pushTokens.forUser(g.id)).toEqual(['fake-token-1']);

    kit.messaging.refreshToken('fake-token-2');
    // One success line comes from the first registration and one from the refresh, so two mean the
    // refreshed token has reached the server.
    await until(() => kit.lines.filter((l) => l === 'FCM token registered on server successfully.').length === 2, 'refresh');
    expect(kit.prefs.get(PrefKeys.fcmToken)).toBe('fake-token-2');
    const tokens = await server.ctx.repo.pushTokens.forUser(g.id);
    expect(tokens).toContain('fake-token-2');

    const other = await registerGuardian(server, 'Other');
    // The kit is signed in as the first guardian, so registering a token under another id must
    // fail and leave that user's list empty.
    await expect(kit.service.updateTokenOnServer(other.id, 'stolen')).resolves.toBe(false);
    expect(await server.ctx.repo.pushTokens.forUser(other.id)).toEqual([]);
  });

  test('an SOS over the relay opens one page with the rider and no speed; the hub copy is ignored', async () => {
    const g = await registerGuardian(server, 'Asha');
    const r = await addRider(server, g, 'Zoya');
    const clock = new FakeClock(Date.now());
    const relay = new RelayMessaging({
      // Only the first match is replaced, which turns http into ws and https into wss.
      relayUrl: () => `${server.url.replace('http', 'ws')}/push/relay`,
      authToken: async () => g.token,
      openSocket: (url) => new WebSocket(url) as unknown as RelaySocket,
      clock,
      deviceToken: () => 'web-relay-test',
      log: () => undefined,
    });
    const kit = await guardianKit(g.token, g.id, { deps: { messaging: relay } });
    // The trigger request carries no phone number; the page is expected to show the one stored
    // here.
    kit.phones.set(r.id, r.phone);
    await kit.service.initialize();
    // Waits until the server itself counts the subscriber, so the SOS is not sent before the relay
    // is listening. Senders without a `subscriberCount` never match.
    await until(() => server.ctx.push.senders.some((s) => (s as { subscriberCount?: (id: string) => number }).subscriberCount?.(g.id) === 1), 'relay socket');

    const sos = await server.api('POST', '/sos/trigger', { token: r.token, body: { riderId: r.id, latitude: 18.5204, longitude: 73.8567 } });
    expect(sos.status).toBe(200);
    await until(() => kit.opened.length === 1, 'emergency page');
    // The request has no speed, so the page must receive undefined rather than an invented 0.
    expect(kit.opened[0]).toMatchObject({ riderId: r.id, riderName: 'Zoya', phone: r.phone, latitude: 18.5204, longitude: 73.8567, speed: undefined });
    expect(kit.notifications.shown.map((n) => n.title)).toEqual(['EMERGENCY: SOS Triggered!']);

    // The live map passes the hub's copy of the same alert.
    await kit.service.handleSosArrival(sos.body.alert);
    // The counts stay at one because the same alert has already been handled through the relay.
    expect(kit.opened).toHaveLength(1);
    expect(kit.notifications.shown).toHaveLength(1);
    relay.stop();
  });
});
