// The rider's side in Chromium against the reference backend: sign in, start a ride by hand,
// move under Chromium's geolocation override and watch the live speed, raise one SOS and cancel
// another by sliding, end the ride, and find it in the history with its route on the trip page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, screenshot, startBackend, tapTab } from './harness';

/**
 * One backend and one browser serve the whole suite. The ride started in one test is the ride the
 * later ones raise an SOS in, end and look up, so the tests must run in their written order.
 */
let backend: Awaited<ReturnType<typeof startBackend>>;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

// The optional calls cover a setup that failed halfway: if the backend never started, both
// variables are still undefined and teardown must not hide the first error with its own.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/**
 * Posts JSON straight to the backend to prepare data without going through the screens. A status
 * of 300 or more throws with the path and the answer's text, so a refused setup call shows its
 * reason. The result is cast to T, not checked.
 */
async function api<T>(path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${backend.url}/api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (res.status >= 300) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * Takes the last outbox entry for this address that carries a code, so entries for other users or
 * without a code are passed over. With no match it throws, which is why callers first wait for the
 * "Check Your Email" page.
 */
async function codeFor(email: string): Promise<string> {
  const outbox = (await (await fetch(`${backend.url}/dev/outbox`)).json()) as Array<{ to: string; code?: string }>;
  return outbox.filter((m) => m.to === email && m.code).at(-1)!.code!;
}

/**
 * Filtering by text keeps a different message in the same bar from satisfying the wait.
 */
async function snack(page: Page, text: string): Promise<void> {
  await page.getByTestId('snack-bar').filter({ hasText: text }).waitFor({ timeout: 10_000 });
}

/** Both sizes of every screen, looked at after the run. */
async function shots(page: Page, name: string): Promise<void> {
  await screenshot(page, `rider-${name}-390`);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForTimeout(150);
  await screenshot(page, `rider-${name}-1280`);
  // Later steps go on with the same page, so the phone size has to come back before returning. The
  // short waits let the layout settle after each resize.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(150);
}

/**
 * The tests pass growing step numbers to north(), so the latitude only rises from here during the
 * run. A position above START.latitude therefore proves that the rider had moved.
 */
const START = { latitude: 18.5204, longitude: 73.8567 };
/** About 11 m north per step. */
const north = (steps: number) => ({ latitude: START.latitude + steps * 0.0001, longitude: START.longitude, accuracy: 5 });

describe('the rider dashboard in the browser', () => {
  let context: BrowserContext;
  let page: Page;
  // Uncaught page errors from the rider's page and later the guardian's page gather here. The last
  // two tests expect the list to be empty, so an error in an earlier test surfaces there.
  const errors: string[] = [];
  // Bodies of the SOS requests, never reset between tests: the first SOS brings the count to 1 and
  // the cancelled one must leave it at 1.
  const sosRequests: string[] = [];
  let riderId = '';

  beforeAll(async () => {
    // The guardian comes first because the rider is created under the guardian's id and with the
    // guardian's token.
    const guardian = await api<{ id: string; token: string }>('/auth/register-guardian', {
      fullName: 'Meera Iyer', phone: '9876500301', email: 'meera@example.com', dateOfBirth: null, gender: null, homeAddress: 'Pune',
    });
    ({ id: riderId } = await api<{ id: string }>(`/family/${guardian.id}/riders`, {
      fullName: 'Kiran Iyer', phone: '9876500302', email: 'kiran@example.com', dateOfBirth: '2006-04-05T00:00:00.000',
      gender: null, bloodGroup: null, homeAddress: 'Pune', overspeedLimit: 60,
    }, guardian.token));
    // The location permission is granted up front, so no prompt can block the ride, and the
    // position starts at step 0.
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      geolocation: north(0),
      permissions: ['geolocation'],
      timezoneId: 'Asia/Kolkata',
    });
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    if (process.env.E2E_CONSOLE) page.on('console', (m) => console.log(`[page] ${m.text()}`));
    // Watching requests, not responses, counts an SOS as soon as the page sends it, whatever the
    // backend answers.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/sos/trigger')) sosRequests.push(r.postData() ?? '');
    });
  });

  afterAll(async () => context?.close());

  it('signs in and shows the dashboard cards with the tabs', async () => {
    await page.goto(`${backend.url}/login`);
    await page.getByTestId('phone-input').fill('9876500302');
    await page.getByText('Get OTP').click();
    await page.getByText('Check Your Email').waitFor();
    await page.getByTestId('otp-boxes').click();
    // The code is typed at the keyboard into whatever holds the focus, so the click on the boxes
    // has to come before it.
    await page.keyboard.type(await codeFor('kiran@example.com'));
    await page.getByText('Verify & Proceed').click();
    await page.waitForURL(/\/rider-dashboard(\?|$)/, { timeout: 10_000 });
    await page.getByText('READY TO RIDE?').waitFor();
    for (const text of ['CURRENT SPEED', 'SAFETY SCORE', "TODAY'S STATS", 'PERFORMANCE (7 DAYS)', 'SYSTEM ONLINE', 'EXCELLENT', '0.0 km', '0 m', '--']) {
      // The exact match keeps a short text such as "0 m" from matching inside a longer one, and
      // first() is needed because Playwright refuses to wait on a locator with several matches.
      await page.getByText(text, { exact: true }).first().waitFor();
    }
    expect(await page.getByTestId('initial-badge').textContent()).toBe('K');
    // No ride is running yet; the button is expected only once the next test has started one.
    expect(await page.getByTestId('sos-button').count()).toBe(0);
    await shots(page, '01-dashboard');
  });

  it('starts a ride by hand and follows the live speed as the browser moves', async () => {
    await page.getByTestId('start-ride').click();
    await snack(page, 'Ride started! Telemetry active.');
    await page.getByText('LIVE RIDE IN PROGRESS').waitFor();
    await page.getByText('RIDE ACTIVE — MONITORING').waitFor();
    expect(await page.getByTestId('session-label').textContent()).toMatch(/^Session: [0-9a-f-]{8}\.\.\.$/);
    // Move about 11 m a second until the speed card shows a live figure.
    let shown = '0';
    // Runs at least 10 steps and at most 30. A figure that appears at step 4 still lets the loop
    // go on to step 10; one that first appears at step 14 ends it there.
    for (let step = 1; step <= 30 && (shown === '0' || step <= 10); step++) {
      await context.setGeolocation(north(step));
      await page.waitForTimeout(1000);
      shown = (await page.getByTestId('current-speed').textContent()) ?? '0';
    }
    // About 11 m a second is roughly 40 km/h, so a floor of 10 leaves a wide margin for late
    // timers.
    expect(Number(shown)).toBeGreaterThan(10);
    await page.getByTestId('sos-button').waitFor();
    await shots(page, '02-live-ride');
  });

  it('raises an SOS after the countdown, and the backend records it with the position', async () => {
    await page.getByTestId('sos-button').click();
    await page.getByText('EMERGENCY SOS').waitFor();
    // The countdown may already have ticked once before the digits are read, so both 05 and 04
    // pass.
    expect(await page.getByTestId('sos-digits').textContent()).toMatch(/^0[45]$/);
    await shots(page, '03-sos-countdown');
    // The rider keeps moving during the countdown, so a fresh position is at hand when it runs out.
    for (let step = 31; step <= 38; step++) {
      // Eight one-second moves, steps 31 to 38, last longer than a countdown that starts at five.
      await context.setGeolocation(north(step));
      await page.waitForTimeout(1000);
    }
    await page.getByText('Guardian Alerted').waitFor({ timeout: 15_000 });
    await shots(page, '04-sos-alerted');
    expect(sosRequests).toHaveLength(1);
    const sent = JSON.parse(sosRequests[0]!) as { riderId: string; latitude: number; longitude: number };
    // Comparing the key list pins both the fields and their order, so an extra field in the
    // request body fails here.
    expect(Object.keys(sent)).toEqual(['riderId', 'latitude', 'longitude']);
    expect(sent.latitude).toBeGreaterThan(START.latitude);
    // Reads the backend's own repository, not the screen, to prove that the SOS was stored, and
    // stored once.
    const events = await backend.ctx.repo.events.forRider(sent.riderId);
    expect(events.filter((e) => e.eventType === 'SOS')).toHaveLength(1);
    await page.getByText('CLOSE', { exact: true }).click();
    // Closing the alert must return to the running ride: an SOS does not end it.
    await page.getByText('LIVE RIDE IN PROGRESS').waitFor();
  });

  it('a second SOS is cancelled by sliding the knob across, and nothing is sent', async () => {
    await page.getByTestId('sos-button').click();
    await page.getByText('SLIDE TO CANCEL').waitFor();
    // The knob is measured only after the slide text is visible, since an element that is not
    // shown has no box.
    const knob = (await page.getByTestId('slide-knob').boundingBox())!;
    await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
    await page.mouse.down();
    // The drag goes 120 px and then on to 230 px from the knob's centre, in six moves each, so the
    // page sees a gradual slide and not one leap. The button stays down until the end.
    await page.mouse.move(knob.x + knob.width / 2 + 120, knob.y + knob.height / 2, { steps: 6 });
    await page.mouse.move(knob.x + knob.width / 2 + 230, knob.y + knob.height / 2, { steps: 6 });
    await page.mouse.up();
    await page.getByTestId('sos-confirmation').waitFor({ state: 'detached', timeout: 5000 });
    await page.getByText('LIVE RIDE IN PROGRESS').waitFor();
    // Longer than the countdown: a cancelled SOS never dispatches.
    await page.waitForTimeout(6000);
    // The one request is still that of the previous test.
    expect(sosRequests).toHaveLength(1);
  });

  it('ends the ride, finds it at the top of the history and opens its trip with the route', async () => {
    await page.getByTestId('end-ride').click();
    // Chromium answers a request for a fresh position only when the override moves again.
    const stopped = page.getByTestId('snack-bar').filter({ hasText: 'Ride stopped successfully.' });
    // Steps 39 to 60 give up to 22 moves, about 11 seconds, and stop as soon as the message shows.
    // isVisible() answers at once without waiting, so the wait after the loop covers a message
    // that comes after the last move.
    for (let step = 39; step <= 60 && !(await stopped.isVisible()); step++) {
      await context.setGeolocation(north(step));
      await page.waitForTimeout(500);
    }
    await stopped.waitFor({ timeout: 5000 });
    await page.getByText('READY TO RIDE?').waitFor();
    expect(await page.getByTestId('sos-button').count()).toBe(0);

    await tapTab(page, 'History');
    await page.getByText('Ride History', { exact: true }).waitFor();
    await page.getByText('WEEKLY SUMMARY').waitFor();
    const first = page.getByTestId('trip-card').first();
    await first.waitFor();
    // The suite has made one ride, so a second card would mean that it was recorded twice.
    expect(await page.getByTestId('trip-card').count()).toBe(1);
    expect(await first.getByTestId('trip-events').textContent()).toContain('1 SOS');
    await shots(page, '05-history');

    await first.click();
    await page.getByText(/^Trip Detail - TRP-/).waitFor();
    await page.getByText('Score Breakdown').waitFor();
    await page.getByText('Emergency SOS triggered').waitFor();
    await page.getByTestId('route-map-view').waitFor();
    // The route line and its start and end pins are drawn over the map.
    await page.locator('[data-line-id="route"]').waitFor({ state: 'attached' });
    await page.locator('[data-marker-id="start"]').waitFor({ state: 'attached' });
    await page.locator('[data-marker-id="end"]').waitFor({ state: 'attached' });
    await shots(page, '06-trip-detail');
    await page.getByTestId('back-button').click();
    await page.getByText('RECENT TRIPS').waitFor();

    await tapTab(page, 'Analytics');
    await page.getByText('Safety Analytics', { exact: true }).waitFor();
    await page.getByText('SAFETY EVENT BREAKDOWN').waitFor();
    await page.getByText('W5').waitFor();
    await shots(page, '07-analytics');
    expect(errors).toEqual([]);
  });

  it("the guardian opens the rider's history and analytics by their paths, each with a way back", async () => {
    // A context of its own keeps the guardian's session apart from the rider's, which stays signed
    // in.
    const guardianContext = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    const g = await guardianContext.newPage();
    g.on('pageerror', (e) => errors.push(String(e)));
    await g.goto(`${backend.url}/login`);
    await g.getByTestId('phone-input').fill('9876500301');
    await g.getByText('Get OTP').click();
    await g.getByText('Check Your Email').waitFor();
    await g.getByTestId('otp-boxes').click();
    await g.keyboard.type(await codeFor('meera@example.com'));
    await g.getByText('Verify & Proceed').click();
    // The slash before "dashboard" matters: /rider-dashboard does not match this pattern, so
    // landing on the rider's page would time out.
    await g.waitForURL(/\/dashboard(\?|$)/, { timeout: 10_000 });

    // Opening the path directly reloads the app, so the session has to survive a reload, and the
    // back button has to reach the dashboard although no screen of the app led here.
    await g.goto(`${backend.url}/rider-history/${riderId}`);
    await g.getByText('Ride History', { exact: true }).waitFor();
    // This card is the ride that the earlier tests recorded.
    await g.getByTestId('trip-card').first().waitFor();
    expect(await g.getByTestId('back-button').count()).toBe(1);
    await screenshot(g, 'rider-08-guardian-history-390');
    await g.getByTestId('back-button').click();
    await g.waitForURL(/\/dashboard(\?|$)/, { timeout: 10_000 });

    await g.goto(`${backend.url}/rider-analytics/${riderId}`);
    await g.getByText('Safety Analytics', { exact: true }).waitFor();
    await g.getByText('SAFETY EVENT BREAKDOWN').waitFor();
    await screenshot(g, 'rider-09-guardian-analytics-390');
    await g.getByTestId('back-button').click();
    await g.waitForURL(/\/dashboard(\?|$)/, { timeout: 10_000 });
    await guardianContext.close();
    expect(errors).toEqual([]);
  });
});
