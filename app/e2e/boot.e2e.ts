/*
 * Checks the browser build as the backend serves it: starting up, losing and regaining the server,
 * closing a page that was opened directly, and an unknown path. One backend and one browser are
 * started for the whole group, and each test opens its own page. The tests do not build on one
 * another; the one that needs an account registers it first. Page errors are collected along the
 * way and compared with an empty list at the end of the journeys that check them.
 */
import type { Browser } from 'playwright-core';
import { apiPost, launchBrowser, newPhonePage, screenshot, signInThroughUi, startBackend } from './harness';

describe('browser build', () => {
  let backend: Awaited<ReturnType<typeof startBackend>>;
  let browser: Browser;

  beforeAll(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.close();
  });

  it('loads, shows the splash with the brand mark and title, then lands on the login route', async () => {
    const { page, errors } = await newPhonePage(browser);
    const response = await page.goto(`${backend.url}/`);
    // Together these two headers make the page cross-origin isolated, which browsers require
    // before they offer SharedArrayBuffer. With "credentialless", resources from other origins
    // still load, but are requested without cookies.
    expect(response?.headers()['cross-origin-opener-policy']).toBe('same-origin');
    expect(response?.headers()['cross-origin-embedder-policy']).toBe('credentialless');
    // The splash leaves by itself, so its contents are checked before the wait for the login
    // route; afterwards they would be gone.
    await page.getByTestId('splash').waitFor();
    await page.getByTestId('shield-mark').waitFor();
    await expect(page.getByText('Smart Two-Wheeler Safety').isVisible()).resolves.toBe(true);
    await expect(page.getByRole('heading').first().textContent()).resolves.toBe('LuvoSerant');
    await screenshot(page, 'splash');
    // Nobody is signed in: the splash moves on to the login route.
    await page.waitForURL(/\/login$/, { timeout: 10_000 });
    expect(await page.title()).toBe('LuvoSerant Smart Protection');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    expect(errors).toEqual([]);
  });

  it('shows the connectivity banner while the backend cannot be reached, until the server answers again', async () => {
    const { page, errors } = await newPhonePage(browser);
    await page.goto(`${backend.url}/login`);
    await page.getByText('Secure Login').waitFor();
    // A starting point without the banner, so that its later appearance can come only from the
    // failed call.
    expect(await page.getByTestId('connectivity-banner').count()).toBe(0);

    // The network drops: every backend call fails to connect.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    // The page was loaded before the routes were cut, and only backend calls are cut. The number
    // has ten digits, so the form lets it through and a request is really attempted.
    await page.getByTestId('phone-input').fill('9876543210');
    await page.getByText('Get OTP').click();
    await page.getByTestId('connectivity-banner').waitFor();
    await expect(page.getByText('Server unreachable — check your connection').isVisible()).resolves.toBe(true);
    await page.getByTestId('snack-bar').filter({ hasText: 'Cannot connect to server. Check your network connection.' }).waitFor();
    await screenshot(page, 'connectivity-banner');

    // Back online: an error answer from the server (an unknown number) still clears the banner.
    await page.unroute('**/api/**');
    // The number is still in the field, so the same tap now reaches the server.
    await page.getByText('Get OTP').click();
    await page.getByTestId('snack-bar').filter({ hasText: 'Phone number not registered. Please register first.' }).waitFor();
    await page.getByTestId('connectivity-banner').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('closing a page opened straight from the address bar goes to the start instead of doing nothing', async () => {
    const { page, errors } = await newPhonePage(browser);
    const guardian = { phone: '9876500201', email: 'g.close@example.com' };
    await apiPost(backend.url, '/auth/register-guardian', { fullName: 'Close Test', ...guardian, dateOfBirth: null, gender: null, homeAddress: '1 Road' });
    await signInThroughUi(page, backend.url, guardian.phone, guardian.email);
    // Each entry holds a path, a text that shows the page has loaded, and the label of its closing
    // button, which differs from page to page.
    for (const [path, heading, close] of [
      ['/safety-setup', 'Safety Setup', 'Close'],
      ['/rider-registration', 'Rider Profile', 'Cancel'],
      ['/vehicle-onboarding', 'Vehicle Details', 'Back'],
    ] as const) {
      // Every pass is a full page load, so the sign-in has to be restored from storage and the app
      // has no earlier screen of its own to return to.
      await page.goto(`${backend.url}${path}`);
      await page.getByText(heading).first().waitFor();
      await page.getByRole('button', { name: close, exact: true }).first().click();
      // The start lands the signed-in guardian on their home.
      await page.waitForURL(/\/dashboard(\?|$)/, { timeout: 10_000 });
    }
    expect(errors).toEqual([]);
  });

  it('shows the router not-found page for a path outside the route table', async () => {
    const { page } = await newPhonePage(browser);
    // The server must answer an unknown path with the app itself, since it is the app's router
    // that draws this page and names the path in it.
    await page.goto(`${backend.url}/some-unknown-path`);
    await page.getByTestId('not-found').waitFor();
    await expect(page.getByTestId('not-found').getByText('Page not found').isVisible()).resolves.toBe(true);
    await expect(page.getByText('No page at /some-unknown-path').isVisible()).resolves.toBe(true);
    await screenshot(page, 'not-found');
  });
});
