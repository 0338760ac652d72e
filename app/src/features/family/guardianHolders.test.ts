// Edge cases of the rider list and zone holders against a scripted backend (statuses the
// reference backend never sends, requests that must not be made).
import { flushMicrotasks } from '../../core/utils/clock';
import { familyProvider } from './familyProvider';
import { latLng, parseGeofenceList } from './geofences/geofenceModels';
import { addressSearchProvider, geofenceNotifierProvider, geofencesProvider } from './geofences/geofenceProviders';
import { guardianKit } from './guardianTestKit';
import type { Answer } from './guardianTestKit';

/**
 * The loaded profile for the rider tests. Its true crashDetectionEnabled gives the first test a
 * value to switch off.
 */
const rider = { id: 'r1', fullName: 'Asha', phone: '9000000002', userType: 'Rider', crashDetectionEnabled: true };

describe('FamilyNotifier', () => {
  it('sends only the changed telemetry key and changes the local copy at once, even when the call fails', async () => {
    // GET succeeds and other methods fail, so the rider loads normally and only the settings
    // change is refused.
    const k = await guardianKit({ guardian_id: 'g1' }, (req) => (req.method === 'GET' ? { status: 200, body: [rider] } : { status: 500 }));
    const family = k.container.notifier(familyProvider);
    await family.loadRiders();
    // Left unawaited on purpose: the next line must see the local change before the server has
    // answered.
    const pending = family.updateRiderTelemetrySettings('r1', { crashDetectionEnabled: false });
    expect(k.container.read(familyProvider).riders[0]!.crashDetectionEnabled).toBe(false);
    await expect(pending).resolves.toBe(false);
    // Index 0 is the GET of the load. The body holds the one changed key, which keeps a switch
    // from overwriting settings changed elsewhere.
    expect(k.sent[1]).toEqual({ method: 'PUT', path: '/Users/r1/settings', body: { crashDetectionEnabled: false } });
    // The failure is reported through false alone; the local value isn't rolled back.
    expect(k.container.read(familyProvider).riders[0]!.crashDetectionEnabled).toBe(false);
  });

  it('without guardian_id asks nothing: no load, "Parent not authenticated." and false', async () => {
    // Only user_id is stored, which shows that these calls don't use it in place of guardian_id.
    // The backend would answer 200, so the empty `sent` below proves that nothing was asked, not
    // that requests failed.
    const k = await guardianKit({ user_id: 'u1' }, () => ({ status: 200, body: [] }));
    const family = k.container.notifier(familyProvider);
    await family.loadRiders();
    await expect(family.editRider({ riderId: 'r1', fullName: 'A', email: 'a@b.co', homeAddress: 'x' })).resolves.toBe('Parent not authenticated.');
    await expect(family.deleteRider('r1')).resolves.toBe(false);
    expect(k.sent).toEqual([]);
    expect(k.container.read(familyProvider).isLoading).toBe(false);
  });

  it('sends the edit body in its order with a null limit', async () => {
    const k = await guardianKit({ guardian_id: 'g1' }, () => ({ status: 200, body: [] }));
    // Month 2 is March, hence 2001-03-05 in the body. The text has local midnight and no zone
    // suffix.
    await k.container.notifier(familyProvider).editRider({ riderId: 'r1', fullName: 'Asha R', email: 'a@b.co', dateOfBirth: new Date(2001, 2, 5), homeAddress: '1 Road' });
    const put = k.sent[0]!;
    expect(put.path).toBe('/family/g1/riders/r1');
    // Compared as entries because toEqual on two objects ignores the order of keys. It also shows
    // that the values left out of the call are sent as null instead of being dropped.
    expect(Object.entries(put.body as object)).toEqual([
      ['fullName', 'Asha R'],
      ['email', 'a@b.co'],
      ['dateOfBirth', '2001-03-05T00:00:00.000'],
      ['gender', null],
      ['bloodGroup', null],
      ['homeAddress', '1 Road'],
      ['overspeedLimit', null],
    ]);
    // A successful edit is followed by a fresh load of the rider list.
    expect(k.sent[1]!.path).toBe('/family/g1/riders');
  });

  // Rows give a label, the backend's answer and the text editRider resolves to. Success is status
  // 200 alone, so 202 counts as a failure, and a message from the server wins over the built-in
  // text.
  it.each<[string, Answer, string]>([
    ['a 2xx other than 200', { status: 202 }, 'Failed to update rider.'],
    ['an error with a message', { status: 400, body: { message: 'Enter a valid email address.' } }, 'Enter a valid email address.'],
    ['an error without a message', { status: 500 }, 'Failed to update rider. Please try again.'],
    ['no connection', 'unreachable', 'Cannot connect to server. Check your network connection.'],
  ])('answers an edit with %s by its message', async (_n, answer, message) => {
    const k = await guardianKit({ guardian_id: 'g1' }, () => answer);
    await expect(k.container.notifier(familyProvider).editRider({ riderId: 'r1', fullName: 'A', email: 'a@b.co', homeAddress: 'x' })).resolves.toBe(message);
    // Loading must end after a failure as well, or a screen that watches the flag would stay busy.
    expect(k.container.read(familyProvider).isLoading).toBe(false);
  });

  it('keeps the previous riders when a load fails or a profile is malformed', async () => {
    const k = await guardianKit({ guardian_id: 'g1' }, () => ({ status: 200, body: [rider] }));
    const family = k.container.notifier(familyProvider);
    await family.loadRiders();
    // The load above put r1 in place. An error status, a profile whose fullName is a number and a
    // 204 without a list must each leave it there. Zone lists differ here: for them a 204 means
    // empty.
    for (const answer of [{ status: 500 }, { status: 200, body: [{ ...rider, fullName: 7 }] }, { status: 204 }] as Answer[]) {
      k.setHandler(() => answer);
      await family.loadRiders();
      expect(k.container.read(familyProvider).riders.map((r) => r.id)).toEqual(['r1']);
    }
  });
});

describe('zones', () => {
  it('parses defaults and refuses a value of the wrong kind', () => {
    // 'soon' is not a date, so createdAt falls back to the current time. That is why only its type
    // is checked.
    const [z] = parseGeofenceList([{ id: 'z1', name: 'Home', centerLat: 1, centerLng: 2, radiusMeters: 250.7, createdAt: 'soon' }]);
    expect(z).toMatchObject({ isActive: true, type: 'Safe', riderId: '' });
    expect(z!.createdAt).toBeInstanceOf(Date);
    // Numeric text isn't converted to a number, and in the next line a numeric id isn't converted
    // to text.
    expect(() => parseGeofenceList([{ id: 'z1', centerLat: '1' }])).toThrow();
    expect(() => parseGeofenceList([{ id: 5 }])).toThrow();
  });

  // The range includes -180 but not 180, so 180 comes out as -180. 540 lands there too: 540 + 180
  // = 720, remainder 0, minus 180.
  it.each([
    [190, -170],
    [180, -180],
    [-180, -180],
    [-190, 170],
    [540, -180],
  ])('wraps longitude %d to %d', (lng, wrapped) => {
    expect(latLng(0, lng).longitude).toBe(wrapped);
  });

  it('keeps an in-range longitude exactly', () => {
    // Compared without tolerance: a stored position must not drift in its last digits each time it
    // passes through latLng.
    expect(latLng(18.5204, 73.8567)).toEqual({ latitude: 18.5204, longitude: 73.8567 });
  });

  it('clamps latitude', () => {
    // Latitude stops at the pole; going round as longitude does would put the point somewhere
    // else.
    expect(latLng(95, 0).latitude).toBe(90);
    expect(latLng(-91, 0).latitude).toBe(-90);
  });

  it('shows a 204 list as empty and an error status as an error', async () => {
    const k = await guardianKit({}, () => ({ status: 204 }));
    k.container.listen(geofencesProvider('r1'), () => {});
    await flushMicrotasks();
    expect(k.container.read(geofencesProvider('r1'))).toEqual({ status: 'data', value: [] });
    k.setHandler(() => ({ status: 500 }));
    // The reload resolves although the backend answers 500, because the failure is kept in the
    // state. The test can therefore await it without catching.
    await k.container.notifier(geofencesProvider('r1')).reload();
    expect(k.container.read(geofencesProvider('r1')).status).toBe('error');
  });

  it('counts a create answered 201 as a failure and reloads no list', async () => {
    const k = await guardianKit({}, (req) => (req.method === 'POST' ? { status: 201, body: {} } : { status: 200, body: [] }));
    k.container.listen(geofencesProvider('r1'), () => {});
    await flushMicrotasks();
    const ok = await k.container.notifier(geofenceNotifierProvider).createGeofence({ guardianId: 'g1', name: 'Home', riderId: 'r1', centerLat: 1.5, centerLng: 2, radiusMeters: 250 });
    // Gives a wrongly started background reload the chance to appear in `sent`; without this wait
    // the check for a single GET would prove little.
    await flushMicrotasks();
    expect(ok).toBe(false);
    expect(k.sent.map((r) => r.method)).toEqual(['GET', 'POST']);
    // The type is added by the notifier, as the caller's arguments have no such field.
    expect(k.sent[1]!.body).toEqual({ guardianId: 'g1', riderId: 'r1', name: 'Home', centerLat: 1.5, centerLng: 2, radiusMeters: 250, type: 'Safe' });
  });

  it('keeps the previous zones visible while a list reloads', async () => {
    const zone = { id: 'z1', name: 'Home', centerLat: 1, centerLng: 2, radiusMeters: 100 };
    const k = await guardianKit({}, () => ({ status: 200, body: [zone] }));
    k.container.listen(geofencesProvider('r1'), () => {});
    await flushMicrotasks();
    let release!: () => void;
    // The answer stays open until the test calls `release`, which holds the list in its loading
    // state. `release` is assigned only when the request reaches this handler, so the flush after
    // reload() has to come before the call.
    k.setHandler(() => new Promise<Answer>((r) => (release = () => r({ status: 200, body: [] }))));
    const reloading = k.container.notifier(geofencesProvider('r1')).reload();
    await flushMicrotasks();
    const during = k.container.read(geofencesProvider('r1'));
    expect(during.status).toBe('loading');
    // The status test narrows the type so that `previous` can be read. A state other than loading
    // would give false and fail the comparison.
    expect(during.status === 'loading' && during.previous?.map((z) => z.id)).toEqual(['z1']);
    release();
    await reloading;
    expect(k.container.read(geofencesProvider('r1'))).toEqual({ status: 'data', value: [] });
  });

  // Null means that no request goes out. The length is judged on the trimmed text but the query is
  // sent as typed, so the trailing space of 'abc ' arrives as a plus sign. The ampersand is
  // escaped as %26, otherwise it would end the query parameter.
  it.each<[string, string | null]>([
    ['ab', null],
    ['  ab  ', null],
    ['abc', '/geofences/search-address?query=abc'],
    ['abc ', '/geofences/search-address?query=abc+'],
    ['MG Road & 5th', '/geofences/search-address?query=MG+Road+%26+5th'],
  ])('address search for %j asks %s', async (query, path) => {
    const k = await guardianKit({}, () => ({ status: 200, body: [{ latitude: 1, longitude: 2, displayName: 'X' }] }));
    k.container.listen(addressSearchProvider(query), () => {});
    await flushMicrotasks();
    expect(k.sent.map((r) => r.path)).toEqual(path ? [path] : []);
    // A query that is too short goes straight to an empty result and doesn't stay in loading.
    expect(k.container.read(addressSearchProvider(query))).toEqual({ status: 'data', value: path ? [{ latitude: 1, longitude: 2, displayName: 'X' }] : [] });
  });

  it('shows a 204 search as no results and an error status as an error', async () => {
    const k = await guardianKit({}, () => ({ status: 204 }));
    k.container.listen(addressSearchProvider('Pune'), () => {});
    await flushMicrotasks();
    expect(k.container.read(addressSearchProvider('Pune'))).toEqual({ status: 'data', value: [] });
    k.setHandler(() => ({ status: 503 }));
    // A second query is needed to see the error: the holder for 'Pune' sent its request when it
    // was built and doesn't ask again.
    k.container.listen(addressSearchProvider('Puna'), () => {});
    await flushMicrotasks();
    expect(k.container.read(addressSearchProvider('Puna')).status).toBe('error');
  });
});
