// `npm run bench`: every load run in one go, printed as one table. Loopback only; each run is
// bounded in count and time and the whole stops by itself.
//   BENCH_RIDERS=200,1000,5000  fan-out sizes      BENCH_SECONDS=20  sending time per run
//   BENCH_HISTORY=40x365x120    read-model fleet (riders × daily rides × fixes per ride)
//   BENCH_ONLY=rest,readmodels  run only these sections (fanout, signins, rest, readmodels, tracking)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fanout, type FanoutResult } from './fanout';
import { machine, runChild, startChild, stopChild } from './procs';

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
  const cell = (r: FanoutResult) =>
    `p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, max ${ms(r.max)}, late>1s ${r.lateOver1s}, lost ${r.lost}/${r.sent}, CPU ${r.serverCpuPercent.toFixed(0)} %, RSS ${r.serverRssMiB.toFixed(0)} MiB`;
  row(`${label}: hub`, cell(hub), `load ${hub.loadAverage.toFixed(1)}`);
  row(`${label}: Socket.IO`, cell(io), `p99 ratio ${(hub.p99 / io.p99).toFixed(2)}`);
}

async function rest(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-bench-rest-'));
  const fleetFile = path.join(dir, 'fleet.json');
  const dataDir = path.join(dir, 'data');
  const { child: server, url } = await startChild('hubServer.ts', [dataDir, '500', fleetFile]);
  try {
    type Rest = { requestsPerSecond: number; fixesPerSecond: number; p50: number; p99: number; failed: number; requests: number; stored: number };
    const single = await child<Rest>('restLoad.ts', [JSON.stringify({ mode: 'single', url, fleetFile, count: 20_000, batch: 1, concurrency: 32 })]);
    row('REST, 1 fix per request (20,000, 32 in flight)', `${single.requestsPerSecond.toFixed(0)} requests/s, p50 ${ms(single.p50)}, p99 ${ms(single.p99)}, failed ${single.failed}`, 'goal ≥ 3,000/s');
    const batched = await child<Rest>('restLoad.ts', [JSON.stringify({ mode: 'batch', url, fleetFile, count: 400, batch: 500, concurrency: 8 })]);
    row('REST, 500 fixes per request (400, 8 in flight)', `${batched.fixesPerSecond.toFixed(0)} fixes/s, p50 ${ms(batched.p50)}, p99 ${ms(batched.p99)}, failed ${batched.failed}`, 'goal ≥ 100,000/s');
    const drain = await child<Rest>('restLoad.ts', [JSON.stringify({ mode: 'batch', url, fleetFile, count: 100, batch: 100, concurrency: 1 })]);
    row('offline drain: 10,000 queued fixes, 100 per request, one phone', `${(10_000 / drain.fixesPerSecond).toFixed(2)} s (${drain.fixesPerSecond.toFixed(0)} fixes/s)`, '');
  } finally {
    await stopChild(server);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const started = Date.now();
  console.log(`machine: ${machine()}`);
  for (const n of sizes) {
    await section(`fan-out, ${n} riders`, async () => {
      const { hub, io } = await fanout(n, seconds);
      fanoutRows(`fan-out, ${n} riders × 1 fix/s × ${seconds} s`, hub, io);
    }, 'fanout');
  }
  // Sign-ins while 200 riders stream: hashing must not hold up live delivery.
  await section('sign-ins during fan-out', async () => {
    type SignIn = { perSecond: number; failed: number; p99: number; signIns: number };
    let signIn: SignIn | undefined;
    const during = await fanout(200, seconds, async (url, fleetFile) => {
      await new Promise((r) => setTimeout(r, 2000));
      const dataDir = path.join(path.dirname(fleetFile), 'data');
      signIn = await child<SignIn>('restLoad.ts', [JSON.stringify({ mode: 'signin', url, fleetFile, count: 200, batch: 0, concurrency: 200, dataDir })]);
    });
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
