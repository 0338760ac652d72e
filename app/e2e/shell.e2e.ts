// The shell in Chromium: readable width on a wide window, the dark scheme on every screen,
// routes refused to the wrong user type, and a pushed page closed by its own control.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { apiPost, launchBrowser, screenshot, signInThroughUi, startBackend, tapTab } from './harness';

/**
 * The widest a form's content may be, in CSS pixels. It also caps the row of code boxes and the
 * profile content.
 */
const FORM_MAX = 560;
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * These fields are spread into the registration calls and used again to sign in, the phone for the
 * form and the email to find the code, so both uses stay in step.
 */
const GUARDIAN = { fullName: 'Meera Shell', phone: '9876500301', email: 'meera.shell@example.com' };
const RIDER = { fullName: 'Kiran Shell', phone: '9876500302', email: 'kiran.shell@example.com' };

let backend: Awaited<ReturnType<typeof startBackend>>;
let browser: Browser;
/**
 * Contexts made by open(), kept so that teardown can close them even when a test fails midway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
  // The answer's id and token are both needed below to register the rider under this guardian.
  const g = await apiPost<{ id: string; token: string }>(backend.url, '/auth/register-guardian', {
    ...GUARDIAN,
    dateOfBirth: null,
    gender: 'Female',
    homeAddress: '4 Hill Road, Pune',
  });
  await apiPost(
    backend.url,
    `/family/${g.id}/riders`,
    { ...RIDER, dateOfBirth: '2007-05-01T00:00:00.000', gender: 'Male', bloodGroup: 'A+', homeAddress: '4 Hill Road, Pune', overspeedLimit: 60 },
    g.token,
  );
});

afterAll(async () => {
  // A context that fails to close is ignored, so the browser and the backend are still shut down.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await backend?.close();
});

/**
 * A fresh context shares no storage with earlier ones, so each page starts signed out. The
 * returned errors array is filled live by the listener; tests check it last, after the page has
 * done its work.
 */
async function open(size: { width: number; height: number }, colorScheme: 'light' | 'dark' = 'light') {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1, colorScheme });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, errors };
}

/**
 * Measures the first match. A missing box throws with the test id, which reads better than a null
 * error inside the arithmetic of a caller.
 */
async function box(page: Page, testID: string) {
  const b = await page.getByTestId(testID).first().boundingBox();
  if (!b) throw new Error(`${testID} has no box`);
  return b;
}

/**
 * What a dark page must not show: a white surface, or text whose colour is close to the
 * colour behind it (dark text left on a dark page). Transparent layers are looked through.
 */
async function darkSchemeFaults(page: Page, pageTestID: string): Promise<string[]> {
  // The callback runs inside the page and cannot reach this module's variables, so its helpers are
  // defined within it and the test id is passed as an argument.
  return page.evaluate((id) => {
    // Pulls the numbers out of a computed colour: "rgb(18, 18, 18)" gives three and "rgba(0, 0, 0,
    // 0)" gives four, the last being the alpha.
    const rgba = (s: string) => (s.match(/[\d.]+/g) ?? []).map(Number);
    // Weighted brightness from 0 for black to 1 for white; rgb(18, 18, 18) comes to about 0.07.
    const lum = (c: number[]) => (0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!) / 255;
    // A missing alpha means a solid colour. At 0.5 or below the layer is looked through.
    const opaque = (c: number[]) => c.length >= 3 && (c[3] === undefined || c[3] > 0.5);
    const behind = (el: Element | null): number[] => {
      // Starts at the element itself and climbs to the first solid background.
      for (let e = el; e; e = e.parentElement) {
        const c = rgba(getComputedStyle(e).backgroundColor);
        if (opaque(c)) return c;
      }
      // With no solid background up to the top, white is assumed, so a page that forgot to paint
      // itself is reported.
      return [255, 255, 255];
    };
    const faults: string[] = [];
    const root = document.querySelector(`[data-testid="${id}"]`);
    // A missing page is returned as a fault, because an empty list would read as a pass.
    if (!root) return [`no ${id}`];
    if (lum(behind(root)) > 0.2) faults.push(`page background ${getComputedStyle(root).backgroundColor}`);
    for (const el of Array.from(root.querySelectorAll('*'))) {
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      // Elements that take no space or are not drawn cannot show a wrong colour.
      if (r.width === 0 || r.height === 0 || cs.visibility === 'hidden' || cs.opacity === '0') continue;
      const bg = rgba(cs.backgroundColor);
      if (opaque(bg) && lum(bg) > 0.9) faults.push(`white surface behind "${(el.textContent ?? '').slice(0, 30)}"`);
      // Node type 3 is a text node. Only an element's own text counts, so a container is not
      // judged by the text of its children.
      const text = Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '');
      // Text of rgb(51, 51, 51) has brightness 0.2; on a 0.07 background the gap is 0.13 and it is
      // reported. White text there has a gap of 0.93 and passes.
      if (text && Math.abs(lum(rgba(cs.color)) - lum(behind(el))) < 0.3) {
        faults.push(`low contrast text "${(el.textContent ?? '').trim().slice(0, 30)}" (${cs.color})`);
      }
    }
    return faults;
  }, pageTestID);
}

describe('the shell in the browser', () => {
  it('keeps the login, code and registration forms to a readable width, centred, on a wide window', async () => {
    const { page, errors } = await open(DESKTOP);
    await page.goto(`${backend.url}/login`);
    await page.getByText('Secure Login').waitFor();
    const login = await box(page, 'login-page-content');
    expect(login.width).toBeLessThanOrEqual(FORM_MAX);
    // The window's middle is at 640, so a form 560 wide should start at 360. The 2 px allow for
    // rounding.
    expect(Math.abs(login.x + login.width / 2 - DESKTOP.width / 2)).toBeLessThan(2);
    await screenshot(page, 'shell-desktop-login');

    await page.getByTestId('phone-input').fill(GUARDIAN.phone);
    await page.getByText('Get OTP').click();
    await page.getByText('Check Your Email').waitFor();
    const first = await box(page, 'otp-box-0');
    const second = await box(page, 'otp-box-1');
    const last = await box(page, 'otp-box-5');
    expect(last.x + last.width - first.x).toBeLessThanOrEqual(FORM_MAX);
    // The row's total width alone would not show uneven spacing, so the gap between the first two
    // boxes is held under 40 px as well.
    expect(second.x - (first.x + first.width)).toBeLessThan(40);
    await screenshot(page, 'shell-desktop-code');

    await page.getByLabel('Back', { exact: true }).click();
    await page.getByText('Register as a Guardian').click();
    await page.getByText('Guardian Profile').waitFor();
    const form = await box(page, 'register-page-content');
    expect(form.width).toBeLessThanOrEqual(FORM_MAX);
    // The title bar still spans the window; only the content column is held in.
    expect((await box(page, 'title-bar')).width).toBe(DESKTOP.width);
    await screenshot(page, 'shell-desktop-register');
    expect(errors).toEqual([]);
  });

  it('draws every screen in dark colours when the browser prefers the dark scheme', async () => {
    const { page, errors } = await open(PHONE, 'dark');
    // The picture is taken before the colours are judged, so a failing screen still leaves one to
    // look at. The shot name stands on both sides of the comparison so that the failure names the
    // screen.
    const check = async (pageTestID: string, shot: string) => {
      await page.getByTestId(pageTestID).first().waitFor();
      // Let the scheme's 200 ms background transition finish before reading colours.
      await page.waitForTimeout(250);
      await screenshot(page, `shell-dark-${shot}`);
      expect([shot, await darkSchemeFaults(page, pageTestID)]).toEqual([shot, []]);
    };

    await page.goto(`${backend.url}/`);
    // The splash moves on to the login by itself, so it is checked directly after loading.
    await check('splash-page', 'splash');
    await page.waitForURL(/\/login(\?|$)/);
    await check('login-page', 'login');
    await page.getByText('Register as a Guardian').click();
    await check('register-page', 'register');
    await page.goto(`${backend.url}/no-such-page`);
    await check('page', 'not-found');

    // Signed-out screens come before this point; the ones below need a guardian's session.
    await signInThroughUi(page, backend.url, GUARDIAN.phone, GUARDIAN.email);
    await check('dashboard-screen', 'dashboard');
    await tapTab(page, 'Profile');
    await check('profile-page', 'profile');
    for (const [path, id] of [
      ['/rider-registration', 'rider-registration-page'],
      ['/vehicle-onboarding', 'vehicle-onboarding-page'],
      ['/safety-setup', 'safety-setup-page'],
      ['/terms-conditions', 'terms-page'],
    ] as const) {
      await page.goto(`${backend.url}${path}`);
      // The shot name is the path without its slash, so /safety-setup becomes safety-setup.
      await check(id, path.slice(1));
    }

    await page.goto(`${backend.url}/login`);
    await page.getByTestId('login-page').waitFor();
    // A signed-in user may still open the login; the code page is checked there.
    await page.getByTestId('phone-input').fill(GUARDIAN.phone);
    await page.getByText('Get OTP').click();
    await page.getByText('Check Your Email').waitFor();
    // The code step carries the same login-page id, so the wait for its heading is what tells the
    // two apart.
    await check('login-page', 'code');
    expect(errors).toEqual([]);
  });

  it("draws the rider's dashboard, history and analytics in dark colours", async () => {
    const { page, errors } = await open(PHONE, 'dark');
    await signInThroughUi(page, backend.url, RIDER.phone, RIDER.email);
    for (const [tab, id, text] of [
      ['Home', 'rider-dashboard', 'READY TO RIDE?'],
      ['History', 'rider-history', 'WEEKLY SUMMARY'],
      ['Analytics', 'rider-analytics', 'OVERALL SAFETY SCORE'],
    ] as const) {
      await tapTab(page, tab);
      // The text is awaited as well as the tab tapped, so the colours are read from the loaded
      // screen.
      await page.getByText(text).waitFor();
      await page.waitForTimeout(250);
      await screenshot(page, `shell-dark-${id}`);
      expect([id, await darkSchemeFaults(page, id)]).toEqual([id, []]);
    }
    expect(errors).toEqual([]);
  });

  it('sends a rider who opens a guardian route to the rider dashboard, and a signed-out user to the login', async () => {
    const guest = await open(PHONE);
    await guest.page.goto(`${backend.url}/rider-registration`);
    await guest.page.waitForURL(/\/login(\?|$)/, { timeout: 10_000 });

    const { page, errors } = await open(PHONE);
    await signInThroughUi(page, backend.url, RIDER.phone, RIDER.email);
    // The list covers plain routes and one with a parameter. Each must end at the rider's
    // dashboard without the registration form's "Rider Profile" heading; the path in the
    // comparison names the route that failed.
    for (const path of ['/rider-registration', '/dashboard', '/settings', '/rider-map/abc']) {
      await page.goto(`${backend.url}${path}`);
      await page.waitForURL(/\/rider-dashboard(\?|$)/, { timeout: 10_000 });
      await page.getByTestId('rider-dashboard').waitFor();
      expect([path, await page.getByText('Rider Profile').count()]).toEqual([path, 0]);
    }
    await screenshot(page, 'shell-rider-refused');
    expect(errors).toEqual([]);
  });

  // Runs once per window size; the first item fills the %s of the title and names the screenshots.
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])("the rider's profile is a tab of the dashboard, without a close control (%s)", async (name, size) => {
    const { page, errors } = await open(size);
    await signInThroughUi(page, backend.url, RIDER.phone, RIDER.email);
    await tapTab(page, 'Profile');
    await page.getByTestId('profile-page').waitFor();
    await page.getByText('PERSONAL INFORMATION').waitFor();
    expect((await box(page, 'profile-page-content')).width).toBeLessThanOrEqual(FORM_MAX);
    expect(await page.getByLabel('Back', { exact: true }).count()).toBe(0);
    await screenshot(page, `shell-${name}-profile`);
    await tapTab(page, 'Home');
    await page.getByText('READY TO RIDE?').waitFor();
    await page.getByTestId('profile-page').waitFor({ state: 'detached' });
    // The address has to end in the dashboard path: changing tabs must leave no other route or
    // query behind.
    expect(page.url()).toMatch(/\/rider-dashboard$/);
    await screenshot(page, `shell-${name}-rider-dashboard`);
    expect(errors).toEqual([]);
  });

  it('the guardian\'s profile is a dashboard tab: no back control, the dashboard tab returns', async () => {
    const { page, errors } = await open(PHONE);
    await signInThroughUi(page, backend.url, GUARDIAN.phone, GUARDIAN.email);
    await tapTab(page, 'Profile');
    await page.getByTestId('profile-page').waitFor();
    await page.getByText('PERSONAL INFORMATION').waitFor();
    expect(await page.getByLabel('Back', { exact: true }).count()).toBe(0);
    await tapTab(page, 'Dashboard');
    // Detached means removed from the DOM, so a profile merely hidden behind the dashboard would
    // fail.
    await page.getByTestId('profile-page').waitFor({ state: 'detached' });
    await page.getByText('MONITORED RIDERS').waitFor();
    expect(page.url()).toMatch(/\/dashboard$/);
    expect(errors).toEqual([]);
  });
});
