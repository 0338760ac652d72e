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

/** Starts `node --import tsx bench/<script>` and waits for its "READY <url>" line. */
export function startChild(script: string, args: string[], timeoutMs = 120_000): Promise<{ child: ChildProcess; url: string }> {
  // BENCH_CPU_PROF=dir: servers write a CPU profile there when they stop.
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  // BENCH_NODE_FLAGS="--a --b": extra Node flags for every server (both kinds alike), e.g. --heap-prof.
  prof.push(...(process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean));
  const shipped = script === 'hubServer.ts' ? shippedNodeFlags() : [];
  const child = spawn(process.execPath, [...shipped, ...prof, '--import', TSX, path.join(HERE, script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} did not start`));
    }, timeoutMs);
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = out.match(/READY (\S+)/);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1]! });
      }
    });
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
