// One fan-out run against either server: start it in its own process, drive it from another,
// measure the server's CPU and memory over the sending window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cpuSeconds, followSteal, loadAverage, rssMiB, runChild, startChild, stealSeconds, stopChild } from './procs';

const RIDERS_PER_GENERATOR = 1_000;
/** Seconds at full rate before the measured ones, the same for both servers (BENCH_WARMUP_SECONDS). */
export const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 3);

export interface FanoutResult {
  kind: 'hub' | 'io';
  riders: number;
  sent: number;
  received: number;
  lost: number;
  p50: number;
  p99: number;
  max: number;
  lateOver1s: number;
  /** p99 of the warm-up seconds' fixes, which the figures above leave out (they count in sent, lost and late). */
  warmupP99: number;
  backlogSeconds: number;
  serverCpuPercent: number;
  serverRssMiB: number;
  loadAverage: number;
  /** The load generator's own CPU (percent of one core) and event-loop delay while sending. */
  generatorCpuPercent: number;
  generatorLoopP99: number;
  generatorLoopMax: number;
  /** Each round's own p99 (all its generators merged), in the order run. */
  roundP99s: number[];
  /** Per round: CPUs' worth of time the hypervisor took from this machine while it sent (steal). */
  roundSteal: number[];
  /** Per round: ms of steal on the CPU the server's main thread ran on while it sent. */
  roundServerSteal: number[];
  /** Per round: the most of it in one 100 ms window. */
  roundServerStealWorst: number[];
}

/**
 * Rounds per fan-out size, hub and peer taking turns (BENCH_ROUNDS). Each server's rounds are
 * merged, and each round's own p99 is kept beside the merged figures.
 */
export const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

/**
 * Runs the hub and the peer `rounds` times each, in turns, and merges each server's rounds: a
 * passing disturbance of the machine (a few slow seconds, or the hypervisor taking CPU time from
 * it) then weighs on both alike instead of deciding the ratio of one pair of runs.
 */
export async function fanout(
  riders: number,
  seconds: number,
  during?: (url: string, fleetFile: string) => Promise<void>,
  rounds = ROUNDS,
): Promise<{ hub: FanoutResult; io: FanoutResult; extra?: unknown }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-bench-'));
  const fleetFile = path.join(dir, 'fleet.json');
  try {
    const hub: Run[] = [];
    const io: Run[] = [];
    for (let round = 1; round <= rounds; round++) {
      const dataDir = path.join(dir, round === 1 ? 'data' : `data-${round}`);
      hub.push(await runOne('hub', riders, seconds, dataDir, dir, fleetFile, round === 1 ? during : undefined));
      io.push(await runOne('io', riders, seconds, dataDir, dir, fleetFile));
    }
    return { hub: combined('hub', hub), io: combined('io', io) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

interface Run {
  results: GeneratorResult[];
  cpu: number;
  rss: number;
  load: number;
  steal: number;
  serverSteal: { ms: number; worstWindowMs: number };
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** One server's rounds as one result: latencies from the merged histograms, CPU averaged, the highest memory and load. */
function combined(kind: 'hub' | 'io', runs: Run[]): FanoutResult {
  const mean = (f: (r: Run) => number) => runs.reduce((a, r) => a + f(r), 0) / runs.length;
  return {
    ...merged(runs.flatMap((r) => r.results)),
    kind,
    serverCpuPercent: mean((r) => r.cpu),
    serverRssMiB: Math.max(...runs.map((r) => r.rss)),
    loadAverage: Math.max(...runs.map((r) => r.load)),
    roundP99s: runs.map((r) => merged(r.results).p99),
    roundSteal: runs.map((r) => r.steal),
    roundServerSteal: runs.map((r) => r.serverSteal.ms),
    roundServerStealWorst: runs.map((r) => r.serverSteal.worstWindowMs),
  };
}

async function runOne(
  kind: 'hub' | 'io',
  riders: number,
  seconds: number,
  dataDir: string,
  dir: string,
  fleetFile: string,
  during?: (url: string, fleetFile: string) => Promise<void>,
): Promise<Run> {
  const { child, url } =
    kind === 'hub'
      ? await startChild('hubServer.ts', [dataDir, String(riders), fleetFile])
      : await startChild('ioServer.ts', [fleetFile]);
  try {
    let cpuAt = 0;
    let wallAt = 0;
    let stealAt = NaN;
    let steal = NaN;
    let follower: ReturnType<typeof followSteal> | undefined;
    let serverSteal = { ms: NaN, worstWindowMs: NaN };
    let cpu = NaN;
    let rss = NaN;
    let load = NaN;
    let side: Promise<void> | undefined;
    // The fleet is split over load processes started together (both servers alike), one per
    // 1,000 riders unless BENCH_GENERATORS says: one process holding 10,000 sockets reached a
    // full core in some seconds of the Socket.IO run, and with 5,000 sockets each the generators'
    // own loop delay (p99 7–9 ms) was as large as what they measured, cold first seconds included.
    const wanted = Number(process.env.BENCH_GENERATORS) || Math.ceil(riders / RIDERS_PER_GENERATOR);
    const generators = Math.max(1, Math.min(riders, wanted));
    const per = Math.ceil(riders / generators);
    const goFile = path.join(dir, `go-${kind}-${path.basename(dataDir)}`);
    let set = 0;
    let sentLines = 0;
    const results: GeneratorResult[] = [];
    await Promise.all(
      Array.from({ length: generators }, (_, g) =>
        runChild(
          'hubLoad.ts',
          [
            JSON.stringify({
              kind,
              url,
              fleetFile,
              riders: Math.min(per, riders - g * per),
              offset: g * per,
              seconds,
              warmupSeconds: WARMUP_SECONDS,
              drainSeconds: 30,
              histogram: true,
              ...(generators > 1 ? { goFile } : {}),
            }),
          ],
          (line) => {
            if (line === 'SET' && ++set === generators) {
              fs.writeFileSync(goFile, '');
            } else if (line.startsWith('SENDING') && cpuAt === 0) {
              cpuAt = cpuSeconds(child.pid!);
              stealAt = stealSeconds();
              follower = followSteal(child.pid!);
              wallAt = Date.now();
              if (during) side = during(url, fleetFile);
            } else if (line.startsWith('SENT') && ++sentLines === generators) {
              const wall = (Date.now() - wallAt) / 1000;
              cpu = ((cpuSeconds(child.pid!) - cpuAt) / wall) * 100;
              steal = (stealSeconds() - stealAt) / wall;
              if (follower) serverSteal = follower.stop();
              rss = rssMiB(child.pid!);
              load = loadAverage();
            } else if (line.startsWith('RESULT ')) {
              results.push(JSON.parse(line.slice(7)) as GeneratorResult);
            }
          },
          (WARMUP_SECONDS + seconds + 240) * 1000,
        ),
      ),
    );
    await side;
    if (results.length !== generators) throw new Error('no result from the load generator');
    return { results, cpu, rss, load, steal, serverSteal };
  } finally {
    await stopChild(child);
  }
}

type GeneratorResult = Omit<
  FanoutResult,
  'kind' | 'serverCpuPercent' | 'serverRssMiB' | 'loadAverage' | 'roundP99s' | 'roundSteal' | 'roundServerSteal' | 'roundServerStealWorst'
> & {
  histogram?: [number, number][];
  warmupHistogram?: [number, number][];
  warmupCount: number;
};

/** Several generators' (or rounds') figures from their merged histograms. */
function merged(results: GeneratorResult[]): GeneratorResult {
  const sum = (f: (r: GeneratorResult) => number) => results.reduce((a, r) => a + f(r), 0);
  const hist = new Map<number, number>();
  for (const r of results) for (const [b, n] of r.histogram ?? []) hist.set(b, (hist.get(b) ?? 0) + n);
  const warm = new Map<number, number>();
  for (const r of results) for (const [b, n] of r.warmupHistogram ?? []) warm.set(b, (warm.get(b) ?? 0) + n);
  const warmupCount = sum((r) => r.warmupCount);
  const received = sum((r) => r.received);
  const sent = sum((r) => r.sent);
  return {
    riders: sum((r) => r.riders),
    sent,
    received,
    lost: sent - received,
    p50: percentile(hist, received - warmupCount, 0.5),
    p99: percentile(hist, received - warmupCount, 0.99),
    warmupP99: percentile(warm, warmupCount, 0.99),
    warmupCount,
    max: Math.max(...results.map((r) => r.max)),
    lateOver1s: sum((r) => r.lateOver1s),
    backlogSeconds: Math.max(...results.map((r) => r.backlogSeconds)),
    // The busiest generator is the one that could limit the run.
    generatorCpuPercent: Math.max(...results.map((r) => r.generatorCpuPercent)),
    generatorLoopP99: Math.max(...results.map((r) => r.generatorLoopP99)),
    generatorLoopMax: Math.max(...results.map((r) => r.generatorLoopMax)),
  };
}

/** The value below which a share `p` of the counted latencies lie (0.1 ms buckets). */
export function percentile(hist: Map<number, number>, total: number, p: number): number {
  const want = Math.min(total - 1, Math.floor(total * p));
  let seen = 0;
  for (const b of [...hist.keys()].sort((x, y) => x - y)) {
    seen += hist.get(b)!;
    if (seen > want) return b / 10;
  }
  return NaN;
}
