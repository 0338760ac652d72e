// The guardian side in Chromium against the reference backend while the ride simulator (the
// app's real tracking service on a simulated phone) rides: the dashboard follows the rider live,
// the guardian edits the rider and a detector switch, sets up a zone by address search and by
// dragging its pin, the crossing is alerted, and a removed rider is gone after a reload.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ScaledClock } from '../src/simulator/clocks';
import { SimulatedRider } from '../src/simulator/runSimulation';
import type { ScenarioOutcome } from '../src/simulator/runSimulation';
import { findScenario } from '../src/simulator/scenarios';
import { launchBrowser, screenshot, startBackend } from './harness';

/**
 * Drives one signed-in guardian page and a simulated rider's phone against one shared backend, and
 * confirms through direct API calls what the page claims to have saved. The five tests build on
 * each other and must run in order. The first renames the rider and turns zigzag detection off,
 * the second stores the "Home" zone, the third rides out of it, the fourth rides with the detector
 * still off, and the last removes the rider. The page, the ids and the guardian's token are module
 * variables set in beforeAll, and page errors gather over the whole run. Ride time passes five
 * times faster than real time.
 */
const SPEED_UP = 5;
const GUARDIAN = { fullName: 'Lakshmi Iyer', phone: '9876511101', email: 'lakshmi.iyer@example.com' };
const RIDER = { fullName: 'Arjun Iyer', phone: '9876511102', email: 'arjun.iyer@example.com' };

let backend: Awaited<ReturnType<typeof startBackend>>;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];
let guardian: { id: string; token: string };
let riderId: string;

/**
 * Returns the status instead of throwing on an error answer, so a caller that cares has to check
 * it.
 */
async function api<T>(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: T }> {
  const res = await fetch(`${backend.url}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty body becomes null, because JSON.parse would throw on an empty string.
  return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
}

async function codeFor(email: string): Promise<string> {
  const outbox = (await (await fetch(`${backend.url}/dev/outbox`)).json()) as Array<{ to: string; code?: string }>;
  // Takes the last matching entry in the outbox, passing over messages without a code. With no
  // match the property read throws, which fails the sign-in there.
  return outbox.filter((m) => m.to === email && m.code).at(-1)!.code!;
}

async function until<T>(what: string, probe: () => Promise<T | undefined | false>, timeoutMs = 30_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const v = await probe();
    // Only undefined and false mean "keep polling"; 0, null and an empty string are returned as
    // results. The probe runs before the deadline is looked at, so it gets at least one try.
    if (v !== undefined && v !== false) return v as T;
    if (Date.now() - started > timeoutMs) throw new Error(`${what}: not seen within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * Reads the rider as the backend holds it, looked up by id because the name changes during the
 * first test.
 */
async function storedRider(): Promise<Record<string, unknown>> {
  const res = await api<Array<Record<string, unknown>>>('GET', `/family/${guardian.id}/riders`, undefined, guardian.token);
  return res.body.find((r) => r.id === riderId)!;
}

/** A simulated phone signed in as the rider, riding one scenario in scaled real time. */
async function simulate(scenario: string): Promise<ScenarioOutcome> {
  const rider = new SimulatedRider({
    backend: backend.url,
    phone: RIDER.phone,
    clock: new ScaledClock(SPEED_UP),
    // Waiting is divided by the same factor that the clock uses: 10,000 ms of ride time takes
    // 2,000 ms here. With different factors, the ride's timestamps and its pace would drift apart.
    advance: (ms) => new Promise((resolve) => setTimeout(resolve, ms / SPEED_UP)),
    logger: () => undefined,
    tailMs: 20_000,
  });
  await rider.start();
  try {
    // The await matters: returning the bare promise would run the finally block, and so stop the
    // phone, while the ride was still under way.
    return await rider.ride(findScenario(scenario)!);
  } finally {
    await rider.stop();
  }
}

/**
 * Takes a wide and a narrow picture, with a short pause after each resize for the layout to
 * settle. It ends at 390 by 844, the size the context was opened with, so later steps continue on
 * the phone layout.
 */
async function shots(name: string): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForTimeout(300);
  await screenshot(page, `${name}-1280`);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(300);
  await screenshot(page, `${name}-390`);
}

/**
 * first() is needed because a locator that matches several bars would make waitFor throw.
 */
async function snack(text: string): Promise<void> {
  await page.getByTestId('snack-bar').filter({ hasText: text }).first().waitFor({ timeout: 10_000 });
}

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
  const reg = await api<{ id: string; token: string }>('POST', '/auth/register-guardian', { ...GUARDIAN, dateOfBirth: null, gender: 'Female', homeAddress: '4 Temple Street, Bengaluru' });
  expect(reg.status).toBe(201);
  guardian = reg.body;
  const added = await api<{ id: string }>(
    'POST',
    `/family/${guardian.id}/riders`,
    { ...RIDER, dateOfBirth: '2007-06-02T00:00:00.000', gender: 'Male', bloodGroup: 'A+', homeAddress: '4 Temple Street, Bengaluru', overspeedLimit: 60 },
    guardian.token,
  );
  expect(added.status).toBe(201);
  riderId = added.body.id;

  context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  page = await context.newPage();
  // Collected from before the first navigation and checked at the end of the last test, so an
  // uncaught page error in an earlier test shows up there.
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(`${backend.url}/login`);
  await page.getByTestId('phone-input').fill(GUARDIAN.phone);
  await page.getByText('Get OTP').click();
  await page.getByText('Check Your Email').waitFor();
  await page.getByTestId('otp-boxes').click();
  await page.keyboard.type(await codeFor(GUARDIAN.email));
  await page.getByText('Verify & Proceed').click();
  await page.waitForURL(/\/dashboard(\?|$)/, { timeout: 15_000 });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

describe('the guardian side in the browser', () => {
  it('shows the rider, edits the details and switches a detector off at the backend', async () => {
    await page.getByTestId('dashboard-screen').waitFor();
    await page.getByLabel(`Select ${RIDER.fullName}`).waitFor();
    // The idle placeholder; the live ride test counts digit-only readings, so this text is never
    // taken for a speed.
    await expect(page.getByTestId('ride-speed').textContent()).resolves.toBe('--');
    await page.getByText('Location Unavailable').waitFor();
    await page.getByText('OVERALL SAFETY SCORE').waitFor();
    await shots('guardian-01-dashboard-idle');

    await page.getByLabel(`Edit ${RIDER.fullName}`).click();
    await page.getByTestId('edit-rider-sheet').waitFor();
    await expect(page.getByTestId('edit-rider-phone').textContent()).resolves.toBe(RIDER.phone);
    await expect(page.getByTestId('edit-limit').textContent()).resolves.toBe('60 km/h');
    await shots('guardian-02-edit-sheet');

    // The domain has no dot, so the save is refused and the sheet stays open for the corrected
    // address.
    await page.getByTestId('edit-email').fill('arjun@example');
    await page.getByTestId('edit-save').click();
    await page.getByText('Enter a valid email address').waitFor();
    await page.getByTestId('edit-email').fill('arjun.i@example.com');
    // The spaces around the name are deliberate: the stored name is expected without them.
    await page.getByTestId('edit-name').fill('  Arjun K Iyer ');

    await page.getByRole('switch', { name: 'Zigzag detection' }).click();
    // Checked before Save is pressed, so the switch has to reach the backend by itself.
    await until('zigzag switch stored off', async () => (await storedRider()).zigzagDetectionEnabled === false);
    // The limit goes with the slider's release, whole km/h.
    const s = (await page.getByTestId('edit-limit-slider').boundingBox())!;
    // Clicks the middle of the track, leaving 11 px out at each end: for a 322 px slider that is
    // 11 + 300 * 0.5 = 161 px from its left edge.
    await page.mouse.click(s.x + 11 + (s.width - 22) * 0.5, s.y + s.height / 2);
    const shown = Number.parseInt((await page.getByTestId('edit-limit').textContent())!, 10);
    expect(shown).toBeGreaterThan(70);
    expect(shown).toBeLessThan(80);
    // Compares with the value shown rather than a fixed number, since the click may land a step to
    // either side of the middle.
    await until('limit stored', async () => (await storedRider()).overspeedLimit === shown);

    await page.getByTestId('edit-save').click();
    await snack('Arjun K Iyer updated.');
    await page.getByTestId('edit-rider-sheet').waitFor({ state: 'detached' });
    // crashDetectionEnabled is included to show that turning one detector off left another one on.
    expect(await storedRider()).toMatchObject({ fullName: 'Arjun K Iyer', email: 'arjun.i@example.com', zigzagDetectionEnabled: false, crashDetectionEnabled: true });
    await page.getByLabel('Select Arjun K Iyer').waitFor();
  }, 90_000);

  it('creates a zone by address search and by dragging the pin', async () => {
    await page.getByLabel('Edit Arjun K Iyer').click();
    await page.getByTestId('edit-rider-sheet').waitFor();
    await page.getByTestId('manage-geofences').click();
    await page.waitForURL(new RegExp(`/geofences/${riderId}(\\?|$)`));
    await page.getByText('No geofences yet').waitFor();
    await shots('guardian-03-geofences-empty');

    await page.getByTestId('add-geofence').click();
    await page.getByText('New geofence').waitFor();
    await expect(page.getByTestId('zone-radius').textContent()).resolves.toBe('250 m');
    // The name is still blank, so the save is refused and the editor stays open.
    await page.getByTestId('zone-save').click();
    await snack('Enter a name for this zone.');

    await page.getByTestId('zone-search').fill('Be');
    // Gives an unwanted search time to show its results; without the pause, a count of zero would
    // prove little for the two-letter query.
    await page.waitForTimeout(700);
    expect(await page.getByTestId('zone-search-results').count()).toBe(0);
    await page.getByTestId('zone-search').fill('Bengaluru');
    await page.getByTestId('zone-result-0').waitFor({ timeout: 15_000 });
    await shots('guardian-04-zone-search');
    // Read before the click, because choosing a result closes the list.
    const picked = (await page.getByTestId('zone-result-0').textContent())!;
    await page.getByTestId('zone-result-0').click();
    await expect(page.getByTestId('zone-search').inputValue()).resolves.toBe(picked);
    expect(await page.getByTestId('zone-search-results').count()).toBe(0);

    // Drop the pin a little south-east of the searched place: still around the rider's start.
    const pin = page.locator('[data-marker-id="center"]');
    // The pin's box is measured once, so the map must have stopped moving after the pick or the
    // mouse would press beside the pin.
    await page.waitForTimeout(600);
    const box = (await pin.boundingBox())!;
    // Grabs the pin 4 px above its bottom edge. The two moves end 4 px below that edge and 12 px
    // to the right, so the pin is dragged 12 px across and 8 px down, in small steps that give the
    // page a run of move events.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 4);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 6, box.y + box.height + 2, { steps: 5 });
    await page.mouse.move(box.x + box.width / 2 + 12, box.y + box.height + 4, { steps: 5 });
    await page.mouse.up();

    // With a slider 334 px wide, the inner track is 312 px and 5/39 of it is 40 px, so the click
    // lands 51 px from the left edge.
    const r = (await page.getByTestId('zone-radius-slider').boundingBox())!;
    // 300 m: 5 of the 39 steps along the track.
    await page.mouse.click(r.x + 11 + (r.width - 22) * (5 / 39), r.y + r.height / 2);
    await expect(page.getByTestId('zone-radius').textContent()).resolves.toBe('300 m');
    await page.getByTestId('zone-name').fill('Home');
    await shots('guardian-05-zone-editor');
    await page.getByTestId('zone-save').click();
    await page.waitForURL(new RegExp(`/geofences/${riderId}(\\?|$)`));
    await page.getByText('300 m radius').waitFor();
    await shots('guardian-06-geofences-list');

    const zones = await api<Array<Record<string, number | string>>>('GET', `/geofences/rider/${riderId}`, undefined, guardian.token);
    expect(zones.body).toHaveLength(1);
    const zone = zones.body[0]!;
    expect(zone).toMatchObject({ name: 'Home', radiusMeters: 300, type: 'Safe', isActive: true });
    const search = await api<Array<{ latitude: number; longitude: number }>>('GET', '/geofences/search-address?query=Bengaluru', undefined, guardian.token);
    // The drag moved the centre off the searched place, by metres, not kilometres.
    const dLat = Number(zone.centerLat) - search.body[0]!.latitude;
    const dLng = Number(zone.centerLng) - search.body[0]!.longitude;
    // The sum is in degrees. A degree of latitude is about 111 km, so the lower bound is roughly
    // 5.5 m, which an ignored drag would not reach, and the upper one roughly 330 m.
    expect(Math.abs(dLat) + Math.abs(dLng)).toBeGreaterThan(0.00005);
    expect(Math.abs(dLat) + Math.abs(dLng)).toBeLessThan(0.003);

    await page.getByLabel('Back').click();
    await page.waitForURL(/\/dashboard(\?|$)/);
  }, 90_000);

  it('follows the ride live and the crossing out of the zone is alerted', async () => {
    // Not awaited yet: the ride has to run while the page is being watched, and its outcome is
    // collected at the end of the test.
    const ride = simulate('commute');
    // The crossing reaches the guardian's page as a push (an in-page banner: the test browser
    // grants no notification permission, and a banner stays 10 s), watched from the start.
    const banner = page.getByTestId('alert-banner').filter({ hasText: 'Left safe zone' });
    // The picture is taken as soon as the banner appears, because the banner could be gone by the
    // time the speed checks below have finished.
    const crossing = banner
      .first()
      .waitFor({ timeout: 150_000 })
      .then(async () => ({ text: await banner.first().textContent(), shot: await screenshot(page, 'guardian-08-crossing-alert-390') }));
    // Marks a rejection as handled in case the wait times out while the test is busy elsewhere.
    // The later await on crossing still throws.
    crossing.catch(() => undefined);
    // A set, so a repeated reading doesn't count: three different speeds show that the figure
    // really changes.
    const seen = new Set<string>();
    await until(
      'live speeds on the dashboard',
      async () => {
        const t = (await page.getByTestId('ride-speed').textContent()) ?? '--';
        if (/^\d+$/.test(t)) seen.add(t);
        return seen.size >= 3;
      },
      90_000,
    );
    await expect(page.getByTestId(`online-dot-${riderId}`).getAttribute('aria-label')).resolves.toBe('Online');
    await shots('guardian-07-dashboard-riding');

    const { text } = await crossing;
    expect(text).toContain('Arjun K Iyer left the safe zone "Home"');
    // It stays in the alert feed.
    const alerts = await api<Array<Record<string, unknown>>>('GET', `/alerts/${guardian.id}`, undefined, guardian.token);
    const left = alerts.body.find((a) => a.eventType === 'GeofenceViolation');
    expect(JSON.stringify(left)).toContain('Home');
    // The ride must be over before the next test, which starts another phone for the same rider.
    const outcome = await ride;
    expect(outcome.rideIds.length).toBeGreaterThan(0);
  }, 240_000);

  it('the detector switched off raises nothing on the next ride', async () => {
    const outcome = await simulate('weaving');
    // Without a recorded ride, the empty lists below would prove nothing.
    expect(outcome.rideIds.length).toBeGreaterThan(0);
    // Checks the phone's side, that no zigzag event was posted; the alert list below checks the
    // backend's side, across both rides.
    expect(outcome.eventsPosted.filter((e) => e.eventType === 'Zigzag')).toEqual([]);
    const alerts = await api<Array<Record<string, unknown>>>('GET', `/alerts/${guardian.id}`, undefined, guardian.token);
    expect(alerts.body.filter((a) => a.eventType === 'Zigzag')).toEqual([]);
  }, 240_000);

  it('removing the rider asks first, and the rider is gone after a reload', async () => {
    await page.getByLabel('Remove Arjun K Iyer').click();
    await page.getByText('Remove Rider?').waitFor();
    await shots('guardian-09-remove-dialog');
    await page.getByText('Cancel', { exact: true }).click();
    // The first dialog has to be gone before Remove is pressed again.
    await page.getByText('Remove Rider?').waitFor({ state: 'detached' });
    await page.getByLabel('Select Arjun K Iyer').waitFor();

    await page.getByLabel('Remove Arjun K Iyer').click();
    await page.getByTestId('confirm-dialog-ok').click();
    await snack('Arjun K Iyer removed.');
    await page.reload();
    await page.getByTestId('dashboard-screen').waitFor();
    // count() doesn't wait, so it would also give zero while the page was still loading. Waiting
    // for the empty state first makes the zero meaningful.
    await page.getByText('No Active Ride').waitFor();
    expect(await page.getByLabel('Select Arjun K Iyer').count()).toBe(0);
    await shots('guardian-10-dashboard-empty');
    expect(pageErrors).toEqual([]);
  }, 60_000);
});
