/*
 * Sends requests as five kinds of caller and compares each response status with a table. A row
 * pairs the expected status per actor with a function that builds the request, and the rows are
 * expanded into one test case per row and actor. The table is built when the module loads, before
 * beforeAll has created the family and its two rides, so rows receive the fixture as an argument
 * at call time. Cases share one server and run in table order, so rows that delete something first
 * create their own target. The last test then checks that the links and name the fixture began
 * with are still in place.
 */
import { family, nextPhone, startTestServer, type SignedIn, type TestServer } from './helpers';

// Every protected route against the rider's primary guardian (owner), a co-guardian of that rider
// (co), a guardian of other riders (stranger), the rider, and a caller without a token (none).

type Actor = 'owner' | 'co' | 'stranger' | 'rider' | 'none';
/**
 * What the rows build their requests from. 'none' is left out of `s` because that caller has no
 * session.
 */
interface Fixture {
  s: Record<Exclude<Actor, 'none'>, SignedIn>;
  activeRideId: string;
  endedRideId: string;
}
/**
 * Carries no token: the test runner adds the actor's own, so a row cannot decide by itself who is
 * calling.
 */
interface Call {
  method: string;
  path: string;
  body?: unknown;
}
/**
 * The Record type makes a row state a status for every actor, so a new actor does not compile
 * until its outcome is given.
 */
interface Row {
  name: string;
  expect: Record<Actor, number>;
  /** `me` is the caller's id (the owner's for a call without token). */
  call(me: string, fx: Fixture, actor: Actor): Call | Promise<Call>;
}

let server: TestServer;
/**
 * Undefined until beforeAll has run. Reading it while the table is being built, outside a row's
 * `call`, would fail.
 */
let fx: Fixture;

/**
 * `i` is the second within 09:00, and Date.UTC counts months from 0, so 11 is December: fix(7) is
 * stamped 2026-12-19T09:00:07.000Z.
 */
const fix = (i: number) => ({ latitude: 12.9, longitude: 77.5, speedKmh: 20, heading: 0, timestamp: new Date(Date.UTC(2026, 11, 19, 9, 0, i)).toISOString() });
/**
 * Stamped an hour after the location fixes. The sensor data is JSON inside a string, not a nested
 * object.
 */
const eventBody = (rideId: string, i: number) => ({
  rideId,
  deviceId: 'authz',
  eventType: 'SuddenAccel',
  severity: 'Medium',
  latitude: 12.9,
  longitude: 77.5,
  speedAtEvent: 30,
  sensorDataJson: '{"accelerationG":0.55}',
  timestamp: new Date(Date.UTC(2026, 11, 19, 10, 0, i)).toISOString(),
});
/**
 * Shared by the rows that need distinct values: it numbers push tokens and, taken modulo 60, gives
 * the second of a timestamp. It grows whenever such a request is built, including for callers who
 * are then refused.
 */
let seq = 0;

/**
 * Listed actors get `ok`, the other signed-in ones 403, and a call without a token 401 whatever
 * the list says. only(['owner', 'co'], 200) gives owner 200, co 200, stranger 403, rider 403 and
 * none 401.
 */
const only = (who: Actor[], ok: number): Record<Actor, number> => ({
  owner: who.includes('owner') ? ok : 403,
  co: who.includes('co') ? ok : 403,
  stranger: who.includes('stranger') ? ok : 403,
  rider: who.includes('rider') ? ok : 403,
  none: 401,
});

/**
 * In the names, {owner} and {rider} stand for a fixed target whoever calls, while {me} puts the
 * caller's own id in the path. With {me} the path id matches the token, so a 403 has to come from
 * the caller's relation to the rider and not from a mismatch of ids.
 */
const rows: Row[] = [
  { name: 'PUT /users/{owner}/profile', expect: only(['owner'], 200), call: (_me, f) => ({ method: 'PUT', path: `/users/${f.s.owner.id}/profile`, body: { fullName: 'Owner Guardian' } }) },
  { name: 'POST /auth/save-preferences (owner)', expect: only(['owner'], 200), call: (_me, f) => ({ method: 'POST', path: '/auth/save-preferences', body: { userId: f.s.owner.id, overspeedLimit: 60, smsAlertsEnabled: true, pushNotificationsEnabled: true, termsAgreed: true } }) },
  { name: 'POST /auth/update-fcm (owner)', expect: only(['owner'], 200), call: (_me, f) => ({ method: 'POST', path: '/auth/update-fcm', body: { userId: f.s.owner.id, token: `tok-${++seq}` } }) },
  { name: 'POST /auth/logout (owner id)', expect: only(['owner'], 200), call: (_me, f) => ({ method: 'POST', path: '/auth/logout', body: { userId: f.s.owner.id } }) },
  { name: 'PUT /Users/{rider}/settings', expect: only(['owner', 'co'], 200), call: (_me, f) => ({ method: 'PUT', path: `/Users/${f.s.rider.id}/settings`, body: { zigzagDetectionEnabled: true } }) },
  { name: 'GET /family/{owner}/riders', expect: only(['owner'], 200), call: (_me, f) => ({ method: 'GET', path: `/family/${f.s.owner.id}/riders` }) },
  {
    name: 'POST /family/{owner}/riders',
    expect: only(['owner'], 201),
    // A new phone on each call keeps the outcome independent of riders that earlier cases added.
    call: (_me, f) => {
      const phone = nextPhone();
      return { method: 'POST', path: `/family/${f.s.owner.id}/riders`, body: { fullName: 'New', phone, email: `n${phone}@example.com`, dateOfBirth: '2009-01-01T00:00:00.000', gender: null, bloodGroup: null, homeAddress: 'a', overspeedLimit: 50 } };
    },
  },
  { name: 'PUT /family/{me}/riders/{rider}', expect: only(['owner'], 200), call: (me, f) => ({ method: 'PUT', path: `/family/${me}/riders/${f.s.rider.id}`, body: { fullName: 'Asha Rider', email: f.s.rider.profile.email, dateOfBirth: null, gender: null, bloodGroup: null, homeAddress: 'x', overspeedLimit: null } }) },
  {
    name: 'DELETE /family/{me}/riders/{a rider of owner and co}',
    expect: only(['owner'], 200),
    // Prepares a throwaway rider with the owner's token, whoever the actor is, and links the
    // co-guardian to it. The co case thus tests a real but non-primary link, and the shared rider
    // is not deleted under the later rows. The rider has to be added first because its id is part
    // of the invitation's path.
    call: async (me, f) => {
      const phone = nextPhone();
      const add = await server.api('POST', `/family/${f.s.owner.id}/riders`, { token: f.s.owner.token, body: { fullName: 'Victim', phone, email: `v${phone}@example.com`, dateOfBirth: null, gender: null, bloodGroup: null, homeAddress: 'a', overspeedLimit: 50 } });
      await server.api('POST', `/family/${f.s.owner.id}/riders/${add.body.id}/guardians`, { token: f.s.owner.token, body: { fullName: 'Co', phone: f.s.co.profile.phone, email: f.s.co.profile.email } });
      return { method: 'DELETE', path: `/family/${me}/riders/${add.body.id}` };
    },
  },
  { name: 'GET /family/{me}/guardians', expect: only(['owner', 'co', 'stranger'], 200), call: (me) => ({ method: 'GET', path: `/family/${me}/guardians` }) },
  {
    name: 'POST /family/{me}/riders/{rider}/guardians',
    expect: only(['owner'], 201),
    // Each build uses an unused phone, so the owner's 201 does not depend on who was invited
    // before.
    call: (me, f) => ({ method: 'POST', path: `/family/${me}/riders/${f.s.rider.id}/guardians`, body: { fullName: 'Invitee', phone: nextPhone(), email: 'invitee@example.com' } }),
  },
  {
    name: 'DELETE /family/{me}/riders/{rider}/guardians/{a co-guardian}',
    expect: only(['owner'], 200),
    // Invites a temporary guardian and targets that one. Deleting the real co-guardian would break
    // the later rows that expect co to have access, as well as the last test.
    call: async (me, f) => {
      const inv = await server.api('POST', `/family/${f.s.owner.id}/riders/${f.s.rider.id}/guardians`, { token: f.s.owner.token, body: { fullName: 'Temp', phone: nextPhone(), email: 'temp@example.com' } });
      return { method: 'DELETE', path: `/family/${me}/riders/${f.s.rider.id}/guardians/${inv.body.id}` };
    },
  },
  { name: 'POST /vehicles/{rider}', expect: only(['owner', 'rider'], 201), call: (_me, f) => ({ method: 'POST', path: `/vehicles/${f.s.rider.id}`, body: { plateNumber: 'KA-9', brand: null, model: null, vehicleType: null, engineCapacityCc: null, purchaseDate: null } }) },
  { name: 'GET /vehicles/{rider}', expect: only(['owner', 'co', 'rider'], 200), call: (_me, f) => ({ method: 'GET', path: `/vehicles/${f.s.rider.id}` }) },
  { name: 'GET /emergency-contacts/{owner}', expect: only(['owner'], 200), call: (_me, f) => ({ method: 'GET', path: `/emergency-contacts/${f.s.owner.id}` }) },
  { name: 'POST /emergency-contacts/{owner}', expect: only(['owner'], 201), call: (_me, f) => ({ method: 'POST', path: `/emergency-contacts/${f.s.owner.id}`, body: { fullName: 'Doc', phoneNumber: '112', relationship: 'Other' } }) },
  {
    name: "DELETE /emergency-contacts/{owner's contact}",
    expect: only(['owner'], 200),
    // The contact is created with the owner's token even for callers who will be refused. The id
    // therefore exists, and the expected 403 cannot be confused with a missing contact.
    call: async (_me, f) => {
      const c = await server.api('POST', `/emergency-contacts/${f.s.owner.id}`, { token: f.s.owner.token, body: { fullName: 'Tmp', phoneNumber: '100', relationship: 'x' } });
      return { method: 'DELETE', path: `/emergency-contacts/${c.body.id}` };
    },
  },
  { name: 'POST /rides/start (rider)', expect: only(['rider'], 200), call: (_me, f) => ({ method: 'POST', path: '/rides/start', body: { riderId: f.s.rider.id, startLat: 12.9, startLng: 77.5, deviceId: 'authz' } }) },
  { name: 'POST /rides/end (ended ride)', expect: only(['rider'], 200), call: (_me, f) => ({ method: 'POST', path: '/rides/end', body: { rideId: f.endedRideId, endLat: 1, endLng: 1 } }) },
  { name: 'POST /rides/locations', expect: only(['rider'], 200), call: (_me, f) => ({ method: 'POST', path: '/rides/locations', body: { rideId: f.activeRideId, deviceId: 'authz', locations: [fix(++seq % 60)] } }) },
  { name: 'POST /rides/{ended}/backfill-locations', expect: only(['rider'], 200), call: (_me, f) => ({ method: 'POST', path: `/rides/${f.endedRideId}/backfill-locations`, body: { deviceId: 'authz', locations: [fix(++seq % 60)] } }) },
  { name: 'POST /rides/events', expect: only(['rider'], 200), call: (_me, f) => ({ method: 'POST', path: '/rides/events', body: eventBody(f.activeRideId, ++seq % 60) }) },
  { name: 'GET /rides/active/{rider}', expect: only(['owner', 'co', 'rider'], 200), call: (_me, f) => ({ method: 'GET', path: `/rides/active/${f.s.rider.id}` }) },
  { name: 'GET /rides/{ride}/locations', expect: only(['owner', 'co', 'rider'], 200), call: (_me, f) => ({ method: 'GET', path: `/rides/${f.activeRideId}/locations` }) },
  { name: 'POST /diagnostics/{rider}', expect: only(['rider'], 200), call: (_me, f) => ({ method: 'POST', path: `/diagnostics/${f.s.rider.id}`, body: { deviceId: 'authz', rideId: f.activeRideId, entries: [{ timestamp: '2026-12-19T09:00:00.000Z', tag: 'tier', message: 'm' }] } }) },
  { name: 'POST /sos/trigger (rider)', expect: only(['rider'], 200), call: (_me, f) => ({ method: 'POST', path: '/sos/trigger', body: { riderId: f.s.rider.id, latitude: 12.9, longitude: 77.5 } }) },
];

const actors: Actor[] = ['owner', 'co', 'stranger', 'rider', 'none'];
/**
 * The first three items fill the placeholders of the test title, and the fourth hands the row
 * itself to the test. `as const` keeps each entry a typed tuple instead of an array of mixed
 * values.
 */
const cases = rows.flatMap((row) => actors.map((a) => [row.name, a, row.expect[a], row] as const));

beforeAll(async () => {
  server = await startTestServer();
  const fam = await family(server);
  // The first ride is started and ended before the second begins, which leaves the rider with one
  // ended and one active ride.
  const ended = await server.api('POST', '/rides/start', { token: fam.rider.token, body: { riderId: fam.rider.id, startLat: 12.9, startLng: 77.5, deviceId: 'authz' } });
  // The '/rides/end' row ends this same ride again, so for the rider a repeated end must still
  // answer 200.
  await server.api('POST', '/rides/end', { token: fam.rider.token, body: { rideId: ended.body.rideId, endLat: 1, endLng: 1 } });
  const active = await server.api('POST', '/rides/start', { token: fam.rider.token, body: { riderId: fam.rider.id, startLat: 12.9, startLng: 77.5, deviceId: 'authz' } });
  fx = { s: fam, activeRideId: active.body.rideId, endedRideId: ended.body.rideId };
});
afterAll(async () => {
  await server.close();
});

describe('authorisation table', () => {
  it.each(cases)('%s as %s → %i', async (_name, actor, expected, row) => {
    // Fresh tokens per case, so that a logout row cannot disturb the others.
    const token = actor === 'none' ? undefined : await server.ctx.auth.issueToken(fx.s[actor].id);
    // A call without a token uses the owner's id, so the path is one that would be allowed and
    // only the missing token can cause the 401.
    const me = actor === 'none' ? fx.s.owner.id : fx.s[actor].id;
    // Built before the request under test, and awaited because some rows first make calls of their
    // own as the owner.
    const call = await row.call(me, fx, actor);
    const res = await server.api(call.method, call.path, { token, body: call.body });
    // Status and message are compared as one object so that a failure shows both. Below 400 the
    // body is not looked at; from 400 up it must hold a string message.
    expect({ status: res.status, hasMessage: res.status >= 400 ? typeof res.body?.message === 'string' : true }).toEqual({
      status: expected,
      hasMessage: true,
    });
  });

  // Has to stay after the table, since it inspects the state those cases leave behind. Run alone
  // it only confirms the fixture.
  it('leaves the data of refused calls untouched', async () => {
    const rider = await server.ctx.repo.users.get(fx.s.rider.id);
    expect(rider?.fullName).toBe('Asha Rider');
    // Only the owner's deletions took effect: the co-guardian keeps access to the main rider.
    expect(await server.ctx.repo.family.getLink(fx.s.co.id, fx.s.rider.id)).toMatchObject({ isPrimary: false });
    expect(await server.ctx.repo.family.getLink(fx.s.owner.id, fx.s.rider.id)).toMatchObject({ isPrimary: true });
  });
});
