// A browser has no activity recognition: the rider's auto-detect switch still turns on (the
// detection then runs on movement alone) instead of answering that the activity permission is
// missing, and stays on across a reload.
import type { Browser, Page } from 'playwright-core';
import { apiPost, launchBrowser, newPhonePage, screenshot, signInThroughUi, startBackend } from './harness';

let backend: Awaited<ReturnType<typeof startBackend>>;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
  const guardian = await apiPost<{ id: string; token: string }>(backend.url, '/auth/register-guardian', {
    fullName: 'Asha Rao', phone: '9876500401', email: 'asha@example.com', dateOfBirth: null, gender: null, homeAddress: 'Mysuru',
  });
  await apiPost(backend.url, `/family/${guardian.id}/riders`, {
    fullName: 'Dev Rao', phone: '9876500402', email: 'dev@example.com', dateOfBirth: '2007-02-11T00:00:00.000',
    gender: null, bloodGroup: null, homeAddress: 'Mysuru', overspeedLimit: 50,
  }, guardian.token);
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

const autoDetect = (page: Page) => page.getByRole('switch', { name: 'Auto-detect driving' });

it('switches auto-detect off and on again without activity recognition', async () => {
  const { page, errors } = await newPhonePage(browser);
  await page.setViewportSize({ width: 390, height: 844 });
  await signInThroughUi(page, backend.url, '9876500402', 'dev@example.com');
  await page.getByText('READY TO RIDE?').waitFor();
  await autoDetect(page).waitFor();
  expect(await autoDetect(page).isChecked()).toBe(true);

  await autoDetect(page).click();
  await page.waitForFunction(() => !(document.querySelector('[role="switch"]') as HTMLInputElement | null)?.checked);
  await autoDetect(page).click();
  await page.waitForFunction(() => (document.querySelector('[role="switch"]') as HTMLInputElement | null)?.checked === true);
  // The browser cannot grant "all the time" location, so that is what the rider is told.
  await page.getByTestId('snack-bar').filter({ hasText: 'Allow all the time' }).waitFor();
  expect(await page.getByText('Motion/activity permission is required for auto-detect.').count()).toBe(0);
  await screenshot(page, 'auto-detect-on-390');
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, 'auto-detect-on-1280');

  await page.reload();
  await autoDetect(page).waitFor();
  expect(await autoDetect(page).isChecked()).toBe(true);
  expect(errors).toEqual([]);
});
