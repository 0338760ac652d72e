// The live link an emergency contact gets: an SOS during a simulated ride mails the contact
// (read from the development outbox); the link opens in a fresh browser with no sign-in, shows
// the rider on a map drawn without tiles and follows the ride; it stops showing anything once a
// guardian ends it from the alert feed or it expires (the server's clock moved on), and a guessed token shows nothing.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer } from '../../server/src/app';
import type { RunningServer } from '../../server/src/app';
import type { Clock } from '../../server/src/config';
import { ScaledClock } from '../src/simulator/clocks';
import { SimulatedRider, signInThroughOutbox } from '../src/simulator/runSimulation';
import type { ScenarioOutcome } from '../src/simulator/runSimulation';
import { findScenario } from '../src/simulator/scenarios';
import { apiPost, launchBrowser, loopbackOnly, screenshot, signInThroughUi, webDist } from './harness';

const SPEED_UP = 8;
const HOUR = 3_600_000;
const GUARDIAN = { fullName: 'Lata Menon', phone: '9876533101', email: 'lata.menon@example.com' };
const RIDER = { fullName: 'Arjun Menon', phone: '9876533102', email: 'arjun.menon@example.com' };
const CONTACT = { fullName: 'Dev Pillai', phoneNumber: '98765 33109', relationship: 'Uncle', email: 'dev.pillai@example.com' };

/** Real time plus a jump the test can make, to reach an expiry without waiting a day. */
class MovableClock implements Clock {
  offset = 0;
  now = () => Date.now() + this.offset;
  setTimeout = (fn: () => void, ms: number) => setTimeout(fn, ms);
  clearTimeout = (h: unknown) => clearTimeout(h as NodeJS.Timeout);
}

let backend: RunningServer;
let dataDir: string;
const clock = new MovableClock();
let browser: Browser;
let guardian: { id: string; token: string };
let riderId: string;

async function until<T>(what: string, probe: () => Promise<T | undefined | false>, timeoutMs = 40_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v as T;
    if (Date.now() - started > timeoutMs) throw new Error(`${what}: not seen within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The links mailed to the contact so far, newest first. */
async function mailedLinks(): Promise<string[]> {
  const outbox = (await (await fetch(`${backend.url}/dev/outbox`)).json()) as Array<{ to: string; text: string }>;
  return outbox.filter((m) => m.to === CONTACT.email).map((m) => /(http\S+\/live\/[A-Za-z0-9_-]+)/.exec(m.text)![1]!);
}

function simulate(): Promise<ScenarioOutcome> {
  const rider = new SimulatedRider({
    backend: backend.url,
    phone: RIDER.phone,
    clock: new ScaledClock(SPEED_UP),
    advance: (ms) => new Promise((resolve) => setTimeout(resolve, ms / SPEED_UP)),
    logger: () => undefined,
    tailMs: 10_000,
  });
  return (async () => {
    await rider.start();
    try {
      return await rider.ride(findScenario('commute')!);
    } finally {
      await rider.stop();
    }
  })();
}

/** A browser context of its own: no sign-in, nothing but this machine reachable. */
async function contactPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  await loopbackOnly(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}

const position = (p: Page) => p.locator('#position').textContent();

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-e2e-link-'));
  // The simulated phone's clock runs ahead of real time.
  backend = await createServer({ port: 0, host: '127.0.0.1', dataDir, devMode: true, quiet: true, webDist, maxClockSkewMs: 2 * HOUR }, { clock });
  browser = await launchBrowser();
  guardian = await apiPost(backend.url, '/auth/register-guardian', { ...GUARDIAN, dateOfBirth: null, gender: 'Female', homeAddress: '4 MG Road, Kochi' });
  riderId = (
    await apiPost<{ id: string }>(
      backend.url,
      `/family/${guardian.id}/riders`,
      { ...RIDER, dateOfBirth: '2007-06-02T00:00:00.000', gender: null, bloodGroup: null, homeAddress: '4 MG Road, Kochi', overspeedLimit: 60 },
      guardian.token,
    )
  ).id;
  await apiPost(backend.url, `/emergency-contacts/${guardian.id}`, CONTACT, guardian.token);
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

it('an SOS mails the contact a live link that follows the ride, until the guardian ends it or it expires; a guessed token shows nothing', async () => {
  const ride = simulate();
  const active = await until('the ride at the server', async () => {
    const res = await fetch(`${backend.url}/api/rides/active/${riderId}`, { headers: { Authorization: `Bearer ${guardian.token}` } });
    const body = (await res.json()) as { active: boolean; rideId?: string };
    return body.active ? body : undefined;
  });
  expect(active.rideId).toBeTruthy();
  const rider = await signInThroughOutbox(backend.url, RIDER.phone);
  const sos = await apiPost<{ id: string }>(backend.url, '/sos/trigger', { riderId, latitude: 0, longitude: 0 }, rider.token);
  const [link] = await until('the e-mail to the contact', async () => {
    const l = await mailedLinks();
    return l.length ? l : undefined;
  });
  expect(link!.startsWith(`${backend.url}/live/`)).toBe(true);

  const { context, page, errors } = await contactPage();
  await page.goto(link!);
  await page.locator('#rider-marker').waitFor();
  expect(await page.locator('#rider').textContent()).toBe(RIDER.fullName);
  expect(await page.locator('#alert-title').textContent()).toBe('EMERGENCY: SOS Triggered!');
  expect(await page.locator('#call').getAttribute('href')).toBe(`tel:${RIDER.phone}`);
  const first = await position(page);
  expect(first).toMatch(/^\d+\.\d{5}, \d+\.\d{5}$/);
  await screenshot(page, 'contact-link-390');
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, 'contact-link-1280');
  await page.setViewportSize({ width: 390, height: 844 });

  // The rider rides on: the page follows without a reload, and the route grows.
  const moved = await until('the position to move', async () => {
    const now = await position(page);
    return now && now !== first ? now : undefined;
  });
  expect(moved).not.toBe(first);
  await page.locator('#route').waitFor();

  // A guessed or altered token shows nothing, in the same browser.
  const other = await context.newPage();
  const token = link!.split('/live/')[1]!;
  for (const bad of [`${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}`, 'guessed-token']) {
    await other.goto(`${backend.url}/live/${bad}`);
    await other.locator('#status').filter({ hasText: 'This link is not valid.' }).waitFor();
    expect(await other.locator('#live').isHidden()).toBe(true);
    expect(await other.locator('#rider-marker').count()).toBe(0);
  }

  // The guardian ends the link from the alert in the app: the open page says so and drops the position.
  const app = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  await loopbackOnly(app);
  const feed = await app.newPage();
  await signInThroughUi(feed, backend.url, GUARDIAN.phone, GUARDIAN.email);
  await feed.goto(`${backend.url}/dashboard`);
  const feedLink = feed.getByTestId('placeholder-alerts');
  const tab = feed.getByRole('tab', { name: 'Alerts' });
  await feedLink.or(tab).first().click();
  const card = feed.getByTestId('alert-card').filter({ hasText: 'Emergency SOS triggered' });
  await card.getByTestId('alert-end-link').click();
  await feed.getByTestId('snack-bar').filter({ hasText: "The emergency contacts' live link is ended." }).waitFor();
  await screenshot(feed, 'contact-link-feed-390');
  expect((await fetch(`${backend.url}/api/alerts/${sos.id}/contact-link`, { headers: { Authorization: `Bearer ${guardian.token}` } }).then((r) => r.json())) as unknown).toMatchObject({ recipients: 1, active: 0 });
  await app.close();
  await page.locator('#status').filter({ hasText: "This link was ended by the rider's family." }).waitFor({ timeout: 20_000 });
  expect(await page.locator('#live').isHidden()).toBe(true);
  expect(await position(page)).toBe('');
  expect(await page.locator('#rider-marker').count()).toBe(0);
  expect(await page.locator('body').textContent()).not.toContain(RIDER.fullName);
  await screenshot(page, 'contact-link-ended-390');

  // A second SOS, a new link; once the ride has ended and a day has passed, it has expired.
  await apiPost(backend.url, '/sos/trigger', { riderId, latitude: 0, longitude: 0 }, rider.token);
  const second = await until('the second e-mail', async () => {
    const l = await mailedLinks();
    return l.length === 2 ? l.find((x) => x !== link) : undefined;
  });
  const fresh = await contactPage();
  await fresh.page.goto(second!);
  await fresh.page.locator('#rider-marker').waitFor();
  await ride;
  await fresh.page.locator('#updated').filter({ hasText: 'The ride has ended' }).waitFor({ timeout: 20_000 });
  clock.offset += 24 * HOUR + 60_000;
  await fresh.page.locator('#status').filter({ hasText: 'This link has expired.' }).waitFor({ timeout: 20_000 });
  expect(await fresh.page.locator('#live').isHidden()).toBe(true);
  expect(await position(fresh.page)).toBe('');
  expect([...errors, ...fresh.errors]).toEqual([]);
  await fresh.context.close();
  await context.close();
});
