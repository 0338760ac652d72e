/**
 * The ride simulator's command line:
 *
 *   npm run simulate -- --scenario commute [--speed 10] [--backend http://127.0.0.1:8080]
 *                       [--phone 9000000002] [--loop] [--verbose] [--state-dir DIR | --fresh]
 *   npm run simulate -- --list
 *
 * It signs the rider in at the backend (the code comes from the development outbox), runs the
 * real tracking service on a simulated phone and prints what happens.
 */
import * as os from 'os';
import * as nodePath from 'path';
import { clockFor } from './clocks';
import { SimulatedRider, SimulationError } from './runSimulation';
import { SCENARIOS, findScenario } from './scenarios';

export interface CliOptions {
  scenario?: string;
  speed: number;
  backend: string;
  phone: string;
  loop: boolean;
  verbose: boolean;
  stateDir: string | undefined;
  list: boolean;
  help: boolean;
}

export class UsageError extends Error {}

const DEFAULT_BACKEND = process.env.SIMULATOR_BACKEND ?? 'http://127.0.0.1:8080';
/** The demo rider the backend seeds in demo mode. */
const DEFAULT_PHONE = process.env.SIMULATOR_PHONE ?? '9000000002';

export const USAGE = `Usage: npm run simulate -- --scenario NAME [options]

Options:
  --scenario NAME   one of: ${SCENARIOS.map((s) => s.name).join(', ')}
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

export function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = {
    speed: 1,
    backend: DEFAULT_BACKEND,
    phone: DEFAULT_PHONE,
    loop: false,
    verbose: false,
    stateDir: process.env.SIMULATOR_STATE_DIR ?? nodePath.join(os.tmpdir(), 'luvoserant-simulator'),
    list: false,
    help: false,
  };
  const value = (i: number, name: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new UsageError(`${name} needs a value`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const take = () => (inline !== undefined ? inline : value(i++, name));
    switch (name) {
      case '--scenario':
        options.scenario = take();
        break;
      case '--speed':
      case '--speed-up': {
        const text = take();
        const n = Number(text);
        if (!Number.isFinite(n) || n <= 0 || n > 1000) throw new UsageError(`--speed must be a number above 0 and at most 1000, got "${text}"`);
        options.speed = n;
        break;
      }
      case '--backend': {
        const text = take().replace(/\/+$/, '').replace(/\/api$/, '');
        let url: URL;
        try {
          url = new URL(text);
        } catch {
          throw new UsageError(`--backend must be a URL such as http://127.0.0.1:8080, got "${text}"`);
        }
        if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError('--backend must be an http or https URL');
        options.backend = `${url.protocol}//${url.host}`;
        break;
      }
      case '--phone': {
        const text = take().trim();
        if (!/^\+?[0-9 ()-]{6,20}$/.test(text)) throw new UsageError(`--phone must be a phone number, got "${text}"`);
        options.phone = text;
        break;
      }
      case '--state-dir':
        options.stateDir = nodePath.resolve(take());
        break;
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
  if (!options.help && !options.list) {
    if (!options.scenario) throw new UsageError('--scenario is required');
    if (!findScenario(options.scenario)) {
      throw new UsageError(`Unknown scenario "${options.scenario}"; choose one of: ${SCENARIOS.map((s) => s.name).join(', ')}`);
    }
  }
  return options;
}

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
  const scenario = findScenario(options.scenario!)!;
  const clock = clockFor(options.speed);
  const rider = new SimulatedRider({
    backend: options.backend,
    phone: options.phone,
    clock,
    verbose: options.verbose,
    stateDir: options.stateDir,
    device: scenario.device,
    logger: out,
    advance: (ms) => new Promise((resolve) => setTimeout(resolve, ms / options.speed)),
  });
  out(`Ride simulator: scenario "${scenario.name}" against ${options.backend} as ${options.phone}` +
    `${options.speed !== 1 ? `, ${options.speed}x speed` : ''}${options.loop ? ', looping' : ''}.`);
  try {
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
    if (e instanceof SimulationError) {
      out(`Error: ${e.message}`);
      return 1;
    }
    const cause = (e as { cause?: { code?: string } }).cause;
    if (cause?.code === 'ECONNREFUSED' || /ECONNREFUSED|fetch failed|Connection failed/.test(String(e))) {
      out(`Error: cannot reach the backend at ${options.backend}. Start it with "npm start" or pass --backend.`);
      return 1;
    }
    out(`Error: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
