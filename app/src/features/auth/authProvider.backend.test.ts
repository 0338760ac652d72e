// The account controller against the real reference backend (fresh SQLite, dev mode, loopback).
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { createServer } from '../../../../server/src/app';
import type { RunningServer } from '../../../../server/src/app';
import { PrefKeys, SIGN_OUT_REMOVED_KEYS } from '../../core/preferences/keys';
import { makeAuthKit, recordStates } from './authTestKit';

/**
 * One server and one database serve the whole run, so accounts made in one case still exist in the
 * next. Each case therefore needs phone numbers and e-mail addresses of its own.
 */
let server: RunningServer;
let dataDir: string;
let baseUrl: string;

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-backend-'));
  // Port 0 lets the system pick a free port, so the address is known only once the server is up.
  server = await createServer({ port: 0, host: '127.0.0.1', dataDir, devMode: true, quiet: true });
  baseUrl = `${server.url}/api`;
});

afterAll(async () => {
  // The optional call covers a start-up that failed before a server existed. Closing comes before
  // the directory is deleted, so that the database is no longer in use.
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gets a sign-in code from the server's development outbox instead of a mailbox. It takes the
 * first matching message that carries a code, which is the newest only while the outbox lists
 * newest first.
 */
async function latestCode(email: string): Promise<string> {
  const res = await fetch(`${server.url}/dev/outbox`);
  const list = (await res.json()) as Array<{ to: string; code?: string | null }>;
  const hit = list.find((m) => m.to === email && m.code);
  if (!hit?.code) throw new Error(`no code in the outbox for ${email}`);
  return hit.code;
}

/**
 * Asks the server directly, past the controller, to see what it really stored. The status is not
 * looked at, so an error answer comes back as its body.
 */
async function serverGet(token: string, p: string): Promise<unknown> {
  const res = await fetch(`${baseUrl}${p}`, { headers: { Authorization: `Bearer ${token}` } });
  return res.json();
}

describe('account controller against the reference backend', () => {
  it('registers a guardian, saves preferences, adds a rider with a vehicle, edits the profile and signs out', async () => {
    const kit = await makeAuthKit(baseUrl);
    const { notifier, prefs } = kit;
    // Recording has to start before the call, or AuthLoading would be missed.
    const states = recordStates(notifier);

    // Months count from 0, so this birth date is 12 May 1985.
    const ok = await notifier.registerGuardian({
      fullName: 'Asha Menon',
      phone: '9876500001',
      email: 'asha@example.com',
      dateOfBirth: new Date(1985, 4, 12),
      gender: null,
      homeAddress: '12 Lake Road, Kochi',
    });
    expect(ok).toBe(true);
    // The backend answers a registration with 201, which counts as success here.
    expect(kit.answers).toEqual(['POST /auth/register-guardian 201']);
    expect(states).toEqual(['AuthLoading', 'AuthAuthenticated']);
    const s = notifier.state;
    // Besides failing the test, this narrows the state type so that user and token can be read
    // below.
    if (s.kind !== 'AuthAuthenticated') throw new Error('not signed in');
    expect(s.user.fullName).toBe('Asha Menon');
    expect(s.user.userType).toBe('Guardian');
    expect(s.user.dateOfBirth?.getFullYear()).toBe(1985);
    expect(s.token.length).toBeGreaterThan(10);
    expect(prefs.get(PrefKeys.authToken)).toBe(s.token);
    expect(prefs.get(PrefKeys.guardianId)).toBe(s.user.id);
    // The user is stored as JSON text, so it is parsed before comparing; key order then plays no
    // part.
    expect(JSON.parse(prefs.get(PrefKeys.authUser)!)).toEqual(s.user.toJson());
    // Registration is not a code check: no user_id / user_type, no prompts, no service, no token sync.
    expect(prefs.has(PrefKeys.userId)).toBe(false);
    expect(prefs.has(PrefKeys.userType)).toBe(false);
    expect(kit.calls).toEqual([]);
    const guardianId = s.user.id;

    expect(
      await notifier.savePreferences({
        pushNotificationsEnabled: true,
        smsAlertsEnabled: false,
        termsAgreed: true,
        overspeedLimit: 72.9,
      }),
    ).toBe(true);
    // Reads the repository itself, so the check does not depend on what the API returns.
    const stored = await server.ctx.repo.users.get(guardianId);
    // 72.9 was sent and 72 is stored: the fraction is cut off, where rounding would give 73.
    // UserProfile.fromJson accepts only whole limits.
    expect(stored?.overspeedLimit).toBe(72);
    expect(stored?.smsAlertsEnabled).toBe(false);
    expect(stored?.termsAgreedAt).toBeTruthy();

    // Unlike the calls that answer true or false, addRider gives null on success and the message
    // to show on failure.
    expect(
      await notifier.addRider({
        fullName: 'Ravi Menon',
        phone: '9876500002',
        email: 'ravi@example.com',
        dateOfBirth: new Date(2006, 0, 31),
        gender: 'Male',
        bloodGroup: 'O+',
        homeAddress: '12 Lake Road, Kochi',
        overspeedLimit: 87.6,
      }),
    ).toBeNull();
    // addVehicle is given no rider, yet its request below goes to this id, so the id has to be
    // stored by now.
    const riderId = prefs.get(PrefKeys.lastAddedRiderId)!;
    expect(riderId).toBeTruthy();
    expect(riderId).not.toBe(guardianId);
    // Adding a rider refreshes only the dashboard; the longer list is kept for sign-out.
    expect(kit.calls).toEqual(['reset:dashboardProvider']);
    const riders = (await serverGet(s.token, `/family/${guardianId}/riders`)) as Array<Record<string, unknown>>;
    expect(riders).toHaveLength(1);
    // 87.6 was entered, and again the fraction is cut off.
    expect(riders[0]).toMatchObject({ id: riderId, overspeedLimit: 87, bloodGroup: 'O+', gender: 'Male' });

    expect(
      await notifier.addVehicle({
        plateNumber: 'KL-07-1234',
        brand: 'Honda',
        model: 'Activa',
        vehicleType: 'Scooter',
        engineCapacityCc: 110,
        purchaseDate: null,
      }),
    ).toBe(true);
    // The first answer, the registration, was already checked above.
    expect(kit.answers.slice(1)).toEqual([
      'POST /auth/save-preferences 200',
      `POST /family/${guardianId}/riders 201`,
      `POST /vehicles/${riderId} 201`,
    ]);
    const vehicles = (await serverGet(s.token, `/vehicles/${riderId}`)) as unknown;
    // Searching the text for the plate leaves the shape of the vehicle answer open.
    expect(JSON.stringify(vehicles)).toContain('KL-07-1234');

    // A second rider with the same number is refused with the server's own message.
    expect(
      await notifier.addRider({
        fullName: 'Copy',
        phone: '9876500002',
        email: 'copy@example.com',
        dateOfBirth: new Date(2006, 0, 31),
        homeAddress: 'x',
        overspeedLimit: 60,
      }),
    ).toBe('An account with this phone number already exists.');

    expect(await notifier.updateProfile(s.user.copyWith({ fullName: 'Asha M. Menon', gender: 'Female' }))).toBeNull();
    const after = notifier.state;
    if (after.kind !== 'AuthAuthenticated') throw new Error('signed out by an update');
    expect(after.user.fullName).toBe('Asha M. Menon');
    expect(after.user.gender).toBe('Female');
    // The update replaces the user in the state but must keep the sign-in itself.
    expect(after.token).toBe(s.token);
    expect(JSON.parse(prefs.get(PrefKeys.authUser)!).fullName).toBe('Asha M. Menon');

    // Emptied so that the comparison below sees only the calls made by the sign-out.
    kit.calls.length = 0;
    await notifier.logout();
    expect(notifier.state.kind).toBe('AuthInitial');
    for (const key of SIGN_OUT_REMOVED_KEYS) expect(prefs.has(key)).toBe(false);
    // The service is asked for its state but gets no stop request, since nothing started it in
    // this case.
    expect(kit.calls).toEqual([
      'isRunning',
      'reset:dashboardProvider,selectedRiderIdProvider,familyProvider,emergencyContactsProvider,alertProvider,rideProvider,geofenceNotifierProvider',
    ]);
    // The server revoked the token.
    const res = await fetch(`${baseUrl}/family/${guardianId}/riders`, { headers: { Authorization: `Bearer ${s.token}` } });
    // The variable s still holds the old token although the preferences no longer do. A 401 shows
    // that the token is dead on the server and not merely forgotten by the phone.
    expect(res.status).toBe(401);
  });

  // Two kits act as two phones on one server: the guardian's creates the rider's account, and the
  // rider's then signs in to it.
  it('signs a rider in with the e-mailed code, runs the rider start-up, restores the sign-in and stops the service at sign-out', async () => {
    const guardian = await makeAuthKit(baseUrl);
    await guardian.notifier.registerGuardian({
      fullName: 'Meera Das',
      phone: '9876500011',
      email: 'meera@example.com',
      homeAddress: 'Pune',
    });
    expect(
      await guardian.notifier.addRider({
        fullName: 'Kiran Das',
        phone: '9876500012',
        email: 'kiran.das@example.com',
        dateOfBirth: new Date(2004, 6, 1),
        homeAddress: 'Pune',
        overspeedLimit: 55,
      }),
    ).toBeNull();

    // Automatic detection is stored as false up front, so that the end of the case can tell a kept
    // choice from a removed key.
    const rider = await makeAuthKit(baseUrl, { stored: { [PrefKeys.autoDetectEnabled.name]: false } });
    const states = recordStates(rider.notifier);
    expect(await rider.notifier.login('9876500012')).toBe(true);
    const sent = rider.notifier.state;
    expect(sent.kind).toBe('AuthCodeSent');
    // If the kind were wrong, the expression would be false and toMatch would fail, so this line
    // also guards the type. Two letters of the name and two of the domain stay readable.
    expect(sent.kind === 'AuthCodeSent' && sent.maskedEmail).toMatch(/^ki\*\*\*@ex\*\*\*\.com$/);

    // A refused code does not end the attempt: the right one is accepted below without another
    // login call.
    expect(await rider.notifier.verifyOtp('9876500012', '000000')).toBe(false);
    expect(rider.notifier.state).toEqual({ kind: 'AuthError', message: expect.stringMatching(/code/i) });

    const code = await latestCode('kiran.das@example.com');
    expect(await rider.notifier.verifyOtp('9876500012', code)).toBe(true);
    expect(states[0]).toBe('AuthLoading');
    // Only the ends are compared, as the recording also spans the login and the refused code.
    expect(states.at(-1)).toBe('AuthAuthenticated');
    const s = rider.notifier.state;
    if (s.kind !== 'AuthAuthenticated') throw new Error('not signed in');
    expect(s.user.userType).toBe('Rider');
    const p = rider.prefs;
    expect(p.get(PrefKeys.userId)).toBe(s.user.id);
    // This key takes the id of the account that signed in, so for a rider it equals userId.
    expect(p.get(PrefKeys.guardianId)).toBe(s.user.id);
    expect(p.get(PrefKeys.userType)).toBe('Rider');
    // The limit the guardian entered reaches the rider's phone as a double, next to the detection
    // switches.
    expect(p.getDouble(PrefKeys.speedLimit.name)).toBe(55);
    expect(p.getBool(PrefKeys.crashDetectionEnabled.name)).toBe(true);
    expect(p.getBool(PrefKeys.hardBrakingEnabled.name)).toBe(false);
    // The order is part of the check: all prompts come first, then the service is started because
    // it was not running, and the push token goes last.
    expect(rider.calls).toEqual([
      'activityRecognition',
      'location',
      'backgroundLocation',
      'phone',
      'notifications',
      'isRunning',
      'startService',
      `tokenSync:${s.user.id}`,
    ]);

    // A fresh start of the app restores the rider from the same disk and runs the start-up again.
    const restarted = await makeAuthKit(baseUrl, { stored: Object.fromEntries(rider.disk.data), running: true });
    // Nobody logs in on this kit; the sign-in comes from entries copied out of the first kit's
    // store.
    const r = restarted.notifier.state;
    expect(r.kind === 'AuthAuthenticated' && r.user.id).toBe(s.user.id);
    // Two differences from the fresh sign-in: the token sync comes first, and startService is
    // absent because this kit reports a running service.
    expect(restarted.calls).toEqual([
      `tokenSync:${s.user.id}`,
      'activityRecognition',
      'location',
      'backgroundLocation',
      'phone',
      'notifications',
      'isRunning',
    ]);

    rider.calls.length = 0;
    await rider.notifier.logout();
    // Here the service was started at sign-in, so it is told to stop. The slice leaves the calls
    // that follow out of the comparison.
    expect(rider.calls.slice(0, 2)).toEqual(['isRunning', 'invoke:stopService']);
    // The rider's own choice of automatic detection survives the sign-out.
    expect(rider.prefs.get(PrefKeys.autoDetectEnabled)).toBe(false);
    expect(rider.prefs.has(PrefKeys.authToken)).toBe(false);
  });

  it('shows the server message for an unknown number', async () => {
    const kit = await makeAuthKit(baseUrl);
    expect(await kit.notifier.login('9000000000')).toBe(false);
    // The user sees the server's own wording, while the log line checked below carries the status
    // code.
    expect(kit.notifier.state).toEqual({
      kind: 'AuthError',
      message: 'Phone number not registered. Please register first.',
    });
    expect(kit.logs[0]).toBe('API Error: 404 - The server answered 404 Not Found.');
  });
});
