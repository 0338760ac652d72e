// `npm run bench`: every load run in one go, printed as one table. Loopback only; each run is
// bounded in count and time and the whole stops by itself.
//   BENCH_RIDERS=200,1000,5000  fan-out sizes      BENCH_SECONDS=20  measured sending time per run
//   BENCH_WARMUP_SECONDS=3      sending before the measured time, both servers alike
//   BENCH_ROUNDS=2              fan-out rounds per size, hub and peer in turns, merged
//   BENCH_HISTORY=40x365x120    read-model fleet (riders × daily rides × fixes per ride)
//   BENCH_ONLY=rest,readmodels  run only these sections (fanout, signins, rest, readmodels, tracking)
// Scale-out mode instead (the hub behind the cluster runner, one database, one Redis; a throw-away
// redis-server is started through scripts/with-redis.sh unless TEST_REDIS_URL names one; inside
// scripts/with-postgres.sh, i.e. with TEST_DATABASE_URL, the workers run on PostgreSQL):
//   BENCH_PROCESSES=1,2,4       worker counts      BENCH_SCALE_RIDERS=1000,2000,...  rider ladder
//   BENCH_SCALE_RIDERS_4=...    a ladder of its own for one worker count (here 4), near its edge
//   BENCH_P99_MS=50             the p99 a rider count must hold to count as held
//   HUB_AFFINITY=0              leave each hub socket on the worker it lands on (fixes cross Redis)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fanout, median, ROUNDS, WARMUP_SECONDS, type FanoutResult } from './fanout';
import { spawnSync } from 'node:child_process';
import { hubNodeFlags, machine, runChild, startChild, stopChild } from './procs';
import { restClients, type Rest } from './restClients';
import { scaleRun, type ScaleResult } from './scaleOut';

const sizes = (process.env.BENCH_RIDERS ?? '200,1000,5000').split(',').map(Number);
const seconds = Number(process.env.BENCH_SECONDS ?? 20);
const [histRiders, histRides, histFixes] = (process.env.BENCH_HISTORY ?? '40x365x120').split('x').map(Number);
const only = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',')) : undefined;
const wanted = (key: string) => !only || only.has(key);
const rows: string[][] = [];
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'n/a');
const row = (...cells: (string | number)[]) => {
  rows.push(cells.map(String));
  console.log(`  ${cells.join(' | ')}`);
};

/** One section failing (a child that overran) must not cost the others' figures. */
async function section(name: string, run: () => Promise<void>, key: string): Promise<void> {
  if (!wanted(key)) return;
  try {
    await run();
  } catch (e) {
    row(name, `failed: ${String(e instanceof Error ? e.message : e)}`, '');
  }
}

async function child<T>(script: string, args: string[], env: Record<string, string> = {}): Promise<T> {
  let result: T | undefined;
  Object.assign(process.env, env);
  await runChild(script, args, (line) => {
    if (line.startsWith('RESULT ')) result = JSON.parse(line.slice(7)) as T;
  }, 900_000);
  if (!result) throw new Error(`${script}: no result`);
  return result;
}

function fanoutRows(label: string, hub: FanoutResult, io: FanoutResult): void {
  const rounds = (r: FanoutResult) =>
    r.roundP99s.length > 1 ? `p99 of the rounds ${r.roundP99s.map((v) => v.toFixed(1)).join(' / ')} ms, median ${ms(median(r.roundP99s))}; ` : '';
  const cell = (r: FanoutResult) =>
    `${rounds(r)}all rounds: p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, max ${ms(r.max)}, late>1s ${r.lateOver1s}, lost ${r.lost}/${r.sent}, CPU ${r.serverCpuPercent.toFixed(0)} %, RSS ${r.serverRssMiB.toFixed(0)} MiB` +
    (WARMUP_SECONDS > 0 ? `; first ${WARMUP_SECONDS} s (not in p50/p99/max) p99 ${ms(r.warmupP99)}` : '');
  const gen = (r: FanoutResult) =>
    `generator CPU ${r.generatorCpuPercent.toFixed(0)} %, loop delay p99 ${ms(r.generatorLoopP99)}; ` +
    `steal ${r.roundSteal.map((v) => (Number.isFinite(v) ? v.toFixed(2) : '?')).join(' / ')} CPUs, ` +
    `on the server's CPU ${r.roundServerSteal.map((v) => (Number.isFinite(v) ? v.toFixed(0) : '?')).join(' / ')} ms ` +
    `(most in 100 ms: ${r.roundServerStealWorst.map((v) => (Number.isFinite(v) ? v.toFixed(0) : '?')).join(' / ')} ms)`;
  // The goal's ratio is that of every measured fix of the run; the median rounds' is shown beside it.
  const ratio =
    `p99 ratio ${(hub.p99 / io.p99).toFixed(2)}` +
    (hub.roundP99s.length > 1 ? ` (median rounds: ${(median(hub.roundP99s) / median(io.roundP99s)).toFixed(2)})` : '');
  row(`${label}: hub`, cell(hub), `load ${hub.loadAverage.toFixed(1)}; ${gen(hub)}`);
  row(`${label}: Socket.IO`, cell(io), `${ratio}; ${gen(io)}`);
}

/** Load processes for the single-fix run (BENCH_REST_CLIENTS). */
const restProcesses = Math.max(1, Number(process.env.BENCH_REST_CLIENTS ?? 4));

async function rest(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-bench-rest-'));
  const fleetFile = path.join(dir, 'fleet.json');
  const dataDir = path.join(dir, 'data');
  const { child: server, url } = await startChild('hubServer.ts', [dataDir, '500', fleetFile]);
  try {
    const single = await restClients(restProcesses, { mode: 'single', url, fleetFile, count: 20_000, batch: 1, concurrency: 32 });
    row(`REST, 1 fix per request (20,000, 32 in flight, ${restProcesses} load processes)`, `${single.requestsPerSecond.toFixed(0)} requests/s, p50 ${ms(single.p50)}, p99 ${ms(single.p99)}, failed ${single.failed}`, 'goal ≥ 3,000/s');
    // Each run sends fixes of its own hour, as phones would: fixes overlapping an earlier run's
    // would take the path meant for retried uploads. The batched run is timed after 40 uploads
    // that warm the server's bulk path up (they are stored as well).
    const batched = await child<Rest>('restLoad.ts', [JSON.stringify({ mode: 'batch', url, fleetFile, count: 400, batch: 500, concurrency: 8, hoursAgo: 2, warmup: 40 })]);
    row(
      'REST, 500 fixes per request (400, 8 in flight)',
      `${batched.fixesPerSecond.toFixed(0)} fixes/s, p50 ${ms(batched.p50)}, p99 ${ms(batched.p99)}, failed ${batched.failed}`,
      `goal ≥ 100,000/s; after 40 uploads to warm up; generator CPU ${batched.generatorCpuPercent?.toFixed(0) ?? '?'} %`,
    );
    const drain = await child<Rest>('restLoad.ts', [JSON.stringify({ mode: 'batch', url, fleetFile, count: 100, batch: 100, concurrency: 1, hoursAgo: 3 })]);
    row('offline drain: 10,000 queued fixes, 100 per request, one phone', `${(10_000 / drain.fixesPerSecond).toFixed(2)} s (${drain.fixesPerSecond.toFixed(0)} fixes/s)`, '');
  } finally {
    await stopChild(server);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Per process: two sockets per rider (rider and guardian) must stay under the open-file limit. */
const FILES_PER_PROCESS = 19_000;

async function scaleOut(): Promise<void> {
  const processes = process.env.BENCH_PROCESSES!.split(',').map(Number);
  const ladder = (process.env.BENCH_SCALE_RIDERS ?? '1000,2000,3000,4000,5000,6000,8000,10000,12000,14000,16000,20000').split(',').map(Number);
  const target = Number(process.env.BENCH_P99_MS ?? 50);
  const redisUrl = process.env.TEST_REDIS_URL!;
  const held = new Map<number, number>();
  /** Worker counts that did not hold even the first count tried for them. */
  const below = new Map<number, number>();
  let from = 0;
  for (const n of processes) {
    let best = 0;
    // BENCH_SCALE_RIDERS_4=...: a ladder of its own for a worker count, near its edge.
    const own = process.env[`BENCH_SCALE_RIDERS_${n}`]?.split(',').map(Number);
    const steps = own ?? ladder;
    for (let i = own ? 0 : from; i < steps.length; i++) {
      const riders = steps[i]!;
      if ((riders * 2) / n > FILES_PER_PROCESS) {
        row(`scale-out, ${n} process${n === 1 ? '' : 'es'}, ${riders} riders`, 'not run: above the open-file limit of a worker', '');
        break;
      }
      let r: ScaleResult;
      try {
        r = await scaleRun(n, riders, seconds, redisUrl);
      } catch (e) {
        row(`scale-out, ${n} processes, ${riders} riders`, `failed: ${String(e instanceof Error ? e.message : e)}`, '');
        break;
      }
      const ok = r.p99 <= target && r.lost <= r.sent * 0.001;
      row(
        `scale-out, ${n} process${n === 1 ? '' : 'es'}, ${riders} riders × 1 fix/s × ${seconds} s`,
        `p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, max ${ms(r.max)}, lost ${r.lost}/${r.sent}, ${r.deliveredPerSecond.toFixed(0)} fixes/s delivered, ` +
          `server CPU ${r.serverCpuPercent.toFixed(0)} %, RSS ${r.serverRssMiB.toFixed(0)} MiB, Redis CPU ${r.redisCpuPercent.toFixed(0)} %, ${r.publishesPerSecond.toFixed(0)} publishes/s, busiest load generator ${r.generatorCpuPercent.toFixed(0)} %`,
        `load ${r.loadAverage.toFixed(1)}${ok ? '' : `; above p99 ${target} ms or lost fixes`}`,
      );
      if (!ok) break;
      best = riders;
      // The next worker count starts where this one held: fewer processes never hold more.
      if (!own) from = i;
    }
    // The ladder ran out before the p99 did: the figure is a lower bound.
    held.set(n, best === steps[steps.length - 1] ? -best : best);
    if (best === 0) below.set(n, steps[own ? 0 : from]!);
  }
  const base = Math.abs(held.get(processes[0]!) ?? 0);
  for (const n of processes) {
    const h = held.get(n)!;
    const shown = h < 0 ? `≥ ${-h} (the ladder's top)` : h === 0 ? `< ${below.get(n)} (the first count tried)` : String(h);
    row(`scale-out: riders held at p99 ≤ ${target} ms, ${n} process${n === 1 ? '' : 'es'}`, shown, base ? `${(Math.abs(h) / base).toFixed(2)}× ${processes[0]} process` : '');
  }
}

/** Scale-out runs need a Redis; without one named, this program runs again inside a throw-away one. */
function underRedis(): never {
  const script = path.join(__dirname, '..', 'scripts', 'with-redis.sh');
  const r = spawnSync('bash', [script, process.execPath, ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

async function main() {
  const started = Date.now();
  if (process.env.BENCH_PROCESSES && !process.env.TEST_REDIS_URL) underRedis();
  console.log(`machine: ${machine()}`);
  const hubFlagsFrom = process.env.BENCH_HUB_NODE_FLAGS !== undefined ? 'BENCH_HUB_NODE_FLAGS' : '`npm start`';
  console.log(`hub server's Node flags (from ${hubFlagsFrom}): ${hubNodeFlags().join(' ') || 'none'}; Socket.IO peer: Node's defaults`);
  if (process.env.BENCH_PROCESSES) {
    const storage = process.env.TEST_DATABASE_URL ? 'a throw-away PostgreSQL (fresh database per step)' : 'one SQLite file shared by the workers';
    console.log(`scale-out: ${storage}, Redis at ${process.env.TEST_REDIS_URL!.replace(/:[^:@/]*@/, ':***@')}`);
    await scaleOut();
    return finish(started);
  }
  for (const n of sizes) {
    await section(`fan-out, ${n} riders`, async () => {
      const { hub, io } = await fanout(n, seconds);
      fanoutRows(`fan-out, ${n} riders × 1 fix/s × ${seconds} s${ROUNDS > 1 ? ` × ${ROUNDS} rounds` : ''}`, hub, io);
    }, 'fanout');
  }
  // Sign-ins while 200 riders stream, inside the measured seconds: hashing must not hold up live delivery.
  await section('sign-ins during fan-out', async () => {
    type SignIn = { perSecond: number; failed: number; p99: number; signIns: number };
    let signIn: SignIn | undefined;
    const during = await fanout(200, seconds, async (url, fleetFile) => {
      await new Promise((r) => setTimeout(r, (WARMUP_SECONDS + 2) * 1000));
      const dataDir = path.join(path.dirname(fleetFile), 'data');
      signIn = await child<SignIn>('restLoad.ts', [JSON.stringify({ mode: 'signin', url, fleetFile, count: 200, batch: 0, concurrency: 200, dataDir })]);
    }, 1); // one round: a second one without sign-ins would water the figure down
    fanoutRows(`fan-out, 200 riders, 200 sign-ins in parallel`, during.hub, during.io);
    if (signIn) row('sign-ins (login + code, 200 in parallel)', `${signIn.perSecond.toFixed(0)} sign-ins/s, p99 ${ms(signIn.p99)}, failed ${signIn.failed}`, 'hub p99 goal ≤ 50 ms');
  }, 'signins');
  await section('REST ingest', rest, 'rest');
  await section('read models', async () => {
    const rm = await child<Record<string, number>>('readModels.ts', [String(histRiders), String(histRides), String(histFixes)], { BENCH_JSON: '1' });
    for (const [name, v] of Object.entries(rm)) {
      row(`read model (${histRiders} riders × ${histRides} rides × ${histFixes} fixes): ${name}`, ms(v), name.startsWith('first') ? 'goal ≤ 500 ms' : 'goal ≤ 20 ms median');
    }
  }, 'readmodels');

  await section('tracking service', async () => {
    type Tracking = { fixes: number; perFixUs: number; simulatorPerFixUs: number };
    const t = await child<Tracking>('../../app/bench/trackingCost.ts', ['20000'], { BENCH_JSON: '1' });
    row(`tracking service on the phone: cost per fix (${t.fixes} fixes)`, `${t.perFixUs.toFixed(1)} µs of CPU`, `simulated receiver's own ${t.simulatorPerFixUs.toFixed(1)} µs taken off`);
  }, 'tracking');

  finish(started);
}

function finish(started: number): void {
  const width = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i]!.length), 4));
  console.log(`\n| what | measured | note |\n|${width.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(`| ${r.map((c, i) => c.padEnd(width[i]!)).join(' | ')} |`);
  console.log(`\nmachine at the end: ${machine()}; total ${((Date.now() - started) / 1000).toFixed(0)} s`);
  process.exit(0);
}

setTimeout(() => {
  console.error('bench overran 40 minutes; stopping');
  process.exit(2);
}, 40 * 60_000).unref();
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
