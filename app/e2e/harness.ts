import { execFileSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer } from '../../server/src/app';
import type { RunningServer } from '../../server/src/app';
import type { ServerConfig } from '../../server/src/config';

export const repoRoot = path.resolve(__dirname, '..', '..');
export const webDist = path.join(repoRoot, 'app', 'dist');
export const screenshotDir = path.join(repoRoot, 'test-results', 'screenshots');

/** Chromium from a setting, or the one on PATH (Debian's package). Never downloaded. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; install Debian\'s "chromium" or set CHROMIUM_PATH.');
}

/** The backend with a fresh database, serving the exported browser build. */
export async function startBackend(overrides: Partial<ServerConfig> = {}): Promise<RunningServer & { dataDir: string }> {
  if (!fs.existsSync(path.join(webDist, 'index.html'))) {
    throw new Error('The browser build is missing: run "npm run build:web" first.');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-e2e-'));
  const server = await createServer({ port: 0, host: '127.0.0.1', dataDir, devMode: true, quiet: true, webDist, ...overrides });
  return Object.assign(server, { dataDir });
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page that records console errors for the test to inspect. */
export async function newPhonePage(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, errors };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** A JSON POST to the backend's API, failing loudly on anything but a 2xx. */
export async function apiPost<T>(baseUrl: string, apiPath: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${baseUrl}/api${apiPath}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (res.status >= 300) throw new Error(`${apiPath} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

/** Signs in through the login page and the e-mailed code, as a user would; waits for the home route. */
export async function signInThroughUi(page: Page, baseUrl: string, phone: string, email: string): Promise<void> {
  await page.goto(`${baseUrl}/login`);
  await page.getByTestId('phone-input').fill(phone);
  await page.getByText('Get OTP').click();
  await page.getByTestId('otp-input').waitFor({ state: 'attached' });
  const outbox = (await (await fetch(`${baseUrl}/dev/outbox`)).json()) as Array<{ to: string; code?: string }>;
  // Newest first: the code just sent retires the ones before it.
  const code = outbox.find((m) => m.to === email && m.code)?.code;
  if (!code) throw new Error(`No code in the outbox for ${email}`);
  await page.getByTestId('otp-input').fill(code);
  await page.getByTestId('verify-button').click();
  await page.waitForURL(/\/(dashboard|rider-dashboard)(\?|$)/, { timeout: 15_000 });
}

/** Aborts every request of the context that is not to a loopback address (map tiles, for one). */
export async function loopbackOnly(context: BrowserContext): Promise<void> {
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]' ? route.continue() : route.abort();
  });
}

/**
 * Taps a dashboard's bottom tab (test id `tab-<label>`) near its lower edge, as a thumb would:
 * the diagnostics panel floats 24 points above the bottom over the bar's left end.
 */
export async function tapTab(page: Page, label: string): Promise<void> {
  const tab = page.getByTestId(`tab-${label}`);
  const box = await tab.boundingBox();
  if (!box) throw new Error(`No ${label} tab on the page`);
  await tab.click({ position: { x: box.width / 2, y: box.height - 8 } });
}
