import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const TSX = require.resolve('tsx');
const MAIN = path.join(__dirname, '..', 'src', 'main.ts');
const CLUSTER = path.join(__dirname, '..', 'src', 'cluster.ts');

export interface ServerProcess {
  url: string;
  pid: number;
  /** Everything it printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** `src/main.ts` as its own process (the real entry point), on a free loopback port. */
export function startServerProcess(env: Record<string, string | undefined>, timeoutMs = 60_000, entry = MAIN): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', TSX, entry], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_REQUESTS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server process did not start:\n${out}`));
    }, timeoutMs);
    const onData = (d: Buffer) => {
      out += d.toString();
      // The runner's first worker says it listens long before the runner has all of them up.
      const m = entry === CLUSTER ? out.match(/workers? listening on (\S+:\d+)/) : out.match(/listening on (http:\/\/\S+)/);
      if (!m) return;
      clearTimeout(timer);
      resolve({
        url: entry === CLUSTER ? `http://${m[1]}` : m[1]!,
        pid: child.pid!,
        output: () => out,
        async stop() {
          if (child.exitCode !== null || child.signalCode !== null) return;
          const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
          child.kill('SIGTERM');
          await exited;
          clearTimeout(t);
        },
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server process exited (${code}):\n${out}`));
    });
  });
}

/** The cluster runner (`src/cluster.ts`) with its workers, on the port given in `env.PORT`. */
export function startClusterProcess(env: Record<string, string | undefined>, timeoutMs = 120_000): Promise<ServerProcess> {
  return startServerProcess(env, timeoutMs, CLUSTER);
}
