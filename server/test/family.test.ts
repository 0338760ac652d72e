/*
 * Exercises the family endpoints over HTTP: riders, their settings, co-guardians, vehicles and
 * emergency contacts. One server serves the whole file, so tests keep apart by registering new
 * guardians and riders instead of resetting the database. Most act through a signed-in user's
 * token and check the status and body, then read the result back through another request. A few
 * look straight into the repository or the database, where an API answer would not prove what is
 * stored or gone.
 */
import { addRider, family, nextPhone, registerGuardian, signIn, startTestServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('riders of a guardian', () => {
  it('adds a rider (201 with id), who can then sign in as a Rider with the chosen settings', async () => {
    const g = await registerGuardian(server);
    // The limit of 48 differs from the 55 that riders in the other tests get, so finding it in the
    // profile proves that the chosen value was kept.
    const r = await addRider(server, g, 'Kiran', { overspeedLimit: 48 });
    expect(r.profile).toMatchObject({ id: r.id, userType: 'Rider', fullName: 'Kiran', overspeedLimit: 48, bloodGroup: 'B+' });
    const list = await server.api('GET', `/family/${g.id}/riders`, { token: g.token });
    expect(list.status).toBe(200);
    // Comparing the whole list shows that this guardian sees just the one rider, although other
    // tests add riders to the same server. Both id and userId carry the rider's account id.
    expect(list.body).toEqual([expect.objectContaining({ id: r.id, userId: r.id, fullName: 'Kiran', isPrimaryGuardian: true })]);
  });

  it('refuses a rider whose phone is taken with 409', async () => {
    // The guardian's own phone serves as the taken number, which shows that a phone is unique
    // across guardians and riders alike.
    const g = await registerGuardian(server);
    const res = await server.api('POST', `/family/${g.id}/riders`, {
      token: g.token,
      body: { fullName: 'X', phone: g.phone, email: 'x@example.com', dateOfBirth: '2008-01-01T00:00:00.000', gender: null, bloodGroup: null, homeAddress: 'a', overspeedLimit: 60 },
    });
    expect(res.status).toBe(409);
  });

  it('edits a rider; a null overspeed limit leaves the limit alone', async () => {
    const g = await registerGuardian(server);
    const r = await addRider(server, g, 'Before');
    // Null does not mean the same for every field: a null date of birth comes back as null, while
    // a null overspeed limit keeps the 55 set when the rider was added.
    const res = await server.api('PUT', `/family/${g.id}/riders/${r.id}`, {
      token: g.token,
      body: { fullName: 'After', email: 'after@example.com', dateOfBirth: null, gender: null, bloodGroup: 'AB-', homeAddress: 'New Home', overspeedLimit: null },
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ fullName: 'After', email: 'after@example.com', bloodGroup: 'AB-', homeAddress: 'New Home', overspeedLimit: 55, dateOfBirth: null });
  });

  it('changes telemetry settings key by key', async () => {
    const g = await registerGuardian(server);
    const r = await addRider(server, g);
    // Only one key is sent. The others must come back as they were, including hard braking, which
    // is off for this rider from the beginning.
    const off = await server.api('PUT', `/Users/${r.id}/settings`, { token: g.token, body: { crashDetectionEnabled: false } });
    expect(off.status).toBe(200);
    expect(off.body.user).toMatchObject({ crashDetectionEnabled: false, hardBrakingEnabled: false, zigzagDetectionEnabled: true, overspeedLimit: 55 });
    // The second change leaves out crash detection, so its false must survive from the first
    // request and not fall back to true.
    const limit = await server.api('PUT', `/Users/${r.id}/settings`, { token: g.token, body: { overspeedLimit: 70, hardBrakingEnabled: true } });
    expect(limit.body.user).toMatchObject({ crashDetectionEnabled: false, hardBrakingEnabled: true, overspeedLimit: 70 });
    // The rider's next ride start carries the new switches.
    const start = await server.api('POST', '/rides/start', { token: r.token, body: { riderId: r.id, startLat: 1, startLng: 2, deviceId: 'd' } });
    expect(start.body).toMatchObject({ overspeedLimit: 70, crashDetectionEnabled: false, hardBrakingEnabled: true });
  });

  // Values are not coerced: a boolean sent as text, a fractional limit and a number sent as text
  // are each refused with 400.
  it.each([
    [{ crashDetectionEnabled: 'false' }],
    [{ overspeedLimit: 72.5 }],
    [{ overspeedLimit: '70' }],
  ])('refuses settings of the wrong type %j', async (bodyValue) => {
    const g = await registerGuardian(server);
    const r = await addRider(server, g);
    const res = await server.api('PUT', `/Users/${r.id}/settings`, { token: g.token, body: bodyValue });
    expect(res.status).toBe(400);
    // Reads the stored user instead of the response, since a refused request must not have
    // switched anything off.
    expect((await server.ctx.repo.users.get(r.id))!.crashDetectionEnabled).toBe(true);
  });

  it('removing a rider with no other guardian deletes the account and its data', async () => {
    const g = await registerGuardian(server);
    const r = await addRider(server, g);
    // The vehicle and the ride, which is still running, give the account data of its own, so the
    // removal has more to deal with than a bare user row.
    await server.api('POST', `/vehicles/${r.id}`, { token: g.token, body: { plateNumber: 'KA-1', brand: 'TVS', model: 'Jupiter', vehicleType: 'Scooter', engineCapacityCc: 110, purchaseDate: null } });
    await server.api('POST', '/rides/start', { token: r.token, body: { riderId: r.id, startLat: 1, startLng: 2, deviceId: 'd' } });
    const res = await server.api('DELETE', `/family/${g.id}/riders/${r.id}`, { token: g.token });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ deleted: true });
    expect(await server.ctx.repo.users.get(r.id)).toBeUndefined();
    // Counting rows directly would reveal rides left behind under the deleted rider's id, which
    // could no longer be reached through the account.
    expect(await server.sql('SELECT COUNT(*) AS n FROM rides WHERE rider_id = ?', r.id)).toEqual([{ n: 0 }]);
    // The phone no longer belongs to an account, so login answers 404.
    expect((await server.api('POST', '/auth/login', { body: { phone: r.phone } })).status).toBe(404);
  });

  it('removing a rider who has a co-guardian only unlinks; the co-guardian becomes primary', async () => {
    const { owner, rider, co } = await family(server);
    const res = await server.api('DELETE', `/family/${owner.id}/riders/${rider.id}`, { token: owner.token });
    // The same request as in the test above, with a different outcome: because a guardian remains,
    // the account stays and the answer names who is primary now.
    expect(res.body).toMatchObject({ deleted: false, primaryGuardianId: co.id });
    expect((await server.api('GET', `/family/${owner.id}/riders`, { token: owner.token })).body).toEqual([]);
    const coList = await server.api('GET', `/family/${co.id}/riders`, { token: co.token });
    expect(coList.body).toEqual([expect.objectContaining({ id: rider.id, isPrimaryGuardian: true })]);
  });
});

describe('co-guardians', () => {
  it('lists guardians with isPrimary and riderIds', async () => {
    const { owner, rider, co } = await family(server);
    // The second rider is linked to the owner alone, so the two guardians must come back with
    // different riderIds: both riders for the owner, only the first for the co-guardian.
    const second = await addRider(server, owner, 'Second');
    const list = await server.api('GET', `/family/${owner.id}/guardians`, { token: owner.token });
    expect(list.status).toBe(200);
    expect(list.body).toEqual([
      expect.objectContaining({ id: owner.id, isPrimary: true, riderIds: [rider.id, second.id] }),
      expect.objectContaining({ id: co.id, isPrimary: false, riderIds: [rider.id], phone: co.phone, email: co.email }),
    ]);
    const seenByCo = await server.api('GET', `/family/${co.id}/guardians`, { token: co.token });
    // The view works both ways: the co-guardian also sees the owner, who still comes first in the
    // list.
    expect(seenByCo.body.map((x: { id: string }) => x.id)).toEqual([owner.id, co.id]);
  });

  it('inviting a phone without an account creates a guardian, who can then sign in and see the rider', async () => {
    const g = await registerGuardian(server);
    const r = await addRider(server, g);
    const phone = nextPhone();
    const invite = await server.api('POST', `/family/${g.id}/riders/${r.id}/guardians`, {
      token: g.token,
      body: { fullName: 'Aunt Lila', phone, email: 'lila@example.com' },
    });
    expect(invite.status).toBe(201);
    expect(invite.body).toMatchObject({ fullName: 'Aunt Lila', isPrimary: false, riderIds: [r.id], accountCreated: true });
    // Repeating the invitation answers 200 instead of 201, because the guardian is already linked
    // and nothing new is created.
    const again = await server.api('POST', `/family/${g.id}/riders/${r.id}/guardians`, {
      token: g.token,
      body: { fullName: 'Aunt Lila', phone, email: 'lila@example.com' },
    });
    expect(again.status).toBe(200);
    const lila = await signIn(server, phone, 'lila@example.com');
    expect(lila.profile.userType).toBe('Guardian');
    const seen = await server.api('GET', `/family/${lila.id}/riders`, { token: lila.token });
    // Exactly one id, so the repeated invitation did not link the rider a second time.
    expect(seen.body.map((x: { id: string }) => x.id)).toEqual([r.id]);
  });

  it('refuses to invite a rider account as guardian', async () => {
    const g = await registerGuardian(server);
    const r = await addRider(server, g);
    // This account belongs to the same guardian and has a valid phone, which leaves its being a
    // rider as the reason for the conflict.
    const other = await addRider(server, g, 'Other');
    const res = await server.api('POST', `/family/${g.id}/riders/${r.id}/guardians`, {
      token: g.token,
      body: { fullName: 'x', phone: other.phone, email: '' },
    });
    expect(res.status).toBe(409);
  });

  it('removes a co-guardian from one rider; the primary cannot be removed', async () => {
    const { owner, rider, co } = await family(server);
    const rm = await server.api('DELETE', `/family/${owner.id}/riders/${rider.id}/guardians/${co.id}`, { token: owner.token });
    expect(rm.status).toBe(200);
    // Access ends with the link. The co-guardian's token is still recognised, so the answer is 403
    // for this rider's data and not a failed sign-in.
    expect((await server.api('GET', `/rides/active/${rider.id}`, { token: co.token })).status).toBe(403);
    // The link is already gone, so a second removal finds nothing and answers 404.
    const again = await server.api('DELETE', `/family/${owner.id}/riders/${rider.id}/guardians/${co.id}`, { token: owner.token });
    expect(again.status).toBe(404);
    // The primary guardian gets a conflict on this route. An owner leaves by removing the rider
    // from their own family instead, which hands the primary role to the co-guardian.
    const self = await server.api('DELETE', `/family/${owner.id}/riders/${rider.id}/guardians/${owner.id}`, { token: owner.token });
    expect(self.status).toBe(409);
  });
});

describe('vehicles and emergency contacts', () => {
  it('adds a vehicle with 201 and refuses a bad one with 400', async () => {
    const g = await registerGuardian(server);
    const r = await addRider(server, g);
    const ok = await server.api('POST', `/vehicles/${r.id}`, {
      token: g.token,
      body: { plateNumber: 'KA-01-1234', brand: 'Honda', model: 'PCX 150', vehicleType: 'Scooter', engineCapacityCc: null, purchaseDate: '2024-05-01T00:00:00.000' },
    });
    expect(ok.status).toBe(201);
    expect(ok.body).toMatchObject({ id: expect.any(String), riderId: r.id, plateNumber: 'KA-01-1234', engineCapacityCc: null });
    const bad = await server.api('POST', `/vehicles/${r.id}`, { token: g.token, body: { plateNumber: 'X', engineCapacityCc: '150' } });
    expect(bad.status).toBe(400);
    // Read with the rider's own token, so riders can see their vehicles too. A length of 1 shows
    // that the refused vehicle was not stored.
    expect((await server.api('GET', `/vehicles/${r.id}`, { token: r.token })).body).toHaveLength(1);
  });

  it('lists, adds (201) and deletes own contacts', async () => {
    const g = await registerGuardian(server);
    // The path carries the user's id when adding and listing, but the contact's id when deleting.
    const add = await server.api('POST', `/emergency-contacts/${g.id}`, {
      token: g.token,
      body: { fullName: 'Dr. Rao', phoneNumber: '+91 98450 00000', relationship: 'Family doctor' },
    });
    expect(add.status).toBe(201);
    expect(add.body).toMatchObject({ id: expect.any(String), userId: g.id, fullName: 'Dr. Rao', relationship: 'Family doctor', createdAt: expect.any(String) });
    const list = await server.api('GET', `/emergency-contacts/${g.id}`, { token: g.token });
    // The listed entry must equal the creation response in every field, so a client can keep what
    // it got from the POST without loading the list again.
    expect(list.body).toEqual([add.body]);
    expect((await server.api('DELETE', `/emergency-contacts/${add.body.id}`, { token: g.token })).status).toBe(200);
    expect((await server.api('GET', `/emergency-contacts/${g.id}`, { token: g.token })).body).toEqual([]);
    // Ids that only ever lived on the phone are unknown here.
    expect((await server.api('DELETE', '/emergency-contacts/ec-1', { token: g.token })).status).toBe(404);
  });
});
