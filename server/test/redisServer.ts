/*
 * Gives tests a Redis to talk to, either a shared one named by the environment or a private
 * process started for the caller. A private start probes for a free port, spawns the server there
 * and resolves once its output says it accepts connections. Whoever receives the handle must call
 * its stop method, which ends a private process and leaves a shared one running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';

export const REDIS_BINARY = '/usr/bin/redis-server';

export interface TestRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    // Port 0 lets the system pick. The probe is closed before the promise resolves, so the number
    // is free but not reserved.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** A throw-away redis-server on loopback, nothing written to disk. */
export async function startRedis(port?: number, extraArgs: string[] = []): Promise<TestRedis> {
  // A caller that names a port needs that very one, so a failure here is not retried elsewhere.
  if (port !== undefined) return startRedisOn(port, extraArgs);
  // The probed port may be taken before redis binds it (other tests, outgoing connections): try another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startRedisOn(await freePort(), extraArgs);
    } catch (e) {
      // Gives up after the fifth attempt, and at once for errors that another port would not cure.
      if (attempt >= 5 || !isPortTaken(e)) throw e;
    }
  }
}

export const isPortTaken = (e: unknown) => /Address already in use|EADDRINUSE/i.test(String((e as Error)?.message ?? e));

async function startRedisOn(p: number, extraArgs: string[]): Promise<TestRedis> {
  const child: ChildProcess = spawn(
    REDIS_BINARY,
    ['--port', String(p), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--protected-mode', 'yes', ...extraArgs],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Collected across chunks, because the ready message may arrive split in two, and quoted in the
  // error on an early exit.
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d.toString();
      if (out.includes('Ready to accept connections')) resolve();
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${out.slice(-500)}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url: `redis://127.0.0.1:${p}`,
    port: p,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * The Redis of the multi-process runs (TEST_REDIS_URL), or a private one when redis-server is
 * installed; null (with the reason) when neither is there.
 */
export async function testRedis(): Promise<TestRedis | { skip: string }> {
  if (process.env.TEST_REDIS_URL) {
    const url = process.env.TEST_REDIS_URL;
    // The shared server belongs to the whole run, so stopping it here does nothing.
    return { url, port: Number(new URL(url).port || 6379), stop: async () => {} };
  }
  if (!fs.existsSync(REDIS_BINARY)) return { skip: `no TEST_REDIS_URL and no ${REDIS_BINARY}` };
  return startRedis();
}
