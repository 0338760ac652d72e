// Account journeys in Chromium against the reference backend serving the browser build:
// a guardian registers and accepts the terms, adds a rider with a vehicle, and the rider signs
// in with the e-mailed code, edits the profile and signs out.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, screenshot, startBackend, tapTab } from './harness';

/**
 * The first test types these values into the forms and later compares the server's records with
 * them. The rider entered there is the account the second test signs in with.
 */
const GUARDIAN = { name: 'Asha Menon', phone: '9876500101', email: 'asha.menon@example.com', address: '12 Lake Road, Kochi' };
const RIDER = { name: 'Ravi Menon', phone: '9876500102', email: 'ravi.menon@example.com', address: '12 Lake Road, Kochi' };

/**
 * One backend and one browser serve all three tests, so accounts carry over from test to test: the
 * second cannot pass unless the first has registered the rider. The third creates its own accounts
 * and needs neither.
 */
let backend: Awaited<ReturnType<typeof startBackend>>;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

// When the set-up throws halfway, the variable not yet assigned is still undefined; the optional
// calls then still close whatever did start.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/** Every stored preference of the page, without the store's prefix, decoded. */
async function storedPrefs(page: Page): Promise<Record<string, unknown>> {
  // This callback runs inside the page, not in the test process, so it cannot use the test's
  // variables and spells the prefix out itself. The object it returns is serialised on its way
  // back.
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (!k.startsWith('luvoserant.')) continue;
      const raw = localStorage.getItem(k)!;
      // A value is stored as JSON with the content under v: '{"v":75}' under
      // luvoserant.speed_limit comes back as speed_limit: 75. Text that does not parse is kept raw
      // instead of failing the whole read.
      try {
        out[k.slice('luvoserant.'.length)] = (JSON.parse(raw) as { v: unknown }).v;
      } catch {
        out[k.slice('luvoserant.'.length)] = raw;
      }
    }
    return out;
  });
}

/**
 * Sets a date through the picker as a user would. The label is the day's full accessible name,
 * such as "12 December 1985"; its second word gives the month to page to, and its year must equal
 * the year argument, or the day is never found.
 */
async function pickDate(page: Page, field: string, year: number, label: string): Promise<void> {
  await page.getByTestId(field).click();
  await page.getByTestId('date-picker').waitFor();
  await page.getByTestId('date-picker-year-toggle').click();
  await page.getByLabel(`Year ${year}`, { exact: true }).click();
  // Page through the months of that year to the target day's month.
  const months = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
  const target = months.indexOf(label.split(' ')[1]!);
  // Each pass reads the header again, since a click changes the month shown. From January to
  // December takes 11 clicks, so 12 passes reach any month of the year. If the month is never
  // reached, the loop just ends and the click on the day below times out.
  for (let i = 0; i < 12; i++) {
    const shown = months.indexOf(((await page.getByTestId('date-picker-year-toggle').textContent()) ?? '').split(' ')[0]!);
    if (shown === target) break;
    await page.getByLabel(shown > target ? 'Previous month' : 'Next month', { exact: true }).click();
  }
  await page.getByLabel(label, { exact: true }).click();
  await page.getByTestId('date-picker-ok').click();
  // Waits until the picker has left the page, so that the caller's next click cannot land on it.
  await page.getByTestId('date-picker').waitFor({ state: 'detached' });
}

async function choose(page: Page, field: string, option: string): Promise<void> {
  await page.getByTestId(field).click();
  // The exact match matters: by default a name matches as a case-insensitive substring, so "Male"
  // would also find "Female".
  await page.getByRole('menuitem', { name: option, exact: true }).click();
}

async function snack(page: Page, text: string): Promise<void> {
  // The text may be just a part of the message. Waiting, instead of reading once, allows for the
  // server's answer that often comes before the message, but for no more than five seconds.
  await page.getByTestId('snack-bar').filter({ hasText: text }).waitFor({ timeout: 5000 });
}

/**
 * Posts straight to the backend, past the browser, to prepare accounts. Without a token no
 * Authorization header is sent, as registration needs.
 */
async function api<T>(path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${backend.url}/api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The server's own answer goes into the error, so a failed preparation step shows its reason and
  // does not surface later as a puzzling browser failure.
  if (res.status >= 300) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

async function codeFor(email: string): Promise<string> {
  const outbox = (await (await fetch(`${backend.url}/dev/outbox`)).json()) as Array<{ to: string; code?: string }>;
  // Messages without a code are passed over. The outbox is read once with no waiting, so call this
  // only after the code has been requested; with no match the expression throws.
  return outbox.filter((m) => m.to === email && m.code).at(-1)!.code!;
}

describe('account journeys in the browser', () => {
  it('a guardian registers, accepts the terms and lands on the dashboard', async () => {
    const { page, errors } = await newPhonePage(browser);
    await page.goto(`${backend.url}/`);
    // The pattern accepts the route with or without a query string, but not a longer path that
    // merely begins with it.
    await page.waitForURL(/\/login(\?|$)/, { timeout: 10_000 });
    await page.getByText('Secure Login').waitFor();
    await screenshot(page, 'auth-01-login');

    await page.getByText('Register as a Guardian').click();
    await page.getByText('Guardian Profile').waitFor();
    // Submitting the empty form brings up all its messages together. The exact match in the count
    // below keeps "Email is required" out of the two plain "Required" messages.
    await page.getByText('Next Step').click();
    await page.getByText('Email is required').waitFor();
    expect(await page.getByText('Required', { exact: true }).count()).toBe(2);
    expect(await page.getByText('Invalid number').isVisible()).toBe(true);
    await screenshot(page, 'auth-02-register-errors');

    await page.getByTestId('reg-name').fill(GUARDIAN.name);
    await pickDate(page, 'reg-dob', 1985, '12 December 1985');
    await page.getByText('12-12-1985').waitFor();
    await choose(page, 'reg-gender', 'Female');
    // The field keeps digits only and stops at ten: "+91 9876500101" becomes 919876500101 and is
    // cut to 9198765001, which is 91 and the first eight digits of the number. The country code
    // therefore pushes out the last two digits, and the number is filled in again without it.
    await page.getByTestId('reg-phone').fill(`+91 ${GUARDIAN.phone}`);
    expect(await page.getByTestId('reg-phone').inputValue()).toBe(`91${GUARDIAN.phone.slice(0, 8)}`);
    await page.getByTestId('reg-phone').fill(GUARDIAN.phone);
    // A one-letter ending after the last dot must be refused. All the other fields are valid by
    // now, so the e-mail address alone holds the form back.
    await page.getByTestId('reg-email').fill('asha@example.c');
    await page.getByTestId('reg-address').fill(GUARDIAN.address);
    await page.getByText('Next Step').click();
    await page.getByText('Enter a valid email address').waitFor();
    await page.getByTestId('reg-email').fill(GUARDIAN.email);
    await screenshot(page, 'auth-03-register-filled');

    await page.getByText('Next Step').click();
    // The login below goes to the dashboard; the terms land on top of it.
    await page.waitForURL(/\/terms-conditions(\?|$)/, { timeout: 10_000 });
    await page.getByText('DATA PRIVACY').waitFor();
    // Completing stays disabled until the agreement is ticked; the same check after the tap
    // expects the opposite.
    await expect(page.getByTestId('terms-complete').isEnabled()).resolves.toBe(false);
    await screenshot(page, 'auth-04-terms');
    await page.getByTestId('terms-agree').click();
    await expect(page.getByTestId('terms-complete').isEnabled()).resolves.toBe(true);
    await screenshot(page, 'auth-05-terms-agreed');
    await page.getByTestId('terms-complete').click();

    await page.waitForURL(/\/dashboard(\?|$)/, { timeout: 10_000 });
    await page.getByTestId('dashboard-screen').waitFor();
    await page.getByText('No Active Ride').waitFor();
    await screenshot(page, 'auth-06-guardian-dashboard');

    const prefs = await storedPrefs(page);
    expect(typeof prefs.auth_token).toBe('string');
    // Registration leaves a token and guardian_id but neither user_id nor user_type. Signing in
    // with a code does write those two, as the next test checks.
    expect(prefs.user_id).toBeUndefined();
    expect(prefs.user_type).toBeUndefined();
    // Reads the server's repository directly in this process, so the checks cover what was really
    // saved and not what the page displays.
    const guardian = await backend.ctx.repo.users.get(prefs.guardian_id as string);
    // The limit of 75 and the two switches were never entered in the form: they are the values a
    // new guardian starts with. The safety set-up further down changes the first two.
    expect(guardian).toMatchObject({ fullName: GUARDIAN.name, gender: 'Female', overspeedLimit: 75, smsAlertsEnabled: true, pushNotificationsEnabled: true });
    // The date is kept as midnight without a zone suffix, so the day picked stays the 12th and is
    // not shifted by a conversion to UTC.
    expect(guardian?.dateOfBirth).toBe('1985-12-12T00:00:00.000');
    expect(guardian?.termsAgreedAt).toBeTruthy();

    // The guardian adds a rider and the rider's vehicle, from the dashboard's "Add Rider".
    await page.getByTestId('add-rider').click();
    await page.waitForURL(/\/rider-registration(\?|$)/, { timeout: 10_000 });
    await page.getByText('Rider Profile').waitFor();
    await page.getByTestId('rider-name').fill(RIDER.name);
    await page.getByTestId('rider-phone').fill(RIDER.phone);
    await page.getByTestId('rider-email').fill(RIDER.email);
    await page.getByTestId('rider-address').fill(RIDER.address);
    // Everything typed so far is valid but the date of birth is missing, so the step must be
    // refused with a message and the page must stay as it is.
    await page.getByText('Next', { exact: true }).click();
    await snack(page, 'Please select Date of Birth');
    await pickDate(page, 'rider-dob', 2006, '31 January 2006');
    await choose(page, 'rider-gender', 'Male');
    await page.getByLabel('Blood group O+').click();
    const slider = page.getByTestId('rider-limit-slider');
    // The track is taken as the box less 11 pixels at either end. The press lands near the low
    // end, then the pointer passes 30 % and stops at 64 % before release, so the value has to
    // follow the drag to its last position. For a box 322 wide, the final point is 11 + 300 × 0.64
    // = 203 pixels from its left edge.
    const box = (await slider.boundingBox())!;
    await page.mouse.move(box.x + 12, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 12 + (box.width - 22) * 0.3, box.y + box.height / 2, { steps: 5 });
    await page.mouse.move(box.x + 11 + (box.width - 22) * 0.64, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    const shown = (await page.getByTestId('rider-limit').textContent())!;
    expect(shown).toMatch(/^\d+ km\/h$/);
    // Parsing stops at the space, so "87 km/h" gives 87. A band is accepted because the box's
    // width and rounding can move the result a little; the server's record must later match the
    // shown number exactly.
    const limit = Number.parseInt(shown, 10);
    expect(limit).toBeGreaterThanOrEqual(84);
    expect(limit).toBeLessThanOrEqual(90);
    await screenshot(page, 'auth-07-rider-registration');

    await page.getByText('Next', { exact: true }).click();
    await page.waitForURL(/\/vehicle-onboarding(\?|$)/, { timeout: 10_000 });
    await page.getByText('STEP 2 OF 3').waitFor();
    // An empty submit again; several fields may show the same message, so waiting for the first is
    // enough.
    await page.getByText('Next Step').click();
    await page.getByText('Required', { exact: true }).first().waitFor();
    await page.getByTestId('vehicle-plate').fill('KL-07-AB-1234');
    await choose(page, 'vehicle-brand', 'Honda');
    await page.getByTestId('vehicle-model').fill('Activa 6G');
    await choose(page, 'vehicle-type', 'Scooter');
    await page.getByTestId('vehicle-engine').fill('110');
    await pickDate(page, 'vehicle-purchase', 2024, '15 March 2024');
    await screenshot(page, 'auth-08-vehicle');
    await page.getByText('Next Step').click();
    await page.waitForURL(/\/dashboard(\?|$)/, { timeout: 10_000 });
    // The rider just added is on the dashboard without a reload.
    await page.getByLabel(`Select ${RIDER.name}`).waitFor();
    await screenshot(page, 'auth-09-after-onboarding');

    // The browser keeps the new rider's id under this key, which lets the test look up the very
    // record that the forms created.
    const riderId = (await storedPrefs(page)).last_added_rider_id as string;
    const rider = await backend.ctx.repo.users.get(riderId);
    expect(rider).toMatchObject({ fullName: RIDER.name, userType: 'Rider', bloodGroup: 'O+', gender: 'Male', overspeedLimit: limit });
    const vehicles = await backend.ctx.repo.vehicles.forRider(riderId);
    // Picking out five fields leaves generated ones such as ids out of the comparison. Comparing
    // the whole list also fails on a duplicate vehicle, and the engine size typed as "110" must
    // have become a number.
    expect(vehicles.map((v) => [v.plateNumber, v.brand, v.model, v.vehicleType, v.engineCapacityCc])).toEqual([
      ['KL-07-AB-1234', 'Honda', 'Activa 6G', 'Scooter', 110],
    ]);

    // The safety set-up hands its limit and switches to the terms, which save them.
    await page.goto(`${backend.url}/safety-setup`);
    await page.getByText('Safety Setup').waitFor();
    const s = (await page.getByTestId('safety-limit-slider').boundingBox())!;
    // A plain click on the track, with no drag, must set the value too. The point is worked out as
    // for the rider's slider, here at a quarter of the track.
    await page.mouse.click(s.x + 11 + (s.width - 22) * 0.25, s.y + s.height / 2);
    const safetyShown = (await page.getByTestId('safety-limit').textContent())!;
    const safetyLimit = Number.parseInt(safetyShown, 10);
    expect(safetyLimit).toBeGreaterThanOrEqual(50);
    expect(safetyLimit).toBeLessThanOrEqual(56);
    await page.getByRole('switch', { name: 'SMS Alerts' }).click();
    await expect(page.getByRole('switch', { name: 'SMS Alerts' }).isChecked()).resolves.toBe(false);
    // Push notifications were not touched, so this shows that the two switches do not change each
    // other.
    await expect(page.getByRole('switch', { name: 'Push Notifications' }).isChecked()).resolves.toBe(true);
    await screenshot(page, 'auth-10-safety-setup');
    await page.getByText('Finish').click();
    await page.waitForURL(/\/terms-conditions(\?|$)/, { timeout: 10_000 });
    await page.getByTestId('terms-agree').click();
    await page.getByTestId('terms-complete').click();
    await page.waitForURL(/\/dashboard(\?|$)/, { timeout: 10_000 });
    const saved = await backend.ctx.repo.users.get(guardian!.id);
    // The same record had 75 and SMS alerts on after registration, so a match proves that both
    // were replaced while push notifications kept their value.
    expect(saved).toMatchObject({ overspeedLimit: safetyLimit, smsAlertsEnabled: false, pushNotificationsEnabled: true });
    expect(errors).toEqual([]);
  });

  it('a rider signs in with the e-mailed code, lands on the rider dashboard, edits the profile and signs out', async () => {
    const { page, errors } = await newPhonePage(browser);
    await page.goto(`${backend.url}/login`);
    await page.getByText('Secure Login').waitFor();

    // Nine digits are stopped by the form's own message. The ten-digit number after it passes that
    // check and is refused because nobody has registered it.
    await page.getByTestId('phone-input').fill('987650010');
    await page.getByText('Get OTP').click();
    await page.getByText('Enter a 10-digit number').waitFor();
    await page.getByTestId('phone-input').fill('9000000000');
    await page.getByText('Get OTP').click();
    await snack(page, 'Phone number not registered. Please register first.');
    await screenshot(page, 'auth-11-login-unknown');

    await page.getByTestId('phone-input').fill(RIDER.phone);
    await page.getByText('Get OTP').click();
    await page.getByText('Check Your Email').waitFor();
    await snack(page, 'OTP sent to ra***@ex***.com');
    await screenshot(page, 'auth-12-code-page');

    const outbox = (await (await fetch(`${backend.url}/dev/outbox`)).json()) as Array<{ to: string; code?: string }>;
    const code = outbox.find((m) => m.to === RIDER.email && m.code)!.code!;
    expect(code).toMatch(/^\d{6}$/);

    await page.getByTestId('otp-boxes').click();
    await page.keyboard.type(code.slice(0, 5));
    await page.getByText('Verify & Proceed').click();
    await snack(page, 'Please enter a valid 6-digit OTP.');
    await screenshot(page, 'auth-13-code-partial');
    await page.getByTestId('otp-boxes').click();
    // Only the sixth digit is typed now. The code is complete only if the refused attempt kept the
    // first five in the boxes.
    await page.keyboard.type(code.slice(5));
    await page.getByText('Verify & Proceed').click();

    await page.waitForURL(/\/rider-dashboard(\?|$)/, { timeout: 10_000 });
    await page.getByText('READY TO RIDE?').waitFor();
    expect(await page.getByTestId('initial-badge').textContent()).toBe('R');
    await screenshot(page, 'auth-14-rider-dashboard');
    const prefs = await storedPrefs(page);
    expect(prefs).toMatchObject({ user_type: 'Rider', crash_detection_enabled: true, hard_braking_enabled: false });
    // For a rider too, guardian_id holds the id of whoever signed in, so the key's name does not
    // tell the role.
    expect(prefs.user_id).toBe(prefs.guardian_id);
    expect(typeof prefs.speed_limit).toBe('number');

    // A fresh start restores the sign-in: the splash lands on the rider's home again.
    await page.goto(`${backend.url}/`);
    await page.waitForURL(/\/rider-dashboard(\?|$)/, { timeout: 10_000 });
    await page.getByText('READY TO RIDE?').waitFor();

    // The profile tab edits one field on the server, then signs out through the dialog.
    await tapTab(page, 'Profile');
    await page.getByText('PERSONAL INFORMATION').waitFor();
    expect(await page.getByTestId('role-badge').textContent()).toBe('RIDER');
    await screenshot(page, 'auth-15-profile');
    await page.getByRole('button', { name: 'HOME ADDRESS' }).click();
    await page.getByText('Edit Home Address').waitFor();
    // The spaces around the address must be trimmed before saving. The exact text match on the
    // page ignores outer spaces, so it is the comparison with the server's record that proves the
    // trimming.
    await page.getByTestId('profile-edit-input').fill('  4 Hill View, Munnar  ');
    await screenshot(page, 'auth-16-profile-edit');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await snack(page, 'Profile updated successfully');
    await page.getByText('4 Hill View, Munnar', { exact: true }).waitFor();
    // The editor has closed.
    await page.getByTestId('profile-edit-input').waitFor({ state: 'detached', timeout: 3000 });
    const riderId = prefs.user_id as string;
    expect((await backend.ctx.repo.users.get(riderId))?.homeAddress).toBe('4 Hill View, Munnar');
    // The cached user is itself a JSON string inside the stored value, hence the second parse. It
    // must change with the server's record, or the old address would still sit in storage.
    expect(JSON.parse((await storedPrefs(page)).auth_user as string).homeAddress).toBe('4 Hill View, Munnar');

    await page.getByTestId('profile-logout-icon').click();
    // The question's text picks out this alert, and the button is then looked up inside it, so no
    // other Logout control on the page can be hit.
    const dialog = page.getByRole('alert').filter({ hasText: 'Are you sure you want to log out?' });
    await dialog.waitFor();
    // Let the dialog finish fading in before the picture.
    await page.waitForTimeout(400);
    await screenshot(page, 'auth-17-logout-dialog');
    await dialog.getByRole('button', { name: 'Logout', exact: true }).click();
    await page.waitForURL(/\/login(\?|$)/, { timeout: 10_000 });
    await page.getByText('Secure Login').waitFor();
    await screenshot(page, 'auth-18-signed-out');
    const left = await storedPrefs(page);
    for (const key of ['auth_token', 'auth_user', 'guardian_id', 'user_id', 'user_type', 'speed_limit', 'crash_detection_enabled', 'hard_braking_enabled', 'overspeed_detection_enabled', 'zigzag_detection_enabled']) {
      // Comparing pairs makes a failure name the key that was left behind; undefined alone would
      // not tell which one it was.
      expect([key, left[key]]).toEqual([key, undefined]);
    }
    // The server has revoked the token, and a fresh start lands on the login again.
    const revoked = await fetch(`${backend.url}/api/dashboard/rider/${riderId}`, { headers: { Authorization: `Bearer ${prefs.auth_token as string}` } });
    // The token comes from the preferences read before signing out, since storage no longer has
    // it. It was accepted until then, so 401 shows that signing out reached the server and did
    // more than clear the browser.
    expect(revoked.status).toBe(401);
    await page.goto(`${backend.url}/`);
    await page.waitForURL(/\/login(\?|$)/, { timeout: 10_000 });
    expect(errors).toEqual([]);
  });
  it('a co-guardian signs in with the code, lands on the guardian dashboard and is badged as an additional guardian', async () => {
    // A primary guardian with one rider shares the rider with a second guardian.
    const primary = await api<{ id: string; token: string }>('/auth/register-guardian', {
      fullName: 'Leela Nair', phone: '9876500201', email: 'leela@example.com', dateOfBirth: null, gender: null, homeAddress: 'Thrissur',
    });
    const rider = await api<{ id: string }>(`/family/${primary.id}/riders`, {
      fullName: 'Anu Nair', phone: '9876500202', email: 'anu@example.com', dateOfBirth: '2007-02-03T00:00:00.000',
      gender: null, bloodGroup: null, homeAddress: 'Thrissur', overspeedLimit: 50,
    }, primary.token);
    // The primary guardian's token authorises this. It gives the second guardian an account with
    // the phone number and address used to sign in below.
    await api(`/family/${primary.id}/riders/${rider.id}/guardians`, { fullName: 'Vinod Nair', phone: '9876500203', email: 'vinod@example.com' }, primary.token);

    const { page, errors } = await newPhonePage(browser);
    await page.goto(`${backend.url}/login`);
    await page.getByTestId('phone-input').fill('9876500203');
    await page.getByText('Get OTP').click();
    await page.getByText('Check Your Email').waitFor();
    await page.getByTestId('otp-boxes').click();
    await page.keyboard.type(await codeFor('vinod@example.com'));
    await page.getByText('Verify & Proceed').click();
    // The slash before the word matters: /rider-dashboard does not match, so landing on the
    // rider's home would fail here.
    await page.waitForURL(/\/dashboard(\?|$)/, { timeout: 10_000 });
    await page.getByTestId('dashboard-screen').waitFor();
    const prefs = await storedPrefs(page);
    // The stored type is the same "Guardian" that a primary guardian would have, so this value
    // alone cannot account for the badge checked below.
    expect(prefs).toMatchObject({ user_type: 'Guardian' });
    // A guardian's code check writes no rider safety keys.
    expect(prefs.speed_limit).toBeUndefined();
    expect(prefs.crash_detection_enabled).toBeUndefined();

    await page.getByTestId('tab-Profile').click();
    await page.getByText('PERSONAL INFORMATION').waitFor();
    // Waits for the wording instead of reading the badge once, because the text may settle only
    // after the profile page has appeared.
    await page.getByTestId('role-badge').filter({ hasText: 'ADDITIONAL GUARDIAN' }).waitFor({ timeout: 5000 });
    await screenshot(page, 'auth-19-co-guardian-profile');
    expect(errors).toEqual([]);
  });
});
