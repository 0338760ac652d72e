// The rider holders and the history pager over real HTTP against the reference backend.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { createServer } from '../../../../server/src/app';
import type { RunningServer } from '../../../../server/src/app';
import { ApiClient, apiClientProvider } from '../../core/network/ApiClient';
import { ApiError } from '../../core/network/ApiError';
import { ProviderContainer } from '../../core/state';
import type { NotifierProvider } from '../../core/state';
import { ScriptedAuth } from '../auth/fakeAuth';
import { authProvider } from '../auth/authProvider';
import { UserProfile } from '../auth/UserProfile';
import type { AsyncLoadNotifier } from './asyncLoad';
import { FIRST_PAGE, HistoryPager, effectivePaging } from './historyPaging';
import type { PagingState } from './historyPaging';
import { riderAnalyticsProvider, riderDashboardProvider, riderHistoryProvider, tripDetailProvider, tripRouteProvider } from './riderHolders';

/**
 * Shared by the tests below and filled once in beforeAll. The tests only read the accounts and
 * rides, so the rides must stay exactly as set up there.
 */
let server: RunningServer;
let dataDir: string;
let rider: { id: string; token: string };
let guardian: { id: string; token: string };
/**
 * Oldest ride first, in the order they were started; the paging test relies on this order.
 */
const rideIds: string[] = [];

/**
 * Sends JSON for the set-up steps, with a bearer header only when a token is given.
 */
async function post<T>(p: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${server.url}/api${p}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // Stops the set-up at the first refused request, with the path and the answer's text in the
  // message.
  if (res.status >= 300) throw new Error(`${p} ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-holders-'));
  // Port 0 lets the system pick a free port, so the address has to be taken from server.url
  // afterwards.
  server = await createServer({ port: 0, host: '127.0.0.1', dataDir, devMode: true, quiet: true });
  guardian = await post('/auth/register-guardian', { fullName: 'G', phone: '9876500401', email: 'g401@example.com', dateOfBirth: null, gender: null, homeAddress: 'x' });
  const r = await post<{ id: string }>(`/family/${guardian.id}/riders`, {
    fullName: 'Paged Rider', phone: '9876500402', email: 'r402@example.com', dateOfBirth: null, gender: null, bloodGroup: null, homeAddress: 'x', overspeedLimit: 60,
  }, guardian.token);
  await post('/auth/login', { phone: '9876500402' });
  const outbox = (await (await fetch(`${server.url}/dev/outbox`)).json()) as Array<{ to: string; code?: string }>;
  // The login above must come first, as it asks for the code. Messages without a code are skipped
  // and the last one left for this address is used.
  const code = outbox.filter((m) => m.to === 'r402@example.com' && m.code).at(-1)!.code!;
  const signedIn = await post<{ token: string }>('/auth/verify-otp', { phone: '9876500402', otp: code });
  rider = { id: r.id, token: signedIn.token };
  // Thirteen short rides, one fix apart.
  for (let i = 0; i < 13; i++) {
    // Each ride is started, given its fix and ended before the next begins, so the rides never
    // overlap.
    const { rideId } = await post<{ rideId: string }>('/rides/start', { riderId: rider.id, startLat: 18.52, startLng: 73.85, deviceId: 'holders' }, rider.token);
    rideIds.push(rideId);
    // Ride 0 gets a fix 13 minutes back and ride 12 one minute back, so later rides carry later
    // times.
    const at = new Date(Date.now() - (13 - i) * 60_000).toISOString();
    await post('/rides/locations', { rideId, deviceId: 'holders', locations: [{ latitude: 18.52 + i * 0.001, longitude: 73.85, speedKmh: 20, heading: 0, timestamp: at }] }, rider.token);
    await post('/rides/end', { rideId, endLat: 18.52, endLng: 73.85 }, rider.token);
  }
}, 60_000);

afterAll(async () => {
  // The server is closed before its data directory is removed. The optional call covers a set-up
  // that failed before the server existed.
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gives each test its own container, sign-in state and client against the shared server. A user is
 * signed in through the scripted auth, and the same token goes out with the client's requests.
 */
function containerFor(user: { id: string; token: string; userType: string } | null) {
  const auth = new ScriptedAuth();
  if (user) auth.emit({ kind: 'AuthAuthenticated', user: new UserProfile({ id: user.id, fullName: 'X', phone: '1', userType: user.userType }), token: user.token });
  const calls: string[] = [];
  const api = new ApiClient({ baseUrl: `${server.url}/api`, tokenSource: async () => user?.token, logger: () => undefined });
  // An object whose prototype is the real client: only get is replaced, to note the path before
  // passing the call on, and the other members are inherited.
  const counting = Object.assign(Object.create(api) as ApiClient, {
    get: (p: string) => {
      calls.push(p);
      return api.get(p);
    },
  });
  const container = new ProviderContainer([
    [authProvider, () => auth],
    [apiClientProvider, () => counting],
  ]);
  return { container, auth, calls, api: counting };
}

/**
 * Waits for a holder's first load and returns the outcome. The promise also resolves after a
 * failed load, so an error comes back as a state and is not thrown.
 */
async function settled<T>(container: ProviderContainer, p: NotifierProvider<AsyncLoadNotifier<T>>) {
  // A load stores its result only while its holder is mounted, so the listener stays until the
  // value has been read.
  const off = container.listen(p, () => undefined);
  await container.notifier(p).loaded;
  const v = container.read(p);
  off();
  return v;
}

describe('rider holders against the backend', () => {
  it('the dashboard loads for a signed-in rider, is nothing for a guardian or nobody, and loads again on sign-out', async () => {
    const { container, auth } = containerFor({ ...rider, userType: 'Rider' });
    const v = await settled(container, riderDashboardProvider);
    expect(v.status).toBe('data');
    // The status test narrows the type; in another state the expression is false and the
    // expectation fails.
    expect(v.status === 'data' && v.value?.riderName).toBe('Paged Rider');
    expect(v.status === 'data' && v.value?.weeklyPerformance).toHaveLength(7);

    const off = container.listen(riderDashboardProvider, () => undefined);
    auth.emit({ kind: 'AuthInitial' });
    // The notifier is fetched after the sign-out because that builds a new one; a promise taken
    // earlier would belong to the old load.
    await container.notifier(riderDashboardProvider).loaded;
    expect(container.read(riderDashboardProvider)).toEqual({ status: 'data', value: null });
    off();

    const g = containerFor({ ...guardian, userType: 'Guardian' });
    expect(await settled(g.container, riderDashboardProvider)).toEqual({ status: 'data', value: null });
    // The user type is tested before the request, so a guardian causes no traffic at all.
    expect(g.calls).toEqual([]);
  });

  it('an error answer puts a holder in its error state', async () => {
    const { container } = containerFor({ ...rider, userType: 'Rider' });
    const v = await settled(container, tripDetailProvider('no-such-trip'));
    // The client throws on the 404 and the guard turns that into the error state; the null for
    // other answers is not reached.
    expect(v.status).toBe('error');
    expect(v.status === 'error' && v.error).toBeInstanceOf(ApiError);
    expect(v.status === 'error' && (v.error as ApiError).statusCode).toBe(404);
  });

  it('a trip, its route and the analytics load', async () => {
    const { container } = containerFor({ ...rider, userType: 'Rider' });
    const trip = await settled(container, tripDetailProvider(rideIds[12]!));
    expect(trip.status === 'data' && trip.value?.tripIdCode).toMatch(/^TRP-/);
    const route = await settled(container, tripRouteProvider(rideIds[12]!));
    // Each ride got a single fix, and ride 12 lies at 18.52 + 12 × 0.001 = 18.532.
    expect(route).toEqual({ status: 'data', value: [{ latitude: 18.532, longitude: 73.85 }] });
    const a = await settled(container, riderAnalyticsProvider(rider.id));
    expect(a.status === 'data' && a.value?.weeklySpeedingViolations).toHaveLength(5);
  });

  it('history pages: ten, then three more with one request however often Load More is pressed', async () => {
    const { container, calls, api } = containerFor({ ...rider, userType: 'Rider' });
    const first = await settled(container, riderHistoryProvider(rider.id));
    expect(first.status === 'data' && first.value?.recentTrips).toHaveLength(10);
    const firstHasMore = first.status === 'data' && first.value!.hasMore;
    expect(firstHasMore).toBe(true);

    let state: PagingState = FIRST_PAGE;
    // The raw FIRST_PAGE says hasMore false, which would end _loadMore at once. Reading through
    // effectivePaging puts the first page's answer in its place.
    const pager = new HistoryPager(api, rider.id, () => effectivePaging(state, firstHasMore), (s) => (state = s));
    // Drops the first page's request. The array is emptied in place because the counting client
    // keeps writing to this same one.
    calls.length = 0;
    // The first call sets loadingMore before its first await, so the second finds the mark and
    // returns without a request.
    await Promise.all([pager._loadMore(), pager._loadMore()]);
    expect(calls).toEqual([`/dashboard/rider/${rider.id}/history?page=2&pageSize=10`]);
    expect(state).toMatchObject({ page: 2, hasMore: false, loadingMore: false });
    // Page one holds the ten newest of the thirteen rides, which leaves rides 2, 1 and 0, newest
    // first.
    expect(state.extraTrips.map((t) => t.rideId)).toEqual(rideIds.slice(0, 3).reverse());
    // Nothing more to fetch.
    await pager._loadMore();
    // With page at 2 the effective state is the stored one, whose hasMore is false, so no request
    // goes out.
    expect(calls).toHaveLength(1);
  });

  it('a failed further page leaves everything as it was, and the button can be tried again', async () => {
    let state: PagingState = { ...FIRST_PAGE, hasMore: true };
    const lines: string[] = [];
    // The test needs this request to fail, so nothing may be listening on that local port.
    const failing = new ApiClient({ baseUrl: 'http://127.0.0.1:9/api', logger: () => undefined, connectTimeoutMs: 2000 });
    const pager = new HistoryPager(failing, rider.id, () => state, (s) => (state = s), (l) => lines.push(l));
    await pager._loadMore();
    // The page number is stored only with a 200 answer, so it is still 1; the finally block has
    // cleared the loading mark and hasMore still allows another try.
    expect(state).toEqual({ ...FIRST_PAGE, hasMore: true });
    expect(lines[0]).toMatch(/^Error loading more trips: /);
  });
});
