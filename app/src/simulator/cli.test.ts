/*
 * Checks the simulator's command line without a running backend. Parsing is tested directly
 * through parseArgs, while refusals go through main with a collecting output function, so both the
 * printed lines and the exit code are seen. Wrong usage must end with 2, and an unusable route
 * file or an unreachable backend with 1. Route files are written to a temporary directory as the
 * cases need them.
 */
import { mkdtempSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { main, parseArgs } from './cli';

const dir = mkdtempSync(join(tmpdir(), 'sim-cli-'));
/**
 * Writes a track into the shared temporary directory and returns its absolute path. The names
 * differ between cases so that one does not overwrite another's file.
 */
function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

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
    // Undefined is how the options say that nothing is kept between runs.
    expect(parseArgs(['--scenario', 'walk', '--fresh']).stateDir).toBeUndefined();
  });

  it('reads a route with the hints to play alongside', () => {
    expect(
      parseArgs(['--route', 'run.csv', '--activity', 'running:75', '--steps', 'walking', '--motion', 'handling']),
    ).toMatchObject({
      route: 'run.csv',
      hints: { activity: { type: 'running', confidence: 75 }, steps: 'walking', motion: 'handling' },
    });
    // An activity given without ":CONFIDENCE" gets 80, where "running:75" above keeps its own
    // number.
    expect(parseArgs(['--route=a.gpx', '--activity', 'inVehicle', '--route-speed', '30'])).toMatchObject({
      hints: { activity: { type: 'inVehicle', confidence: 80 } },
      routeSpeedKmh: 30,
    });
  });

  it.each([
    [[], '--scenario or --route is required'],
    [['--route', 'a.gpx', '--scenario', 'walk'], 'give either --scenario or --route, not both'],
    [['--scenario', 'walk', '--steps', 'walking'], '--activity, --steps, --motion and --route-speed go with --route'],
    [['--route', 'a.gpx', '--activity', 'jogging'], '--activity must be one of inVehicle, onBicycle, onFoot, running, still, tilting, unknown, walking, optionally with :CONFIDENCE (0-100), got "jogging"'],
    [['--route', 'a.gpx', '--activity', 'running:101'], '--activity must be one of inVehicle, onBicycle, onFoot, running, still, tilting, unknown, walking, optionally with :CONFIDENCE (0-100), got "running:101"'],
    [['--route', 'a.gpx', '--steps', 'jogging'], '--steps must be walking or stopped, got "jogging"'],
    [['--route', 'a.gpx', '--motion', 'flying'], '--motion must be still, handling or riding, got "flying"'],
    [['--route', 'a.gpx', '--route-speed', '-3'], '--route-speed must be a number of km/h above 0 and at most 300, got "-3"'],
    [['--scenario', 'moon'], 'Unknown scenario "moon"; choose one of: commute, crash, crash-ride-on, crash-signal-lost, crash-offline, weaving, call, tunnel, location, movement-only, walk, refused-end, demo'],
    [['--scenario', 'commute', '--speed', '0'], '--speed must be a number above 0 and at most 1000, got "0"'],
    [['--scenario', 'commute', '--speed'], '--speed needs a value'],
    [['--scenario', 'commute', '--backend', 'ftp://x'], '--backend must be an http or https URL'],
    [['--scenario', 'commute', '--backend', 'not a url'], '--backend must be a URL such as http://127.0.0.1:8080, got "not a url"'],
    [['--scenario', 'commute', '--phone', '12; rm -rf /'], '--phone must be a phone number, got "12; rm -rf /"'],
    [['--scenario', 'commute', '--fast'], 'Unknown option "--fast"'],
  ])('refuses %p with a clear message and the usage', async (argv, message) => {
    const out: string[] = [];
    // Exit code 2 marks a usage mistake. The error is the first line out and the whole usage text
    // follows as a single second call, which is why out[1] is matched at its start.
    expect(await main(argv, (l) => out.push(l))).toBe(2);
    expect(out[0]).toBe(`Error: ${message}`);
    expect(out[1]).toMatch(/^Usage: npm run simulate -- --scenario NAME/);
  });

  // Paths are given as functions so that a file is written only when its own case runs, not while
  // the table is being built.
  it.each([
    ['a missing file', () => '/nonexistent/track.gpx', [], /^Error: \/nonexistent\/track\.gpx: cannot read the file \(ENOENT\)$/],
    ['a broken file', () => file('bad.csv', 'lat,lng\n95,0\n'), [], /bad\.csv: line 2: latitude 95 is not in -90\.\.90$/],
    ['untimed points without a speed', () => file('plain.csv', 'lat,lng\n52,5\n52.001,5\n'), [], /plain\.csv has points without times: give --route-speed KMH to drive them at$/],
    ['times going backwards', () => file('back.csv', 'lat,lng,t\n52,5,10\n52.001,5,5\n'), [], /back\.csv: Route point times must not go backwards\.$/],
  ])('refuses a route with %s before signing in', async (_name, path, extra, message) => {
    const out: string[] = [];
    // The backend is unreachable: the refusal must come first.
    expect(await main(['--route', path(), '--backend', 'http://127.0.0.1:9', ...extra], (l) => out.push(l))).toBe(1);
    // A single line proves that main returned before its "Ride simulator" banner, and so before
    // the rider was created or any request was made.
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(message);
  });

  it('says so when the backend cannot be reached', async () => {
    const out: string[] = [];
    // Here the arguments are valid, so the banner is printed first and the error has to be looked
    // for as the last line.
    expect(await main(['--scenario', 'commute', '--backend', 'http://127.0.0.1:9'], (l) => out.push(l))).toBe(1);
    expect(out.at(-1)).toBe('Error: cannot reach the backend at http://127.0.0.1:9. Start it with "npm start" or pass --backend.');
  });
});
