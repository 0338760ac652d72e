// One fan-out run against either server: start it in its own process, drive it from another,
// measure the server's CPU and memory over the sending window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cpuSeconds, loadAverage, rssMiB, runChild, startChild, stopChild } from './procs';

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
  backlogSeconds: number;
  serverCpuPercent: number;
  serverRssMiB: number;
  loadAverage: number;
  /** The load generator's own CPU (percent of one core) and event-loop delay while sending. */
  generatorCpuPercent: number;
  generatorLoopP99: number;
  generatorLoopMax: number;
}

export async function fanout(
  riders: number,
  seconds: number,
  during?: (url: string, fleetFile: string) => Promise<void>,
): Promise<{ hub: FanoutResult; io: FanoutResult; extra?: unknown }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-bench-'));
  const fleetFile = path.join(dir, 'fleet.json');
  try {
    const hub = await runOne('hub', riders, seconds, dir, fleetFile, during);
    const io = await runOne('io', riders, seconds, dir, fleetFile);
    return { hub, io };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function runOne(
  kind: 'hub' | 'io',
  riders: number,
  seconds: number,
  dir: string,
  fleetFile: string,
  during?: (url: string, fleetFile: string) => Promise<void>,
): Promise<FanoutResult> {
  const { child, url } =
    kind === 'hub'
      ? await startChild('hubServer.ts', [path.join(dir, 'data'), String(riders), fleetFile])
      : await startChild('ioServer.ts', [fleetFile]);
  try {
    let cpuAt = 0;
    let wallAt = 0;
    let cpu = NaN;
    let rss = NaN;
    let load = NaN;
    let result: Record<string, number> | undefined;
    let side: Promise<void> | undefined;
    await runChild(
      'hubLoad.ts',
      [JSON.stringify({ kind, url, fleetFile, riders, seconds, drainSeconds: 30 })],
      (line) => {
        if (line.startsWith('SENDING')) {
          cpuAt = cpuSeconds(child.pid!);
          wallAt = Date.now();
          if (during) side = during(url, fleetFile);
        } else if (line.startsWith('SENT')) {
          cpu = ((cpuSeconds(child.pid!) - cpuAt) / ((Date.now() - wallAt) / 1000)) * 100;
          rss = rssMiB(child.pid!);
          load = loadAverage();
        } else if (line.startsWith('RESULT ')) {
          result = JSON.parse(line.slice(7));
        }
      },
      (seconds + 240) * 1000,
    );
    await side;
    if (!result) throw new Error('no result from the load generator');
    return { ...(result as unknown as FanoutResult), kind, serverCpuPercent: cpu, serverRssMiB: rss, loadAverage: load };
  } finally {
    await stopChild(child);
  }
}
