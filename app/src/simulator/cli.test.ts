import { main, parseArgs } from './cli';

describe('simulator command line', () => {
  it('reads the options, with the demo rider and the local backend by default', () => {
    expect(parseArgs(['--scenario', 'tunnel'])).toMatchObject({
      scenario: 'tunnel',
      speed: 1,
      backend: 'http://127.0.0.1:8080',
      phone: '9000000002',
      loop: false,
    });
    expect(
      parseArgs(['--scenario=crash', '--speed', '20', '--backend', 'http://127.0.0.1:9090/api/', '--phone', '9812345678', '--loop']),
    ).toMatchObject({ scenario: 'crash', speed: 20, backend: 'http://127.0.0.1:9090', phone: '9812345678', loop: true });
    expect(parseArgs(['--scenario', 'walk', '--state-dir', '/tmp/phone-a']).stateDir).toBe('/tmp/phone-a');
    expect(parseArgs(['--scenario', 'walk', '--fresh']).stateDir).toBeUndefined();
  });

  it.each([
    [[], '--scenario is required'],
    [['--scenario', 'moon'], 'Unknown scenario "moon"; choose one of: commute, crash, crash-offline, weaving, call, tunnel, location, movement-only, walk, refused-end'],
    [['--scenario', 'commute', '--speed', '0'], '--speed must be a number above 0 and at most 1000, got "0"'],
    [['--scenario', 'commute', '--speed'], '--speed needs a value'],
    [['--scenario', 'commute', '--backend', 'ftp://x'], '--backend must be an http or https URL'],
    [['--scenario', 'commute', '--backend', 'not a url'], '--backend must be a URL such as http://127.0.0.1:8080, got "not a url"'],
    [['--scenario', 'commute', '--phone', '12; rm -rf /'], '--phone must be a phone number, got "12; rm -rf /"'],
    [['--scenario', 'commute', '--fast'], 'Unknown option "--fast"'],
  ])('refuses %p with a clear message and the usage', async (argv, message) => {
    const out: string[] = [];
    expect(await main(argv, (l) => out.push(l))).toBe(2);
    expect(out[0]).toBe(`Error: ${message}`);
    expect(out[1]).toMatch(/^Usage: npm run simulate -- --scenario NAME/);
  });

  it('says so when the backend cannot be reached', async () => {
    const out: string[] = [];
    expect(await main(['--scenario', 'commute', '--backend', 'http://127.0.0.1:9'], (l) => out.push(l))).toBe(1);
    expect(out.at(-1)).toBe('Error: cannot reach the backend at http://127.0.0.1:9. Start it with "npm start" or pass --backend.');
  });
});
