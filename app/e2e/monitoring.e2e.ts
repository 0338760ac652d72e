// Guardian monitoring in Chromium against the reference backend while the ride simulator (the
// app's real tracking service on a simulated phone) rides: the live map follows the rider and
// announces a crash, the alert feed filters and dismisses, a co-guardian is invited and sees only
// the rider granted to them, and an emergency contact added while the backend is down reaches it
// once it is back.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer } from '../../server/src/app';
import { ScaledClock } from '../src/simulator/clocks';
import { SimulatedRider, signInThroughOutbox } from '../src/simulator/runSimulation';
import type { ScenarioOutcome } from '../src/simulator/runSimulation';
import { findScenario } from '../src/simulator/scenarios';
import { apiPost, launchBrowser, screenshot, signInThroughUi, startBackend, webDist } from './harness';

/**
 * Divides real time for both the simulated clock and the waits between steps: at 5, a simulated
 * second passes in 200 ms.
 */
const SPEED_UP = 5;
/**
 * Sign-in needs both contact fields: the phone is typed into the login page, and the code is then
 * picked from the outbox by exact e-mail address. Two people sharing an address could pick up each
 * other's code.
 */
const GUARDIAN = { fullName: 'Farah Khan', phone: '9876522101', email: 'farah.khan@example.com' };
const RIDER = { fullName: 'Zoya Khan', phone: '9876522102', email: 'zoya.khan@example.com' };
/**
 * The rider whose access is withdrawn from the co-guardian, so there is somebody for them not to
 * see. The last test signs in as this rider.
 */
const SECOND = { fullName: 'Imran Khan', phone: '9876522103', email: 'imran.khan@example.com' };
const CO = { fullName: 'Sana Mirza', phone: '9876522104', email: 'sana.mirza@example.com' };

/**
 * Reassigned when the offline test restarts the server, so helpers read backend.url at each call
 * instead of keeping a copy.
 */
let backend: Awaited<ReturnType<typeof startBackend>>;
let browser: Browser;
let context: BrowserContext;
/**
 * One signed-in page serves the guardian in every test, and the tests build on each other in
 * order: the alerts come from the first one, and the contact added offline is looked for again in
 * the one after it.
 */
let page: Page;
/**
 * Uncaught exceptions from the guardian, co-guardian and rider pages gather here. Only the last
 * two tests assert that it is empty, so an error raised earlier shows up as a failure there.
 */
const pageErrors: string[] = [];
let guardian: { id: string; token: string };
let riderId: string;
let secondId: string;

/**
 * Accepts exactly 200, so even another 2xx answer throws.
 */
async function apiGet<T>(path: string, token: string): Promise<T> {
  const res = await fetch(`${backend.url}/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
  return (await res.json()) as T;
}

/**
 * Polls about four times a second until the probe yields something other than undefined or false.
 * Values such as 0, an empty string, null or an empty array count as seen, so a probe must map
 * "not yet" to one of those two. A probe that throws ends the wait at once, and the deadline is
 * checked only between probes, so a slow probe can overrun it.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | false>, timeoutMs = 30_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v as T;
    if (Date.now() - started > timeoutMs) throw new Error(`${what}: not seen within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * Reads the first match, because Playwright rejects a locator that resolves to several elements.
 * It waits for the element to exist, but not for its text to reach any particular value; that is
 * what until is for.
 */
async function text(p: Page, testId: string): Promise<string> {
  return (await p.getByTestId(testId).first().textContent()) ?? '';
}

/**
 * Filters by text because a bar with a different message may still be showing. The match is on a
 * substring, so callers can leave out the variable end of a message.
 */
async function snack(p: Page, t: string, timeout = 10_000): Promise<void> {
  await p.getByTestId('snack-bar').filter({ hasText: t }).first().waitFor({ timeout });
}

/**
 * Takes the wide picture first and leaves the page at 390 by 844, the size the contexts here are
 * created with. Steps after a call, and the plain screenshots named -390, rely on that order.
 */
async function shots(p: Page, name: string): Promise<void> {
  await p.setViewportSize({ width: 1280, height: 800 });
  await p.waitForTimeout(300);
  await screenshot(p, `monitoring-${name}-1280`);
  await p.setViewportSize({ width: 390, height: 844 });
  await p.waitForTimeout(300);
  await screenshot(p, `monitoring-${name}-390`);
}

/** The dashboard's way to the feed or the settings: its tab once it has one, the link until then. */
async function openFromDashboard(p: Page, what: 'Alerts' | 'Settings'): Promise<void> {
  // A full page load, so the app starts again instead of navigating within its current state.
  await p.goto(`${backend.url}/dashboard`);
  const link = p.getByTestId(`placeholder-${what.toLowerCase()}`);
  const tab = p.getByRole('tab', { name: what });
  // Either control satisfies the wait, and first() keeps the locator valid should both be present.
  await link.or(tab).first().waitFor();
  await link.or(tab).first().click();
}

/**
 * The ride begins at the call and the promise settles when it is over, so a test can hold the
 * promise and watch the page meanwhile.
 */
function simulate(scenario: string): Promise<ScenarioOutcome> {
  const rider = new SimulatedRider({
    backend: backend.url,
    phone: RIDER.phone,
    clock: new ScaledClock(SPEED_UP),
    // Must use the same factor as the clock above, or the simulated time and the waits would drift
    // apart.
    advance: (ms) => new Promise((resolve) => setTimeout(resolve, ms / SPEED_UP)),
    logger: () => undefined,
    tailMs: 20_000,
  });
  return (async () => {
    await rider.start();
    try {
      // The await matters: returning the bare promise would run the finally block, and stop the
      // rider, while the ride was still going on. The scenario name has to exist, since the lookup
      // result is used unchecked.
      return await rider.ride(findScenario(scenario)!);
    } finally {
      await rider.stop();
    }
  })();
}

/** Markers keep their layer position while the map pans, so a changed one means a moved rider. */
async function markerSpot(p: Page): Promise<string> {
  return p.locator('[data-marker-id="rider_pos"]').evaluate((el) => (el as HTMLElement).style.transform);
}

/**
 * The length of the SVG path text, not a distance. It grows as points are appended, which is
 * enough to show the line getting longer; a missing attribute counts as 0.
 */
async function routeLength(p: Page): Promise<number> {
  const d = await p.locator('[data-line-id="ride_route"]').getAttribute('d');
  return (d ?? '').length;
}

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
  // The guardian has to exist first: the returned id and token are what authorise adding the two
  // riders.
  guardian = await apiPost(backend.url, '/auth/register-guardian', { ...GUARDIAN, dateOfBirth: null, gender: 'Female', homeAddress: '9 Hill Road, Mumbai' });
  const rider = (who: typeof RIDER) => ({ ...who, dateOfBirth: '2007-06-02T00:00:00.000', gender: null, bloodGroup: null, homeAddress: '9 Hill Road, Mumbai', overspeedLimit: 60 });
  riderId = (await apiPost<{ id: string }>(backend.url, `/family/${guardian.id}/riders`, rider(RIDER), guardian.token)).id;
  secondId = (await apiPost<{ id: string }>(backend.url, `/family/${guardian.id}/riders`, rider(SECOND), guardian.token)).id;
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await signInThroughUi(page, backend.url, GUARDIAN.phone, GUARDIAN.email);
}, 60_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed before either variable was assigned; a plain
  // call would then add a second error on top of the first.
  await browser?.close();
  await backend?.close();
});

describe('guardian monitoring in the browser', () => {
  it('follows the rider on the live map and announces the crash', async () => {
    // Two earlier events of another ride, so the feed has something to filter.
    const zoya = await signInThroughOutbox(backend.url, RIDER.phone);
    const ride = await apiPost<{ rideId?: string; id?: string }>(backend.url, '/rides/start', { riderId, deviceId: 'e2e-phone', startLat: 18.52, startLng: 73.85 }, zoya.token);
    // The ride's id is accepted under either name in the answer.
    const earlier = ride.rideId ?? ride.id!;
    // Turns seconds ago into an ISO timestamp, so the overspeed at 120 is a minute older than the
    // geofence event at 60, and both precede the simulated crash.
    const at = (s: number) => new Date(Date.now() - s * 1000).toISOString();
    // The 72.4 sent here is what the feed test later expects to read as "72 km/h".
    await apiPost(backend.url, '/rides/events', { rideId: earlier, deviceId: 'e2e-phone', eventType: 'Overspeed', severity: 'High', latitude: 18.52, longitude: 73.85, speedAtEvent: 72.4, timestamp: at(120) }, zoya.token);
    // The zone name travels inside a JSON string within the JSON body; the feed's title "Left safe
    // zone "School"" is built from it.
    await apiPost(
      backend.url,
      '/rides/events',
      { rideId: earlier, deviceId: 'e2e-phone', eventType: 'GeofenceViolation', severity: 'Medium', latitude: 18.53, longitude: 73.86, speedAtEvent: 20, sensorDataJson: JSON.stringify({ action: 'left', geofenceName: 'School' }), timestamp: at(60) },
      zoya.token,
    );
    // Ended before the map opens, so the zero distance and duration checked below are read with no
    // ride in progress.
    await apiPost(backend.url, '/rides/end', { rideId: earlier, endLat: 18.53, endLng: 73.86 }, zoya.token);

    await page.goto(`${backend.url}/rider-map/${riderId}`);
    await page.getByTestId('rider-map').waitFor();
    // The simulation starts only after the page reports LIVE, so the ride's first updates find it
    // already connected.
    await until('hub connected', async () => (await text(page, 'rider-map-live')) === 'LIVE');
    await until('rider named', async () => (await text(page, 'rider-map-title')) === `Monitoring: ${RIDER.fullName}`);
    expect(await text(page, 'rider-map-distance')).toBe('0.0 KM');
    expect(await text(page, 'rider-map-duration')).toBe('00:00:00');
    // Deliberately not awaited yet: the checks below have to happen during the ride.
    const riding = simulate('crash');

    await page.locator('[data-marker-id="rider_pos"]').waitFor({ timeout: 60_000 });
    // Baselines can be taken only once the marker exists; the two waits after them compare against
    // these values.
    const firstSpot = await markerSpot(page);
    const firstLength = await routeLength(page);
    await until('marker moved', async () => (await markerSpot(page)) !== firstSpot, 30_000);
    await until('route grew', async () => (await routeLength(page)) > firstLength, 30_000);
    await until('distance grew', async () => (await text(page, 'rider-map-distance')) !== '0.0 KM', 60_000);
    await until('session time runs', async () => (await text(page, 'rider-map-duration')) !== '00:00:00');
    expect(await text(page, 'rider-map-sync')).toMatch(/^SYNCED \d+S AGO$/);
    // Text that is not a number becomes NaN, which also fails this comparison.
    expect(Number(await text(page, 'rider-map-speed'))).toBeGreaterThan(0);
    await shots(page, '01-live-map');

    await page.getByTestId('diagnostics-overlay').click();
    await page.getByTestId('diag-hub').waitFor();
    await shots(page, '02-overlay-expanded');
    await page.getByTestId('diagnostics-overlay').click();
    // Detached means the row has left the page, not merely been hidden, which tells collapsed from
    // expanded.
    await page.getByTestId('diag-hub').waitFor({ state: 'detached' });
    await screenshot(page, 'monitoring-03-overlay-collapsed-390');

    await snack(page, 'SAFETY ALERT: Accident detected at', 120_000);
    await screenshot(page, 'monitoring-04-map-crash-snack-390');
    // Waits for the ride to finish, so the list of posted events is complete when it is checked.
    const outcome = await riding;
    expect(outcome.eventsPosted.map((e) => e.eventType)).toContain('Accident');
  }, 240_000);

  it('lists the crash first, filters, dismisses for good and shows an alert on a map', async () => {
    await openFromDashboard(page, 'Alerts');
    await page.getByTestId('alert-card').first().waitFor();
    // At least three: the two events posted by hand and the crash. The cards need not all arrive
    // together.
    await until('three alerts', async () => (await page.getByTestId('alert-title').count()) >= 3);
    expect(await text(page, 'alert-title')).toBe('Possible accident — sudden impact detected');
    await page.getByText('Call Rider').first().waitFor();
    await shots(page, '05-alerts');

    // Returns whatever is rendered at that moment without waiting, so the checks after a dismissal
    // or a reload wrap it in until.
    const titles = async () => page.getByTestId('alert-title').allTextContents();
    await page.getByTestId('alerts-filter-Speed').click();
    expect(await titles()).toEqual(['Exceeded speed limit — riding at 72 km/h']);
    await page.getByTestId('alerts-filter-Geofence').click();
    expect(await titles()).toEqual(['Left safe zone "School"']);
    await page.getByTestId('alerts-filter-Accident').click();
    expect(await titles()).toEqual(['Possible accident — sudden impact detected']);
    await page.getByTestId('alerts-filter-All').click();

    // Scoping the button to this card keeps the click from dismissing a different alert.
    const overspeed = page.getByTestId('alert-card').filter({ hasText: 'Exceeded speed limit' });
    await overspeed.getByTestId('alert-dismiss').click();
    await snack(page, 'Alert dismissed.');
    await until('card gone', async () => !(await titles()).some((t) => t.startsWith('Exceeded speed limit')));

    await page.reload();
    await openFromDashboard(page, 'Alerts');
    // Seeing another alert first proves the feed has loaded; otherwise the absence checked next
    // could just mean an empty page.
    await until('feed reloaded', async () => (await titles()).includes('Left safe zone "School"'));
    expect((await titles()).some((t) => t.startsWith('Exceeded speed limit'))).toBe(false);
    await page.getByTestId('alerts-filter-Speed').click();
    await page.getByText('No safety alerts found for this filter.').waitFor();
    // Restores the full list, since the geofence card needed next is hidden under the Speed
    // filter.
    await page.getByTestId('alerts-filter-All').click();

    await page.getByTestId('alert-card').filter({ hasText: 'Left safe zone' }).getByTestId('alert-map').click();
    await page.getByTestId('full-screen-map').waitFor();
    await page.locator('[data-marker-id]').first().waitFor();
    await page.getByTestId('full-screen-map').getByText(RIDER.fullName).first().waitFor();
    await shots(page, '06-alert-on-map');
    await page.getByTestId('full-screen-map').getByLabel('Back').click();
    await page.getByTestId('alert-card').first().waitFor();
  }, 120_000);

  it('invites a co-guardian, narrows their access, and they see only that rider, read-only', async () => {
    await openFromDashboard(page, 'Settings');
    await page.getByTestId('guardians-card').waitFor();
    await page.getByTestId('guardians-add').waitFor();
    await page.getByText('PRIMARY').waitFor();
    await page.getByTestId('guardians-add').click();
    await page.getByText('Grants access to all 2 of your riders — adjust per-rider access afterward from their row.').waitFor();
    await page.getByTestId('invite-name').fill(CO.fullName);
    await page.getByTestId('invite-phone').fill(CO.phone);
    // No dot after the @, so the form must refuse it and stay open for the correction.
    await page.getByTestId('invite-email').fill('sana@example');
    await page.getByTestId('invite-save').click();
    await page.getByText('Enter a valid email address').waitFor();
    // The surrounding spaces have to be dropped on the way: the co-guardian's sign-in below finds
    // its code only if the outbox address equals the plain one.
    await page.getByTestId('invite-email').fill(` ${CO.email} `);
    await shots(page, '07-invite-dialog');
    await page.getByTestId('invite-save').click();
    await snack(page, 'Guardian added');
    await page.getByText(`${CO.email} • 2 of 2 riders`).waitFor();

    const guardians = await apiGet<Array<{ id: string; fullName: string }>>(`/family/${guardian.id}/guardians`, guardian.token);
    const coId = guardians.find((g) => g.fullName === CO.fullName)!.id;
    await page.getByTestId(`guardian-${coId}`).click();
    // Clears one of the two access boxes, taking the row from "2 of 2" to "1 of 2".
    await page.getByTestId(`access-${coId}-${secondId}`).click();
    await page.getByText(`${CO.email} • 1 of 2 riders`).waitFor();
    await shots(page, '08-settings-primary');

    // A separate context has its own storage, so this sign-in leaves the guardian's session alone.
    const coContext = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    const co = await coContext.newPage();
    co.on('pageerror', (e) => pageErrors.push(String(e)));
    await signInThroughUi(co, backend.url, CO.phone, CO.email);
    await co.goto(`${backend.url}/settings`);
    await co.getByTestId('guardians-card').waitFor();
    // The total is 1 here where the primary guardian saw 2: the co-guardian's count covers only
    // riders visible to them.
    await co.getByText(`${CO.email} • 1 of 1 riders`).waitFor();
    // count() does not wait, so a zero means something only because the row above has already
    // appeared.
    expect(await co.getByTestId('guardians-add').count()).toBe(0);
    await co.getByTestId(`guardian-${coId}`).click();
    const box = co.getByTestId(`access-${coId}-${riderId}`);
    await box.waitFor();
    expect(await box.getAttribute('aria-disabled')).toBe('true');
    expect(await co.getByText(SECOND.fullName).count()).toBe(0);
    await shots(co, '09-settings-co-guardian');
    await co.getByTestId('guardian-menu').last().click();
    expect(await co.getByRole('menuitem').allTextContents()).toEqual(['View Details']);
    await co.getByRole('menuitem').click();
    await co.getByTestId('guardian-details').waitFor();
    await co.getByText(RIDER.fullName).last().waitFor();
    await screenshot(co, 'monitoring-09-co-guardian-details-390');
    // Repeats the access check against the API, to show that the other rider is withheld by the
    // server and not just left off the screen.
    const coToken = (await signInThroughOutbox(backend.url, CO.phone)).token;
    const coRiders = (await apiGet<Array<{ fullName: string }>>(`/family/${coId}/riders`, coToken)).map((r) => r.fullName);
    expect(coRiders).toEqual([RIDER.fullName]);
    await coContext.close();
  }, 120_000);

  it('keeps an emergency contact added while the backend is down, and sends it once it is back', async () => {
    await openFromDashboard(page, 'Settings');
    await page.getByTestId('emergency-contacts-card').waitFor();
    await page.getByText('112 • Official Helpline').waitFor();
    // Kept for the restart: the same port keeps the open page's address valid, and the same
    // directory brings back the accounts.
    const { port, dataDir } = backend;
    await backend.close();

    await page.getByTestId('contacts-add').click();
    // The padding should be gone by the time the server's copy is compared below.
    await page.getByTestId('contact-name').fill(' Nina Shah ');
    await page.getByTestId('contact-phone').fill('9876522199');
    await page.getByTestId('contact-relationship').fill('Aunt');
    await page.getByTestId('add-contact-save').click();
    await snack(page, 'Contact Added');
    await page.getByText('9876522199 • Aunt').waitFor();
    await page.getByTestId('connectivity-banner').waitFor();
    await shots(page, '10-contact-offline');

    // Calls createServer directly because startBackend makes a new data directory on every call.
    const revived = await createServer({ port, host: '127.0.0.1', dataDir, devMode: true, quiet: true, webDist });
    // Updating the shared variable lets the helpers and the final close reach the revived server.
    backend = Object.assign(revived, { dataDir });
    // A fresh start of the app: the pending addition goes out before the list is read.
    await openFromDashboard(page, 'Settings');
    await page.getByTestId('emergency-contacts-card').waitFor();
    await page.getByText('9876522199 • Aunt').waitFor();
    const onServer = await until('contact on the server', async () => {
      const list = await apiGet<Array<{ fullName: string; phoneNumber: string }>>(`/emergency-contacts/${guardian.id}`, guardian.token);
      // An empty array would end the wait as a found value, so it is turned into undefined.
      return list.length > 0 ? list : undefined;
    });
    expect(onServer.map((c) => `${c.fullName} ${c.phoneNumber}`)).toEqual(['Nina Shah 9876522199']);
    // Sent once: another load adds nothing.
    await openFromDashboard(page, 'Settings');
    await page.getByText('9876522199 • Aunt').waitFor();
    expect(await page.getByText('9876522199 • Aunt').count()).toBe(1);
    // The page could hide a duplicate, so the server's own list is counted too.
    expect((await apiGet<unknown[]>(`/emergency-contacts/${guardian.id}`, guardian.token)).length).toBe(1);
  }, 120_000);

  it('shows the contact form and the set-up card', async () => {
    await page.goto(`${backend.url}/emergency-contacts`);
    await page.getByText('Emergency Contact Info').waitFor();
    // Moving on with no relationship chosen is what triggers the message awaited next.
    await page.getByTestId('ec-form-next').click();
    await snack(page, 'Please select a relationship.');
    await shots(page, '11-contact-form');
    await page.goto(`${backend.url}/safety-setup`);
    await page.getByTestId('emergency-contacts-card').waitFor();
    await page.getByText('9876522199 • Aunt').waitFor();
    // Read after the saved contact has rendered, so the helpline entry is known to be absent
    // rather than still loading.
    expect(await page.getByText('National Emergency Helpline').count()).toBe(0);
    await shots(page, '12-safety-setup-contacts');

    // The dark scheme, looked at on the new pages.
    await page.emulateMedia({ colorScheme: 'dark' });
    await openFromDashboard(page, 'Settings');
    await page.getByText('9876522199 • Aunt').waitFor();
    await screenshot(page, 'monitoring-13-settings-dark-390');
    await openFromDashboard(page, 'Alerts');
    await page.getByTestId('alert-card').first().waitFor();
    await screenshot(page, 'monitoring-14-alerts-dark-390');
    await page.goto(`${backend.url}/rider-map/${riderId}`);
    await until('map panel', async () => (await text(page, 'rider-map-live')) === 'LIVE');
    await screenshot(page, 'monitoring-15-map-dark-390');
    // The emulated scheme stays on the page until changed, so it is put back.
    await page.emulateMedia({ colorScheme: 'light' });
    expect(pageErrors).toEqual([]);
  }, 60_000);

  it('feeds the overlay from the tracking service running in the rider page', async () => {
    // Position and permission are granted up front, so the page's tracking can get a fix without a
    // prompt.
    const riderContext = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      geolocation: { latitude: 18.5204, longitude: 73.8567, accuracy: 5 },
      permissions: ['geolocation'],
    });
    const riderPage = await riderContext.newPage();
    riderPage.on('pageerror', (e) => pageErrors.push(String(e)));
    await signInThroughUi(riderPage, backend.url, SECOND.phone, SECOND.email);
    await until('tier from the service', async () => !(await text(riderPage, 'diag-tier')).endsWith('unknown'), 30_000);
    await riderPage.getByTestId('diagnostics-overlay').click();
    // This row exists only while the overlay is expanded, hence the click first; the dash is its
    // value before the service has reported a state.
    await until('hub state from the service', async () => (await text(riderPage, 'diag-hub')) !== 'SignalR: —', 30_000);
    expect(await text(riderPage, 'diag-gps')).toMatch(/^GPS \(/);
    await shots(riderPage, '16-overlay-rider-expanded');
    await riderContext.close();
    expect(pageErrors).toEqual([]);
  }, 90_000);
});
