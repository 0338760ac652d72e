// Child processes of a bench run and what they cost, read from /proc (Linux).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const TSX = require.resolve('tsx');
const HERE = __dirname;

/**
 * The Node flags `npm start -w server` gives the server (its start script: `tsx --flag… src/main.ts`),
 * so the bench's hub server runs as shipped. The Socket.IO peer runs on Node's defaults.
 */
export function shippedNodeFlags(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(HERE, '..', 'package.json'), 'utf8')) as { scripts: { start: string } };
  return pkg.scripts.start.split(/\s+/).filter((word) => word.startsWith('--'));
}

/** The hub server's flags: the shipped ones, or BENCH_HUB_NODE_FLAGS="--a --b" (or "") to try others. */
export function hubNodeFlags(): string[] {
  const chosen = process.env.BENCH_HUB_NODE_FLAGS;
  return chosen !== undefined ? chosen.split(' ').filter(Boolean) : shippedNodeFlags();
}

/** Starts `node --import tsx bench/<script>` and waits for its "READY <url>" line. */
export function startChild(script: string, args: string[], timeoutMs = 120_000): Promise<{ child: ChildProcess; url: string }> {
  // BENCH_CPU_PROF=dir: servers write a CPU profile there when they stop.
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  // BENCH_NODE_FLAGS="--a --b": extra Node flags for every server (both kinds alike), e.g. --heap-prof.
  prof.push(...(process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean));
  const shipped = script === 'hubServer.ts' ? hubNodeFlags() : [];
  const child = spawn(process.execPath, [...shipped, ...prof, '--import', TSX, path.join(HERE, script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} did not start`));
    }, timeoutMs);
    // BENCH_SERVER_STDOUT=dir: each server's standard output kept there (e.g. for --trace-gc).
    const keep = process.env.BENCH_SERVER_STDOUT ? fs.createWriteStream(path.join(process.env.BENCH_SERVER_STDOUT, `${script}-${child.pid}.txt`)) : undefined;
    let out = '';
    let ready = false;
    child.stdout!.on('data', (d: Buffer) => {
      keep?.write(d);
      if (ready) return;
      out += d.toString();
      const m = out.match(/READY (\S+)/);
      if (m) {
        ready = true;
        out = '';
        clearTimeout(timer);
        resolve({ child, url: m[1]! });
      }
    });
    child.once('exit', () => keep?.end());
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited with ${code}`));
    });
  });
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const t = setTimeout(() => child.kill('SIGKILL'), 5000);
  await gone;
  clearTimeout(t);
}

const TICK = 100; // USER_HZ on Linux

/** CPU seconds used so far by a process. */
export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICK;
}

/**
 * CPU seconds the hypervisor gave to other guests so far, summed over this machine's CPUs (the
 * steal column of /proc/stat; 0 where there is none). Over a sending window it tells whether the
 * machine itself held the servers up.
 */
export function stealSeconds(): number {
  try {
    const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n', 1)[0]!.trim().split(/\s+/);
    return Number(fields[8] ?? 0) / TICK;
  } catch {
    return NaN;
  }
}

/** Steal so far per CPU (seconds), by CPU number, from the `cpuN` lines of /proc/stat. */
export function stealByCpu(): number[] {
  const out: number[] = [];
  try {
    for (const line of fs.readFileSync('/proc/stat', 'utf8').split('\n')) {
      const m = /^cpu(\d+)\s/.exec(line);
      if (m) out[Number(m[1])] = Number(line.trim().split(/\s+/)[8] ?? 0) / TICK;
    }
  } catch {
    // no /proc: nothing to follow
  }
  return out;
}

/** The CPU a process's main thread last ran on (/proc/<pid>/stat, field 39), or -1. */
export function lastCpu(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[36] ?? -1);
  } catch {
    return -1;
  }
}

/**
 * Follows the steal of the CPU a server's main thread runs on, every 100 ms. The machine's steal
 * is spread over all its CPUs; what holds a server up is the steal of the one its thread is on,
 * which sits on one CPU for seconds at a time while it is busy. Each window's steal is charged to
 * the CPU the thread was on at its end.
 */
export function followSteal(pid: number): { stop(): { ms: number; worstWindowMs: number } } {
  let before = stealByCpu();
  let ms = 0;
  let worst = 0;
  const sample = () => {
    const now = stealByCpu();
    const cpu = lastCpu(pid);
    const d = cpu >= 0 && now[cpu] !== undefined && before[cpu] !== undefined ? (now[cpu]! - before[cpu]!) * 1000 : 0;
    ms += d;
    worst = Math.max(worst, d);
    before = now;
  };
  const timer = setInterval(sample, 100);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { ms, worstWindowMs: worst };
    },
  };
}

export function rssMiB(pid: number): number {
  const m = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/);
  return m ? Number(m[1]) / 1024 : NaN;
}

export function machine(): string {
  const [l1, l5] = os.loadavg();
  return `${os.cpus().length} × ${os.cpus()[0]?.model.trim()}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, load average ${l1!.toFixed(1)} / ${l5!.toFixed(1)}`;
}

export function loadAverage(): number {
  return os.loadavg()[0]!;
}

/** Runs a load generator to its end; hands each stdout line to `onLine`. */
export function runChild(
  script: string,
  args: string[],
  onLine: (line: string) => void,
  timeoutMs: number,
  onSpawn: (pid: number) => void = () => {},
): Promise<void> {
  const child = spawn(process.execPath, ['--import', TSX, path.join(HERE, script), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  if (child.pid !== undefined) onSpawn(child.pid);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} overran`));
    }, timeoutMs);
    let tail = '';
    child.stdout!.on('data', (d: Buffer) => {
      const lines = (tail + d.toString()).split('\n');
      tail = lines.pop()!;
      for (const l of lines) onLine(l);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (tail) onLine(tail);
      if (code === 0) resolve();
      else reject(new Error(`${script} exited with ${code}`));
    });
  });
}
