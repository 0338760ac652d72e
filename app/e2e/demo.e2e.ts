// The first run a newcomer gets: `npm start` (its real start script, on its own port and data
// directory, loopback only, the demo rider sped up) and the demo guardian's view of it. Within the
// loop's first round the feed shows the zone exit, the overspeed and the hard brake, the SOS opens
// the emergency page, and each rider's history holds about a month of rides. The README's
// screenshots come from here: README_SCREENSHOTS=1 writes them to docs/screenshots/.
import { spawn } from 'child_process';
import type { ChildProcess } from 'child_process';
import * as fs from 'fs';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, loopbackOnly, repoRoot, screenshot, tapTab, webDist } from './harness';

// Runs the start script as a child process, waits until its output says tracking has begun, then
// drives browser pages against it and compares what the API answers with what the screens show.
// The child, its base URL, its data directory and its collected output are module state filled in
// beforeAll, so the helpers work only after that hook. A page has to go through signIn before
// storedToken can read the bearer token that get sends. The first test follows one running ride in
// order, from live map to SOS to alert feed; the second signs in on its own as the rider.
jest.setTimeout(300_000);

const GUARDIAN = { phone: '9000000001', email: 'guardian@demo.luvoserant.local' };
const RIDER = { phone: '9000000002', email: 'rider@demo.luvoserant.local' };
const DAY_MS = 86_400_000;
const readmeShots = process.env.README_SCREENSHOTS === '1' ? path.join(repoRoot, 'docs', 'screenshots') : null;

let start: ChildProcess;
let base: string;
let dataDir: string;
let browser: Browser;
/**
 * Raw chunks from stdout and stderr in arrival order. A chunk can hold several lines or only part
 * of one, so searches join them first.
 */
const output: string[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      // The number is handed out only after the probe server has closed, because the child must be
      // able to bind that same port.
      s.close(() => resolve(port));
    });
  });
}

/**
 * Polls every 250 ms and returns the first truthy value, so 0, an empty string and false all mean
 * "not yet". A check that throws ends the wait at once. It reads start.exitCode, so the child must
 * have been spawned before the first call.
 */
async function until<T>(what: string, check: () => Promise<T | undefined | false> | T | undefined | false, timeoutMs = 150_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const v = await check();
    if (v) return v;
    // A child that has exited can no longer satisfy the check, so this fails straight away with
    // the last 30 chunks instead of using up the timeout.
    if (start.exitCode !== null) throw new Error(`npm start stopped while waiting for ${what}:\n${output.slice(-30).join('')}`);
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}; last output:\n${output.slice(-30).join('')}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

beforeAll(async () => {
  if (!fs.existsSync(path.join(webDist, 'index.html'))) throw new Error('The browser build is missing: run "npm run build:web" first.');
  // A new directory for each run keeps rides and alerts of an earlier run out of the counts below.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-demo-e2e-'));
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  // The detached option puts the child in a process group of its own, which afterAll relies on
  // when it signals the group.
  start = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'start.mjs')], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, SKIP_WEB_BUILD: '1', DEMO_SPEED: '5', DEMO_RIDER: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Both pipes have to be read: a child whose pipe fills up can block on its next write.
  start.stdout!.on('data', (d: Buffer) => output.push(d.toString()));
  start.stderr!.on('data', (d: Buffer) => output.push(d.toString()));
  await until('the demo rider to sign in', () => output.join('').includes('Tracking service started'), 90_000);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // If setup failed before the spawn, start is undefined and the comparison is false, so the stop
  // is skipped.
  if (start?.exitCode === null) {
    // The exit listener is attached before the signal goes out, so a quick exit can't be missed.
    const stopped = new Promise((r) => start.once('exit', r));
    // The negative pid addresses the whole process group, which also stops processes the start
    // script launched in it.
    process.kill(-start.pid!, 'SIGTERM');
    await stopped;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function phoneContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, timezoneId: 'Asia/Kolkata' });
  await loopbackOnly(context);
  return context;
}

async function signIn(page: Page, who: { phone: string; email: string }, home: RegExp): Promise<void> {
  await page.goto(`${base}/login`);
  await page.getByTestId('phone-input').fill(who.phone);
  await page.getByText('Get OTP').click();
  // The outbox is read only after this screen shows, since the code doesn't exist until it has
  // been requested.
  await page.getByText('Check Your Email').waitFor();
  const outbox = (await (await fetch(`${base}/dev/outbox`)).json()) as Array<{ to: string; code?: string }>;
  const code = outbox.find((m) => m.to === who.email && m.code)?.code;
  if (!code) throw new Error(`No code in the outbox for ${who.email}`);
  await page.getByTestId('otp-boxes').click();
  await page.keyboard.type(code);
  await page.getByText('Verify & Proceed').click();
  await page.waitForURL(home, { timeout: 15_000 });
}

/**
 * The preference is stored as JSON with the value under v, so the raw string is not yet the token.
 * The page must already be on the app's origin, because localStorage is kept per origin.
 */
async function storedToken(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem('luvoserant.auth_token'));
  return (JSON.parse(raw!) as { v: string }).v;
}

async function get<T>(apiPath: string, token: string): Promise<T> {
  const res = await fetch(`${base}/api${apiPath}`, { headers: { Authorization: `Bearer ${token}` } });
  if (res.status !== 200) throw new Error(`${apiPath} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * The style tag lives in the current document and is lost on a full page load, so it is added
 * again for each picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // The developer's diagnostics panel floats over every page; the pictures show the screens.
  await page.addStyleTag({ content: '[data-testid="diagnostics-overlay"] { visibility: hidden !important; }' });
  await screenshot(page, `demo-${name}`);
  if (readmeShots) {
    fs.mkdirSync(readmeShots, { recursive: true });
    await page.screenshot({ path: path.join(readmeShots, `${name}.png`) });
  }
}

describe('the demo of npm start', () => {
  it("shows the demo guardian a riding family: live ride, the loop's alerts, the SOS, a month of history", async () => {
    const context = await phoneContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The slash before "dashboard" keeps this pattern from matching /rider-dashboard, where the
    // rider lands.
    await signIn(page, GUARDIAN, /\/dashboard(\?|$)/);
    const token = await storedToken(page);
    const guardianId = (JSON.parse((await page.evaluate(() => localStorage.getItem('luvoserant.user_id')))!) as { v: string }).v;

    const dash = await get<{ monitoredRiders: Array<{ id: string; fullName: string }> }>(`/dashboard/${guardianId}`, token);
    expect(dash.monitoredRiders.map((r) => r.fullName).sort()).toEqual(['Arjun Rao', 'Demo Rider']);
    const demoRider = dash.monitoredRiders.find((r) => r.fullName === 'Demo Rider')!;

    // Each rider's history: about a month of rides.
    for (const r of dash.monitoredRiders) {
      const first = await get<{ totalTripCount: number }>(`/dashboard/rider/${r.id}/history?page=1&pageSize=50`, token);
      expect(first.totalTripCount).toBeGreaterThanOrEqual(30);
      // The oldest trip is looked for on the last page: with 72 trips, 72 / 50 rounds up to page
      // 2, which holds the remaining 22. Taking the minimum start time makes the order within that
      // page irrelevant.
      const last = await get<{ recentTrips: Array<{ startTime: string }> }>(
        `/dashboard/rider/${r.id}/history?page=${Math.ceil(first.totalTripCount / 50)}&pageSize=50`,
        token,
      );
      const oldest = Math.min(...last.recentTrips.map((t) => Date.parse(t.startTime)));
      expect((Date.now() - oldest) / DAY_MS).toBeGreaterThan(27);
    }

    // The engine opens the demo ride by itself; the live map follows it.
    await until('the demo ride', async () => (await get<{ active: boolean }>(`/rides/active/${demoRider.id}`, token)).active);
    await page.goto(`${base}/rider-map/${demoRider.id}`);
    await page.getByTestId('rider-map').waitFor();
    await page.waitForTimeout(5000);
    await shoot(page, 'live-map');

    // The SOS that goes through reaches this page over the push path and opens the emergency page.
    await page.getByTestId('emergency-alert').waitFor({ timeout: 150_000 });
    await page.getByTestId('emergency-card').waitFor();
    await shoot(page, 'emergency');
    await page.getByTestId('emergency-close').click();

    // The ride goes on after the SOS: the dashboard shows it with its distance so far.
    await page.goto(`${base}/dashboard`);
    await page.getByText('VIEW LIVE TRACKING MAP').waitFor();
    await page.waitForTimeout(1500);
    await shoot(page, 'guardian-dashboard');

    await tapTab(page, 'Alerts');
    const titles = () => page.getByTestId('alert-title').allTextContents();
    // The wait returns the very list in which all four titles were present, so the SOS count below
    // is made on that same snapshot.
    const feed = await until('the loop in the alert feed', async () => {
      const t = await titles();
      const has = (re: RegExp) => t.some((x) => re.test(x));
      return has(/^Left safe zone "Home"$/) && has(/^Exceeded speed limit/) && has(/^Hard braking detected/) && has(/^Emergency SOS triggered$/) ? t : false;
    }, 30_000);
    // One SOS only: the press the rider cancelled was never sent.
    expect(feed.filter((t) => t === 'Emergency SOS triggered')).toHaveLength(1);
    await page.getByTestId('alert-title').first().waitFor();
    await shoot(page, 'alert-feed');
    await page.goto(`${base}/rider-history/${demoRider.id}`);
    await page.getByTestId('trip-card').first().waitFor();
    await shoot(page, 'rider-history');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the demo rider's dashboard and a past trip", async () => {
    const context = await phoneContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await signIn(page, RIDER, /\/rider-dashboard(\?|$)/);
    await page.getByTestId('initial-badge').waitFor();
    await page.waitForTimeout(1500);
    await shoot(page, 'rider-dashboard');

    await tapTab(page, 'History');
    // nth counts from zero, so this is the second card and the wait needs at least two trips in
    // the list.
    const trip = page.getByTestId('trip-card').nth(1);
    await trip.waitFor();
    await trip.click();
    await page.getByText(/^Trip Detail - TRP-/).waitFor();
    await page.getByTestId('route-map-view').waitFor();
    // Only presence in the DOM is asked for; the default wait would also demand a non-empty
    // bounding box.
    await page.locator('[data-line-id="route"]').waitFor({ state: 'attached' });
    await page.waitForTimeout(1000);
    await shoot(page, 'trip-detail');
    expect(errors).toEqual([]);
    await context.close();
  });
});
