// One scale-out fan-out run: the real cluster runner (src/cluster.ts) with N workers on one port,
// sharing one database and one Redis, driven by several load generators that start sending
// together. Loopback only; bounded in riders, time and file handles.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Redis from 'ioredis';
import { seedFleet, seedFleetPostgres } from './fleet';
import { createTestDatabase } from '../test/testDatabase';
import { percentile } from './fanout';
import { cpuSeconds, loadAverage, rssMiB, runChild, shippedNodeFlags, stopChild } from './procs';

/**
 * Resolved to an absolute path here, so the child's --import does not depend on its working
 * directory.
 */
const TSX = require.resolve('tsx');
const CLUSTER = path.join(__dirname, '..', 'src', 'cluster.ts');
/**
 * Riders per load generator: one generator process would be the bottleneck of a large run.
 * BENCH_RIDERS_PER_GENERATOR sets it lower, so that no generator's own event loop adds to the
 * latency it measures (the busiest generator's CPU is printed with each step).
 */
const RIDERS_PER_GENERATOR = Number(process.env.BENCH_RIDERS_PER_GENERATOR ?? 2_500);

export interface ScaleResult {
  processes: number;
  riders: number;
  sent: number;
  received: number;
  /**
   * Sent minus received, summed over the generators: whatever had not arrived by the time they
   * reported.
   */
  lost: number;
  /**
   * This and p99 come from the generators' merged histograms; percentiles of separate generators
   * cannot be averaged.
   */
  p50: number;
  p99: number;
  max: number;
  /**
   * Divided by the requested sending time, not by the measured wall time.
   */
  deliveredPerSecond: number;
  /**
   * Percent of one core, summed over the runner and its workers, so it can pass 100: four
   * processes at half a core each give 200.
   */
  serverCpuPercent: number;
  serverRssMiB: number;
  redisCpuPercent: number;
  /** CPU of the busiest load generator while sending (percent of one core). */
  generatorCpuPercent: number;
  /** Redis PUBLISH calls per second: fix batches (and alerts, presence) between workers. */
  publishesPerSecond: number;
  loadAverage: number;
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is read before closing,
 * because a closed server has no address, and handed out only once the close has finished, so the
 * cluster can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** The pids of a process's children (the cluster's workers). */
function childrenOf(pid: number): number[] {
  try {
    // The kernel lists the pids separated by spaces. A process without children gives an empty
    // string, which splits into one empty item; the filter drops it before Number would turn it
    // into pid 0.
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // Without this /proc file, or once the process is gone, the server figures cover the runner
    // alone.
    return [];
  }
}

async function redisCpuSeconds(redis: Redis): Promise<number> {
  const info = await redis.info('cpu');
  // The colon in the pattern keeps used_cpu_sys from matching used_cpu_sys_children. A missing
  // field gives NaN, which carries through to the result instead of passing for an idle Redis.
  const num = (k: string) => Number(info.match(new RegExp(`${k}:([\\d.]+)`))?.[1] ?? NaN);
  return num('used_cpu_sys') + num('used_cpu_user');
}

async function publishes(redis: Redis): Promise<number> {
  const info = await redis.info('commandstats');
  // Redis lists a command only after its first call, so a missing entry means 0 here. The count is
  // cumulative; the caller subtracts a starting value.
  return Number(info.match(/cmdstat_publish:calls=(\d+)/)?.[1] ?? 0);
}

export async function scaleRun(processes: number, riders: number, seconds: number, redisUrl: string): Promise<ScaleResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-bench-scale-'));
  const dataDir = path.join(dir, 'data');
  const fleetFile = path.join(dir, 'fleet.json');
  const goFile = path.join(dir, 'go');
  // PostgreSQL when the bench runs inside with-postgres.sh (TEST_DATABASE_URL), else one SQLite file.
  const adminUrl = process.env.TEST_DATABASE_URL;
  const database = adminUrl ? await createTestDatabase(adminUrl) : null;
  fs.mkdirSync(dataDir, { recursive: true });
  const fleet = database ? await seedFleetPostgres(database.url, riders) : seedFleet(dataDir, riders);
  // The generators are separate processes, so they get the fleet as a file, and each takes its own
  // slice by offset and count.
  fs.writeFileSync(fleetFile, JSON.stringify(fleet));
  fs.mkdirSync(path.join(dataDir, 'no-web'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // BENCH_CPU_PROF=dir: the runner and its workers (which inherit its flags) write a CPU profile there.
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const server = spawn(process.execPath, [...shippedNodeFlags(), ...prof, '--import', TSX, CLUSTER], {
    env: {
      ...process.env,
      WORKERS: String(processes),
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: database?.url ?? '',
      DATABASE_POOL_SIZE: '8',
      REDIS_URL: redisUrl,
      REDIS_PREFIX: `bench-${process.pid}-${processes}-${riders}:`,
      WEB_DIST: path.join(dataDir, 'no-web'),
      DEV_MODE: '0',
      LOG_REQUESTS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const redis = new Redis(redisUrl, { lazyConnect: true, maxRetriesPerRequest: 1 });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the cluster did not start')), 120_000);
      let out = '';
      server.stdout!.on('data', (d: Buffer) => {
        // Output is accumulated because the ready line may arrive split over two chunks. The
        // listener stays attached after the start, which keeps the pipe drained.
        out += d.toString();
        if (/cluster: \d+ workers? listening/.test(out)) {
          clearTimeout(timer);
          resolve();
        }
      });
      // An early exit fails the run at once instead of after the two minutes. Once the promise is
      // settled, a later exit changes nothing here.
      server.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the cluster exited with ${code}`));
      });
    });
    await redis.connect();
    const generators = Math.max(1, Math.ceil(riders / RIDERS_PER_GENERATOR));
    // With 7,000 riders and 2,500 per generator, three generators get 2,334, 2,334 and 2,332; the
    // Math.min below trims the last slice.
    const per = Math.ceil(riders / generators);
    let set = 0;
    let sentLines = 0;
    let cpuAt = 0;
    let redisAt = 0;
    let publishAt = 0;
    let publishRate = NaN;
    let wallAt = 0;
    let cpu = NaN;
    let redisCpu = NaN;
    let rss = NaN;
    let load = NaN;
    const pids = () => [server.pid!, ...childrenOf(server.pid!)];
    const cpuNow = () => pids().reduce((sum, pid) => sum + cpuSeconds(pid), 0);
    const generatorPids: number[] = [];
    let generatorAt: number[] = [];
    let generatorCpu = NaN;
    // A generator that has already exited reads as NaN, and Math.max passes NaN on, so its absence
    // shows in the figure. The order follows generatorPids, which lets measureEnd pair each value
    // with its start by index.
    const generatorSeconds = () => generatorPids.map((pid) => {
      try {
        return cpuSeconds(pid);
      } catch {
        return NaN;
      }
    });
    const results: { sent: number; received: number; max: number; histogram: [number, number][] }[] = [];
    const measureEnd = async () => {
      // The clock and the process CPU times are read before the first await, so Redis round trips
      // do not stretch the interval. CPU going from 12 s to 30 s over 10 s of wall time gives 180
      // percent.
      const wall = (Date.now() - wallAt) / 1000;
      cpu = ((cpuNow() - cpuAt) / wall) * 100;
      const gen = generatorSeconds();
      generatorCpu = Math.max(...gen.map((v, i) => ((v - generatorAt[i]!) / wall) * 100));
      redisCpu = (((await redisCpuSeconds(redis)) - redisAt) / wall) * 100;
      publishRate = ((await publishes(redis)) - publishAt) / wall;
      rss = pids().reduce((sum, pid) => sum + rssMiB(pid), 0);
      load = loadAverage();
    };
    let ended: Promise<void> = Promise.resolve();
    await Promise.all(
      Array.from({ length: generators }, (_, g) =>
        runChild(
          'hubLoad.ts',
          [JSON.stringify({ kind: 'hub', url, fleetFile, riders: Math.min(per, riders - g * per), offset: g * per, seconds, drainSeconds: 20, goFile, histogram: true })],
          (line) => {
            // The start barrier: the last generator to report SET triggers the start. The count
            // rises only on SET lines, since && stops before the increment otherwise.
            if (line === 'SET' && ++set === generators) {
              void Promise.all([redisCpuSeconds(redis), publishes(redis)]).then(([r, pub]) => {
                // The Redis counters need a round trip, so they are read first; the CPU times and
                // the clock follow without a pause, right before the go file appears. Its
                // existence is the signal, so it is empty.
                redisAt = r;
                publishAt = pub;
                cpuAt = cpuNow();
                generatorAt = generatorSeconds();
                wallAt = Date.now();
                fs.writeFileSync(goFile, '');
              });
            } else if (line.startsWith('SENT') && ++sentLines === generators) {
              // Measured when the last generator has finished sending, so the drain that follows
              // does not dilute the CPU figures.
              ended = measureEnd();
            } else if (line.startsWith('RESULT ')) {
              results.push(JSON.parse(line.slice(7)));
            }
          },
          (seconds + 300) * 1000,
          (pid) => generatorPids.push(pid),
        ),
      ),
    );
    // The generators can finish while measureEnd still waits for Redis; the figures below are
    // complete only after this.
    await ended;
    // A generator whose sockets all closed under it ends without a result; that is no figure.
    if (results.length < generators) throw new Error(`${generators - results.length} load generator(s) ended without a result`);
    const hist = new Map<number, number>();
    // Counts of the same bucket add up: 3 from one generator and 5 from another make 8.
    for (const r of results) for (const [b, n] of r.histogram) hist.set(b, (hist.get(b) ?? 0) + n);
    const sent = results.reduce((s, r) => s + r.sent, 0);
    const received = results.reduce((s, r) => s + r.received, 0);
    return {
      processes,
      riders,
      sent,
      received,
      lost: sent - received,
      p50: percentile(hist, received, 0.5),
      p99: percentile(hist, received, 0.99),
      max: Math.max(...results.map((r) => r.max)),
      deliveredPerSecond: received / seconds,
      serverCpuPercent: cpu,
      serverRssMiB: rss,
      redisCpuPercent: redisCpu,
      publishesPerSecond: publishRate,
      generatorCpuPercent: generatorCpu,
      loadAverage: load,
    };
  } finally {
    redis.disconnect();
    // The cluster stops before its database is dropped and its data directory removed, since the
    // workers use both. This also runs when the start or a generator failed.
    await stopChild(server);
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
