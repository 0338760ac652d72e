// Message rules, stored keys and edge cases of the account controller, against a scripted
// HTTP server on 127.0.0.1.
import { PrefKeys } from '../../core/preferences/keys';
import type { StoredValue } from '../../platform/keyValue/types';
import { TestServer } from '../../services/RideApi.testServer';
import type { Answer } from '../../services/RideApi.testServer';
import { makeAuthKit } from './authTestKit';
import { UserProfile } from './UserProfile';
import type { AuthKit } from './authTestKit';

/**
 * The expected texts are spelled out here instead of being imported from the code under test, so a
 * changed wording there fails these tests rather than passing along with them.
 */
const NOT_REGISTERED = 'Phone number not registered. Please register first.';
const CANNOT_CONNECT = 'Cannot connect to server. Check your network connection.';

/**
 * One server serves the whole suite: it starts once, and each test then sets its own `handler` and
 * reads `requests`. The tests index that list from 0 and check its length, so they depend on the
 * reset before each test to drop the handler and the requests of the previous one.
 */
const server = new TestServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => server.reset());

const guardianJson = { userId: 'g-1', fullName: 'Asha', phone: '9876543210', userType: 'Guardian' };
/**
 * The smallest storage that counts as signed in: the restore needs the token and the user record,
 * and the account calls read `guardian_id`. The user is a guardian, so a restore from it runs no
 * permission prompts and starts no tracking service.
 */
const signedIn: Record<string, StoredValue> = {
  auth_token: 'tok',
  auth_user: JSON.stringify({ id: 'g-1', fullName: 'Asha', userType: 'Guardian' }),
  guardian_id: 'g-1',
};

/** A kit whose server answers every request with `answer`. */
async function kitAnswering(answer: Answer | 'refused' | 'slow', stored: Record<string, StoredValue> = {}): Promise<AuthKit> {
  // Nothing is expected to listen on this local port, so the connection itself fails and no HTTP
  // answer exists. The shared server is not involved, and its request list stays empty in these
  // cases.
  if (answer === 'refused') return makeAuthKit('http://127.0.0.1:9/api', { stored });
  if (answer === 'slow') {
    // The answer is held back for 300 ms while the client gives up after 50 ms, so the timeout
    // comes first by a wide margin. Bringing the two numbers close together would make the case
    // depend on machine speed.
    server.handler = () => ({ status: 200, body: {}, delayMs: 300 });
    return makeAuthKit(server.baseUrl, { stored, connectTimeoutMs: 50 });
  }
  // The same answer goes to each request of the test, so a test that makes several calls has to
  // replace `handler` in between if it needs different answers.
  server.handler = () => answer;
  return makeAuthKit(server.baseUrl, { stored });
}

describe('sign-in messages', () => {
  // Login reaches its error text by different routes. A 202 is a normal result that is not 200, so
  // its `maskedEmail` is ignored. Error statuses arrive as exceptions, where a text body or a
  // `message` wins over the fixed wording. Without any body, the connection text is used only when
  // the connection failed or timed out, so a bare 503 still reads as not registered.
  it.each<[string, Answer | 'refused' | 'slow', string]>([
    ['another 2xx', { status: 202, body: { maskedEmail: 'a***@b***.com' } }, NOT_REGISTERED],
    ['404 with a message', { status: 404, body: { message: 'No account for 98765 43210' } }, 'No account for 98765 43210'],
    ['a plain-text body', { status: 400, body: 'Bad number' }, 'Bad number'],
    ['a body without message', { status: 500, body: { error: 'x' } }, NOT_REGISTERED],
    ['a null message', { status: 404, body: { message: null } }, NOT_REGISTERED],
    ['no body', { status: 503 }, NOT_REGISTERED],
    ['a refused connection', 'refused', CANNOT_CONNECT],
    ['a connection timeout', 'slow', CANNOT_CONNECT],
  ])('login: %s', async (_name, answer, message) => {
    const kit = await kitAnswering(answer);
    // The result and the state are both checked because callers can use either one, and the two
    // must agree on a failure.
    expect(await kit.notifier.login('9876543210')).toBe(false);
    expect(kit.notifier.state).toEqual({ kind: 'AuthError', message });
  });

  it('login answered 200 without maskedEmail gives the code page with ""', async () => {
    const kit = await kitAnswering({ status: 200, body: { message: 'sent' } });
    // A missing address is no failure, because the code has been sent all the same: the state
    // carries an empty string and the result stays true.
    expect(await kit.notifier.login('9876543210')).toBe(true);
    expect(kit.notifier.state).toEqual({ kind: 'AuthCodeSent', maskedEmail: '' });
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/api/auth/login', rawBody: '{"phone":"9876543210"}' });
  });

  // Expected texts ending in ": " are prefixes, since the wording of the underlying error follows
  // them. The refused connection gets the general text because the code check looks only at the
  // error body, unlike login and registration. The limit of 72.5 makes the profile parser throw,
  // and an array is turned down before parsing starts.
  it.each<[string, Answer | 'refused', string]>([
    ['another 2xx', { status: 201, body: guardianJson }, 'Invalid OTP code.'],
    ['a message', { status: 400, body: { message: 'The code has expired.' } }, 'The code has expired.'],
    ['no body', { status: 500 }, 'OTP verification failed.'],
    ['a refused connection (no connection text here)', 'refused', 'OTP verification failed.'],
    ['a profile of the wrong shape', { status: 200, body: { ...guardianJson, overspeedLimit: 72.5 } }, 'Verification failed: '],
    ['an array body', { status: 200, body: [] }, 'Verification failed: '],
  ])('verifyOtp: %s', async (_name, answer, message) => {
    const kit = await kitAnswering(answer);
    expect(await kit.notifier.verifyOtp('9876543210', '123456')).toBe(false);
    const s = kit.notifier.state;
    expect(s.kind).toBe('AuthError');
    // The check on `kind` narrows the union so that `message` can be read. It also turns a wrong
    // state into `false`, which fails the expectation.
    expect(s.kind === 'AuthError' && s.message.startsWith(message)).toBe(true);
    // For the prefix cases, an equal length would mean that the error detail was lost, so the
    // message has to be longer than the prefix.
    if (message.endsWith(': ')) expect(s.kind === 'AuthError' && s.message.length).toBeGreaterThan(message.length);
    // These cases all fail before the first storage write, so the token key must be missing
    // without any clean-up having run.
    expect(kit.prefs.has(PrefKeys.authToken)).toBe(false);
  });

  // Registration accepts 200 and 201, so a 202 with a complete profile still fails. The text body
  // sent with 201 passes the status check and fails later, when the answer turns out not to be an
  // object; that is why its message has a colon and a detail.
  it.each<[string, Answer | 'refused', string]>([
    ['another 2xx', { status: 202, body: guardianJson }, 'Registration failed.'],
    ['a conflict', { status: 409, body: { message: 'Number already registered.' } }, 'Number already registered.'],
    ['no body', { status: 500 }, 'Registration failed. Please try again.'],
    ['a refused connection', 'refused', CANNOT_CONNECT],
    ['a text answer to 201', { status: 201, body: 'created' }, 'Registration failed: '],
  ])('registerGuardian: %s', async (_name, answer, message) => {
    const kit = await kitAnswering(answer);
    const ok = await kit.notifier.registerGuardian({ fullName: 'A', phone: '9876543210', email: 'a@b.co', homeAddress: 'x' });
    expect(ok).toBe(false);
    const s = kit.notifier.state;
    expect(s.kind === 'AuthError' && s.message.startsWith(message)).toBe(true);
  });

  it('registration without date of birth and gender sends both as null, in key order', async () => {
    const kit = await kitAnswering({ status: 201, body: { ...guardianJson, token: 't-9' } });
    expect(
      await kit.notifier.registerGuardian({ fullName: 'Asha', phone: '9876543210', email: 'a@b.co', homeAddress: 'Kochi' }),
    ).toBe(true);
    // Comparing the raw text pins the key order and the explicit nulls, which a comparison of
    // parsed objects would not do for the order. Left-out optional fields must reach the server as
    // `null` instead of disappearing from the JSON.
    expect(server.requests[0]!.rawBody).toBe(
      '{"fullName":"Asha","phone":"9876543210","email":"a@b.co","dateOfBirth":null,"gender":null,"homeAddress":"Kochi"}',
    );
    expect([kit.prefs.get(PrefKeys.authToken), kit.prefs.get(PrefKeys.guardianId)]).toEqual(['t-9', 'g-1']);
    // Registration stops after the three shared sign-in writes. The separate user id and user type
    // keys belong to the code check, so they must stay unset here.
    expect(kit.prefs.has(PrefKeys.userId) || kit.prefs.has(PrefKeys.userType)).toBe(false);
  });

  it('registration sends a picked date as local midnight', async () => {
    const kit = await kitAnswering({ status: 200, body: { ...guardianJson, token: 't' } });
    // JavaScript months count from 0, so `new Date(1990, 2, 5)` is 5 March and is expected as
    // `1990-03-05`. The sent text has no zone suffix; converting to UTC first could move the
    // birthday to the day before in zones ahead of UTC.
    await kit.notifier.registerGuardian({
      fullName: 'Asha',
      phone: '9876543210',
      email: 'a@b.co',
      dateOfBirth: new Date(1990, 2, 5),
      gender: 'Female',
      homeAddress: 'Kochi',
    });
    expect(server.requests[0]!.body).toMatchObject({ dateOfBirth: '1990-03-05T00:00:00.000', gender: 'Female' });
  });
});

describe('code check', () => {
  it('stores the sign-in keys in order, and for a rider the safety keys with 60 when no limit is sent', async () => {
    const kit = await kitAnswering({
      status: 200,
      body: { id: 'r-7', fullName: 'Ravi', userType: 'Rider', hardBrakingEnabled: true, token: 'tok-r' },
    });
    const order: string[] = [];
    // The original method is bound before it is replaced. Calling `kit.disk.set` inside the
    // replacement would call itself without end, and an unbound copy would lose its `this`. The
    // wrapper goes in after the kit is built, so the list holds only what the code check writes.
    const set = kit.disk.set.bind(kit.disk);
    kit.disk.set = async (k, v) => {
      order.push(k);
      return set(k, v);
    };
    expect(await kit.notifier.verifyOtp('9876543210', '123456')).toBe(true);
    // The first three keys come from the shared sign-in step, the next two from the code check,
    // and the last five are written for riders only. The exact list also shows that no key is
    // written twice.
    expect(order).toEqual([
      'auth_token',
      'auth_user',
      'guardian_id',
      'user_id',
      'user_type',
      'speed_limit',
      'crash_detection_enabled',
      'hard_braking_enabled',
      'overspeed_detection_enabled',
      'zigzag_detection_enabled',
    ]);
    // The answer has no `overspeedLimit`, so the fallback of 60 is stored.
    expect(kit.prefs.getDouble('speed_limit')).toBe(60);
    expect(kit.prefs.getBool('hard_braking_enabled')).toBe(true);
    const s = kit.notifier.state;
    expect(s.kind === 'AuthAuthenticated' && [s.user.id, s.token]).toEqual(['r-7', 'tok-r']);
    // The rider start-up adds its own entries first, so the token sync is looked for at the end of
    // the list. This pins that the sync comes after the prompts and the service start.
    expect(kit.calls.at(-1)).toBe('tokenSync:r-7');
  });

  it('a guardian writes no safety keys and sees no prompts; a missing token is ""', async () => {
    const kit = await kitAnswering({ status: 200, body: guardianJson });
    expect(await kit.notifier.verifyOtp('9876543210', '123456')).toBe(true);
    for (const k of ['speed_limit', 'crash_detection_enabled', 'hard_braking_enabled', 'overspeed_detection_enabled', 'zigzag_detection_enabled']) {
      expect(kit.prefs.has(k)).toBe(false);
    }
    expect(kit.prefs.get(PrefKeys.userType)).toBe('Guardian');
    // The comparison covers the whole list, so one permission prompt or a service start for a
    // guardian would fail it.
    expect(kit.calls).toEqual(['tokenSync:g-1']);
    const s = kit.notifier.state;
    expect(s.kind === 'AuthAuthenticated' && s.token).toBe('');
  });
});

describe('a code check that fails after the sign-in keys were written', () => {
  const rider = { id: 'r-7', fullName: 'Ravi', userType: 'Rider', token: 'tok-r' };

  // Both rows fail after the keys are on disk but at different depths: in the first the service
  // host fails, in the second the service is already running when the push token sync throws. The
  // second row is therefore the one that needs the service stopped again.
  it.each<[string, Parameters<typeof makeAuthKit>[1]]>([
    ['the rider start-up fails', { hostFails: true }],
    ['the push token sync fails after the service started', { tokenSyncFails: true }],
  ])('%s: the screen message and the stored state agree, nothing restores', async (_n, opts) => {
    server.handler = () => ({ status: 200, body: rider });
    const kit = await makeAuthKit(server.baseUrl, opts);
    expect(await kit.notifier.verifyOtp('9876543210', '123456')).toBe(false);
    const s = kit.notifier.state;
    expect(s.kind === 'AuthError' && s.message).toMatch(/^Verification failed: .+/);
    for (const k of [PrefKeys.authToken, PrefKeys.authUser, PrefKeys.guardianId, PrefKeys.userId, PrefKeys.userType]) {
      // The key name is part of the compared pair only so that a failing test shows which key was
      // left behind.
      expect([k.name, kit.prefs.has(k)]).toEqual([k.name, false]);
    }
    // A service the start-up got running is stopped again.
    if (kit.calls.includes('startService')) expect(kit.calls).toContain('invoke:stopService');
    // A second kit built from what the first one left on disk plays the next app start. It must
    // find no token and user to restore, or the user would be signed in after having been told
    // that the sign-in failed.
    const next = await makeAuthKit(server.baseUrl, { stored: Object.fromEntries(kit.disk.data) });
    expect(next.notifier.state.kind).toBe('AuthInitial');
  });
});

describe('restoring a stored sign-in', () => {
  // The first two rows end early because one of the two needed keys is missing. The next two have
  // both keys but throw, once in `JSON.parse` and once in the profile parser, and must also end
  // signed out.
  it.each<[string, Record<string, StoredValue>, string]>([
    ['nothing stored', {}, 'AuthInitial'],
    ['a token without a user', { auth_token: 't' }, 'AuthInitial'],
    ['a user that is not JSON', { auth_token: 't', auth_user: '{not json' }, 'AuthInitial'],
    ['a user of the wrong shape', { auth_token: 't', auth_user: '{"overspeedLimit":"fast"}' }, 'AuthInitial'],
    ['a guardian', signedIn, 'AuthAuthenticated'],
  ])('%s', async (_name, stored, kind) => {
    const kit = await makeAuthKit(server.baseUrl, { stored });
    // The state is read as soon as `makeAuthKit` resolves, so these tests rely on it having waited
    // for the restore to finish.
    expect(kit.notifier.state.kind).toBe(kind);
    // A guardian only syncs its token; the rider start-up is not run.
    expect(kit.calls).toEqual(kind === 'AuthAuthenticated' ? ['tokenSync:g-1'] : []);
  });

  // The restore publishes the signed-in state before it runs the start-up, so this case covers the
  // way back from it. The `notifications` entry is the last prompt, which shows that the prompts
  // were through before the service host failed.
  it('a rider whose start-up fails is left signed out', async () => {
    const kit = await makeAuthKit(server.baseUrl, {
      hostFails: true,
      stored: { auth_token: 't', auth_user: JSON.stringify({ id: 'r-1', userType: 'Rider' }) },
    });
    expect(kit.notifier.state.kind).toBe('AuthInitial');
    expect(kit.calls).toContain('notifications');
  });
});

describe('sign-out', () => {
  it('signs out on the phone even when the server and the service host fail', async () => {
    // The stored user is a guardian, so the failing host does not disturb the restore and comes
    // into play only at sign-out.
    const kit = await makeAuthKit('http://127.0.0.1:9/api', { stored: signedIn, hostFails: true });
    await kit.notifier.logout();
    expect(kit.notifier.state.kind).toBe('AuthInitial');
    expect(kit.prefs.has(PrefKeys.authToken)).toBe(false);
    // Lines starting with `API ` are filtered out. The exact list that remains shows that the
    // server is told before the service is stopped, and that clearing the keys logged no failure.
    expect(kit.logs.filter((l) => !l.startsWith('API '))).toEqual([
      expect.stringMatching(/^Failed to notify backend of logout: ApiError \[connectionError\]/),
      'Failed to stop background service on logout: Error: host gone',
    ]);
  });

  it('sends the signed-in id, and nothing without one', async () => {
    const kit = await kitAnswering({ status: 200, body: {} }, signedIn);
    await kit.notifier.logout();
    expect(server.requests.map((r) => [r.path, r.rawBody])).toEqual([['/api/auth/logout', '{"userId":"g-1"}']]);
    // The first sign-out removed the stored id, so the second has nobody to report and the count
    // stays at 1.
    await kit.notifier.logout();
    expect(server.requests).toHaveLength(1);
  });
});

describe('account calls', () => {
  it.each<[string, Answer | 'refused', Record<string, StoredValue>, string | null]>([
    ['not signed in', { status: 200 }, {}, 'Not logged in.'],
    ['another 2xx', { status: 204 }, signedIn, 'Failed to update profile.'],
    ['a message', { status: 400, body: { message: 'Enter a valid email address.' } }, signedIn, 'Enter a valid email address.'],
    ['no body', { status: 500 }, signedIn, 'Failed to update profile. Please try again.'],
    ['a refused connection', 'refused', signedIn, CANNOT_CONNECT],
    ['a 200 without user', { status: 200, body: { ok: true } }, signedIn, 'Failed to update profile: '],
  ])('updateProfile: %s', async (_name, answer, stored, expected) => {
    const kit = await kitAnswering(answer, stored);
    const s = kit.notifier.state;
    // Without a sign-in the state holds no user, so a profile is built from the server sample just
    // to have an argument to pass.
    const user = s.kind === 'AuthAuthenticated' ? s.user : UserProfile.fromJson(guardianJson);
    const result = await kit.notifier.updateProfile(user);
    // Success is `null`, for which `?.` gives `undefined`, so a call that wrongly succeeds fails
    // here as well.
    expect(result?.startsWith(expected!)).toBe(true);
    if (expected!.endsWith(': ')) expect(kit.logs.some((l) => l.startsWith('Failed to update profile: '))).toBe(true);
    // A failure leaves the signed-in profile alone.
    expect(kit.notifier.state).toBe(s);
  });

  it('updateProfile sends the five editable members and publishes the server copy', async () => {
    const kit = await kitAnswering(
      { status: 200, body: { user: { ...guardianJson, fullName: 'Asha M', email: 'asha@example.com' } } },
      signedIn,
    );
    const s = kit.notifier.state;
    if (s.kind !== 'AuthAuthenticated') throw new Error('not restored');
    expect(await kit.notifier.updateProfile(s.user.copyWith({ fullName: 'Asha M' }))).toBeNull();
    // The phone and the id are not among the sent members; the id appears only in the path. The
    // email goes out as `null`, so the address checked below can only come from the server's
    // answer.
    expect(server.requests[0]).toMatchObject({
      method: 'PUT',
      path: '/api/users/g-1/profile',
      rawBody: '{"fullName":"Asha M","dateOfBirth":null,"gender":null,"email":null,"homeAddress":null}',
    });
    const after = kit.notifier.state;
    // The token is still `tok`, because the profile answer has none and the one in the state must
    // be carried over.
    expect(after.kind === 'AuthAuthenticated' && [after.user.email, after.token]).toEqual(['asha@example.com', 'tok']);
    expect(JSON.parse(kit.prefs.get(PrefKeys.authUser)!).fullName).toBe('Asha M');
  });

  // Month 0 makes this date 31 January 2006, and the limit of 87.6 is there to show that the
  // fraction is cut and not rounded, giving 87 in the request.
  const rider = {
    fullName: 'Ravi',
    phone: '9876500002',
    email: 'ravi@example.com',
    dateOfBirth: new Date(2006, 0, 31),
    homeAddress: 'Kochi',
    overspeedLimit: 87.6,
  };

  it.each<[string, Answer | 'refused', Record<string, StoredValue>, string]>([
    ['not signed in', { status: 201 }, {}, 'You need to be logged in to add a rider.'],
    ['another 2xx', { status: 202, body: { id: 'r-1' } }, signedIn, 'Failed to add rider.'],
    ['no body', { status: 500 }, signedIn, 'Failed to add rider. Please try again.'],
    ['a refused connection', 'refused', signedIn, CANNOT_CONNECT],
  ])('addRider: %s', async (_name, answer, stored, expected) => {
    const kit = await kitAnswering(answer, stored);
    expect(await kit.notifier.addRider(rider)).toBe(expected);
    expect(kit.prefs.has(PrefKeys.lastAddedRiderId)).toBe(false);
  });

  // The requests are, by index: rider 0, vehicle 1, second rider 2, vehicle 3. The first answer
  // stores `r-1`, which the first vehicle uses. The second answer has no id and must remove that
  // stored value, so the last vehicle falls back to `g-1`.
  it('the vehicle goes to the rider just added, or to the signed-in id when the answer carried none', async () => {
    const kit = await kitAnswering({ status: 201, body: { id: 'r-1' } }, signedIn);
    expect(await kit.notifier.addRider(rider)).toBeNull();
    expect(server.requests[0]!.rawBody).toBe(
      '{"fullName":"Ravi","phone":"9876500002","email":"ravi@example.com","dateOfBirth":"2006-01-31T00:00:00.000","gender":null,"bloodGroup":null,"homeAddress":"Kochi","overspeedLimit":87}',
    );
    const vehicle = { plateNumber: 'KL-1', model: 'PCX 150', engineCapacityCc: null };
    expect(await kit.notifier.addVehicle(vehicle)).toBe(true);
    expect(server.requests[1]!.path).toBe('/api/vehicles/r-1');
    expect(server.requests[1]!.rawBody).toBe(
      '{"plateNumber":"KL-1","brand":null,"model":"PCX 150","vehicleType":null,"engineCapacityCc":null,"purchaseDate":null}',
    );
    // A second rider whose answer has no id must not hand its vehicle to the first rider.
    server.handler = () => ({ status: 200, body: { message: 'added' } });
    expect(await kit.notifier.addRider(rider)).toBeNull();
    expect(await kit.notifier.addVehicle(vehicle)).toBe(true);
    expect(server.requests[3]!.path).toBe('/api/vehicles/g-1');
    // Each successful rider resets the dashboard once and the vehicles reset nothing, which gives
    // two resets after the token sync of the restore.
    expect(kit.calls).toEqual(['tokenSync:g-1', 'reset:dashboardProvider', 'reset:dashboardProvider']);
  });

  it.each<[string, Answer | 'refused', Record<string, StoredValue>, boolean]>([
    ['no id at all', { status: 201 }, {}, false],
    ['200', { status: 200 }, signedIn, true],
    ['201', { status: 201 }, signedIn, true],
    ['another 2xx', { status: 202 }, signedIn, false],
    ['an error', { status: 400, body: { message: 'x' } }, signedIn, false],
  ])('addVehicle: %s', async (_name, answer, stored, expected) => {
    const kit = await kitAnswering(answer, stored);
    expect(await kit.notifier.addVehicle({ plateNumber: 'P', model: 'M' })).toBe(expected);
    // An empty storage must stop the call before any request goes out. With an id there is exactly
    // one request even when it fails, so nothing is retried.
    expect(server.requests).toHaveLength(Object.keys(stored).length === 0 ? 0 : 1);
  });

  // Only 200 counts as saved here, while adding a vehicle also accepts 201. The limit of 72.9 is
  // expected as 72 in the request.
  it.each<[string, Answer | 'refused', Record<string, StoredValue>, boolean]>([
    ['no id', { status: 200 }, {}, false],
    ['200', { status: 200 }, signedIn, true],
    ['201', { status: 201 }, signedIn, false],
    ['an error', { status: 500 }, signedIn, false],
  ])('savePreferences: %s', async (_name, answer, stored, expected) => {
    const kit = await kitAnswering(answer, stored);
    const ok = await kit.notifier.savePreferences({
      pushNotificationsEnabled: true,
      smsAlertsEnabled: false,
      termsAgreed: true,
      overspeedLimit: 72.9,
    });
    expect(ok).toBe(expected);
    if (stored.guardian_id) {
      expect(server.requests[0]!.rawBody).toBe(
        '{"userId":"g-1","overspeedLimit":72,"smsAlertsEnabled":false,"pushNotificationsEnabled":true,"termsAgreed":true}',
      );
    }
    if (typeof answer === 'object' && answer.status === 500) expect(kit.logs.at(-1)).toMatch(/^Failed to save preferences: ApiError/);
  });

  // This call is the other way round: 201 means created, and a plain 200 counts as a failure.
  it.each<[number, boolean]>([
    [201, true],
    [200, false],
  ])('saveEmergencyContact answered %d gives %s', async (status, expected) => {
    const kit = await kitAnswering({ status }, signedIn);
    expect(await kit.notifier.saveEmergencyContact('Anil', '9876500003', 'Brother')).toBe(expected);
    expect(server.requests[0]).toMatchObject({
      path: '/api/emergency-contacts/g-1',
      rawBody: '{"fullName":"Anil","phoneNumber":"9876500003","relationship":"Brother"}',
    });
    // Saving on the server must not write the contact list kept on the phone, even when the call
    // succeeds.
    expect(kit.prefs.has(PrefKeys.localEmergencyContacts)).toBe(false);
  });

  it('the account calls leave the state alone', async () => {
    // With status 500 these calls all take their failure path, the likeliest place for an error
    // state to slip in. The identity check at the end covers the four of them together.
    const kit = await kitAnswering({ status: 500 }, signedIn);
    const before = kit.notifier.state;
    await kit.notifier.addRider(rider);
    await kit.notifier.addVehicle({ plateNumber: 'P', model: 'M' });
    await kit.notifier.savePreferences({ pushNotificationsEnabled: true, smsAlertsEnabled: true, termsAgreed: true, overspeedLimit: 75 });
    await kit.notifier.saveEmergencyContact('a', 'b', 'c');
    expect(kit.notifier.state).toBe(before);
  });
});
