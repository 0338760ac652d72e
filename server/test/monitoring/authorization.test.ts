/*
 * Runs a table of routes against five kinds of caller and checks the status each one gets. A row
 * holds a name, the expected status per actor and a function that builds the request; the nested
 * each blocks at the end turn every pairing into its own test. The server, the signed-in cast and
 * one started ride are set up once and shared, so rows that consume something create a fresh zone
 * or alert for each call.
 */
import { family, startTestServer, type SignedIn, type TestServer } from '../helpers';
import { packagedGazetteer } from '../../src/geo/gazetteer';

// The dashboard, alert-feed and geofence routes against the rider's primary guardian (owner), a
// co-guardian (co), a guardian of other riders (stranger), the rider, and no token (none).

type Actor = 'owner' | 'co' | 'stranger' | 'rider' | 'none';
type Cast = Record<Exclude<Actor, 'none'>, SignedIn>;
interface Call {
  method: string;
  path: string;
  body?: unknown;
}

let server: TestServer;
let cast: Cast;
let rideId = '';

const HOME = { centerLat: 18.5204, centerLng: 73.8567 };
/**
 * Actors listed in who expect ok and the other signed-in ones expect otherwise. A caller without a
 * token expects 401 whatever the row says, because sign-in is checked before any right to the
 * data.
 */
const statuses = (ok: number, who: Actor[], otherwise = 403): Record<Actor, number> => ({
  owner: who.includes('owner') ? ok : otherwise,
  co: who.includes('co') ? ok : otherwise,
  stranger: who.includes('stranger') ? ok : otherwise,
  rider: who.includes('rider') ? ok : otherwise,
  none: 401,
});

/**
 * A new zone for each call keeps actors independent: once the owner had deleted a shared zone, the
 * co-guardian would get 404 instead of 200.
 */
async function newZone(): Promise<string> {
  const res = await server.api('POST', '/geofences', {
    token: cast.owner.token,
    body: { guardianId: cast.owner.id, riderId: cast.rider.id, name: 'Zone', ...HOME, radiusMeters: 100, type: 'Safe' },
  });
  return res.body.id;
}
/**
 * The rider reports a harsh brake, and the id of that event is then used as the alert id. The
 * timestamp falls at random within the last 1e9 ms, about 11.6 days, so repeated calls are very
 * unlikely to share one.
 */
async function ownerAlertId(): Promise<string> {
  const res = await server.api('POST', '/rides/events', {
    token: cast.rider.token,
    body: { rideId, deviceId: 'authz', eventType: 'HarshBrake', severity: 'High', latitude: 18.52, longitude: 73.85, speedAtEvent: 30, sensorDataJson: null, timestamp: new Date(Date.now() - Math.random() * 1e9).toISOString() },
  });
  return res.body.id;
}

/**
 * The requests are functions because this table is built while the module loads, before the hooks
 * have filled cast and rideId. Reading cast.owner.id directly in a row would throw. The me
 * argument is the caller's own id, which tells "may read the owner's data" apart from "may read
 * their own".
 */
const rows: [string, Record<Actor, number>, (me: string) => Call | Promise<Call>][] = [
  ['GET /dashboard/{owner}', statuses(200, ['owner']), () => ({ method: 'GET', path: `/dashboard/${cast.owner.id}` })],
  ['GET /dashboard/{me}', statuses(200, ['owner', 'co', 'stranger']), (me) => ({ method: 'GET', path: `/dashboard/${me}` })],
  ['GET /dashboard/rider/{rider}', statuses(200, ['owner', 'co', 'rider']), () => ({ method: 'GET', path: `/dashboard/rider/${cast.rider.id}` })],
  ['GET .../history', statuses(200, ['owner', 'co', 'rider']), () => ({ method: 'GET', path: `/dashboard/rider/${cast.rider.id}/history?page=1&pageSize=10` })],
  ['GET .../analytics', statuses(200, ['owner', 'co', 'rider']), () => ({ method: 'GET', path: `/dashboard/rider/${cast.rider.id}/analytics` })],
  ['GET /dashboard/trip/{ride}', statuses(200, ['owner', 'co', 'rider']), () => ({ method: 'GET', path: `/dashboard/trip/${rideId}` })],
  ['GET /alerts/{owner}', statuses(200, ['owner']), () => ({ method: 'GET', path: `/alerts/${cast.owner.id}?type=All` })],
  ['GET /alerts/{me}', statuses(200, ['owner', 'co', 'stranger', 'rider']), (me) => ({ method: 'GET', path: `/alerts/${me}?type=All` })],
  ['DELETE /alerts/{owner}', statuses(200, ['owner']), () => ({ method: 'DELETE', path: `/alerts/${cast.owner.id}` })],
  // a dismissal acts on the caller's own copy of the alert; others have none to dismiss
  ['PUT /alerts/{id}/dismiss', statuses(200, ['owner', 'co'], 404), async () => ({ method: 'PUT', path: `/alerts/${await ownerAlertId()}/dismiss` })],
  ['POST /geofences', statuses(200, ['owner', 'co']), (me) => ({ method: 'POST', path: '/geofences', body: { guardianId: me, riderId: cast.rider.id, name: 'Z', ...HOME, radiusMeters: 100, type: 'Safe' } })],
  ['GET /geofences/rider/{rider}', statuses(200, ['owner', 'co', 'rider']), () => ({ method: 'GET', path: `/geofences/rider/${cast.rider.id}` })],
  ['PUT /geofences/{id}', statuses(200, ['owner', 'co']), async () => ({ method: 'PUT', path: `/geofences/${await newZone()}`, body: { isActive: false } })],
  ['DELETE /geofences/{id}', statuses(200, ['owner', 'co']), async () => ({ method: 'DELETE', path: `/geofences/${await newZone()}` })],
  ['GET /geofences/search-address', statuses(200, ['owner', 'co', 'stranger', 'rider']), () => ({ method: 'GET', path: '/geofences/search-address?query=pune' })],
];

// The place list takes a second or more to load. Loaded here, in a hook that runs to its end
// whatever the machine's speed, rather than inside the first address search under a time limit.
beforeAll(() => {
  packagedGazetteer();
});

beforeAll(async () => {
  server = await startTestServer();
  cast = await family(server);
  // The order in this hook matters: signing in the cast needs the server, and starting the ride
  // needs the rider's token. The ride is not ended here, and each harsh brake created above is
  // reported on it.
  const start = await server.api('POST', '/rides/start', { token: cast.rider.token, body: { riderId: cast.rider.id, startLat: 18.52, startLng: 73.85, deviceId: 'authz' } });
  rideId = start.body.rideId;
});
afterAll(async () => server.close());

describe.each(rows)('%s', (_name, expected, call) => {
  it.each(['owner', 'co', 'stranger', 'rider', 'none'] as Actor[])('as %s', async (actor) => {
    // The caller without a token borrows the owner's id. The request is then one the owner could
    // make, so the 401 can only come from the missing token.
    const user = actor === 'none' ? cast.owner : cast[actor];
    const c = await call(user.id);
    const res = await server.api(c.method, c.path, { token: actor === 'none' ? undefined : user.token, body: c.body });
    expect(res.status).toBe(expected[actor]);
    // Refusals must carry a readable message as well as the right status.
    if (res.status >= 400) expect(typeof res.body.message).toBe('string');
  });
});
