import { TestServer } from '../../services/RideApi.testServer';
import { HttpProbeResolver } from './probe';

const server = new TestServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

describe('HttpProbeResolver', () => {
  it('counts any HTTP answer, even an error status, as reachable', async () => {
    server.handler = () => ({ status: 404, body: { message: 'no such page' } });
    const resolver = new HttpProbeResolver(() => `${server.baseUrl}/`);
    await expect(resolver.lookup('probe.example', 3_000)).resolves.toEqual([{ address: 'probe.example' }]);
    expect(server.requests.at(-1)).toMatchObject({ method: 'HEAD', path: '/api/' });
  });

  it.each<[string, HttpProbeResolver]>([
    ['the device says it is offline', new HttpProbeResolver(() => 'http://127.0.0.1:9/', () => true)],
    ['nothing listens', new HttpProbeResolver(() => 'http://127.0.0.1:9/')],
  ])('rejects when %s', async (_n, resolver) => {
    await expect(resolver.lookup('probe.example', 3_000)).rejects.toBeDefined();
  });

  it('aborts its own request at the time limit', async () => {
    server.handler = () => ({ status: 200, delayMs: 2_000 });
    const resolver = new HttpProbeResolver(() => `${server.baseUrl}/slow`);
    await expect(resolver.lookup('probe.example', 50)).rejects.toMatchObject({ name: 'AbortError' });
  });
});
