/*
 * Checks the HTTP reachability probe against a local test server, then the online check that
 * `SyncService` builds on it with the native and web resolvers. Both suites share one server, and
 * a test that needs an answer installs its handler before the request. Settings are global, so the
 * second suite saves them first and restores them after each test.
 */
import { configureSettings, getSettings, onlineProbeHost, onlineProbeUrl } from '../../core/constants/settings';
import { TestServer } from '../../services/RideApi.testServer';
import { SyncService } from '../../services/SyncService';
import { createDefaultHostResolver as createNativeResolver } from './index.native';
import { createDefaultHostResolver as createWebResolver } from './index.web';
import { HttpProbeResolver } from './probe';

const server = new TestServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

describe('HttpProbeResolver', () => {
  it('counts any HTTP answer, even an error status, as reachable', async () => {
    server.handler = () => ({ status: 404, body: { message: 'no such page' } });
    const resolver = new HttpProbeResolver(() => `${server.baseUrl}/`);
    // No real address is known over HTTP, so the host name itself comes back as the address,
    // without a family.
    await expect(resolver.lookup('probe.example', 3_000)).resolves.toEqual([{ address: 'probe.example' }]);
    expect(server.requests.at(-1)).toMatchObject({ method: 'HEAD', path: '/api/' });
  });

  // Both rows use the same URL but fail at different points: the first throws before any request
  // is made, the second when the connection fails.
  it.each<[string, HttpProbeResolver]>([
    ['the device says it is offline', new HttpProbeResolver(() => 'http://127.0.0.1:9/', () => true)],
    ['nothing listens', new HttpProbeResolver(() => 'http://127.0.0.1:9/')],
  ])('rejects when %s', async (_n, resolver) => {
    await expect(resolver.lookup('probe.example', 3_000)).rejects.toBeDefined();
  });

  it('aborts its own request at the time limit', async () => {
    // The answer takes 2000 ms and the limit below is 50 ms, so the abort fires first and `fetch`
    // rejects.
    server.handler = () => ({ status: 200, delayMs: 2_000 });
    const resolver = new HttpProbeResolver(() => `${server.baseUrl}/slow`);
    await expect(resolver.lookup('probe.example', 50)).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('the online check by default', () => {
  const saved = getSettings();
  afterEach(() => configureSettings(saved));
  const idleQueue = {
    getQueuedLocations: async () => [],
    getQueuedEvents: async () => [],
    deleteLocations: async () => undefined,
    deleteEvent: async () => 0,
  };

  it.each([
    ['no port', 'https://backend.example/api', '', 'backend.example', 'https://backend.example/'],
    ['a port', 'http://10.0.2.2:8080/api', '', '10.0.2.2', 'http://10.0.2.2:8080/'],
    ['a set host', 'http://10.0.2.2:8080/api', 'status.example', 'status.example', 'https://status.example/'],
  ])('a base URL with %s probes the backend unless another host is set', (_n, apiBaseUrl, setting, host, url) => {
    const settings = { ...saved, apiBaseUrl, onlineProbeHost: setting };
    expect(onlineProbeHost(settings)).toBe(host);
    expect(onlineProbeUrl(host, settings)).toBe(url);
  });

  it.each([
    ['Android', createNativeResolver],
    ['browser', createWebResolver],
  ])('on %s answers online exactly when the configured backend can be reached', async (_n, create) => {
    configureSettings({ apiBaseUrl: server.baseUrl, onlineProbeHost: '' });
    server.handler = () => ({ status: 200 });
    const sync = new SyncService({ client: server.client(), queue: idleQueue, resolver: create(), logger: () => undefined });
    await expect(sync.isOnline()).resolves.toBe(true);
    expect(server.requests.at(-1)).toMatchObject({ method: 'HEAD', path: '/' });

    // The same resolver is reused while the test server still runs, so a false answer shows that
    // the URL is worked out at each lookup, not once at creation.
    configureSettings({ apiBaseUrl: 'http://127.0.0.1:9/api' });
    await expect(sync.isOnline()).resolves.toBe(false);
  });
});
