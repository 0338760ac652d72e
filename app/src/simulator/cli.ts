/**
 * The ride simulator's command line:
 *
 *   npm run simulate -- --scenario commute [--speed 10] [--backend http://127.0.0.1:8080]
 *                       [--phone 9000000002] [--loop] [--verbose] [--state-dir DIR | --fresh]
 *   npm run simulate -- --route track.gpx [--activity running:80] [--steps walking]
 *                       [--motion handling] [--route-speed KMH] [other options as above]
 *   npm run simulate -- --list
 *
 * It signs the rider in at the backend (the code comes from the development outbox), runs the
 * real tracking service on a simulated phone and prints what happens.
 */
import * as os from 'os';
import * as nodePath from 'path';
import { ACTIVITY_TYPES } from '../platform/activity/types';
import type { RouteHints } from '../platform/simulated';
import { RouteFormatError } from '../platform/simulated';
import { readRouteFile } from '../platform/simulated/readRouteFile';
import { clockFor } from './clocks';
import { ROUTE_TAIL_MS, RouteScenarioError, parseActivityHint, routeScenario } from './routeScenario';
import { SimulatedRider, SimulationError } from './runSimulation';
import type { RideScenario } from './scenarios';
import { SCENARIOS, findScenario } from './scenarios';

/**
 * The outcome of parsing. When neither help nor list is set, exactly one of route and scenario is
 * given, and a scenario name is known to exist; main relies on both.
 */
export interface CliOptions {
  scenario?: string;
  /** A recorded track (GPX or CSV) to replay instead of a scenario. */
  route?: string;
  /** Hints played as the track begins. */
  hints: RouteHints;
  routeSpeedKmh?: number;
  speed: number;
  backend: string;
  phone: string;
  loop: boolean;
  verbose: boolean;
  stateDir: string | undefined;
  list: boolean;
  help: boolean;
}

/**
 * Marks a mistake in the arguments. main answers it with the usage text and exit code 2, and lets
 * other errors from parsing through.
 */
export class UsageError extends Error {}

const ACTIVITY_LIST = ACTIVITY_TYPES.join(', ');

/**
 * Read once as the module loads, because USAGE shows the value as the default.
 */
const DEFAULT_BACKEND = process.env.SIMULATOR_BACKEND ?? 'http://127.0.0.1:8080';
/** The demo rider the backend seeds in demo mode. */
const DEFAULT_PHONE = process.env.SIMULATOR_PHONE ?? '9000000002';

/**
 * The scenario names, activity types and defaults are filled in from the same values the parser
 * uses, so the help text follows when they change.
 */
export const USAGE = `Usage: npm run simulate -- --scenario NAME [options]
       npm run simulate -- --route FILE [--activity TYPE[:CONFIDENCE]] [--steps walking|stopped]
                           [--motion still|handling|riding] [--route-speed KMH] [options]

Options:
  --scenario NAME   one of: ${SCENARIOS.map((s) => s.name).join(', ')}
  --route FILE      replay a recorded track (.gpx or .csv) instead of a scenario
  --activity T[:C]  activity reported as the track begins (one of ${ACTIVITY_LIST}; confidence
                    0-100, default 80)
  --steps S         step status as the track begins: walking or stopped
  --motion M        phone motion during the track: still, handling or riding (default riding)
  --route-speed N   km/h to drive a track that has no times
  --speed N         run N times faster than real time (default 1)
  --backend URL     backend origin (default ${DEFAULT_BACKEND})
  --phone NUMBER    rider's phone number (default the demo rider ${DEFAULT_PHONE})
  --loop            repeat the scenario for ever
  --state-dir DIR   where the phone keeps its settings and offline queue between runs
                    (default the system's temporary directory); a run stopped mid-ride
                    resumes that ride next time, as a restarted phone does
  --fresh           keep nothing between runs
  --verbose         also print the synchroniser's per-fix lines
  --list            list the scenarios
  --help            show this text`;

/**
 * Goes through the arguments once and checks each value as it is read, then checks the combination
 * after the loop, so the order of options on the command line does not matter. When an option is
 * repeated, the last one wins. Any mistake throws UsageError.
 */
export function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = {
    hints: {},
    speed: 1,
    backend: DEFAULT_BACKEND,
    phone: DEFAULT_PHONE,
    loop: false,
    verbose: false,
    stateDir: process.env.SIMULATOR_STATE_DIR ?? nodePath.join(os.tmpdir(), 'luvoserant-simulator'),
    list: false,
    help: false,
  };
  // A following word that begins with "--" counts as the next option, so "--speed --loop" reports
  // a missing value. A single dash is let through, which lets "-3" reach the range check and its
  // clearer message.
  const value = (i: number, name: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new UsageError(`${name} needs a value`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Splits at the first "=" only, so a value may contain more of them: "--route=a=b.gpx" gives
    // the name "--route" and the value "a=b.gpx".
    const [name, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    // The postfix increment hands value() the option's own index and then moves i onto the value,
    // so the loop does not read it as an option. With an inline value i stays put. Call it once
    // per option, since a second call would consume another word.
    const take = () => (inline !== undefined ? inline : value(i++, name));
    switch (name) {
      case '--scenario':
        options.scenario = take();
        break;
      case '--route':
        options.route = take();
        break;
      case '--activity': {
        const text = take();
        const activity = parseActivityHint(text);
        if (!activity) {
          throw new UsageError(`--activity must be one of ${ACTIVITY_LIST}, optionally with :CONFIDENCE (0-100), got "${text}"`);
        }
        options.hints.activity = activity;
        break;
      }
      case '--steps': {
        const text = take();
        if (text !== 'walking' && text !== 'stopped') throw new UsageError(`--steps must be walking or stopped, got "${text}"`);
        options.hints.steps = text;
        break;
      }
      case '--motion': {
        const text = take();
        if (text !== 'still' && text !== 'handling' && text !== 'riding') {
          throw new UsageError(`--motion must be still, handling or riding, got "${text}"`);
        }
        options.hints.motion = text;
        break;
      }
      case '--route-speed': {
        const text = take();
        const n = Number(text);
        // Number() turns text such as "fast" into NaN and an empty value into 0; the first fails
        // the finite check and the second the lower limit.
        if (!Number.isFinite(n) || n <= 0 || n > 300) throw new UsageError(`--route-speed must be a number of km/h above 0 and at most 300, got "${text}"`);
        options.routeSpeedKmh = n;
        break;
      }
      case '--speed':
      // An alias of --speed; messages name --speed for both.
      case '--speed-up': {
        const text = take();
        const n = Number(text);
        if (!Number.isFinite(n) || n <= 0 || n > 1000) throw new UsageError(`--speed must be a number above 0 and at most 1000, got "${text}"`);
        options.speed = n;
        break;
      }
      case '--backend': {
        // Closing slashes go first, as otherwise "/api/" would not match the "/api" ending.
        const text = take().replace(/\/+$/, '').replace(/\/api$/, '');
        let url: URL;
        try {
          url = new URL(text);
        } catch {
          throw new UsageError(`--backend must be a URL such as http://127.0.0.1:8080, got "${text}"`);
        }
        if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError('--backend must be an http or https URL');
        // Keeps just the scheme, host and port; whatever path or query was typed is dropped.
        options.backend = `${url.protocol}//${url.host}`;
        break;
      }
      case '--phone': {
        const text = take().trim();
        // After trimming, allows an optional plus and then 6 to 20 digits, spaces, brackets or
        // hyphens. The number is stored as typed, not reduced to digits.
        if (!/^\+?[0-9 ()-]{6,20}$/.test(text)) throw new UsageError(`--phone must be a phone number, got "${text}"`);
        options.phone = text;
        break;
      }
      case '--state-dir':
        options.stateDir = nodePath.resolve(take());
        break;
      // Shares its field with --state-dir, so whichever of the two comes later decides.
      case '--fresh':
        options.stateDir = undefined;
        break;
      case '--loop':
        options.loop = true;
        break;
      case '--verbose':
        options.verbose = true;
        break;
      case '--list':
        options.list = true;
        break;
      case '--help':
      case '-h':
        options.help = true;
        break;
      default:
        throw new UsageError(`Unknown option "${arg}"`);
    }
  }
  // Help and the scenario list work without a scenario or route, so the combination checks are
  // skipped for them.
  if (!options.help && !options.list) {
    if (options.route !== undefined && options.scenario !== undefined) throw new UsageError('give either --scenario or --route, not both');
    // hints starts as an empty object and gains a key only when an option sets one, so any key
    // means a route-only option was used.
    const routeOnly = Object.keys(options.hints).length > 0 || options.routeSpeedKmh !== undefined;
    if (routeOnly && options.route === undefined) throw new UsageError('--activity, --steps, --motion and --route-speed go with --route');
    if (options.route !== undefined) return options;
    if (!options.scenario) throw new UsageError('--scenario or --route is required');
    if (!findScenario(options.scenario)) {
      throw new UsageError(`Unknown scenario "${options.scenario}"; choose one of: ${SCENARIOS.map((s) => s.name).join(', ')}`);
    }
  }
  return options;
}

/**
 * Returns the exit code instead of ending the process, and writes through out, so that it can be
 * called from a test. The result is 0 for success, 2 for wrong usage and 1 for a route or run that
 * failed.
 */
export async function main(argv: readonly string[], out: (line: string) => void = (l) => console.log(l)): Promise<number> {
  let options: CliOptions;
  try {
    options = parseArgs(argv);
  } catch (e) {
    if (e instanceof UsageError) {
      out(`Error: ${e.message}`);
      out(USAGE);
      return 2;
    }
    throw e;
  }
  if (options.help) {
    out(USAGE);
    return 0;
  }
  if (options.list) {
    for (const s of SCENARIOS) out(`${s.name.padEnd(12)} ${s.summary}`);
    return 0;
  }
  let scenario: RideScenario;
  if (options.route !== undefined) {
    try {
      // npm runs the script inside app/: a relative path means where the command was typed.
      const path = nodePath.resolve(process.env.INIT_CWD ?? process.cwd(), options.route);
      // The track is read and turned into a scenario before a rider exists, so a bad file is
      // reported without contacting the backend.
      scenario = routeScenario(path, readRouteFile(path), { hints: options.hints, speedKmh: options.routeSpeedKmh });
    } catch (e) {
      if (e instanceof RouteFormatError || e instanceof RouteScenarioError) {
        out(`Error: ${e.message}`);
        return 1;
      }
      throw e;
    }
  } else {
    // Both assertions hold because parseArgs has already required the name and looked it up.
    scenario = findScenario(options.scenario!)!;
  }
  const clock = clockFor(options.speed);
  const rider = new SimulatedRider({
    backend: options.backend,
    phone: options.phone,
    clock,
    verbose: options.verbose,
    stateDir: options.stateDir,
    device: scenario.device,
    logger: out,
    tailMs: options.route !== undefined ? ROUTE_TAIL_MS : undefined,
    // Waits in real time for the simulated span divided by the speed: 1000 ms at 20x takes 50 ms.
    // It must use the same factor as the clock above, or the waits and the clock would drift
    // apart.
    advance: (ms) => new Promise((resolve) => setTimeout(resolve, ms / options.speed)),
  });
  out(`Ride simulator: ${options.route !== undefined ? 'route' : 'scenario'} "${scenario.name}" against ${options.backend} as ${options.phone}` +
    `${options.speed !== 1 ? `, ${options.speed}x speed` : ''}${options.loop ? ', looping' : ''}.`);
  try {
    // One start serves all the rounds, so looping repeats the ride without starting the rider
    // again. stop() comes after the last round; with --loop, only an error leaves the loop.
    await rider.start();
    let round = 0;
    do {
      round++;
      if (options.loop) out(`--- round ${round} ---`);
      await rider.ride(scenario);
    } while (options.loop);
    await rider.stop();
    return 0;
  } catch (e) {
    // Tested first so that the simulator's own message is shown as it stands, even if its text
    // happens to match the connection pattern below.
    if (e instanceof SimulationError) {
      out(`Error: ${e.message}`);
      return 1;
    }
    const cause = (e as { cause?: { code?: string } }).cause;
    // Node's fetch reports a refused connection as a general "fetch failed" error with the code in
    // its cause, so both the cause and the text are examined.
    if (cause?.code === 'ECONNREFUSED' || /ECONNREFUSED|fetch failed|Connection failed/.test(String(e))) {
      out(`Error: cannot reach the backend at ${options.backend}. Start it with "npm start" or pass --backend.`);
      return 1;
    }
    out(`Error: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

// Runs only when the module is started directly; importing it, as the tests do, must not parse the
// process arguments or exit.
if (require.main === module) {
  // Exits explicitly, so timers or connections still open cannot keep the process alive after main
  // has settled.
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
