// SOS in the browser: a rider raises an SOS on one page; the guardian, signed in on another,
// gets it over the development push relay and sees the emergency alert page with the map;
// the same alert id again opens nothing new; the alert stays in the feed after a reload.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { pushDataFor } from '../../server/src/alerts';
import type { AlertJson } from '../../server/src/alerts';
import { formatClockTime } from '../src/core/utils/timeOfDay';
import { launchBrowser, loopbackOnly, screenshot, startBackend } from './harness';

let backend: Awaited<ReturnType<typeof startBackend>>;
let browser: Browser;

const GUARDIAN = { fullName: 'Leela Nair', phone: '9876500401', email: 'leela.sos@example.com' };
const RIDER = { fullName: 'Zoya Nair', phone: '9876500402', email: 'zoya.sos@example.com' };

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

async function api<T>(method: string, path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${backend.url}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status >= 300) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

async function codeFor(email: string): Promise<string> {
  const outbox = (await (await fetch(`${backend.url}/dev/outbox`)).json()) as Array<{ to: string; code?: string }>;
  return outbox.filter((m) => m.to === email && m.code).at(-1)!.code!;
}

/** A phone-sized context whose page may talk to loopback only (map tiles are refused). */
async function phoneContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, timezoneId: 'UTC' });
  await loopbackOnly(context);
  return context;
}

/** The bearer token a signed-in page keeps in its stored preferences. */
async function storedToken(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem('luvoserant.auth_token'));
  return (JSON.parse(raw!) as { v: string }).v;
}

async function signIn(page: Page, who: { phone: string; email: string }, home: RegExp): Promise<void> {
  await page.goto(`${backend.url}/login`);
  await page.getByTestId('phone-input').fill(who.phone);
  await page.getByText('Get OTP').click();
  await page.getByText('Check Your Email').waitFor();
  await page.getByTestId('otp-boxes').click();
  await page.keyboard.type(await codeFor(who.email));
  await page.getByText('Verify & Proceed').click();
  await page.waitForURL(home, { timeout: 15_000 });
}

const relaySockets = (userId: string) =>
  backend.ctx.push.senders
    .map((s) => (s as { subscriberCount?: (id: string) => number }).subscriberCount?.(userId) ?? 0)
    .reduce((a, b) => a + b, 0);

async function until(ok: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await ok()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function shoot(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}-390x844`);
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, `${name}-1280x800`);
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('SOS reaches a guardian in the browser', () => {
  it('opens the emergency page once per alert, with the map, times, speed, call and live telemetry', async () => {
    const guardian = await api<{ id: string; token: string }>('POST', '/auth/register-guardian', {
      ...GUARDIAN, dateOfBirth: null, gender: null, homeAddress: 'Thrissur',
    });
    const rider = await api<{ id: string }>('POST', `/family/${guardian.id}/riders`, {
      ...RIDER, dateOfBirth: '2007-02-03T00:00:00.000', gender: null, bloodGroup: null, homeAddress: 'Thrissur', overspeedLimit: 50,
    }, guardian.token);

    const guardianContext = await phoneContext();
    const gPage = await guardianContext.newPage();
    const errors: string[] = [];
    const consoleLines: string[] = [];
    gPage.on('pageerror', (e) => errors.push(String(e)));
    gPage.on('console', (m) => consoleLines.push(m.text()));
    await signIn(gPage, GUARDIAN, /\/dashboard(\?|$)/);
    await until(() => relaySockets(guardian.id) > 0, "the guardian's relay socket");
    // The page registered this browser's push id for the guardian.
    await until(async () => (await backend.ctx.repo.pushTokens.forUser(guardian.id)).some((t) => t.startsWith('web-relay-')), 'push token');

    // The rider, on a page of their own, is riding and raises an SOS.
    const riderContext = await phoneContext();
    const rPage = await riderContext.newPage();
    await signIn(rPage, RIDER, /\/rider-dashboard(\?|$)/);
    // Its session's token, as the page stored it, drives the ride and the SOS.
    const riderToken = await storedToken(rPage);
    const ride = await api<{ rideId: string }>('POST', '/rides/start', { riderId: rider.id, startLat: 10.5276, startLng: 76.2144, deviceId: 'e2e-phone' }, riderToken);
    await api('POST', '/rides/locations', {
      rideId: ride.rideId,
      deviceId: 'e2e-phone',
      locations: [{ rideId: ride.rideId, deviceId: 'e2e-phone', latitude: 10.5276, longitude: 76.2144, speedKmh: 42.6, heading: 90, timestamp: new Date().toISOString() }],
    }, riderToken);
    const sos = await api<{ id: string; alert: AlertJson }>('POST', '/sos/trigger', { riderId: rider.id, latitude: 10.5276, longitude: 76.2144 }, riderToken);

    const alertPage = gPage.getByTestId('emergency-alert');
    await alertPage.waitFor({ timeout: 15_000 });
    await alertPage.getByText('EMERGENCY ALERT', { exact: true }).waitFor();
    await alertPage.getByText(`${RIDER.fullName} has manually triggered an SOS alert.`, { exact: false }).waitFor();
    const triggered = await gPage.getByTestId('emergency-triggered').textContent();
    expect(triggered).toBe(`Time triggered: ${formatClockTime(new Date(sos.alert.timestamp))}`);
    expect(await gPage.getByTestId('emergency-received').textContent()).toMatch(/^Alert received: \d{1,2}:\d{2}:\d{2} (AM|PM)$/);
    expect(await gPage.getByTestId('emergency-speed').textContent()).toBe('SPEED AT TRIGGER43 km/h');
    const marker = gPage.locator('[data-testid="emergency-map"] [data-marker-id="sos"]');
    await marker.waitFor();
    expect(await marker.isVisible()).toBe(true);
    await alertPage.getByText(`Call ${RIDER.fullName}`, { exact: true }).waitFor();
    // The rider's number may arrive just after the page opened on a busy machine.
    await gPage.waitForFunction(() => document.querySelector('[data-testid="emergency-call"]')?.getAttribute('aria-disabled') !== 'true');
    expect(await gPage.getByTestId('emergency-call').isEnabled()).toBe(true);
    // Notifications are not permitted in this browser: in-page banners stand in for them. The ride
    // start has one; the SOS's own banner gives way to its page.
    await gPage.getByTestId('alert-banner').filter({ hasText: `${RIDER.fullName} just started a ride.` }).waitFor();
    expect(await gPage.getByTestId('alert-banner').filter({ hasText: 'EMERGENCY: SOS Triggered!' }).count()).toBe(0);
    await shoot(gPage, 'emergency-01-alert-with-banner');
    await gPage.getByTestId('alert-banner').getByLabel('Dismiss').click();
    await gPage.getByTestId('alert-banner').waitFor({ state: 'detached' });
    await shoot(gPage, 'emergency-02-alert');
    await gPage.emulateMedia({ colorScheme: 'dark' });
    await screenshot(gPage, 'emergency-02-alert-dark-390x844');
    await gPage.emulateMedia({ colorScheme: 'light' });

    await marker.click();
    await gPage.locator('.ls-map-info').filter({ hasText: RIDER.fullName }).waitFor();

    // The same alert id once more (the push and the hub carry the same one): nothing new opens.
    const received = () => consoleLines.filter((l) => l.startsWith('Foreground message received:') && l.includes(sos.id)).length;
    expect(received()).toBe(1);
    await backend.ctx.push.notifyGuardians(rider.id, pushDataFor(sos.alert));
    await until(() => received() === 2, 'the repeated push');
    expect(await gPage.getByTestId('emergency-alert').count()).toBe(1);
    expect(await gPage.getByTestId('alert-banner').filter({ hasText: 'EMERGENCY: SOS Triggered!' }).count()).toBe(0);

    // The full-screen map shows the same marker; back returns to the alert.
    await gPage.getByTestId('map-expand').click();
    await gPage.getByTestId('full-screen-map').waitFor();
    await gPage.locator('[data-testid="full-screen-map-view"] [data-marker-id="sos"]').waitFor();
    await shoot(gPage, 'emergency-03-full-screen-map');
    await gPage.getByLabel('Back').last().click();
    await gPage.getByTestId('full-screen-map').waitFor({ state: 'detached' });

    await alertPage.getByText('View Live Telemetry', { exact: true }).click();
    await gPage.waitForURL(new RegExp(`/rider-map/${rider.id}(\\?|$)`));

    // Closed and opened again: the alert is still in the guardian's feed.
    await gPage.close();
    const again = await guardianContext.newPage();
    await again.goto(`${backend.url}/`);
    await again.waitForURL(/\/dashboard(\?|$)/, { timeout: 15_000 });
    const feed = await (
      await fetch(`${backend.url}/api/alerts/${guardian.id}?type=All`, { headers: { Authorization: `Bearer ${await storedToken(again)}` } })
    ).json() as Array<{ id: string; eventType: string }>;
    expect(feed).toEqual(expect.arrayContaining([expect.objectContaining({ id: sos.id, eventType: 'SOS' })]));
    expect(errors).toEqual([]);
    await guardianContext.close();
    await riderContext.close();
  });
});
