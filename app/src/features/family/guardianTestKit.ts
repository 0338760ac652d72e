// Guardian holders on a fake clock with a scripted backend: every request is recorded and
// answered by the test's handler, so status codes the real backend never sends can be tried.
import { ApiClient, linkFor } from '../../core/network/ApiClient';
import { Preferences } from '../../core/preferences/Preferences';
import { ProviderContainer, provider } from '../../core/state';
import type { ProviderBase, Ref } from '../../core/state';
import { FakeClock } from '../../core/utils/clock';
import { MemoryKeyValueBackend } from '../../platform/keyValue/memory';
import type { StoredValue } from '../../platform/keyValue/types';
import { guardianDepsProvider } from './guardianDeps';
import type { GuardianDeps } from './guardianDeps';

/**
 * One request as the client handed it to the fake fetch, with the body already parsed from JSON.
 */
export interface SentRequest {
  method: string;
  /** Path and query after the API base. */
  path: string;
  body: unknown;
}

/**
 * 'unreachable' stands for a call that gets no response at all, unlike an error status, which is
 * still an answer.
 */
export type Answer = { status: number; body?: unknown } | 'unreachable';
export type Handler = (req: SentRequest) => Answer | Promise<Answer>;

export const TEST_BASE = 'http://127.0.0.1:9/api';

export interface GuardianKit {
  container: ProviderContainer;
  clock: FakeClock;
  sent: SentRequest[];
  prefs: Preferences;
  setHandler(h: Handler): void;
}

/**
 * Builds a container whose guardian dependencies share the returned clock and preferences, so
 * moving the clock or writing a preference in a test is seen by the holders too.
 */
export async function guardianKit(
  stored: Record<string, StoredValue>,
  handler: Handler,
  overrides: Array<[ProviderBase<any>, (ref: Ref) => any]> = [],
): Promise<GuardianKit> {
  const clock = new FakeClock();
  const prefs = await Preferences.open(new MemoryKeyValueBackend(stored));
  const sent: SentRequest[] = [];
  // Kept in a variable because the fake fetch reads it on each call; `setHandler` therefore
  // affects later requests, while one already waiting keeps its old handler.
  let current = handler;
  const fetchImpl = (async (url: string, init: RequestInit) => {
    const req: SentRequest = {
      method: init.method ?? 'GET',
      path: String(url).slice(TEST_BASE.length),
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    };
    // Recorded before the handler answers, so pending and unreachable requests appear in `sent` as
    // well.
    sent.push(req);
    const answer = await current(req);
    // Real fetch rejects with a TypeError when the network fails, so the client meets the same
    // kind of error here.
    if (answer === 'unreachable') throw new TypeError('fetch failed');
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    // The Response constructor throws if a 204 is given a body, even an empty string, hence null
    // for that status.
    return new Response(answer.status === 204 ? null : text, { status: answer.status });
  }) as unknown as typeof fetch;
  // The client carries the link, so failed calls move the reachability flag as in the app.
  const apiHolder = provider('testApi', (ref) => new ApiClient({ baseUrl: TEST_BASE, fetchImpl, logger: () => undefined, link: linkFor(ref), tokenSource: async () => 'tok' }));
  const container = new ProviderContainer([
    [
      guardianDepsProvider,
      (ref): GuardianDeps => ({ api: ref.read(apiHolder), prefs: async () => prefs, clock, log: () => undefined }),
    ],
    ...overrides,
  ]);
  return { container, clock, sent, prefs, setHandler: (h) => (current = h) };
}

/**
 * Overrides are spread last and win over the defaults. A key passed as undefined also replaces its
 * default, and JSON.stringify then leaves it out of the answer, which lets a test try a missing
 * field.
 */
export function dashboardRider(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'r1', fullName: 'Asha Rider', profilePhotoUrl: null, isOnline: false, activeRide: null, overallSafetyScore: 85, ...over };
}

/**
 * Same override rule as `dashboardRider`; the result is meant to be nested there, as in
 * `dashboardRider({ activeRide: activeRide() })`.
 */
export function activeRide(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { rideId: 'ride1', currentSpeed: 30, locationName: 'Shivaji Nagar', distanceKm: 3, duration: '0h 5m', avgSpeedKmh: 9.8, maxSpeedKmh: 50.6, ...over };
}

export function dashboardBody(riders: Array<Record<string, unknown>>): Record<string, unknown> {
  return { guardianId: 'g1', monitoredRiders: riders };
}
