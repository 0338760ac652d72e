import * as signalR from '@microsoft/signalr';
import { family, startTestServer, type TestServer } from './helpers';
import { expectShape, record, type Shape } from './monitoring/payloadTypes';

// JSON kinds of the account, family and ride answers, as the app's strict parsers read them.

const profile: Shape = {
  id: 'string',
  fullName: 'string',
  phone: 'string',
  email: ['string', 'null'],
  userType: 'string',
  dateOfBirth: ['string', 'null'],
  gender: ['string', 'null'],
  bloodGroup: ['string', 'null'],
  homeAddress: ['string', 'null'],
  profilePhotoUrl: ['string', 'null'],
  overspeedLimit: ['integer', 'null'],
  crashDetectionEnabled: 'boolean',
  hardBrakingEnabled: 'boolean',
  overspeedDetectionEnabled: 'boolean',
  geofenceDetectionEnabled: 'boolean',
  zigzagDetectionEnabled: 'boolean',
};
const signedIn: Shape = { ...profile, token: 'string' };
const guardian: Shape = {
  id: 'string',
  fullName: 'string',
  phone: 'string',
  email: ['string', 'null'],
  profilePhotoUrl: ['string', 'null'],
  isPrimary: 'boolean',
  riderIds: 'array',
};
const contact: Shape = { id: 'string', userId: 'string', fullName: 'string', phoneNumber: 'string', relationship: 'string', createdAt: 'string' };
const rideStart: Shape = {
  rideId: 'string',
  overspeedLimit: 'number',
  crashDetectionEnabled: 'boolean',
  hardBrakingEnabled: 'boolean',
  overspeedDetectionEnabled: 'boolean',
  zigzagDetectionEnabled: 'boolean',
};
const activeRide: Shape = { active: 'boolean', currentLat: 'number', currentLng: 'number', currentSpeed: 'number', startTime: 'string', rideId: 'string' };
const routePoint: Shape = { latitude: 'number', longitude: 'number' };
const liveFix: Shape = { lat: 'number', lng: 'number', speed: 'number', heading: ['number', 'null'] };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server.close());

describe('answers the app reads', () => {
  it('have the JSON kinds of the app models, for a rider with and without optional values', async () => {
    const { owner, rider, co } = await family(server);
    const api = (method: string, p: string, token: string, body?: unknown) => server.api(method, p, { token, body });
    // A guardian's profile has no limit and no date of birth; a rider's has both.
    expectShape(owner.profile, signedIn, 'register-guardian');
    expectShape(rider.profile, signedIn, 'verify-otp');
    expect([owner.profile.overspeedLimit, rider.profile.overspeedLimit]).toEqual([null, 55]);
    record('verify-otp-rider', rider.profile);
    record('register-guardian', owner.profile);

    const riders = await api('GET', `/family/${owner.id}/riders`, owner.token);
    riders.body.forEach((r: unknown, i: number) => expectShape(r, profile, `riders[${i}]`));
    record('riders', riders.body);
    const edited = await api('PUT', `/users/${owner.id}/profile`, owner.token, { fullName: 'Owner', dateOfBirth: null, gender: null, email: owner.email, homeAddress: 'x' });
    expectShape(edited.body.user, profile, 'profile.user');
    record('profile-update', edited.body);
    const settings = await api('PUT', `/Users/${rider.id}/settings`, co.token, { overspeedLimit: 87 });
    expectShape(settings.body.user, profile, 'settings.user');
    const added = await api('POST', `/family/${owner.id}/riders`, owner.token, { fullName: 'Kid', phone: '9700000001', email: 'kid@example.com', dateOfBirth: '2010-01-01T00:00:00.000', gender: null, bloodGroup: null, homeAddress: 'h', overspeedLimit: null });
    expectShape(added.body, profile, 'add rider');

    const guardians = await api('GET', `/family/${co.id}/guardians`, co.token);
    expect(guardians.body).toHaveLength(2);
    guardians.body.forEach((g: unknown, i: number) => expectShape(g, guardian, `guardians[${i}]`));
    record('guardians', guardians.body);

    await api('POST', `/emergency-contacts/${co.id}`, co.token, { fullName: 'Doc', phoneNumber: '112', relationship: '' });
    const contacts = await api('GET', `/emergency-contacts/${co.id}`, co.token);
    contacts.body.forEach((c: unknown, i: number) => expectShape(c, contact, `contacts[${i}]`));
    record('emergency-contacts', contacts.body);

    const start = await api('POST', '/rides/start', rider.token, { riderId: rider.id, startLat: 12.9, startLng: 77.5, deviceId: 'kinds' });
    expectShape(start.body, rideStart, 'rides/start');
    expect(start.body.overspeedLimit).toBe(87);
    record('ride-start', start.body);

    const hub = new signalR.HubConnectionBuilder()
      .withUrl(`${server.url}/hubs/ridetracking`, { accessTokenFactory: () => owner.token })
      .configureLogging(signalR.LogLevel.None)
      .build();
    await hub.start();
    try {
      await hub.invoke('JoinRideTracking', rider.id);
      const live = new Promise((resolve) => hub.on('ReceiveLocationUpdate', resolve));
      // Unknown heading and a fractional speed, as the synchroniser sends them.
      await api('POST', '/rides/locations', rider.token, { rideId: start.body.rideId, deviceId: null, locations: [{ latitude: 12.91, longitude: 77.51, speedKmh: 23.4, heading: null, timestamp: '2026-12-19T09:00:00.000Z' }] });
      const update = await live;
      expectShape(update, liveFix, 'ReceiveLocationUpdate');
      record('hub-location-update', update);
    } finally {
      await hub.stop();
    }

    const active = await api('GET', `/rides/active/${rider.id}`, co.token);
    expectShape(active.body, activeRide, 'rides/active');
    record('active-ride', active.body);
    const route = await api('GET', `/rides/${start.body.rideId}/locations`, co.token);
    expect(route.body).toHaveLength(1);
    expectShape(route.body[0], routePoint, 'route[0]');
    record('ride-locations', route.body);
  });
});
