// The hub client against the reference backend on loopback: a guardian follows a rider live.
import { addRider, family, startTestServer } from '../../../server/test/helpers';
import type { SignedIn, TestServer } from '../../../server/test/helpers';
import { LogLevel } from '@microsoft/signalr';
import { SignalRService } from './SignalRService';
import type { HubLocationUpdate, SignalRStatus } from './SignalRService';

/**
 * Server and family are created once and shared by the tests below, so rides started in one test
 * still exist in the next.
 */
let server: TestServer;
let f: Awaited<ReturnType<typeof family>>;
const services: SignalRService[] = [];

beforeAll(async () => {
  server = await startTestServer();
  f = await family(server);
});
afterEach(async () => {
  // Taking the clients out of the list with splice means each is disconnected after the test that
  // made it and not again later. It also cancels pending retries before the server closes.
  await Promise.all(services.splice(0).map((s) => s.disconnect()));
});
afterAll(() => server.close());

function hubClient(lines: string[] = []) {
  // The address is a function because the service reads it at connect, when the server is already
  // listening. The service's own lines go to the given array, while the protocol client's console
  // output is switched off.
  const s = new SignalRService({ url: () => `${server.url}/hubs/ridetracking`, logger: (l) => lines.push(l),
    protocolLogLevel: LogLevel.None,
  });
  services.push(s);
  return s;
}

async function startRide(rider: SignedIn): Promise<string> {
  const res = await server.api('POST', '/rides/start', {
    token: rider.token,
    body: { riderId: rider.id, startLat: 12.97, startLng: 77.59, deviceId: 'dev-hub-client' },
  });
  expect(res.status).toBe(200);
  return res.body.rideId as string;
}

/**
 * The count is a total, not a step from now: a count of 2 resolves with the second fix received
 * since the array was created, at once if it is already there. It polls in real time because the
 * fixes arrive over a real socket.
 */
function nextFix(received: HubLocationUpdate[], count: number, timeoutMs = 5_000): Promise<HubLocationUpdate> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (received.length >= count) resolve(received[count - 1]!);
      else if (Date.now() - started > timeoutMs) reject(new Error(`fix ${count} not received within ${timeoutMs} ms`));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

/**
 * Polls a condition the same way, for state that changes without a promise to await.
 */
function until(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error('condition not met in time'));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

describe('SignalRService against the reference backend', () => {
  it('a guardian joined before connecting receives the rider fixes, also after the hub drops them', async () => {
    const rideId = await startRide(f.rider);
    const guardianLines: string[] = [];
    const guardian = hubClient(guardianLines);
    const statuses: SignalRStatus[] = [];
    guardian.onStatusChanged = (s) => statuses.push(s);
    // There is no connection yet, so this just remembers the rider. The connect below sends the
    // join and awaits it, which is why both log lines are present when it returns.
    await guardian.joinRideTracking(f.rider.id);
    await guardian.connect(f.owner.token);
    expect(guardian.status).toBe('connected');
    expect(guardianLines).toEqual(['SignalR connected successfully.', `Joined tracking stream for child: ${f.rider.id}`]);
    const fixes: HubLocationUpdate[] = [];
    // Callbacks attach to the current connection object, so this has to follow connect. An
    // automatic reconnect keeps that object, and the second fix arrives without registering again.
    guardian.registerLocationCallback((u) => fixes.push(u));

    const rider = hubClient();
    await rider.connect(f.rider.token);
    await rider.sendLocationUpdate(rideId, 12.9716, 77.5946, 31.5, 90);
    expect(await nextFix(fixes, 1)).toMatchObject({ lat: 12.9716, lng: 77.5946, speed: 31.5, heading: 90 });

    // The server drops every socket; both clients reconnect on their own and the guardian rejoins.
    server.ctx.hub.dropAll();
    // The status alone could still be the old "connected" before the drop is noticed. Requiring a
    // third status change proves that the guardian has left that state and come back.
    await until(() => guardian.status === 'connected' && statuses.length >= 3 && rider.status === 'connected');
    // The status changes before the rejoin is answered. Waiting for the second join line makes
    // sure the guardian is in the group before the next fix is sent.
    await until(() => guardianLines.filter((l) => l.startsWith('Joined tracking stream')).length === 2);
    expect(statuses).toEqual(['connecting', 'connected', 'connecting', 'connected']);
    await rider.sendLocationUpdate(rideId, 13.0, 77.6, 20, 45);
    expect(await nextFix(fixes, 2)).toMatchObject({ lat: 13, lng: 77.6, speed: 20, heading: 45 });
  });

  it('prints a refused join of a guardian who does not watch the rider', async () => {
    const lines: string[] = [];
    const stranger = hubClient(lines);
    await stranger.connect(f.stranger.token);
    await stranger.joinRideTracking(f.rider.id);
    expect(lines[1]).toMatch(/^Error joining ride tracking: .*not allowed to track this rider/);
  });

  it('keeps retrying with a refused token without raising, until disconnected', async () => {
    const lines: string[] = [];
    const bad = hubClient(lines);
    // A failed first attempt is caught and logged inside the service, so the promise resolves and
    // the status stays at connecting while a retry is scheduled.
    await expect(bad.connect('not-a-token')).resolves.toBeUndefined();
    expect(bad.status).toBe('connecting');
    await until(() => lines.length >= 2); // the immediate second attempt
    expect(lines[0]).toMatch(/^Error starting SignalR \(attempt 1\): .*(401|Unauthorized)/);
    expect(lines[1]).toMatch(/^Error starting SignalR \(attempt 2\): /);
    // Without this the next retry, due two seconds after the second failure, would still be
    // pending.
    await bad.disconnect();
    expect(bad.status).toBe('disconnected');
  });

  it('delivers a stored safety event to the guardian as a ride event', async () => {
    // Uses its own rider, since the shared one already has a ride from the first test.
    const other = await addRider(server, f.owner, 'Second Rider');
    const rideId = await startRide(other);
    const guardian = hubClient();
    await guardian.connect(f.owner.token);
    // The join is awaited and the callback registered before the event is posted, so the guardian
    // is already listening when it goes out.
    await guardian.joinRideTracking(other.id);
    const alerts: Record<string, unknown>[] = [];
    guardian.registerAlertCallback((a) => alerts.push(a));
    const posted = await server.api('POST', '/rides/events', {
      token: other.token,
      body: {
        rideId, deviceId: 'dev-hub-client', eventType: 'Overspeed', severity: 'Medium', latitude: 12.98,
        longitude: 77.6, speedAtEvent: 71, sensorDataJson: null, timestamp: '2026-12-19T10:00:00.000Z',
      },
    });
    expect(posted.status).toBe(200);
    // The HTTP answer and the hub message travel separately, so the alert may come after the
    // response.
    await until(() => alerts.length === 1);
    expect(alerts[0]).toMatchObject({ eventType: 'Overspeed', speed: 71 });
  });
});
