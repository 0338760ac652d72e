/*
 * Sends requests with a bad field to a running test server and checks that the answer names that
 * field. beforeAll builds one server, one family and one open ride, which the tests reach through
 * the module variables, so they share a database and row counts are compared with an earlier count
 * instead of a fixed number. In the table tests a row's patch is spread over a valid body;
 * expectRefused then writes that body as text, posts it and checks the status and the message.
 * Other tests cover the opposite side: unusual values that must be accepted, and timestamps ahead
 * of the clock that do not fail the request.
 */
import { addRider, family, nextPhone, registerGuardian, startTestServer, type TestServer } from './helpers';

// Out-of-range values are refused with 400 and a message naming the field, and nothing of the
// refused request is stored. One table per route family.

let server: TestServer;
let f: Awaited<ReturnType<typeof family>>;
let rideId: string;

const now = () => new Date().toISOString();
/**
 * One minute is 60,000 ms, so inMinutes(2) lies 120,000 ms after the moment of the call.
 */
const inMinutes = (m: number) => new Date(Date.now() + m * 60_000).toISOString();
const big = (n: number) => 'x'.repeat(n);
// JSON.stringify writes Infinity as null; the wire text 1e999 is what a client can really send.
const INFINITY = '__infinity__';

beforeAll(async () => {
  // The steps depend on one another: the family needs the server, and the ride needs the rider's
  // id and token. No test here ends the ride, so uploads further down can go on using its id.
  server = await startTestServer();
  f = await family(server);
  const start = await server.api('POST', '/rides/start', {
    token: f.rider.token,
    body: { riderId: f.rider.id, startLat: 12.97, startLng: 77.59, deviceId: 'dev-f' },
  });
  rideId = start.body.rideId;
});
afterAll(async () => {
  await server.close();
});

/**
 * A table name cannot be a bound parameter, so it goes into the SQL as text; pass nothing but
 * names written in this file.
 */
const count = async (table: string): Promise<number> => (await server.sql<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n;

/**
 * The name fills the %s of the test title, the pattern must match the message of the answer, and
 * the patch is spread last over a valid body so that its value wins.
 */
type Case = [name: string, field: RegExp, patch: Record<string, unknown>];

/**
 * Takes the finished body and serialises it here instead of handing the object to the api helper,
 * because the Infinity marker has to be swapped in the JSON text itself.
 */
async function expectRefused(method: string, path: string, token: string, body: unknown, field: RegExp, tables: string[]) {
  const before = tables.map(count);
  // The quotes are part of what is replaced, so the marker string becomes a bare number:
  // {"radiusMeters":"__infinity__"} turns into {"radiusMeters":1e999}, which JSON.parse reads as
  // Infinity. A string pattern replaces the first match alone, so a body can carry one such value.
  const raw = JSON.stringify(body).replace(`"${INFINITY}"`, '1e999');
  const res = await server.api(method, path, { token, raw });
  expect(res.status).toBe(400);
  expect(res.body.message).toMatch(field);
  expect(tables.map(count)).toEqual(before);
}

describe('accounts: registration, riders, profile, vehicles, contacts', () => {
  // A function and not a constant, so that nextPhone() runs again for each body and a refusal is
  // not caused by a phone number used before.
  const guardian = () => ({ fullName: 'Nila', phone: nextPhone(), email: 'nila@example.com', dateOfBirth: '1990-04-02T00:00:00.000', gender: 'Female', homeAddress: '1 Road' });
  const cases: Case[] = [
    ['a name of 100 kB', /fullName.*100 characters/, { fullName: big(100_000) }],
    ['a name with a control character', /fullName.*control/, { fullName: 'Ni\u0007la' }],
    ['a blank-only missing name', /fullName is required/, { fullName: '' }],
    ['a birth date that is no day', /dateOfBirth.*real date/, { dateOfBirth: '2005-02-31' }],
    ['a birth date with a comment', /dateOfBirth.*real date/, { dateOfBirth: '2005-03-05 (comment)' }],
    ['a birth date in year 0000', /dateOfBirth.*120 years/, { dateOfBirth: '0000-01-01' }],
    ['a birth date in the future', /dateOfBirth.*future/, { dateOfBirth: '2999-01-01' }],
    ['an address of 3.9 MB', /request|homeAddress/i, { homeAddress: big(3_900_000) }],
    ['an e-mail of 300 characters', /email.*254/, { email: `${big(290)}@example.com` }],
    ['a number as the name', /fullName must be a string/, { fullName: 12 }],
  ];
  // Written out instead of using expectRefused because the 3.9 MB address may be stopped by a
  // limit on the whole body (413) before the field is looked at (400). For the same reason that
  // row's pattern takes either the word "request" or the field name.
  it.each(cases)('guardian registration refuses %s', async (_n, field, patch) => {
    const before = await count('users');
    const res = await server.api('POST', '/auth/register-guardian', { body: { ...guardian(), ...patch } });
    expect([400, 413]).toContain(res.status);
    expect(res.body.message).toMatch(field);
    expect(await count('users')).toBe(before);
  });

  it.each<Case>([
    ['an unknown blood group', /bloodGroup must be one of A\+/, { bloodGroup: 'Z+' }],
    ['an overspeed limit of 1e308', /overspeedLimit must be between 1 and 300/, { overspeedLimit: 1e308 }],
    ['a gender of 5 kB', /gender.*40/, { gender: big(5000) }],
  ])('adding a rider refuses %s', async (_n, field, patch) => {
    // Later spreads win: the guardian's name Nila becomes Kid, rider fields are added, and the
    // patch replaces one of them. 1e308 is still a finite number, so it travels as plain JSON and
    // has to be refused by the range of 1 to 300.
    const body = { ...guardian(), fullName: 'Kid', bloodGroup: 'B+', overspeedLimit: 50, ...patch };
    await expectRefused('POST', `/family/${f.owner.id}/riders`, f.owner.token, body, field, ['users', 'guardian_riders']);
  });

  it.each<Case>([
    ['a plate of 100 characters', /plateNumber.*32/, { plateNumber: big(100) }],
    ['an engine of Infinity cc', /engineCapacityCc/, { engineCapacityCc: INFINITY }],
    ['a purchase date in 9999', /purchaseDate/, { purchaseDate: '9999-12-31' }],
  ])('adding a vehicle refuses %s', async (_n, field, patch) => {
    // The base body already has a null purchase date, so null itself is acceptable there and the
    // 9999 row is refused for its value.
    const body = { plateNumber: 'KA01AB1234', brand: 'Hero', model: 'Splendor', vehicleType: 'Motorcycle', engineCapacityCc: 100, purchaseDate: null, ...patch };
    await expectRefused('POST', `/vehicles/${f.rider.id}`, f.owner.token, body, field, ['vehicles']);
  });

  it('refuses a profile edit with an impossible birth date and keeps the stored one', async () => {
    // Read through the repository and not the API, so the comparison below is with the stored
    // value. Month 13 is the one bad value in the request; the name sent with it is valid.
    const before = (await server.ctx.repo.users.get(f.owner.id))!.dateOfBirth;
    const res = await server.api('PUT', `/users/${f.owner.id}/profile`, { token: f.owner.token, body: { fullName: 'Owner', dateOfBirth: '2001-13-01T00:00:00.000' } });
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/dateOfBirth/);
    expect((await server.ctx.repo.users.get(f.owner.id))!.dateOfBirth).toBe(before);
  });

  it('refuses an emergency contact with a 1 MB relationship', async () => {
    // One million characters against a limit of 100: the request must get as far as the field
    // check, as the expected message names relationship and its limit.
    const body = { fullName: 'Mum', phoneNumber: '+91 98000 00000', relationship: big(1_000_000) };
    await expectRefused('POST', `/emergency-contacts/${f.owner.id}`, f.owner.token, body, /relationship.*100/, ['emergency_contacts']);
  });

  // Guards against checks that are too strict. 1988 is a leap year, so 29 February is a real day
  // there, unlike the 31 February refused above; an empty address and null vehicle fields must
  // pass as well.
  it("accepts the app's own bodies: local-midnight birth dates, nulls and the listed choices", async () => {
    const g = await server.api('POST', '/auth/register-guardian', {
      body: { fullName: 'App Guardian', phone: nextPhone(), email: 'app.g@example.com', dateOfBirth: '1988-02-29T00:00:00.000', gender: 'Prefer not to say', homeAddress: '' },
    });
    expect(g.status).toBe(201);
    // The answer to the registration carries both the id and the token, so the new guardian can
    // add a rider without signing in separately.
    const rider = await addRider(server, { id: g.body.id, token: g.body.token, profile: g.body }, 'App Rider', { bloodGroup: 'AB-', dateOfBirth: '2009-12-31T00:00:00.000' });
    const vehicle = await server.api('POST', `/vehicles/${rider.id}`, {
      token: g.body.token,
      body: { plateNumber: 'KA05 XY 9', brand: null, model: 'Activa', vehicleType: null, engineCapacityCc: null, purchaseDate: '2023-06-01T00:00:00.000' },
    });
    expect(vehicle.status).toBe(201);
  });
});

describe('rides: start, fixes, events, SOS', () => {
  // The timestamp is taken when fix() is called, so a default fix is always current, while a patch
  // can replace any part of it.
  const fix = (patch: Record<string, unknown> = {}) => ({ latitude: 12.97, longitude: 77.59, speedKmh: 30, heading: 90, timestamp: now(), ...patch });
  const cases: Case[] = [
    ['a speed of 1e308', /locations\[0\]\.speedKmh must be between -1 and 500/, { speedKmh: 1e308 }],
    ['a speed of Infinity', /locations\[0\]\.speedKmh must be/, { speedKmh: INFINITY }],
    ['a heading of -123', /heading must be between 0 and 360/, { heading: -123 }],
    ['a timestamp in year 0000', /timestamp/, { timestamp: '0000-01-01T00:00:00.000Z' }],
    ['a timestamp on 30 February', /ISO-8601/, { timestamp: '2026-02-30T10:00:00.000Z' }],
    ['an empty timestamp', /ISO-8601/, { timestamp: '' }],
    ['a timestamp with a six-digit year', /ISO-8601/, { timestamp: '+002026-01-01T10:00:00.000Z' }],
    ['a timestamp in 1999', /before the year 2000/, { timestamp: '1999-12-31T23:59:59.999Z' }],
    ['a timestamp that is only a date', /ISO-8601/, { timestamp: '2026-01-01' }],
    ['a latitude of 91', /latitude must be between -90 and 90/, { latitude: 91 }],
  ];
  it.each(cases)('a location upload refuses %s, and keeps the other fixes of the batch out too', async (_n, field, patch) => {
    const body = { rideId, deviceId: 'dev-f', locations: [fix(), fix(patch)] };
    // Puts the bad fix first, because the patterns expect locations[0]: [good, bad] becomes [bad,
    // good]. The good one behind it is there to show that the batch is refused as a whole.
    body.locations.reverse();
    await expectRefused('POST', '/rides/locations', f.rider.token, body, field, ['ride_locations']);
  });

  // Two minutes ahead is within the allowance that the server has by default. For a fix, -1 is the
  // lowest speed accepted and means unknown; it reads back as 0, while a null heading stays null.
  it('keeps a fix within the clock skew and the unknown speed -1, stored as 0', async () => {
    const res = await server.api('POST', '/rides/locations', {
      token: f.rider.token,
      body: { rideId, deviceId: 'dev-f', locations: [fix({ timestamp: inMinutes(2), speedKmh: -1, heading: null })] },
    });
    // toEqual would fail on an extra ahead count, so this also shows that the fix was not set
    // aside.
    expect(res.body).toEqual({ accepted: 1, duplicates: 0 });
    const active = await server.api('GET', `/rides/active/${f.rider.id}`, { token: f.owner.token });
    expect(active.body).toMatchObject({ currentSpeed: 0, heading: null });
  });

  // These timestamps are computed while the tests are being collected, before beforeAll runs, so
  // "10 minutes ahead" has shrunk a little by the time it is sent. Keep a clear distance from the
  // allowed skew when changing it.
  it.each([
    ['10 minutes ahead', inMinutes(10), 12.9712],
    ['in 9999', '9999-12-31T23:59:59.000Z', 12.9713],
  ])('a fix stamped %s is set aside while the rest of its batch is kept', async (_n, timestamp, goodLat) => {
    const before = await count('ride_locations');
    const good = fix({ latitude: goodLat });
    const res = await server.api('POST', '/rides/locations', {
      token: f.rider.token,
      body: { rideId, deviceId: 'dev-ahead', locations: [fix({ timestamp, latitude: 12.99 }), good] },
    });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ accepted: 1, duplicates: 0, ahead: 1 });
    expect(await count('ride_locations')).toBe(before + 1);
    // Each row has its own good latitude, 12.9712 or 12.9713, because both use the device
    // dev-ahead in the same database. With a shared latitude the second run would count 2 instead
    // of 1. The set-aside fix at 12.99 must be missing after both runs.
    const at = async (lat: number) => (await server.sql<{ n: number }>('SELECT COUNT(*) AS n FROM ride_locations WHERE device_id = ? AND latitude = ?', 'dev-ahead', lat))[0]!.n;
    expect([await at(goodLat), await at(12.99)]).toEqual([1, 0]);
  });

  it('stores a safety event stamped far ahead at the time the server received it, and alerts', async () => {
    // Alerts are compared with "greater than" further down, so the test does not depend on how
    // many alerts one accident creates.
    const before = [await count('ride_events'), await count('alerts')];
    const sent = Date.now();
    // An accident must not be lost because a phone's clock is wrong, so the event is kept with a
    // corrected time, whereas a fix that far ahead is set aside.
    const res = await server.api('POST', '/rides/events', {
      token: f.rider.token,
      body: { rideId, deviceId: 'dev-f', eventType: 'Accident', severity: 'Critical', latitude: 12.97, longitude: 77.59, speedAtEvent: 40, sensorDataJson: null, timestamp: '9999-01-01T00:00:00.000Z' },
    });
    expect(res.status).toBe(200);
    expect(await count('ride_events')).toBe(before[0]! + 1);
    expect(await count('alerts')).toBeGreaterThan(before[1]!);
    const [row] = await server.sql<{ timestamp: string }>('SELECT timestamp FROM ride_events WHERE id = ?', res.body.id);
    const stamp = Date.parse(row!.timestamp);
    // The stored time must fall between sending and now, with one second of slack at either end;
    // the year 9999 from the request would fail the upper bound.
    expect(stamp).toBeGreaterThanOrEqual(sent - 1000);
    expect(stamp).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('takes a wider clock skew when the server is set for one', async () => {
    // Needs a server of its own, since the skew is given at start. 60 * 60,000 ms is one hour, so
    // a fix 90 minutes ahead is beyond it and is set aside. The finally block closes this server
    // even when an expectation fails, as afterAll knows only the shared one.
    const wide = await startTestServer({ maxClockSkewMs: 60 * 60_000 });
    try {
      const g = await registerGuardian(wide);
      const r = await addRider(wide, g);
      const ride = await wide.api('POST', '/rides/start', { token: r.token, body: { riderId: r.id, startLat: 12.9, startLng: 77.5, deviceId: 'sim' } });
      const post = (timestamp: string) =>
        wide.api('POST', '/rides/locations', { token: r.token, body: { rideId: ride.body.rideId, deviceId: 'sim', locations: [fix({ timestamp })] } });
      expect((await post(inMinutes(30))).status).toBe(200);
      expect((await post(inMinutes(90))).body).toMatchObject({ accepted: 0, ahead: 1 });
    } finally {
      await wide.close();
    }
  });

  // Events allow speeds from 0, not from -1 as fixes do. sensorDataJson is a string that itself
  // holds JSON: the last row is well formed but 9,008 characters long, 9,000 plus 8 for the
  // wrapping, and so over 8,192.
  it.each<Case>([
    ['a speed of 1e308', /speedAtEvent must be between 0 and 500/, { speedAtEvent: 1e308 }],
    ['an unknown severity', /severity must be one of Critical, High, Medium, Low/, { severity: 'Apocalyptic' }],
    ['an event type with spaces', /eventType/, { eventType: 'Hard Brake' }],
    ['details that are not JSON', /sensorDataJson must be a JSON object/, { sensorDataJson: 'not json' }],
    ['details of 9 kB', /sensorDataJson.*8192/, { sensorDataJson: `{"a":"${big(9000)}"}` }],
  ])('a safety event refuses %s and raises no alert', async (_n, field, patch) => {
    const body = { rideId, deviceId: 'dev-f', eventType: 'HarshBrake', severity: 'High', latitude: 12.97, longitude: 77.59, speedAtEvent: 40, sensorDataJson: '{"decelerationG":0.7}', timestamp: now(), ...patch };
    await expectRefused('POST', '/rides/events', f.rider.token, body, field, ['ride_events', 'alerts']);
  });

  it('refuses an SOS far outside the globe', async () => {
    // The longitude is valid, so the refusal has to come from the latitude.
    await expectRefused('POST', '/sos/trigger', f.rider.token, { riderId: f.rider.id, latitude: 1e308, longitude: 0 }, /latitude/, ['ride_events', 'alerts']);
  });
});

describe('geofences and diagnostics', () => {
  // The lower bound is exclusive and the upper one inclusive: 0 is refused and 100000 would be
  // allowed. A zone name has to stay on one line.
  it.each<Case>([
    ['a radius of Infinity', /radiusMeters must be/, { radiusMeters: INFINITY }],
    ['a radius of 0', /radiusMeters must be above 0 and at most 100000/, { radiusMeters: 0 }],
    ['a name of 100 kB', /name.*100 characters/, { name: big(100_000) }],
    ['a name with a line break', /name.*line breaks/, { name: 'Home\nSchool' }],
  ])('a zone refuses %s', async (_n, field, patch) => {
    const body = { guardianId: f.owner.id, riderId: f.rider.id, name: 'Home', centerLat: 12.97, centerLng: 77.59, radiusMeters: 200, type: 'Safe', ...patch };
    await expectRefused('POST', '/geofences', f.owner.token, body, field, ['geofences']);
  });

  it.each<Case>([
    ['an entry stamped 9999', /entries\[0\]\.timestamp is in the future/, { timestamp: '9999-01-01T00:00:00.000Z' }],
    ['a tag of 1 kB', /tag.*64/, { tag: big(1000) }],
    ['a message with a NUL', /message.*control/, { message: 'a\u0000b' }],
  ])('a diagnostics upload refuses %s', async (_n, field, patch) => {
    // The patch goes into the entry, not the outer body. The base message has a line break on
    // purpose: diagnostics allow it, so the timestamp and tag rows must be refused for their own
    // field. Unlike a fix, an entry from the future fails the whole upload.
    const body = { deviceId: 'dev-f', entries: [{ timestamp: now(), tag: 'tier', message: 'line one\nline two', ...patch }] };
    await expectRefused('POST', `/diagnostics/${f.rider.id}`, f.rider.token, body, field, ['diagnostics_entries']);
  });
});

// Compares whole messages and not patterns, so a changed wording fails here. The bodies are raw
// text because the first is not an object at all; in the last, "60" in quotes must not be
// converted to a number.
it.each([
  ['a list as the body', '[1]', 'body must be an object.'],
  ['a missing field', '{"fullName":"A","phone":"9000000000"}', 'email is required.'],
  ['a whole number given as text', '{"fullName":"A","phone":"9000000000","email":"a@example.com","overspeedLimit":"60"}', 'overspeedLimit must be a whole number.'],
])('names the field and the rule in the message: %s', async (_n, raw, message) => {
  const res = await server.api('POST', `/family/${f.owner.id}/riders`, { token: f.owner.token, raw });
  expect(res.status).toBe(400);
  expect(res.body.message).toBe(message);
});
