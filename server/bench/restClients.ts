// One REST load run split over several load processes started together (restLoad.ts with
// `part`/`parts`): a lone Node client spends about as much CPU per small request as the server,
// so at the server's rate it would measure its own event loop. The requests in flight stay the
// same in all, and the percentiles are over every request of every process.
import { spawn } from 'node:child_process';
import path from 'node:path';

export interface Rest {
  requests: number;
  seconds: number;
  requestsPerSecond: number;
  fixesPerSecond: number;
  stored: number;
  failed: number;
  p50: number;
  p99: number;
  /** The load process's own CPU over the timed part (percent of one core), when it reports it. */
  generatorCpuPercent?: number;
}

interface RunOptions {
  mode: 'single' | 'batch';
  url: string;
  fleetFile: string;
  count: number;
  batch: number;
  concurrency: number;
}

const TSX = require.resolve('tsx');

function loadProcess(args: RunOptions & { part: number; parts: number }) {
  const child = spawn(process.execPath, ['--import', TSX, path.join(__dirname, 'restLoad.ts'), JSON.stringify(args)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  let ready!: () => void;
  const readyP = new Promise<void>((r) => (ready = r));
  const result = new Promise<Rest & { times: number[] }>((resolve, reject) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 300_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('READY\n')) ready();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      ready();
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (code === 0 && line) resolve(JSON.parse(line.slice(7)) as Rest & { times: number[] });
      else reject(new Error(`restLoad.ts exited with ${code}`));
    });
  });
  return { child, ready: readyP, result };
}

export async function restClients(processes: number, opts: RunOptions): Promise<Rest> {
  const procs = Array.from({ length: processes }, (_, part) =>
    loadProcess({
      ...opts,
      part,
      parts: processes,
      count: Math.round(opts.count / processes),
      concurrency: Math.max(1, Math.round(opts.concurrency / processes)),
    }),
  );
  await Promise.all(procs.map((p) => p.ready));
  for (const p of procs) p.child.stdin.end('go\n');
  const parts = await Promise.all(procs.map((p) => p.result));
  const times = parts.flatMap((p) => p.times).sort((a, b) => a - b);
  const pct = (p: number) => times[Math.min(times.length - 1, Math.floor(times.length * p))] ?? NaN;
  // The run lasts until its slowest process is done.
  const seconds = Math.max(...parts.map((p) => p.seconds));
  const sum = (key: 'requests' | 'stored' | 'failed') => parts.reduce((n, p) => n + p[key], 0);
  return {
    requests: sum('requests'),
    seconds,
    requestsPerSecond: sum('requests') / seconds,
    fixesPerSecond: sum('stored') / seconds,
    stored: sum('stored'),
    failed: sum('failed'),
    p50: pct(0.5),
    p99: pct(0.99),
  };
}
