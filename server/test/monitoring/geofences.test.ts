/*
 * Runs the geofence routes end to end against a real test server: managing zones, detecting
 * crossings while fixes are uploaded, and searching for addresses. The first three groups share
 * one server, a guardian, that guardian's rider and an unrelated guardian. Tests delete the zones
 * they create, because others expect the rider's list to be empty or to hold only their own. The
 * last group starts a second server pointed at a small local geocoder, to check both its answers
 * and the fallback when it fails.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { addRider, registerGuardian, type SignedIn, startTestServer, type TestServer } from '../helpers';
import { north } from './geoHelpers';
import { expectShape, record, SHAPES } from './payloadTypes';
import { packagedGazetteer } from '../../src/geo/gazetteer';

const HOME = { latitude: 18.5204, longitude: 73.8567 };
let server: TestServer;
let owner: SignedIn;
let rider: SignedIn;
let stranger: SignedIn;

const api = (method: string, p: string, token?: string, body?: unknown) => server.api(method, p, { token, body });
/**
 * Builds a valid zone, with over replacing single fields, so a refusal can be put down to the one
 * field changed. It reads owner and rider when called, so it works only after the setup hook.
 */
const zoneBody = (over: Record<string, unknown> = {}) => ({
  guardianId: owner.id,
  riderId: rider.id,
  name: 'Home',
  centerLat: HOME.latitude,
  centerLng: HOME.longitude,
  radiusMeters: 250,
  type: 'Safe',
  ...over,
});

// The place list takes a second or more to load. Loaded here, in a hook that runs to its end
// whatever the machine's speed, rather than inside the first address search under a time limit.
beforeAll(() => {
  packagedGazetteer();
});

beforeAll(async () => {
  server = await startTestServer();
  owner = await registerGuardian(server, 'Owner');
  rider = await addRider(server, owner, 'Zone Rider');
  stranger = await registerGuardian(server, 'Stranger');
});
afterAll(async () => server.close());

describe('geofence zones', () => {
  it('create answers 200 with the zone; list, edit, switch and delete follow', async () => {
    // The name is sent with spaces around it and must come back trimmed.
    const created = await api('POST', '/geofences', owner.token, zoneBody({ name: '  Home  ' }));
    expect(created.status).toBe(200);
    expectShape(created.body, SHAPES.geofence);
    expect(created.body).toMatchObject({ riderId: rider.id, name: 'Home', radiusMeters: 250, type: 'Safe', isActive: true });
    const id = created.body.id;

    const edited = await api('PUT', `/geofences/${id}`, owner.token, { name: 'School', centerLat: 18.53, centerLng: 73.85, radiusMeters: 500 });
    expect(edited.status).toBe(200);
    expect(edited.body).toMatchObject({ id, name: 'School', centerLat: 18.53, centerLng: 73.85, radiusMeters: 500, isActive: true });
    // An edit may name a single field. The name stays School from the edit before, which shows
    // that fields left out keep their values.
    const off = await api('PUT', `/geofences/${id}`, owner.token, { isActive: false });
    expect(off.body).toMatchObject({ name: 'School', isActive: false });

    const list = await api('GET', `/geofences/rider/${rider.id}`, owner.token);
    expect(list.status).toBe(200);
    list.body.forEach((z: any) => expectShape(z, SHAPES.geofence));
    // A zone that is switched off stays in the list; only deleting removes it.
    expect(list.body.map((z: any) => [z.id, z.isActive])).toEqual([[id, false]]);
    // the rider may read their own zones
    expect((await api('GET', `/geofences/rider/${rider.id}`, rider.token)).status).toBe(200);
    record('geofences', list.body);

    expect((await api('DELETE', `/geofences/${id}`, owner.token)).status).toBe(200);
    expect((await api('GET', `/geofences/rider/${rider.id}`, owner.token)).body).toEqual([]);
    // Deleting a second time finds nothing and answers 404, rather than repeating the success.
    expect((await api('DELETE', `/geofences/${id}`, owner.token)).status).toBe(404);
  });

  // Each row breaks one field of an otherwise valid zone. The undefined riderId is dropped when
  // the body becomes JSON, so that request has no such key at all.
  it.each([
    ['a blank name', { name: '   ' }],
    ['a latitude beyond 90', { centerLat: 91 }],
    ['a longitude beyond 180', { centerLng: -181 }],
    ['a zero radius', { radiusMeters: 0 }],
    ['a number sent as text', { radiusMeters: '250' }],
    ['no rider', { riderId: undefined }],
  ])('refuses %s with 400 and a message, storing nothing', async (_name, over) => {
    const res = await api('POST', '/geofences', owner.token, zoneBody(over));
    expect(res.status).toBe(400);
    expect(typeof res.body.message).toBe('string');
    // An empty list proves nothing was stored only because the test before this one deleted its
    // zone.
    expect((await api('GET', `/geofences/rider/${rider.id}`, owner.token)).body).toEqual([]);
  });

  it('lets only the rider’s guardians manage the rider’s zones', async () => {
    const id = (await api('POST', '/geofences', owner.token, zoneBody())).body.id;
    // Each case gives method, path, token, body and expected status. The first two differ only in
    // guardianId: the stranger is refused under their own id and also when using the owner's.
    const cases: [string, string, string | undefined, unknown, number][] = [
      ['POST', '/geofences', stranger.token, zoneBody({ guardianId: stranger.id }), 403],
      ['POST', '/geofences', stranger.token, zoneBody(), 403], // acting as someone else
      ['POST', '/geofences', rider.token, zoneBody({ guardianId: rider.id }), 403],
      ['GET', `/geofences/rider/${rider.id}`, stranger.token, undefined, 403],
      ['PUT', `/geofences/${id}`, stranger.token, { isActive: false }, 403],
      ['PUT', `/geofences/${id}`, rider.token, { isActive: false }, 403],
      ['DELETE', `/geofences/${id}`, stranger.token, undefined, 403],
      ['DELETE', `/geofences/${id}`, undefined, undefined, 401],
      ['PUT', '/geofences/no-such-zone', owner.token, { isActive: false }, 404],
      ['PUT', `/geofences/${id}`, owner.token, {}, 400],
    ];
    const got = [];
    // The calls run one after another and their statuses are compared as one list, so a failure
    // shows the whole pattern and not just the first mismatch.
    for (const [method, p, token, body] of cases) got.push((await api(method, p, token, body)).status);
    expect(got).toEqual(cases.map((c) => c[4]));
    // The zone must still exist and be active, so the refused edits and deletes left no trace.
    expect((await api('GET', `/geofences/rider/${rider.id}`, owner.token)).body[0]).toMatchObject({ id, isActive: true });
    await api('DELETE', `/geofences/${id}`, owner.token);
  });
});

describe('geofence check on incoming fixes', () => {
  // Drives a whole ride through the API and returns the titles of its geofence insights in the
  // order the trip lists them. The path holds metres north of Home, sent as fixes one second
  // apart.
  async function ride(path: number[]): Promise<string[]> {
    const start = await api('POST', '/rides/start', rider.token, { riderId: rider.id, startLat: HOME.latitude, startLng: HOME.longitude, deviceId: 'dev-z' });
    const rideId = start.body.rideId;
    const t0 = Date.now();
    // one batch, as the synchroniser sends it; the check follows the fixes' timestamps
    const locations = path.map((m, i) => ({ ...north(HOME, m), speedKmh: 20, heading: 0, timestamp: new Date(t0 + i * 1000).toISOString() }));
    // Crossings are worked out during this upload. The second, identical upload would show up as
    // doubled titles in the exact lists the callers compare with.
    expect((await api('POST', '/rides/locations', rider.token, { rideId, deviceId: 'dev-z', locations })).status).toBe(200);
    // a replay of the same batch changes nothing
    await api('POST', '/rides/locations', rider.token, { rideId, deviceId: 'dev-z', locations });
    await api('POST', '/rides/end', rider.token, { rideId, endLat: HOME.latitude, endLng: HOME.longitude });
    const trip = await api('GET', `/dashboard/trip/${rideId}`, owner.token);
    return trip.body.safetyInsights
      .filter((i: any) => i.eventType === 'GeofenceViolation')
      .map((i: any) => i.title);
  }

  it('records entries and exits, not every fix inside, and only for active zones of riders who have it on', async () => {
    // Home reaches 200 m and Market covers 1700 to 2300 m, so the two never overlap. In every
    // later ride the first fix is on the same side of Home as the last fix of the ride before.
    const home = (await api('POST', '/geofences', owner.token, zoneBody({ radiusMeters: 200 }))).body.id;
    const far = (await api('POST', '/geofences', owner.token, zoneBody({ name: 'Market', ...{ centerLat: north(HOME, 2000).latitude }, radiusMeters: 300 }))).body.id;

    expect(await ride([0, 50, 100, 150])).toEqual([]);
    // 150 m is inside Home, 400 leaves it, 1900 enters Market, 2500 leaves it and 100 is back in
    // Home. The fixes at 800 and 2000 change no side and so add nothing.
    expect(await ride([150, 400, 800, 1900, 2000, 2500, 100])).toEqual([
      'Left safe zone "Home"',
      'Entered safe zone "Market"',
      'Left safe zone "Market"',
      'Entered safe zone "Home"',
    ]);

    await api('PUT', `/geofences/${far}`, owner.token, { isActive: false });
    // The path still ends in the middle of Market, but a zone that is switched off reports no
    // entry.
    expect(await ride([100, 400, 2000])).toEqual(['Left safe zone "Home"']);

    const off = await api('PUT', `/Users/${rider.id}/settings`, owner.token, { geofenceDetectionEnabled: false });
    expect(off.status).toBe(200);
    // This path goes into Home and out again, which would be two crossings if detection were on.
    expect(await ride([2000, 0, 2000])).toEqual([]);
    // The setting and both zones are put back because the rider is shared by the whole file.
    await api('PUT', `/Users/${rider.id}/settings`, owner.token, { geofenceDetectionEnabled: true });
    await api('DELETE', `/geofences/${home}`, owner.token);
    await api('DELETE', `/geofences/${far}`, owner.token);
  });
});

describe('address search', () => {
  it('answers from the offline place list', async () => {
    const res = await server.api('GET', `/geofences/search-address?query=${encodeURIComponent('pune').replace(/%20/g, '+')}`, { token: owner.token });
    expect(res.status).toBe(200);
    res.body.forEach((r: any) => expectShape(r, SHAPES.geocode));
    expect(res.body[0]).toEqual({ latitude: 18.51957, longitude: 73.85535, displayName: 'Pune, Maharashtra, India' });
    expect(res.body.length).toBeLessThanOrEqual(10);
    record('geocode', res.body.slice(0, 3));
  });

  // In a query string a plus stands for a space, and it must be decoded before the name is matched
  // or split at the comma.
  it.each([
    ['a form-encoded space', 'new+york', 'New York City, New York, United States'],
    ['a region after a comma', 'springfield,+illinois', 'Springfield, Illinois, United States'],
  ])('reads %s', async (_n, q, first) => {
    const res = await server.api('GET', `/geofences/search-address?query=${q}`, { token: owner.token });
    expect(res.body[0].displayName).toBe(first);
  });

  // A query that is too short or blank is still a valid search with no hits, so it answers 200.
  // Only leaving the parameter out is an error.
  it.each([
    ['two letters', '?query=pu', 200, []],
    ['spaces only', '?query=+++', 200, []],
    ['no query', '', 400, undefined],
  ])('%s', async (_n, qs, status, body) => {
    const res = await server.api('GET', `/geofences/search-address${qs}`, { token: owner.token });
    expect(res.status).toBe(status);
    // An empty array is truthy, so the first two rows do compare the body; only the 400 row skips
    // this.
    if (body) expect(res.body).toEqual(body);
  });

  it('needs a signed-in user', async () => {
    expect((await server.api('GET', '/geofences/search-address?query=pune')).status).toBe(401);
  });
});

describe('address search through a configured geocoder', () => {
  let geocoder: http.Server;
  let seen: string[] = [];
  let failing = false;
  let local: TestServer;
  let user: SignedIn;

  beforeAll(async () => {
    // Stands in for the geocoder: it records each requested URL and answers either 503 or a fixed
    // list, depending on failing. The second entry of that list has a latitude that is not a
    // number.
    geocoder = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      if (failing) {
        res.writeHead(503).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify([{ lat: '18.5314', lon: '73.8446', display_name: 'Shivajinagar, Pune, Maharashtra, India' }, { lat: 'x', lon: '1' }]));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // URL below must therefore wait for this.
    await new Promise<void>((r) => geocoder.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(geocoder.address() as AddressInfo).port}/search`;
    local = await startTestServer({ geocoderUrl: url });
    user = await registerGuardian(local, 'Geo');
  });
  afterAll(async () => {
    // The app server goes first because it is the geocoder's client, and closing an HTTP server
    // completes only when its connections have ended.
    await local.close();
    await new Promise((r) => geocoder.close(r));
  });

  it('uses the geocoder’s answer and falls back to the offline list when it fails', async () => {
    const res = await local.api('GET', '/geofences/search-address?query=shivaji+nagar', { token: user.token });
    // The latitude and longitude arrive as text and must leave as numbers, and the entry with the
    // unusable latitude is dropped.
    expect(res.body).toEqual([{ latitude: 18.5314, longitude: 73.8446, displayName: 'Shivajinagar, Pune, Maharashtra, India' }]);
    // The recorded URL is only a path, so a dummy base is needed to parse it. The plus in the
    // request must reach the geocoder as a space.
    expect(new URL(seen[0]!, 'http://x').searchParams.get('q')).toBe('shivaji nagar');

    failing = true;
    seen = [];
    const fallback = await local.api('GET', '/geofences/search-address?query=pune', { token: user.token });
    // The list was emptied just before, so one entry shows that the geocoder was asked exactly
    // once before the offline list answered. The caller still gets 200 and sees nothing of the
    // 503.
    expect(seen).toHaveLength(1);
    expect(fallback.status).toBe(200);
    expect(fallback.body[0].displayName).toBe('Pune, Maharashtra, India');
  });
});
